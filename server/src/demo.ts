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
import { every } from './scheduler'
import { BINDINGS, type BindingKind, type OpContext, refund, reviewBinding, reviewBounty, reviewComment, reviewOrder, settleWithdrawal } from './operator'

export const REJECT_MARK = '拒绝'
/** The name demo mode's decisions carry in the staff log. */
export const DEMO_ACTOR = 'demo'

export async function demoTick(ctx: OpContext, delayMs: number): Promise<string[]> {
  const { db } = ctx
  const before = ctx.now - delayMs
  const done: string[] = []

  for (const kind of Object.keys(BINDINGS) as BindingKind[]) {
    const { table } = BINDINGS[kind]
    const col = kind === 'taobao' ? 'taobao_name' : kind === 'alipay' ? 'real_name' : 'uname'
    const rows = db
      .prepare(`SELECT user_id, ${col} AS name FROM ${table} WHERE state = 'review' AND submitted_at <= ?`)
      .all(before) as { user_id: number; name: string }[]
    for (const b of rows) {
      const approve = !b.name.includes(REJECT_MARK)
      done.push(await reviewBinding(ctx, kind, String(b.user_id), approve, approve ? '' : '资料不符合要求'))
    }
  }

  const orders = db
    .prepare(`SELECT id, order_sn FROM applications WHERE order_state = 'pending' AND order_at <= ?`)
    .all(before) as { id: number; order_sn: string }[]
  for (const o of orders) {
    const approve = !o.order_sn.includes(REJECT_MARK)
    done.push(await reviewOrder(ctx, o.id, approve, approve ? '' : '订单信息不符'))
  }

  const reviews = db
    .prepare(`SELECT id FROM applications WHERE status = 6 AND review_state = 'pending' AND comment_at <= ?`)
    .pluck()
    .all(before) as number[]
  for (const id of reviews) done.push(await reviewComment(ctx, id, true))

  const refunds = db
    .prepare('SELECT source_id FROM wallet_records WHERE mtype = 1 AND status = 2 AND created_at <= ?')
    .pluck()
    .all(before) as number[]
  for (const id of refunds) done.push(await refund(ctx, id))

  const bounty = db
    .prepare('SELECT id, reviewed_at FROM flow_orders WHERE tstatus = 3 AND submitted_at <= ?')
    .all(before) as { id: number; reviewed_at: number | null }[]
  for (const o of bounty) {
    const approve = !(o.reviewed_at === null && o.id % 3 === 0)
    done.push(await reviewBounty(ctx, o.id, approve, approve ? '' : '截图不清晰，请重新提交'))
  }

  const withdrawals = db
    .prepare('SELECT id, amount_cents FROM wallet_records WHERE mtype = 0 AND status = 0 AND created_at <= ?')
    .all(before) as { id: number; amount_cents: number }[]
  for (const w of withdrawals) done.push(await settleWithdrawal(ctx, w.id, w.amount_cents % 100 !== 44))
  return done
}

/** Runs the demo's staff once a second until stopped, in the rounds when `mine()` (the process holds the scheduler's lease). */
export const startDemo = (make: () => OpContext, delayMs: number, mine: () => boolean = () => true) =>
  every(1000, 'demo mode', () => (mine() ? demoTick({ ...make(), actor: DEMO_ACTOR }, delayMs) : undefined))
