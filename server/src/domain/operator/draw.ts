/** The draw, by hand and when it falls due, and the end of the claim times that ran out. */
import { type Chance, secureRandom } from '../../infra/random'
import type { Q } from '../../infra/store'
import { settleDraw, settleDraws, TS } from '../trial'
import { appOrFail, appState, appStateOf, logged, loggedAll, type OpContext, OpError, tx } from './context'

/**
 * An application drawn. `lost-no-places` is told of a draw by hand only: it
 * asked for a win, and the product had no place left. The draws that fall due
 * say won or lost.
 */
export interface DrawRecord {
  kind: 'draw'
  applyId: number
  outcome: 'won' | 'lost' | 'lost-no-places'
}

/** A won application whose claim time ran out: its place went back to the product. */
export interface ClaimLapsedRecord {
  kind: 'claim-lapsed'
  applyId: number
  productId: number
}

export async function drawOne(ctx: OpContext, applyId: number, won: boolean, claimMs = ctx.claimMs): Promise<DrawRecord> {
  return tx(ctx, async (q) => {
    const app = await appOrFail(q, applyId, 'draw')
    if (app.status !== TS.waitingDraw) {
      throw new OpError(`application ${applyId} is not waiting for its draw (status ${app.status})`, 'state', { kind: 'draw', id: applyId })
    }
    const result = await settleDraw(q, app, won, ctx.now, claimMs)
    await logged(ctx, q, {
      action: `draw.${won ? 'won' : 'lost'}`,
      kind: 'draw',
      record: applyId,
      before: { status: app.status },
      after: await appState(q, applyId),
    })
    return { kind: 'draw', applyId, outcome: won && result === 'lost' ? 'lost-no-places' : result }
  })
}

/**
 * How many applications one transaction of the draws that fall due settles,
 * and how many claim times one transaction lets lapse. A batch of either holds
 * the write lock for a few milliseconds (bench/draw.ts measures it), so that
 * the users' writes meanwhile wait little; a larger batch saves little more.
 */
export const DUE_BATCH = 200

/**
 * Draws every application whose draw time has come, in the order they fell
 * due: a group with its friends wins, the others by chance. The draws commit
 * in batches of `batch`, each its own short transaction that reads its rows
 * again, with a pause between two for the other writers; they come out as one
 * transaction would have drawn them. A run stopped between two batches keeps
 * what it committed, and the next run draws the rest. Runs its own
 * transactions: not to be called inside one.
 */
export async function drawDue(ctx: OpContext, batch = DUE_BATCH): Promise<DrawRecord[]> {
  const chance = replayable(ctx.random ?? secureRandom)
  const settled = await inBatches(
    ctx,
    batch,
    async (q) => {
      chance.restart()
      const due = await q
        .selectFrom('applications')
        .selectAll()
        .where('status', '=', TS.waitingDraw)
        .where('draw_at', '<=', ctx.now)
        .orderBy('draw_at')
        .orderBy('id')
        .limit(batch)
        .execute()
      const settled = await settleDraws(q, due, chance.next, ctx.now, ctx.claimMs)
      await loggedAll(
        ctx,
        q,
        settled.map(({ app, outcome }) => ({
          action: 'draw.due',
          kind: 'draw',
          record: app.id,
          before: { status: app.status },
          after: appStateOf({ ...app, status: outcome === 'won' ? TS.won : TS.lost }),
        })),
      )
      return settled
    },
    chance.committed,
  )
  return settled.map(({ app, outcome }) => ({ kind: 'draw', applyId: app.id, outcome }))
}

/**
 * Lets the claim times that have run out lapse: the winner can no longer claim
 * (the row shows 未按时领奖 and may be deleted), and the place goes back to the
 * product for the next draws. In batches, as the draws.
 */
export async function lapseClaims(ctx: OpContext, batch = DUE_BATCH): Promise<ClaimLapsedRecord[]> {
  const ran = await inBatches(ctx, batch, async (q) => {
    const ran = await q
      .selectFrom('applications')
      .select(['id', 'product_id'])
      .where('status', '=', TS.won)
      .where('lapsed_at', 'is', null)
      .where('claim_until', '<', ctx.now)
      .orderBy('claim_until')
      .orderBy('id')
      .limit(batch)
      .execute()
    if (!ran.length) return ran
    await q
      .updateTable('applications')
      .set({ lapsed_at: ctx.now })
      .where(
        'id',
        'in',
        ran.map((a) => a.id),
      )
      .execute()
    const back = new Map<number, number>()
    for (const a of ran) back.set(a.product_id, (back.get(a.product_id) ?? 0) + 1)
    for (const [id, places] of back) {
      await q
        .updateTable('products')
        .set((eb) => ({ places_left: eb('places_left', '+', places) }))
        .where('id', '=', id)
        .execute()
    }
    return ran
  })
  return ran.map((a) => ({ kind: 'claim-lapsed', applyId: a.id, productId: a.product_id }))
}

/**
 * Runs `one` in a transaction of its own again and again, until it does
 * fewer than `batch` things (it reads its rows again each time: those it did
 * are no longer among them), with a pause after each for the other writers.
 */
async function inBatches<T>(ctx: OpContext, batch: number, one: (q: Q) => Promise<T[]>, committed?: () => void): Promise<T[]> {
  const all: T[] = []
  for (;;) {
    const began = performance.now()
    const done = await tx(ctx, one)
    committed?.()
    for (const d of done) all.push(d)
    if (done.length < batch) return all
    await othersTurn(ctx, performance.now() - began)
  }
}

/**
 * The chance of draws made in batches. PostgreSQL may run a batch again from
 * its start (Store.tx): the attempt after gets the numbers the one before it
 * took, in the same order, so that the draws take the same numbers in the
 * same order as without the retry. Numbers taken and not used by the attempt
 * that committed go to the next batch.
 */
function replayable(random: Chance) {
  const taken: number[] = []
  let at = 0
  return {
    next: () => {
      if (at === taken.length) taken.push(random())
      return taken[at++]
    },
    restart: () => {
      at = 0
    },
    committed: () => {
      taken.splice(0, at)
      at = 0
    },
  }
}

/**
 * The pause after a batch. On SQLite a batch holds the database's only write
 * lock and, in this process, its connection and the event loop: the requests
 * that came meanwhile, and the other processes (whose wait for the lock tries
 * again every few milliseconds, then every few tens), need as long without it
 * as the batch had it; that leaves the draws at most half of the time,
 * whatever the machine's speed. PostgreSQL's writers write beside the batch and wait only
 * for a row it holds, so a turn of the event loop is enough there.
 */
const othersTurn = (ctx: OpContext, batchMs: number) =>
  new Promise((done) => setTimeout(done, ctx.store.engine === 'sqlite' ? Math.min(MAX_PAUSE_MS, Math.max(MIN_PAUSE_MS, batchMs)) : 0))
const MIN_PAUSE_MS = 5
const MAX_PAUSE_MS = 100
