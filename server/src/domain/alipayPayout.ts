/**
 * Money sent to a user's Alipay account through Alipay's own SDK (alipay-sdk):
 * the single transfer (alipay.fund.trans.uni.transfer, TRANS_ACCOUNT_NO_PWD,
 * DIRECT_TRANSFER, the payee by logon id and real name) and its query
 * (alipay.fund.trans.common.query), both signed with the app's private key,
 * each answer's signature checked with Alipay's public key (TOLVANA_ALIPAY_*;
 * server/OPERATIONS.md, "Direct payout through Alipay").
 *
 * Every answer is read as one of three outcomes: paid; failed, with Alipay's
 * reason (a definite refusal of the transfer, so no money moved); or unknown
 * (no answer in time, a gateway error, a signature that does not hold,
 * Alipay's "system busy", a transfer still being dealt with, a request the
 * gateway did not take): the withdrawal waits, and its next try asks Alipay
 * first under the same out_biz_no, which Alipay never pays twice. The reason
 * is decided by the codes only (code, sub_code, status), never by the wording.
 *
 * The keys are never logged: what is logged of a try is the out_biz_no, the
 * outcome and Alipay's codes, or the error's message.
 */
import { AlipayRequestError, AlipaySdk } from 'alipay-sdk'
import type { Log } from '../infra/log'
import type { AlipayPayoutSettings } from '../infra/settings'
import type { Q } from '../infra/store'

export type PayoutOutcome = { kind: 'paid'; orderId: string } | { kind: 'failed'; reason: string } | { kind: 'unknown'; note: string }

export interface PayoutOrder {
  /** The number Alipay knows the transfer by: the same for every try of one withdrawal. */
  outBizNo: string
  amountCents: number
  /** The payee's Alipay logon id (a phone number or an email) and the real name it is registered to. */
  account: string
  realName: string
  remark: string
}

export interface PayoutProvider {
  transfer(order: PayoutOrder): Promise<PayoutOutcome>
  /** What Alipay knows of a transfer; null when it has none of that number. */
  query(outBizNo: string): Promise<PayoutOutcome | null>
}

/** The transfer's number at Alipay for a withdrawal: letters, digits and underscores, as out_biz_no takes them. */
export const outBizNoOf = (recordId: number) => `tolvana_withdrawal_${recordId}`

/** The states of a withdrawal's attempt in which money may be moving: no one may settle it by hand meanwhile. */
export const OPEN_PAYOUT = ['sending', 'unknown'] as const

/** Whether a withdrawal was sent to Alipay and its outcome is not yet known. */
export async function payoutOpen(q: Q, recordId: number): Promise<boolean> {
  const row = await q
    .selectFrom('payout_attempts')
    .select('state')
    .where('record_id', '=', recordId)
    .where('state', 'in', [...OPEN_PAYOUT])
    .executeTakeFirst()
  return row !== undefined
}

/** An answer's body, as the SDK gives it with its keys as Alipay writes them. */
type Answer = Record<string, unknown> & { code?: string; msg?: string; sub_code?: string; sub_msg?: string }

const TRANSFER = 'alipay.fund.trans.uni.transfer'
const QUERY = 'alipay.fund.trans.common.query'
const PRODUCT = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' }

const said = (a: Answer) => String(a.sub_msg || a.msg || a.sub_code || a.code || '未说明原因').slice(0, 120)

/** Alipay's own "cannot tell now" answers: its service unavailable, or its system busy. */
const undecided = (a: Answer) => a.code === '20000' || /SYSTEM_ERROR$/.test(String(a.sub_code ?? ''))

/** A transfer's state, as both the transfer's answer and the query's give it. */
function byStatus(a: Answer): PayoutOutcome {
  const status = String(a.status ?? '')
  if (status === 'SUCCESS') return { kind: 'paid', orderId: String(a.order_id ?? '') }
  if (status === 'FAIL' || status === 'REFUND' || status === 'CLOSED')
    return { kind: 'failed', reason: String(a.fail_reason || a.error_code || a.sub_msg || status).slice(0, 120) }
  return { kind: 'unknown', note: `支付宝处理中（${status || '无状态'}）` }
}

