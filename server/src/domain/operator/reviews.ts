/**
 * The reviews: a user's Taobao and Alipay bindings and identity, the order
 * proof and the review screenshots of a won trial, and the bounty orders.
 */
import { sql } from 'kysely'
import type { Q } from '../../infra/store'
import { openRefundWhenReady, TS } from '../trial'
import { MType, payIn } from '../wallet'
import { appOrFail, appState, balanceOf, findUser, logged, type OpContext, OpError, tx } from './context'

export type Decision = 'approved' | 'rejected'

// ----- bindings and identities -----

/**
 * The tables of what the staff review about a user, the column with the name
 * that each shows, and how the operator's diagnostics name it.
 */
export const BINDINGS = {
  taobao: { table: 'taobao_bindings', label: 'Taobao binding', name: 'taobao_name' },
  alipay: { table: 'alipay_bindings', label: 'Alipay binding', name: 'real_name' },
  identity: { table: 'identities', label: 'identity', name: 'uname' },
} as const
export type BindingKind = keyof typeof BINDINGS

export interface BindingRecord {
  kind: 'binding'
  binding: BindingKind
  userId: number
  outcome: Decision
}

/**
 * The bindings of one kind under review, by user, with the name each shows
 * and the user's phone; `submittedBy` keeps those submitted by then. An
 * identity shows its number masked as well: the staff compare it with the
 * photographs.
 */
export function bindingsUnderReview(q: Q, kind: BindingKind, submittedBy?: number) {
  const { table, name } = BINDINGS[kind]
  return q
    .selectFrom(table)
    .innerJoin('users as u', 'u.id', `${table}.user_id`)
    .select([
      `${table}.user_id`,
      'u.phone',
      sql.ref<string>(`${table}.${name}`).as('name'),
      (kind === 'identity' ? sql.ref<string | null>('identities.uidcard_masked') : sql<string | null>`NULL`).as('extra'),
    ])
    .where(`${table}.state`, '=', 'review')
    .$if(submittedBy !== undefined, (b) => b.where(`${table}.submitted_at`, '<=', submittedBy!))
    .orderBy(`${table}.user_id`)
    .execute()
}

export async function reviewBinding(
  ctx: OpContext,
  kind: BindingKind,
  userRef: string,
  approve: boolean,
  note = '',
): Promise<BindingRecord> {
  const { table, label } = BINDINGS[kind]
  return tx(ctx, async (q) => {
    const user = await findUser(q, userRef)
    const before = await q.selectFrom(table).select(['state', 'note']).where('user_id', '=', user.id).executeTakeFirst()
    if (!before) throw new OpError(`user ${user.id} has no ${label}`, 'gone', { kind, id: user.id })
    if (before.state !== 'review')
      throw new OpError(`${label} of user ${user.id} is not under review (${before.state})`, 'state', { kind, id: user.id })
    const outcome: Decision = approve ? 'approved' : 'rejected'
    const after = { state: outcome, note: note || null }
    await q.updateTable(table).set({ state: after.state, note: after.note, reviewed_at: ctx.now }).where('user_id', '=', user.id).execute()
    await logged(ctx, q, { action: `${kind}.${approve ? 'approve' : 'reject'}`, kind, record: user.id, before, after, note })
    return { kind: 'binding', binding: kind, userId: user.id, outcome }
  })
}

// ----- order proof and review of a won trial -----

/**
 * An order proof decided. An approval opens the refund when the review is
 * approved already (`refundId`); a rejection sends the winner back to
 * claiming, with a fresh claim time.
 */
export type OrderProofRecord =
  | { kind: 'order'; applyId: number; outcome: 'approved'; refundId: number | null }
  | { kind: 'order'; applyId: number; outcome: 'rejected'; claimUntil: number }

/**
 * The review screenshots decided. An approval opens the refund when the order
 * proof is approved already (`refundId`, else null: it waits for the proof); a
 * rejection sends the application back to 待评价.
 */
export type ReviewRecord =
  | { kind: 'review'; applyId: number; outcome: 'approved'; refundId: number | null }
  | { kind: 'review'; applyId: number; outcome: 'rejected' }

