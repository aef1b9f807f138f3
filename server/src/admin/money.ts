/**
 * The money desk, for admins: the applications waiting for their draw (with
 * the scheduler's next round, and "开奖" for the due ones now), the refunds
 * granted and not paid ("返款"), the withdrawals waiting ("支付" / "拒绝" with a
 * reason), each with its totals. Amounts go out in integer cents; the console
 * shows them in yuan.
 */
import { withdrawalPayout } from '../domain/wallet'
import { drawDue, OpError, refund, settleWithdrawal } from '../operator'
import { type AdminReq, type AdminRoute, refuse } from './route'
import { settledBy } from './review'

/**
 * This caps the rows of each list sent, not the figures beside it: counts and totals cover every
 * matching record, so 200 items can stand next to a count of 350.
 */
const LIMIT = 200

/** Runs an operator action; a record someone settled already is told as who did it. */
async function settle(r: AdminReq, kind: string, id: number, act: () => Promise<unknown>) {
  try {
    // The await must stay inside the try; a promise merely returned from here would reject past
    // the catch, and the conflict would not be turned into the 409 reply.
    await act()
  } catch (e) {
    // Only the operator's "state" fault means that the record has already left the state this
    // action needs. Any other error goes on unchanged.
    if (e instanceof OpError && e.fault === 'state') refuse(409, await settledBy(r.q, kind, id))
    throw e
  }
  return { ok: true }
}

export const moneyRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/money',
    role: 'admin',
    handler: (r) => {
      // The earliest draws come first, with the id breaking ties, so the cut at LIMIT drops the
      // ones furthest away.
      const draws = r.db
        .prepare(
          `SELECT a.id, a.atype, a.draw_at AS drawAt, a.created_at AS createdAt, u.id AS userId, u.phone, p.name AS product, p.places_left AS placesLeft
           FROM applications a JOIN users u ON u.id = a.user_id JOIN products p ON p.id = a.product_id
           WHERE a.status = 2 ORDER BY a.draw_at, a.id LIMIT ?`,
        )
        .all(LIMIT) as { drawAt: number }[]
      // In SQLite a comparison is 1 or 0, so the SUM counts the due rows: draw times 100, 200 and
      // 300 at now = 200 give waiting 3, due 2. With no rows SUM is NULL, which COALESCE turns
      // into 0.
      const drawCounts = r.db
        .prepare('SELECT COUNT(*) AS waiting, COALESCE(SUM(draw_at <= ?), 0) AS due FROM applications WHERE status = 2')
        .get(r.now) as { waiting: number; due: number }
      // The left joins keep a refund in the list when it has no matching application or product;
      // product and price are then null.
      const refunds = r.db
        .prepare(
          `SELECT w.id AS recordId, w.source_id AS applyId, w.amount_cents AS amountCents, w.created_at AS grantedAt, w.due_at AS dueAt,
             u.id AS userId, u.phone, p.name AS product, p.price_cents AS priceCents
           FROM wallet_records w JOIN users u ON u.id = w.user_id
           LEFT JOIN applications a ON a.id = w.source_id LEFT JOIN products p ON p.id = a.product_id
           WHERE w.mtype = 1 AND w.status = 2 ORDER BY w.due_at, w.id LIMIT ?`,
        )
        .all(LIMIT)
      const refundTotals = r.db
        .prepare('SELECT COUNT(*) AS count, COALESCE(SUM(amount_cents), 0) AS amountCents FROM wallet_records WHERE mtype = 1 AND status = 2')
        .get()
      // This query has no LIMIT because the payout is worked out in code by withdrawalPayout, so
      // its total needs every row. The list is cut to LIMIT only in the reply.
      const withdrawals = (
        r.db
          .prepare(
            `SELECT w.id, w.amount_cents, w.fee_cents, w.charged_cents, w.created_at AS createdAt, w.due_at AS dueAt,
               u.id AS userId, u.phone, u.balance_cents AS balanceCents, b.real_name AS realName, b.alipay
             FROM wallet_records w JOIN users u ON u.id = w.user_id LEFT JOIN alipay_bindings b ON b.user_id = w.user_id
             WHERE w.mtype = 0 AND w.status = 0 ORDER BY w.created_at, w.id`,
          )
          .all() as { id: number; amount_cents: number; fee_cents: number; charged_cents: number | null }[]
      ).map(({ amount_cents, fee_cents, charged_cents, ...w }) => ({
        ...w,
        amountCents: amount_cents,
        feeCents: fee_cents,
        payoutCents: withdrawalPayout({ amount_cents, fee_cents, charged_cents }),
      }))
      const sum = (k: 'amountCents' | 'feeCents' | 'payoutCents') => withdrawals.reduce((t, w) => t + w[k], 0)
      return {
        now: r.now,
        draws: { items: draws, waiting: drawCounts.waiting, due: drawCounts.due, nextRun: r.nextSchedulerRun() },
        refunds: { items: refunds, ...(refundTotals as object) },
        withdrawals: {
          items: withdrawals.slice(0, LIMIT),
          count: withdrawals.length,
          amountCents: sum('amountCents'),
          feeCents: sum('feeCents'),
          payoutCents: sum('payoutCents'),
        },
      }
    },
  },
  {
    // The scheduler's work, now: every application whose draw time has come.
    method: 'POST',
    path: '/money/draw',
    role: 'admin',
    handler: async (r) => ({ drawn: (await drawDue(r.op())).length }),
  },
  {
    method: 'POST',
    path: '/money/refunds/:applyId/pay',
    role: 'admin',
    // The id in this path is the application's (applyId in the list), not the wallet record's
    // (recordId); the withdrawal routes below take the wallet record's id.
    handler: (r) => {
      const id = r.params.id('applyId', '申请')
      return settle(r, 'refund', id, () => refund(r.op(), id))
    },
  },
  {
    method: 'POST',
    path: '/money/withdrawals/:id/pay',
    role: 'admin',
    handler: (r) => {
      const id = r.params.id('id', '提现')
      return settle(r, 'withdrawal', id, () => settleWithdrawal(r.op(), id, true))
    },
  },
  {
    method: 'POST',
    path: '/money/withdrawals/:id/refuse',
    role: 'admin',
    handler: (r) => {
      const id = r.params.id('id', '提现')
      // Trimming turns a reason of spaces into an empty text, which is refused before the
      // withdrawal is touched.
      const reason = r.body.text('reason', { max: 200, label: '拒绝原因' }).trim()
      if (!reason) refuse(400, '请填写拒绝原因')
      return settle(r, 'withdrawal', id, () => settleWithdrawal(r.op(), id, false, reason))
    },
  },
]
