/**
 * Demo mode: the staff's work done by the service itself a few seconds after
 * the user has done theirs, so that a person trying the app sees every state.
 * The draw is not the demo's: the service's scheduler draws in every mode by
 * the same rules; demo mode only sets the draw a few seconds after the task
 * report instead of the next full hour.
 *
 * Everything is approved, except:
 * - a binding, identity or order proof whose name or order number contains "拒绝" is rejected;
 * - the first submission of every third bounty order (id divisible by 3) is rejected, its redo approved;
 * - a withdrawal whose amount ends in .44 is refused.
 */
import type { Log } from '../infra/log'
import { every } from './scheduler'
import { TS } from '../domain/trial'
import { MType, WStatus } from '../domain/wallet'
import {
  BINDINGS,
  type BindingKind,
  bindingsUnderReview,
  type OpContext,
  type OpRecord,
  refund,
  reviewBinding,
  reviewBounty,
  reviewComment,
  reviewOrder,
  settleWithdrawal,
} from '../domain/operator'

export const REJECT_MARK = '拒绝'
/** The name demo mode's decisions carry in the staff log. */
export const DEMO_ACTOR = 'demo'

/** One round of the demo's staff; returns what each of its decisions did. */
export async function demoTick(ctx: OpContext, delayMs: number): Promise<OpRecord[]> {
  // The lists are read on their own; each decision is an action of its own, in its own transaction.
  const q = ctx.store.q
  const before = ctx.now - delayMs
  const done: OpRecord[] = []

  for (const kind of Object.keys(BINDINGS) as BindingKind[]) {
    for (const b of await bindingsUnderReview(q, kind, before)) {
      const approve = !b.name.includes(REJECT_MARK)
      done.push(await reviewBinding(ctx, kind, String(b.user_id), approve, approve ? '' : '资料不符合要求'))
    }
  }

  const orders = await q
    .selectFrom('applications')
    .select(['id', 'order_sn'])
    .where('order_state', '=', 'pending')
    .where('order_at', '<=', before)
    .orderBy('id')
    .execute()
  for (const o of orders) {
    const approve = !(o.order_sn ?? '').includes(REJECT_MARK)
    done.push(await reviewOrder(ctx, o.id, approve, approve ? '' : '订单信息不符'))
  }

  const reviews = await q
    .selectFrom('applications')
    .select('id')
    .where('status', '=', TS.toRefund)
    .where('review_state', '=', 'pending')
    .where('comment_at', '<=', before)
    .orderBy('id')
    .execute()
  for (const { id } of reviews) done.push(await reviewComment(ctx, id, true))

  const refunds = await q
    .selectFrom('wallet_records')
    .select('source_id')
    .where('mtype', '=', MType.refund)
    .where('status', '=', WStatus.refunding)
    .where('created_at', '<=', before)
    .orderBy('id')
    .execute()
  for (const { source_id } of refunds) done.push(await refund(ctx, source_id!))

  const bounty = await q
    .selectFrom('flow_orders')
    .select(['id', 'reviewed_at'])
    .where('tstatus', '=', 3)
    .where('submitted_at', '<=', before)
    .orderBy('id')
    .execute()
  for (const o of bounty) {
    const approve = !(o.reviewed_at === null && o.id % 3 === 0)
    done.push(await reviewBounty(ctx, o.id, approve, approve ? '' : '截图不清晰，请重新提交'))
  }

  const withdrawals = await q
    .selectFrom('wallet_records')
    .select(['id', 'amount_cents'])
    .where('mtype', '=', MType.withdrawal)
    .where('status', '=', WStatus.withdrawing)
    .where('created_at', '<=', before)
    .orderBy('id')
    .execute()
  for (const w of withdrawals) done.push(await settleWithdrawal(ctx, w.id, w.amount_cents % 100 !== 44))
  return done
}

/** Runs the demo's staff once a second until stopped, in the rounds when `mine()` (the process holds the scheduler's lease). */
export const startDemo = (make: () => OpContext, delayMs: number, mine: () => boolean, log: Log) =>
  every(1000, 'demo mode', () => (mine() ? demoTick({ ...make(), actor: DEMO_ACTOR }, delayMs) : undefined), log)