export async function reviewOrder(ctx: OpContext, applyId: number, approve: boolean, note = ''): Promise<OrderProofRecord> {
  return tx(ctx, async (q) => {
    const app = await appOrFail(q, applyId, 'order')
    if (app.order_state !== 'pending') {
      throw new OpError(`application ${applyId} has no order proof waiting (${app.order_state ?? 'none'})`, 'state', {
        kind: 'order',
        id: applyId,
      })
    }
    const before = await appState(q, applyId)
    const log = async () =>
      logged(ctx, q, {
        action: `order.${approve ? 'approve' : 'reject'}`,
        kind: 'order',
        record: applyId,
        before,
        after: await appState(q, applyId),
        note,
      })
    if (approve) {
      await q
        .updateTable('applications')
        .set({ order_state: 'approved', order_note: note || null })
        .where('id', '=', applyId)
        .execute()
      const refundId = await openRefundWhenReady(q, applyId, ctx.now)
      await log()
      return { kind: 'order', applyId, outcome: 'approved', refundId }
    }
    const claimUntil = ctx.now + ctx.claimMs
    await q
      .updateTable('applications')
      .set({
        status: TS.won,
        order_state: 'rejected',
        order_note: note || null,
        claim_until: claimUntil,
        review_state: null,
        comment_images: null,
      })
      .where('id', '=', applyId)
      .execute()
    await log()
    return { kind: 'order', applyId, outcome: 'rejected', claimUntil }
  })
}

export async function reviewComment(ctx: OpContext, applyId: number, approve: boolean, note = ''): Promise<ReviewRecord> {
  return tx(ctx, async (q) => {
    const app = await appOrFail(q, applyId, 'review')
    if (app.status !== TS.toRefund || app.review_state !== 'pending')
      throw new OpError(`application ${applyId} has no review waiting`, 'state', { kind: 'review', id: applyId })
    const before = await appState(q, applyId)
    const log = async () =>
      logged(ctx, q, {
        action: `review.${approve ? 'approve' : 'reject'}`,
        kind: 'review',
        record: applyId,
        before,
        after: await appState(q, applyId),
        note,
      })
    if (!approve) {
      await q
        .updateTable('applications')
        .set({ status: TS.toReview, review_state: 'rejected', review_note: note || null })
        .where('id', '=', applyId)
        .execute()
      await log()
      return { kind: 'review', applyId, outcome: 'rejected' }
    }
    await q
      .updateTable('applications')
      .set({ review_state: 'approved', review_note: note || null })
      .where('id', '=', applyId)
      .execute()
    const refundId = await openRefundWhenReady(q, applyId, ctx.now)
    await log()
    return { kind: 'review', applyId, outcome: 'approved', refundId }
  })
}

// ----- bounty orders -----

/** A bounty order decided; an approval paid its reward (`paidCents`, 0 for a rejection) to the user. */
export interface BountyRecord {
  kind: 'bounty'
  orderId: number
  userId: number
  outcome: Decision
  paidCents: number
}

export async function reviewBounty(ctx: OpContext, orderId: number, approve: boolean, note = ''): Promise<BountyRecord> {
  return tx(ctx, async (q) => {
    const order = await q
      .selectFrom('flow_orders as o')
      .innerJoin('flows as f', 'f.id', 'o.flow_id')
      .select(['o.id', 'o.user_id', 'o.flow_id', 'o.tstatus', 'f.reward_cents'])
      .where('o.id', '=', orderId)
      .executeTakeFirst()
    if (!order) throw new OpError(`no bounty order ${orderId}`, 'gone', { kind: 'bounty', id: orderId })
    if (order.tstatus !== 3)
      throw new OpError(`bounty order ${orderId} is not waiting for review (tstatus ${order.tstatus})`, 'state', {
        kind: 'bounty',
        id: orderId,
      })
    const before = { tstatus: order.tstatus, balance_cents: await balanceOf(q, order.user_id) }
    await q
      .updateTable('flow_orders')
      .set({ tstatus: approve ? 4 : 2, reviewed_at: ctx.now, note: note || null })
      .where('id', '=', orderId)
      .execute()
    if (approve) await payIn(q, order.user_id, order.reward_cents, MType.bountyReward, ctx.now, order.id, '赏金任务奖励')
    const after = { tstatus: approve ? 4 : 2, balance_cents: await balanceOf(q, order.user_id) }
    await logged(ctx, q, { action: `bounty.${approve ? 'approve' : 'reject'}`, kind: 'bounty', record: orderId, before, after, note })
    return {
      kind: 'bounty',
      orderId,
      userId: order.user_id,
      outcome: approve ? 'approved' : 'rejected',
      paidCents: approve ? order.reward_cents : 0,
    }
  })
}
