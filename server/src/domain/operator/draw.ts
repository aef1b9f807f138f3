/** The draw, by hand and when it falls due, and the end of the claim times that ran out. */
import { drawsWin, settleDraw, TS } from '../trial'
import { appOrFail, appState, logged, type OpContext, OpError, tx } from './context'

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
 * Draws every application whose draw time has come, in the order they fell
 * due: a group with its friends wins, the others by chance.
 */
export async function drawDue(ctx: OpContext): Promise<DrawRecord[]> {
  return tx(ctx, async (q) => {
    const due = await q
      .selectFrom('applications')
      .selectAll()
      .where('status', '=', TS.waitingDraw)
      .where('draw_at', '<=', ctx.now)
      .orderBy('draw_at')
      .orderBy('id')
      .execute()
    const drawn: DrawRecord[] = []
    for (const app of due) {
      const outcome = await settleDraw(q, app, await drawsWin(q, app, ctx.random), ctx.now, ctx.claimMs)
      await logged(ctx, q, {
        action: 'draw.due',
        kind: 'draw',
        record: app.id,
        before: { status: app.status },
        after: await appState(q, app.id),
      })
      drawn.push({ kind: 'draw', applyId: app.id, outcome })
    }
    return drawn
  })
}

/**
 * Lets the claim times that have run out lapse: the winner can no longer claim
 * (the row shows 未按时领奖 and may be deleted), and the place goes back to the
 * product for the next draws.
 */
export async function lapseClaims(ctx: OpContext): Promise<ClaimLapsedRecord[]> {
  return tx(ctx, async (q) => {
    const ran = await q
      .selectFrom('applications')
      .select(['id', 'product_id'])
      .where('status', '=', TS.won)
      .where('lapsed_at', 'is', null)
      .where('claim_until', '<', ctx.now)
      .orderBy('claim_until')
      .orderBy('id')
      .execute()
    for (const a of ran) {
      await q.updateTable('applications').set({ lapsed_at: ctx.now }).where('id', '=', a.id).execute()
      await q
        .updateTable('products')
        .set((eb) => ({ places_left: eb('places_left', '+', 1) }))
        .where('id', '=', a.product_id)
        .execute()
    }
    return ran.map((a) => ({ kind: 'claim-lapsed', applyId: a.id, productId: a.product_id }))
  })
}
