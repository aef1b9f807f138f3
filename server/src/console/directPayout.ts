/**
 * 支付 when the direct payout through Alipay is set up (TOLVANA_ALIPAY_*): the
 * withdrawal's money is sent by Alipay's single transfer, and the withdrawal
 * is settled by Alipay's answer. Three steps, the provider's call between two
 * transactions so that no transaction waits on the network:
 *
 * 1. the try is written down (payout_attempts: 'sending'), and refused when
 *    the withdrawal is not waiting, has no Alipay account, or another try of
 *    it is under way;
 * 2. a first try transfers; a later one asks Alipay first what became of the
 *    transfer of the same out_biz_no, and transfers only when Alipay has none;
 * 3. SUCCESS marks it paid; a definite failure refuses it with Alipay's reason
 *    (the balance given back); anything else leaves it waiting with a note for
 *    the desk. Each is written to the staff log.
 *
 * A failure or an unclear outcome is told to the console as a refusal of the
 * item (its sentence says which), so that a batch lists it by name.
 */
import { outBizNoOf, type PayoutOutcome, type PayoutProvider } from '../domain/alipayPayout'
import { OpError, settleWithdrawal } from '../domain/operator'
import { withdrawalPayout } from '../domain/wallet'
import { settledBy } from './review'
import { type AdminReq, AdminError, type PrepareDeps, refuse } from './route'

/** The reason kept with a withdrawal the provider refused, as the user's wallet shows it. */
export const providerReason = (reason: string) => `支付宝付款失败：${reason || '未说明原因'}`.slice(0, 200)

/** A try left 'sending' this long (a process that stopped halfway) no longer holds the next one back. */
const STALE_MS = 5 * 60_000

interface Attempt {
  outBizNo: string
  /** Whether an earlier try may have reached Alipay: then Alipay is asked first. */
  triedBefore: boolean
  amountCents: number
  account: string
  realName: string
}

/** Step 1: the withdrawal as it must be to be sent, and the try written down. */
async function begin(r: AdminReq, id: number): Promise<Attempt> {
  const w = await r.q
    .selectFrom('wallet_records as w')
    .leftJoin('alipay_bindings as b', 'b.user_id', 'w.user_id')
    .select(['w.id', 'w.mtype', 'w.status', 'w.amount_cents', 'w.fee_cents', 'w.charged_cents', 'b.alipay', 'b.real_name'])
    .where('w.id', '=', id)
    .executeTakeFirst()
  if (!w || w.mtype !== 0) throw new OpError(`no withdrawal ${id}`, 'gone')
  if (w.status !== 0) refuse(409, await settledBy(r.q, 'withdrawal', id))
  const { alipay, real_name } = w
  if (!alipay || !real_name) return refuse(409, '该用户没有支付宝账号，无法付款')
  const outBizNo = outBizNoOf(id)
  const now = r.now
  // One try at a time: a second 支付 while the first waits for Alipay is refused, not sent.
  const again = await r.q
    .updateTable('payout_attempts')
    .set((eb) => ({ state: 'sending', tries: eb('tries', '+', 1), updated_at: now }))
    .where('record_id', '=', id)
    .where((eb) => eb.or([eb('state', '!=', 'sending'), eb('updated_at', '<', now - STALE_MS)]))
    .returning('tries')
    .executeTakeFirst()
  if (!again) {
    const first = await r.q
      .insertInto('payout_attempts')
      .values({ record_id: id, out_biz_no: outBizNo, state: 'sending', tries: 1, note: null, updated_at: now })
      .onConflict((oc) => oc.column('record_id').doNothing())
      .returning('tries')
      .executeTakeFirst()
    if (!first) refuse(409, '这笔提现正在向支付宝付款，请稍后刷新')
  }
  return { outBizNo, triedBefore: again !== undefined, amountCents: withdrawalPayout(w), account: alipay, realName: real_name }
}

/** Step 3: the withdrawal settled, or left waiting, by what Alipay said. */
async function settle(r: AdminReq, id: number, outcome: PayoutOutcome): Promise<void> {
  const attempt = (state: 'paid' | 'failed' | 'unknown', note: string) =>
    r.q.updateTable('payout_attempts').set({ state, note, updated_at: r.now }).where('record_id', '=', id).execute()
  if (outcome.kind === 'paid') {
    const note = `支付宝已付款，支付宝单号 ${outcome.orderId || '未给出'}`
    await settleWithdrawal(r.op(), id, true, '', { byPayout: true, logNote: note })
    await attempt('paid', note)
  } else if (outcome.kind === 'failed') {
    await settleWithdrawal(r.op(), id, false, providerReason(outcome.reason), { byPayout: true })
    await attempt('failed', outcome.reason)
  } else {
    await attempt('unknown', outcome.note)
    await r.log({ action: 'withdrawal.payout_unknown', kind: 'withdrawal', record: id, note: outcome.note })
  }
}

/** 支付 of one withdrawal through Alipay: `{ ok: true }` once Alipay paid it, else a refusal that says what happened. */
export async function payDirect(d: PrepareDeps, provider: PayoutProvider, id: number): Promise<{ ok: true }> {
  const a = (await d.item({}, {}, (r) => begin(r, id))) as Attempt
  let outcome = a.triedBefore ? await provider.query(a.outBizNo) : null
  outcome ??= await provider.transfer({
    outBizNo: a.outBizNo,
    amountCents: a.amountCents,
    account: a.account,
    realName: a.realName,
    remark: `Tolvana 提现 ${id}`,
  })
  await d.item({}, {}, (r) => settle(r, id, outcome))
  if (outcome.kind === 'failed') throw new AdminError(409, `支付宝未付款：${outcome.reason}；该提现已拒绝，余额已退回`)
  if (outcome.kind === 'unknown')
    throw new AdminError(502, `支付宝未给出结果（${outcome.note}），提现仍待处理；再点支付会先向支付宝查询，不会重复付款`)
  return { ok: true }
}
