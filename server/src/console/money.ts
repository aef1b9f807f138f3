/**
 * The money desk, for admins: the applications waiting for their draw (with
 * the scheduler's next round, and "开奖" for the due ones now), the refunds
 * granted and not paid ("返款"), the withdrawals waiting ("支付" / "拒绝" with a
 * reason), each with its totals. Amounts go out in integer cents; the console
 * shows them in yuan. With the direct payout set up, 支付 sends the money
 * through Alipay (./directPayout.ts); without it, it marks the withdrawal paid
 * for money moved outside (the transfer file, ./payouts.ts).
 */
import { payoutOpen } from '../domain/alipayPayout'
import { withdrawalPayout } from '../domain/wallet'
import { drawDue, OpError, queueTotals, refund, settleWithdrawal } from '../domain/operator'
import type { Q } from '../infra/store'
import { Fields } from '../infra/http'
import { payDirect } from './directPayout'
import { type AdminReq, type AdminRoute, type PrepareDeps, refuse } from './route'
import { settledBy } from './review'

const LIMIT = 200

/**
 * Runs an operator action; a record someone settled already is told as who
 * did it, from the staff log entry of the record the refusal names.
 */
async function settle(r: AdminReq, act: () => Promise<unknown>) {
  try {
    await act()
  } catch (e) {
    if (e instanceof OpError && e.fault === 'state' && e.subject) refuse(409, await settledBy(r.q, e.subject.kind, e.subject.id))
    throw e
  }
  return { ok: true }
}

