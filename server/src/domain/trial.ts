import type { Q } from '../infra/store'
import { maskPhone } from '../infra/format'
import type { Chance } from '../infra/random'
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
  order_note: string | null
  order_price_cents: number | null
  review_state: string | null
  review_note: string | null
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

/**
 * The chance of a win left to chance: it follows how many places the product
 * has left for how many applicants, between 20% and 90%.
 */
export const winChance = (placesLeft: number, applicants: number): number =>
  Math.min(0.9, Math.max(0.2, (placesLeft - applicants) / placesLeft))

/**
 * Whether an application wins its draw: a group that reached its goal always
 * wins; otherwise, while the product has places left, chance decides. `random`
 * is asked once for every application that is left to chance, so that a
 * seeded chance repeats the same draws.
 */
export function drawsWin(atype: number, helpers: number, placesLeft: number, applicants: number, random: Chance): boolean {
  if (atype === 1 && helpers >= GROUP_GOAL) return true
  if (placesLeft <= 0) return false
  return random() < winChance(placesLeft, applicants)
}

/** One application drawn by `settleDraws`. */
export interface Settled {
  app: AppRow
  outcome: 'won' | 'lost'
}

/**
 * Draws and settles applications waiting for their draw, in the order given,
 * in the caller's transaction, as if each were drawn on its own one after
 * another: each draw sees the product's places left and applicants (the
 * product view's figures: the application drawn counts among them) as the
 * draws before it left them. The figures are read once per product and kept
 * up to date here, and the writes go out together: the cost grows with the
 * applications drawn, not with the product's applicants. The rows must have
 * been read in this transaction.
 */
export async function settleDraws(q: Q, apps: AppRow[], random: Chance, now: number, claimMs: number): Promise<Settled[]> {
  if (!apps.length) return []
  const productIds = [...new Set(apps.map((a) => a.product_id))]
  const figures = new Map(
    (await q.selectFrom('product_view').select(['id', 'places_left', 'num', 'price_cents']).where('id', 'in', productIds).execute()).map(
      (p) => [p.id, { places: Number(p.places_left), applicants: Number(p.num), price: p.price_cents, won: 0 }],
    ),
  )
  const groups = apps.filter((a) => a.atype === 1).map((a) => a.id)
  const helpers = new Map<number, number>()
  if (groups.length) {
    const rows = await q
      .selectFrom('group_helpers as h')
      .innerJoin('group_shares as s', 's.id', 'h.share_id')
      .select(['s.application_id as id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('s.application_id', 'in', groups)
      .where('h.tstatus', '=', 1)
      .groupBy('s.application_id')
      .execute()
    for (const r of rows) helpers.set(r.id, Number(r.n))
  }
  const settled: Settled[] = apps.map((app) => {
    const p = figures.get(app.product_id)
    if (!p) throw new Error(`application ${app.id}: no product ${app.product_id}`)
    // A group with its friends and no place left loses: there is no win without a place.
    const won = drawsWin(app.atype, helpers.get(app.id) ?? 0, p.places, p.applicants, random) && p.places > 0
    // Drawn, it is no longer among the applicants; a win takes a place.
    p.applicants -= 1
    if (won) {
      p.places -= 1
      p.won += 1
    }
    return { app, outcome: won ? 'won' : 'lost' }
  })

  const winners = settled.filter((s) => s.outcome === 'won').map((s) => s.app)
  const losers = settled.filter((s) => s.outcome === 'lost').map((s) => s.app.id)
  // The products before the applications, as settleDraw takes them: a draw by
  // hand at the same time waits for the batch instead of locking the other way round.
  for (const [id, p] of figures) {
    if (!p.won) continue
    await q
      .updateTable('products')
      .set((eb) => ({ places_left: eb('places_left', '-', p.won) }))
      .where('id', '=', id)
      .execute()
  }
  if (losers.length) await q.updateTable('applications').set({ status: TS.lost, drawn_at: now }).where('id', 'in', losers).execute()
  if (winners.length) {
    await q
      .updateTable('applications')
      .set({ status: TS.won, drawn_at: now, claim_until: now + claimMs })
      .where(
        'id',
        'in',
        winners.map((a) => a.id),
      )
      .execute()
    const phones = new Map(
      (
        await q
          .selectFrom('users')
          .select(['id', 'phone'])
          .where('id', 'in', [...new Set(winners.map((a) => a.user_id))])
          .execute()
      ).map((u) => [u.id, u.phone]),
    )
    // In the order of the draws, as one draw after another would have added them.
    await q
      .insertInto('winners')
      .values(
        winners.map((a) => ({
          phone_masked: maskPhone(phones.get(a.user_id)!),
          price_cents: figures.get(a.product_id)!.price,
          created_at: now,
        })),
      )
      .execute()
  }
  return settled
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
