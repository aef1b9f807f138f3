import { addWorkingDays, dateTime, parseAmount, startOfDay, yuan } from '../format'
import { Codes, fail, ok, paged } from '../http'
import { PAYOUT_WORKING_DAYS, WITHDRAW_MAX_CENTS, withdrawalFee, withdrawalPayout } from '../domain/wallet'
import { type Api, type UserReq, uploadedPath } from '../service'
import { checkCode, PHONE_RULE, SmsKind } from '../sms'

const alipayBinding = (r: UserReq) =>
  r.db.prepare('SELECT state, note FROM alipay_bindings WHERE user_id = ?').get(r.user.id) as { state: string; note: string | null } | undefined

/**
 * The binding state is told by the reply's code: 200 usable, 202 none, 203
 * under review, 204 refused, whose `msg` carries the reviewer's reason.
 */
function alipayEnvelope(binding: { state: string; note: string | null } | undefined) {
  // A missing binding leaves `state` undefined and falls through to the final 202.
  const state = binding?.state
  if (state === 'approved') return ok(null, '支付宝账号已绑定')
  if (state === 'review') return fail(203, '支付宝账号审核中')
  if (state === 'rejected') return fail(204, binding?.note ? `支付宝账号审核未通过（${binding.note}），请重新绑定` : '支付宝账号审核未通过，请重新绑定')
  return fail(202, '请先绑定支付宝账号')
}

export function mirvoUserWalletRoutes(api: Api) {
  api.user('/mirvoUserWallet/pageuserlist', (r) => {
    const pg = r.f.paging()
    const total = r.db.prepare('SELECT COUNT(*) FROM wallet_records WHERE user_id = ?').pluck().get(r.user.id) as number
    const rows = r.db
      .prepare('SELECT * FROM wallet_records WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(r.user.id, pg.size, pg.offset) as {
      id: number
      mtype: number
      status: number
      amount_cents: number
      fee_cents: number
      charged_cents: number | null
      created_at: number
      due_at: number
      settled_at: number | null
    }[]
    return paged(
      rows.map((w) => ({
        id: w.id,
        mtype: w.mtype,
        status: w.status,
        createTime: dateTime(w.created_at),
        money: yuan(w.amount_cents),
        fee: yuan(w.fee_cents),
        // What reaches the Alipay account: a withdrawal's amount less its fee.
        arrival: yuan(w.mtype === 0 ? withdrawalPayout(w) : w.amount_cents),
        // Expected payment while under way; the payment or refusal time once settled.
        estimatedTime: dateTime(w.settled_at ?? w.due_at),
      })),
      total,
      pg,
    )
  })

  api.user('/mirvoUserWallet/alipay', (r) => alipayEnvelope(alipayBinding(r)))

  // Every refusal says why in `msg`, which the withdrawal form shows.
  api.user('/mirvoUserWallet/insert', (r) => {
    if (r.f.int('status', { def: 0 }) !== 0) return fail(Codes.badInput, '参数错误：status')
    const binding = alipayBinding(r)
    if (binding?.state !== 'approved') return { ...alipayEnvelope(binding), code: Codes.conflict }
    const cents = parseAmount(r.f.text('money', { max: 32, label: '提现金额' }))
    if (cents === null || cents <= 0) return fail(Codes.badInput, '请输入正确的提现金额')
    if (cents > WITHDRAW_MAX_CENTS) return fail(Codes.badInput, '单笔提现金额不能超过1000元')
    const fee = withdrawalFee(cents)
    if (cents <= fee) return fail(Codes.badInput, `提现金额须大于手续费${yuan(fee)}元`)
    if (r.user.balance_cents < cents) return fail(Codes.conflict, `余额不足：可提现${yuan(r.user.balance_cents)}元`)
    const today = r.db
      .prepare('SELECT COUNT(*) FROM wallet_records WHERE user_id = ? AND mtype = 0 AND status <> 4 AND created_at >= ?')
      .pluck()
      .get(r.user.id, startOfDay(r.now)) as number
    if (today > 0) return fail(Codes.conflict, '每天只能提现一次，请明天再来')
    r.db.prepare('UPDATE users SET balance_cents = balance_cents - ? WHERE id = ?').run(cents, r.user.id)
    r.db
      .prepare(
        'INSERT INTO wallet_records (user_id, mtype, status, amount_cents, fee_cents, charged_cents, created_at, due_at, note) VALUES (?, 0, 0, ?, ?, ?, ?, ?, ?)',
      )
      .run(r.user.id, cents, fee, cents, r.now, addWorkingDays(r.now, PAYOUT_WORKING_DAYS), '提现')
    return ok(yuan(r.user.balance_cents - cents), `提现申请已提交，手续费${yuan(fee)}元，实际到账${yuan(cents - fee)}元`)
  })

  api.user('/mirvoUserWallet/bindingalipay', (r) => {
    if (r.f.int('type', { def: SmsKind.alipayBinding }) !== SmsKind.alipayBinding) return fail(Codes.badInput, '验证码类型错误')
    const state = alipayBinding(r)?.state
    if (state === 'approved') return fail(Codes.conflict, '已绑定过支付宝账号')
    if (state === 'review') return fail(Codes.conflict, '支付宝账号正在审核中')
    const realName = r.f.text('realName', { required: true, max: 32, label: '姓名' }).trim()
    const alipay = r.f.text('alipay', { max: 20 }).trim()
    if (!PHONE_RULE.test(alipay)) return fail(Codes.badInput, '手机号格式错误')
    const typed = r.f.text('verifiCode', { max: 20 })
    if (!/^\d{6}$/.test(typed)) return fail(Codes.badInput, '验证码错误')
    const image = uploadedPath(r, 'image', '支付宝账号截图')
    const refused = checkCode(r.db, alipay, SmsKind.alipayBinding, typed, r.now)
    if (refused) return refused
    r.db
      .prepare(
        `INSERT INTO alipay_bindings (user_id, real_name, alipay, image, state, submitted_at) VALUES (?, ?, ?, ?, 'review', ?)
         ON CONFLICT(user_id) DO UPDATE SET real_name = excluded.real_name, alipay = excluded.alipay, image = excluded.image,
           state = 'review', note = NULL, submitted_at = excluded.submitted_at, reviewed_at = NULL`,
      )
      .run(r.user.id, realName, alipay, image, r.now)
    return ok(null, '提交成功，请等待审核')
  })
}
