/** Money out of the platform: an application's refund into the wallet, and the withdrawals from it. */
import { payoutOpen } from '../alipayPayout'
import { payRefund, TS } from '../trial'
import { MType, type WalletRow, withdrawalPayout } from '../wallet'
import { appOrFail, balanceOf, logged, type OpContext, OpError, tx } from './context'

/** A refund paid into the user's wallet (`recordId` is its wallet record); the application is done. */
export interface RefundRecord {
  kind: 'refund'
  applyId: number
  recordId: number
  userId: number
  amountCents: number
}

/**
 * A withdrawal settled. A paid one sent `payoutCents` (the amount less the
 * fee) to the user's Alipay account; a refused one gave `backCents` back to
 * the balance, all that it took.
 */
export type WithdrawalRecord =
  | { kind: 'withdrawal'; recordId: number; userId: number; outcome: 'paid'; amountCents: number; feeCents: number; payoutCents: number }
  | { kind: 'withdrawal'; recordId: number; userId: number; outcome: 'refused'; backCents: number }

export async function refund(ctx: OpContext, applyId: number): Promise<RefundRecord> {
  return tx(ctx, async (q) => {
    const app = await appOrFail(q, applyId, 'refund')
    const before = { status: app.status, balance_cents: await balanceOf(q, app.user_id) }
    const rec = await payRefund(q, app, ctx.now)
    if (!rec) throw new OpError(`application ${applyId} has no open refund`, 'state', { kind: 'refund', id: applyId })
    const after = { status: TS.done, balance_cents: await balanceOf(q, app.user_id) }
    await logged(ctx, q, { action: 'refund.pay', kind: 'refund', record: applyId, before, after })
    return { kind: 'refund', applyId, recordId: rec.id, userId: rec.user_id, amountCents: rec.amount_cents }
  })
}

/**
 * Settles a withdrawal by hand (the money moved outside, or not at all), or,
 * with `byPayout`, as Alipay's answer to the direct payout settled it: one
 * sent to Alipay whose outcome is not known yet is refused otherwise, as the
 * money may be on its way. `logNote` is what the staff log keeps, when it is
 * more than the note the user sees.
 */
export async function settleWithdrawal(
  ctx: OpContext,
  recordId: number,
  pay: boolean,
  note = '',
  { byPayout = false, logNote = note }: { byPayout?: boolean; logNote?: string } = {},
): Promise<WithdrawalRecord> {
  return tx(ctx, async (q) => {
    const subject = { kind: 'withdrawal', id: recordId }
    const rec: WalletRow | undefined = await q.selectFrom('wallet_records').selectAll().where('id', '=', recordId).executeTakeFirst()
    if (!rec || rec.mtype !== MType.withdrawal) throw new OpError(`no withdrawal ${recordId}`, 'gone', subject)
    if (rec.status !== 0) throw new OpError(`withdrawal ${recordId} is already settled (status ${rec.status})`, 'state', subject)
    if (!byPayout && (await payoutOpen(q, recordId)))
      throw new OpError(
        `withdrawal ${recordId} was sent to Alipay and its outcome is not known yet: pay it again from the console`,
        'state',
      )
    const before = { status: rec.status, balance_cents: await balanceOf(q, rec.user_id) }
    await q
      .updateTable('wallet_records')
      .set((eb) => ({ status: pay ? 1 : 4, settled_at: ctx.now, note: eb.fn.coalesce(eb.val(note || null), 'note') }))
      .where('id', '=', recordId)
      .execute()
    // A refused withdrawal gives back all that it took from the balance.
    const back = rec.charged_cents ?? rec.amount_cents
    if (!pay) {
      await q
        .updateTable('users')
        .set((eb) => ({ balance_cents: eb('balance_cents', '+', back) }))
        .where('id', '=', rec.user_id)
        .execute()
    }
    const after = { status: pay ? 1 : 4, balance_cents: await balanceOf(q, rec.user_id) }
    await logged(ctx, q, {
      action: `withdrawal.${pay ? 'pay' : 'refuse'}`,
      kind: 'withdrawal',
      record: recordId,
      before,
      after,
      note: logNote,
    })
    const who = { kind: 'withdrawal', recordId, userId: rec.user_id } as const
    if (pay) return { ...who, outcome: 'paid', amountCents: rec.amount_cents, feeCents: rec.fee_cents, payoutCents: withdrawalPayout(rec) }
    return { ...who, outcome: 'refused', backCents: back }
  })
}
