import type { DB } from '../db'
import { maskPhone } from '../format'
import { type Chance, secureRandom } from '../random'
import { openRefund, settleRefund, type WalletRow } from './wallet'

/** Trial application states, as the application list shows them. */
export const TS = { open: 1, waitingDraw: 2, won: 3, lost: 4, toReview: 5, toRefund: 6, done: 7 } as const

/** Friends whose help makes a group application win for sure. */
export const GROUP_GOAL = 3

export interface AppRow {
  id: number
  user_id: number
  product_id: number
  atype: number
  status: number
  pages: number
  draw_at: number | null
  claim_until: number | null
  lapsed_at: number | null
  order_state: string | null
  order_price_cents: number | null
  review_state: string | null
  refund_record_id: number | null
  deleted: number
}

export const getApp = (db: DB, id: number) => db.prepare('SELECT * FROM applications WHERE id = ?').get(id) as AppRow | undefined

/**
 * The draw of an application falls on the next full hour inside the product's
 * daily draw hours (from startTime:00 to endTime:00).
 */
export function nextDrawTime(now: number, startHour: number, endHour: number): number {
  const d = new Date(now)
  d.setMinutes(0, 0, 0)
  for (let i = 0; i < 24 * 8; i++) {
    d.setHours(d.getHours() + 1)
    const h = d.getHours()
    if (h >= startHour && h <= endHour) return d.getTime()
  }
  return d.getTime()
}

export const countedHelpers = (db: DB, appId: number) =>
  db
    .prepare('SELECT COUNT(*) FROM group_helpers h JOIN group_shares s ON s.id = h.share_id WHERE s.application_id = ? AND h.tstatus = 1')
    .pluck()
    .get(appId) as number

/**
 * Whether an application wins when the draw decides by chance: a group that
 * reached its goal always wins; otherwise the chance follows how many places
 * the product has for how many applicants, between 20% and 90%. `random` is
 * asked once for every application that is left to chance.
 */
export function drawsWin(db: DB, app: AppRow, random: Chance = secureRandom): boolean {
  if (app.atype === 1 && countedHelpers(db, app.id) >= GROUP_GOAL) return true
  const p = db.prepare('SELECT places_left, num FROM product_view WHERE id = ?').get(app.product_id) as { places_left: number; num: number }
  if (p.places_left <= 0) return false
  const chance = Math.min(0.9, Math.max(0.2, (p.places_left - p.num) / p.places_left))
  return random() < chance
}

/** Whether a won application's claim time has run out (it can no longer be claimed, and may be deleted). */
export const claimRanOut = (app: AppRow, now: number) => app.status === TS.won && app.claim_until !== null && now > app.claim_until

/** Settles one application waiting for its draw. A win takes one of the product's places. */
export function settleDraw(db: DB, app: AppRow, wantWin: boolean, now: number, claimMs: number): 'won' | 'lost' {
  const p = db.prepare('SELECT places_left, price_cents FROM products WHERE id = ?').get(app.product_id) as {
    places_left: number
    price_cents: number
  }
  const won = wantWin && p.places_left > 0
  if (won) {
    db.prepare('UPDATE products SET places_left = places_left - 1 WHERE id = ?').run(app.product_id)
    db.prepare('UPDATE applications SET status = 3, drawn_at = ?, claim_until = ? WHERE id = ?').run(now, now + claimMs, app.id)
    const phone = db.prepare('SELECT phone FROM users WHERE id = ?').pluck().get(app.user_id) as string
    db.prepare('INSERT INTO winners (phone_masked, price_cents, created_at) VALUES (?, ?, ?)').run(maskPhone(phone), p.price_cents, now)
  } else {
    db.prepare('UPDATE applications SET status = 4, drawn_at = ? WHERE id = ?').run(now, app.id)
  }
  return won ? 'won' : 'lost'
}

/** Opens the refund once both the order proof and the review are approved. */
export function openRefundWhenReady(db: DB, appId: number, now: number): number | null {
  const app = getApp(db, appId)!
  if (app.order_state !== 'approved' || app.review_state !== 'approved' || app.refund_record_id !== null) return null
  const price = db.prepare('SELECT price_cents FROM products WHERE id = ?').pluck().get(app.product_id) as number
  // The buyer gets back what they paid, never more than the product's price.
  const cents = app.order_price_cents && app.order_price_cents > 0 ? Math.min(app.order_price_cents, price) : price
  const rec = openRefund(db, app.user_id, cents, now, app.id)
  db.prepare('UPDATE applications SET refund_record_id = ? WHERE id = ?').run(rec, app.id)
  return rec
}

/** Pays the open refund of an application and completes it. */
export function payRefund(db: DB, app: AppRow, now: number): WalletRow | null {
  if (app.refund_record_id === null) return null
  const rec = db.prepare('SELECT * FROM wallet_records WHERE id = ?').get(app.refund_record_id) as WalletRow
  if (rec.status !== 2) return null
  settleRefund(db, rec, now)
  db.prepare('UPDATE applications SET status = 7 WHERE id = ?').run(app.id)
  return rec
}