/** The refunds granted and not paid, the soonest due first. */
export const refundsWaiting = (q: Q, limit: number) =>
  q
    .selectFrom('wallet_records as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('applications as a', 'a.id', 'w.source_id')
    .leftJoin('products as p', 'p.id', 'a.product_id')
    .select([
      'w.id as recordId',
      'w.source_id as applyId',
      'w.amount_cents as amountCents',
      'w.created_at as grantedAt',
      'w.due_at as dueAt',
      'u.id as userId',
      'u.phone',
      'p.name as product',
      'p.price_cents as priceCents',
    ])
    .where('w.mtype', '=', 1)
    .where('w.status', '=', 2)
    .orderBy('w.due_at')
    .orderBy('w.id')
    .limit(limit)
    .execute()

/** The withdrawals waiting to be paid or refused, the oldest first, each with what is paid out. */
export const withdrawalsWaiting = async (q: Q, limit: number) =>
  (
    await q
      .selectFrom('wallet_records as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .leftJoin('alipay_bindings as b', 'b.user_id', 'w.user_id')
      .leftJoin('payout_attempts as pa', 'pa.record_id', 'w.id')
      .select([
        'w.id',
        'w.amount_cents',
        'w.fee_cents',
        'w.charged_cents',
        'w.created_at as createdAt',
        'w.due_at as dueAt',
        'u.id as userId',
        'u.phone',
        'u.balance_cents as balanceCents',
        'b.real_name as realName',
        'b.alipay',
        // A try of the direct payout whose outcome is not known, with its note.
        'pa.state as payoutState',
        'pa.note as payoutNote',
      ])
      .where('w.mtype', '=', 0)
      .where('w.status', '=', 0)
      .orderBy('w.created_at')
      .orderBy('w.id')
      .limit(limit)
      .execute()
  ).map(({ amount_cents, fee_cents, charged_cents, ...w }) => ({
    ...w,
    amountCents: amount_cents,
    feeCents: fee_cents,
    payoutCents: withdrawalPayout({ amount_cents, fee_cents, charged_cents }),
  }))

/** A withdrawal sent to Alipay whose outcome is not known is settled only by Alipay's answer. */
async function notSentToAlipay(r: AdminReq, id: number) {
  if (await payoutOpen(r.q, id)) refuse(409, '这笔提现已通过支付宝付款、结果未明：请再点支付向支付宝查询，不能手工处理')
}

/** A withdrawal marked paid, its money moved outside the console (the transfer file, or by hand). */
export const markPaid = (r: AdminReq) => {
  const id = r.params.id('id', '提现')
  return settle(r, async () => {
    await notSentToAlipay(r, id)
    return settleWithdrawal(r.op(), id, true)
  })
}

/** A withdrawal refused with its reason, all it took given back to the balance. */
export const markRefused = (r: AdminReq) => {
  const id = r.params.id('id', '提现')
  const reason = r.body.text('reason', { max: 200, label: '拒绝原因' }).trim()
  if (!reason) refuse(400, '请填写拒绝原因')
  return settle(r, async () => {
    await notSentToAlipay(r, id)
    return settleWithdrawal(r.op(), id, false, reason)
  })
}

/** 支付 through Alipay when the direct payout is set up; undefined when it is not. */
const sentThroughAlipay = (params: Record<string, unknown>, d: PrepareDeps) =>
  d.svc.payouts ? payDirect(d, d.svc.payouts, new Fields(params).id('id', '提现')) : undefined

export const moneyRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/money',
    role: 'admin',
    handler: async (r) => {
      // Oldest draw time first, one without a time before all (as SQLite orders them): those
      // without and those with a time read apart, each from the draw queue's index in its order.
      const waitingDraws = r.q
        .selectFrom('applications as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .innerJoin('products as p', 'p.id', 'a.product_id')
        .select([
          'a.id',
          'a.atype',
          'a.draw_at as drawAt',
          'a.created_at as createdAt',
          'u.id as userId',
          'u.phone',
          'p.name as product',
          'p.places_left as placesLeft',
        ])
        .where('a.status', '=', 2)
      const untimed = await waitingDraws.where('a.draw_at', 'is', null).orderBy('a.draw_at').orderBy('a.id').limit(LIMIT).execute()
      const timed =
        untimed.length < LIMIT
          ? await waitingDraws
              .where('a.draw_at', 'is not', null)
              .orderBy('a.draw_at')
              .orderBy('a.id')
              .limit(LIMIT - untimed.length)
              .execute()
          : []
      const draws = [...untimed, ...timed]
      // How many wait, and their totals, from the counts the database keeps; the due ones are
      // those of the draw times passed.
      const totals = await queueTotals(r.q)
      const { due } = await r.q
        .selectFrom('draw_counts')
        .select((eb) => eb.fn.sum<number>('items').as('due'))
        .where('draw_at', '<=', r.now)
        .executeTakeFirstOrThrow()
      const refunds = await refundsWaiting(r.q, LIMIT)
      const withdrawals = await withdrawalsWaiting(r.q, LIMIT)
      return {
        now: r.now,
        draws: { items: draws, waiting: totals.draw.items, due: Number(due ?? 0), nextRun: r.nextSchedulerRun() },
        refunds: { items: refunds, count: totals.refund.items, amountCents: totals.refund.amountCents },
        withdrawals: {
          // 支付 sends the money through Alipay (else it marks a withdrawal paid).
          direct: r.svc.payouts !== undefined,
          items: withdrawals,
          count: totals.withdrawal.items,
          amountCents: totals.withdrawal.amountCents,
          feeCents: totals.withdrawal.feeCents,
          payoutCents: totals.withdrawal.payoutCents,
        },
      }
    },
  },
  {
    // The scheduler's work, now: every application whose draw time has come.
    // The draws commit in batches of their own, outside the request's transaction.
    method: 'POST',
    path: '/money/draw',
    role: 'admin',
    prepare: async (_req, d) => (await drawDue(d.op())).length,
    handler: (r) => ({ drawn: r.prepared as number }),
  },
  {
    method: 'POST',
    path: '/money/refunds/:applyId/pay',
    role: 'admin',
    handler: (r) => {
      const id = r.params.id('applyId', '申请')
      return settle(r, () => refund(r.op(), id))
    },
  },
  {
    method: 'POST',
    path: '/money/withdrawals/:id/pay',
    role: 'admin',
    // Through Alipay, the provider is called between transactions of its own, never inside one.
    prepare: (req, d) => sentThroughAlipay((req.params ?? {}) as Record<string, unknown>, d) ?? Promise.resolve(undefined),
    batchItem: (params, body, d) => sentThroughAlipay(params, d) ?? d.item(params, body, markPaid),
    handler: (r) => r.prepared ?? markPaid(r),
  },
  {
    method: 'POST',
    path: '/money/withdrawals/:id/refuse',
    role: 'admin',
    handler: markRefused,
  },
]
