import type { Q } from '../infra/store'
import { maskPhone } from '../infra/format'
import { type Chance, secureRandom } from '../infra/random'
import { openRefund, settleRefund, type WalletRow, WStatus } from './wallet'

/** Trial application states, as the application list shows them. */
export const TS = { open: 1, waitingDraw: 2, won: 3, lost: 4, toReview: 5, toRefund: 6, done: 7 } as const

/** Friends whose help makes a group application win for sure. */
export const GROUP_GOAL = 3
/** How long a winner has to prove the order, unless the staff give another time. */
export const CLAIM_MS = 24 * 3600 * 1000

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

export const getApp = (q: Q, id: number): Promise<AppRow | undefined> =>
  q.selectFrom('applications').selectAll().where('id', '=', id).executeTakeFirst()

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

export const countedHelpers = async (q: Q, appId: number): Promise<number> => {
  const row = await q
    .selectFrom('group_helpers as h')
    .innerJoin('group_shares as s', 's.id', 'h.share_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('s.application_id', '=', appId)
    .where('h.tstatus', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Whether an application wins when the draw decides by chance: a group that
 * reached its goal always wins; otherwise the chance follows how many places
 * the product has for how many applicants, between 20% and 90%. `random` is
 * asked once for every application that is left to chance.
 */
export async function drawsWin(q: Q, app: AppRow, random: Chance = secureRandom): Promise<boolean> {
  if (app.atype === 1 && (await countedHelpers(q, app.id)) >= GROUP_GOAL) return true
  const p = await q.selectFrom('product_view').select(['places_left', 'num']).where('id', '=', app.product_id).executeTakeFirstOrThrow()
  if (p.places_left <= 0) return false
  const chance = Math.min(0.9, Math.max(0.2, (p.places_left - p.num) / p.places_left))
  return random() < chance
}

/** Whether a won application's claim time has run out (it can no longer be claimed, and may be deleted). */
export const claimRanOut = (app: AppRow, now: number) => app.status === TS.won && app.claim_until !== null && now > app.claim_until

/** Settles one application waiting for its draw. A win takes one of the product's places. */
export async function settleDraw(q: Q, app: AppRow, wantWin: boolean, now: number, claimMs: number): Promise<'won' | 'lost'> {
  const p = await q.selectFrom('products').select(['places_left', 'price_cents']).where('id', '=', app.product_id).executeTakeFirstOrThrow()
  const won = wantWin && p.places_left > 0
  if (won) {
    await q
      .updateTable('products')
      .set((eb) => ({ places_left: eb('places_left', '-', 1) }))
      .where('id', '=', app.product_id)
      .execute()
    await q
      .updateTable('applications')
      .set({ status: TS.won, drawn_at: now, claim_until: now + claimMs })
      .where('id', '=', app.id)
      .execute()
    const { phone } = await q.selectFrom('users').select('phone').where('id', '=', app.user_id).executeTakeFirstOrThrow()
    await q
      .insertInto('winners')
      .values({ phone_masked: maskPhone(phone), price_cents: p.price_cents, created_at: now })
      .execute()
  } else {
    await q.updateTable('applications').set({ status: TS.lost, drawn_at: now }).where('id', '=', app.id).execute()
  }
  return won ? 'won' : 'lost'
}

/** Opens the refund once both the order proof and the review are approved. */
export async function openRefundWhenReady(q: Q, appId: number, now: number): Promise<number | null> {
  const app = (await getApp(q, appId))!
  if (app.order_state !== 'approved' || app.review_state !== 'approved' || app.refund_record_id !== null) return null
  const { price_cents: price } = await q
    .selectFrom('products')
    .select('price_cents')
    .where('id', '=', app.product_id)
    .executeTakeFirstOrThrow()
  // The buyer gets back what they paid, never more than the product's price.
  const cents = app.order_price_cents && app.order_price_cents > 0 ? Math.min(app.order_price_cents, price) : price
  const rec = await openRefund(q, app.user_id, cents, now, app.id)
  await q.updateTable('applications').set({ refund_record_id: rec }).where('id', '=', app.id).execute()
  return rec
}

/** Pays the open refund of an application and completes it. */
export async function payRefund(q: Q, app: AppRow, now: number): Promise<WalletRow | null> {
  if (app.refund_record_id === null) return null
  const rec = await q.selectFrom('wallet_records').selectAll().where('id', '=', app.refund_record_id).executeTakeFirstOrThrow()
  if (rec.status !== WStatus.refunding) return null
  await settleRefund(q, rec, now)
  await q.updateTable('applications').set({ status: TS.done }).where('id', '=', app.id).execute()
  return rec
}