export function alipayPayouts(p: AlipayPayoutSettings, log: Log): PayoutProvider {
  const sdk = new AlipaySdk({
    appId: p.appId,
    privateKey: p.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: p.alipayPublicKey,
    gateway: p.gateway,
    timeout: p.timeoutMs,
    camelcase: false,
  })
  const seconds = Math.round(p.timeoutMs / 1000)

  /** What an error of the call says of the outcome: never a definite one, as the transfer may have been made. */
  function unclear(e: unknown): { kind: 'unknown'; note: string } {
    // Anything else is a fault of this service's own, thrown before the request went out.
    if (!(e instanceof AlipayRequestError)) throw e
    const message = e.message
    const cause = e.cause as { name?: string; code?: string } | undefined
    if (message.startsWith('验签失败')) return { kind: 'unknown', note: '支付宝的回复签名不符，未予采信' }
    const status = /status: (\d{3})/.exec(message)
    if (status) return { kind: 'unknown', note: `支付宝网关出错（HTTP ${status[1]}）` }
    if (/timeout/i.test(`${cause?.name ?? ''} ${message}`)) return { kind: 'unknown', note: `支付宝 ${seconds} 秒内没有回复` }
    if (cause?.code) return { kind: 'unknown', note: `连不上支付宝（${cause.code}）` }
    return { kind: 'unknown', note: '支付宝的回复无法识别' }
  }

  async function call(method: string, outBizNo: string, biz: Record<string, unknown>): Promise<{ a: Answer } | { unknown: PayoutOutcome }> {
    try {
      return { a: (await sdk.exec(method, { bizContent: biz }, { validateSign: true })) as Answer }
    } catch (e) {
      const outcome = unclear(e)
      log.warn({ alipay: method, outBizNo, reason: (e as Error).message.replace(/\s+/g, ' ').slice(0, 300) }, 'Alipay gave no clear answer')
      return { unknown: outcome }
    }
  }

  const told = (method: string, outBizNo: string, a: Answer, outcome: PayoutOutcome) => {
    log.info({ alipay: method, outBizNo, outcome: outcome.kind, code: a.code, subCode: a.sub_code, status: a.status }, 'Alipay answered')
    return outcome
  }

  return {
    async transfer(o) {
      const answer = await call(TRANSFER, o.outBizNo, {
        out_biz_no: o.outBizNo,
        trans_amount: (o.amountCents / 100).toFixed(2),
        ...PRODUCT,
        order_title: 'Tolvana 提现',
        remark: o.remark,
        payee_info: { identity: o.account, identity_type: 'ALIPAY_LOGON_ID', name: o.realName },
      })
      if ('unknown' in answer) return answer.unknown
      const { a } = answer
      let outcome: PayoutOutcome
      if (a.code === '10000') outcome = byStatus(a)
      else if (undecided(a)) outcome = { kind: 'unknown', note: `支付宝暂时无法处理：${said(a)}` }
      // A business refusal: the payee's account, its name, a limit; nothing was paid.
      else if (a.code === '40004') outcome = { kind: 'failed', reason: said(a) }
      // The gateway did not take the request (its parameters, the signature, the app's rights).
      else outcome = { kind: 'unknown', note: `支付宝未受理这次请求：${said(a)}（${a.sub_code ?? a.code}）` }
      return told(TRANSFER, o.outBizNo, a, outcome)
    },
    async query(outBizNo) {
      const answer = await call(QUERY, outBizNo, { out_biz_no: outBizNo, ...PRODUCT })
      if ('unknown' in answer) return answer.unknown
      const { a } = answer
      if (a.code === '10000') return told(QUERY, outBizNo, a, byStatus(a))
      if (/ORDER_NOT_EXIST$/.test(String(a.sub_code ?? ''))) {
        log.info({ alipay: QUERY, outBizNo, subCode: a.sub_code }, 'Alipay has no such transfer')
        return null
      }
      // A query refused is no word on the transfer.
      return told(QUERY, outBizNo, a, { kind: 'unknown', note: `支付宝的查询未答复结果：${said(a)}` })
    },
  }
}
