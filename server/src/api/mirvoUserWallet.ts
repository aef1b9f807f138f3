/*
 * Serves the user's wallet: its records, the state of the Alipay binding, withdrawals and the
 * binding itself. A withdrawal needs an approved binding, while a new binding is stored as under
 * review. Amounts are handled in cents and turned into yuan for the reply. The fee is taken out of
 * the amount withdrawn, not added to it.
 */
import { addWorkingDays, dateTime, parseAmount, startOfDay, yuan } from '../infra/format'
import { Codes, ok, paged, refuse } from '../infra/http'
import { PAYOUT_WORKING_DAYS, WITHDRAW_MAX_CENTS, withdrawalFee, withdrawalPayout } from '../domain/wallet'
import { type Api, type UserReq, uploadedPath } from './route'
import { checkCode, PHONE_RULE, SmsKind } from '../domain/sms'
import { searchDigest } from '../domain/digests'

const alipayBinding = (r: UserReq) =>
  r.q.selectFrom('alipay_bindings').select(['state', 'note']).where('user_id', '=', r.user.id).executeTakeFirst()

/**
 * The binding state is told by the reply's code: 200 usable, 202 none, 203
 * under review, 204 refused, whose `msg` carries the reviewer's reason.
 */
function alipayState(binding: { state: string; note: string | null } | undefined): { code: number; msg: string } {
  // A missing row and a state not listed here both end in 202, as if nothing were bound.
  const state = binding?.state
  if (state === 'approved') return { code: 200, msg: '支付宝账号已绑定' }
  if (state === 'review') return { code: 203, msg: '支付宝账号审核中' }
  if (state === 'rejected')
    return { code: 204, msg: binding?.note ? `支付宝账号审核未通过（${binding.note}），请重新绑定` : '支付宝账号审核未通过，请重新绑定' }
  return { code: 202, msg: '请先绑定支付宝账号' }
}

export function mirvoUserWalletRoutes(api: Api) {
  api.user('/mirvoUserWallet/pageuserlist', async (r) => {
    const pg = r.f.paging()
    const { n: total } = await r.q
      .selectFrom('wallet_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', r.user.id)
      .executeTakeFirstOrThrow()
    // Newest first by id; the count above uses the same user filter, so the total fits these
    // pages.
    const rows = await r.q
      .selectFrom('wallet_records')
      .selectAll()
      .where('user_id', '=', r.user.id)
      .orderBy('id', 'desc')
      .limit(pg.size)
      .offset(pg.offset)
      .execute()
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
      Number(total),
      pg,
    )
  })

  api.user('/mirvoUserWallet/alipay', async (r) => {
    const { code, msg } = alipayState(await alipayBinding(r))
    return code === 200 ? ok(null, msg) : refuse(code, msg)
  })

  // Every refusal says why in `msg`, which the withdrawal form shows.
  api.user('/mirvoUserWallet/insert', async (r) => {
    if (r.f.int('status', { def: 0 }) !== 0) return refuse(Codes.badInput, '参数错误：status')
    const binding = await alipayBinding(r)
    // Only the text of alipayState is used here: the code is the general conflict, not 202, 203 or
    // 204.
    if (binding?.state !== 'approved') return refuse(Codes.conflict, alipayState(binding).msg)
    const cents = parseAmount(r.f.text('money', { max: 32, label: '提现金额' }))
    if (cents === null || cents <= 0) return refuse(Codes.badInput, '请输入正确的提现金额')
    // The limit is written out in the message, so it has to change together with
    // WITHDRAW_MAX_CENTS.
    if (cents > WITHDRAW_MAX_CENTS) return refuse(Codes.badInput, '单笔提现金额不能超过1000元')
    const fee = withdrawalFee(cents)
    // An amount equal to the fee is refused too, so at least one cent is left to pay out.
    if (cents <= fee) return refuse(Codes.badInput, `提现金额须大于手续费${yuan(fee)}元`)
    // The whole amount is compared, without adding the fee, because the fee is already inside it.
    if (r.user.balance_cents < cents) return refuse(Codes.conflict, `余额不足：可提现${yuan(r.user.balance_cents)}元`)
    // Counts the withdrawals made since the start of the day. Those with status 4 are left out, so
    // they don't use up the day's one withdrawal.
    const { n: today } = await r.q
      .selectFrom('wallet_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', r.user.id)
      .where('mtype', '=', 0)
      .where('status', '<>', 4)
      .where('created_at', '>=', startOfDay(r.now))
      .executeTakeFirstOrThrow()
    if (Number(today) > 0) return refuse(Codes.conflict, '每天只能提现一次，请明天再来')
    // The full amount leaves the balance when the request is made, not when it is paid. With 5000
    // cents and a fee of, say, 100, the balance falls by 5000 and 4900 is paid out.
    await r.q
      .updateTable('users')
      .set((eb) => ({ balance_cents: eb('balance_cents', '-', cents) }))
      .where('id', '=', r.user.id)
      .execute()
    // Keeps the fee worked out now beside the amount, so the list can later show both without
    // computing the fee again.
    await r.q
      .insertInto('wallet_records')
      .values({
        user_id: r.user.id,
        mtype: 0,
        status: 0,
        amount_cents: cents,
        fee_cents: fee,
        charged_cents: cents,
        created_at: r.now,
        due_at: addWorkingDays(r.now, PAYOUT_WORKING_DAYS),
        note: '提现',
      })
      .execute()
    // r.user still holds the balance from before the update, so the new one is worked out here.
    return ok(yuan(r.user.balance_cents - cents), `提现申请已提交，手续费${yuan(fee)}元，实际到账${yuan(cents - fee)}元`)
  })

  api.user('/mirvoUserWallet/bindingalipay', async (r) => {
    if (r.f.int('type', { def: SmsKind.alipayBinding }) !== SmsKind.alipayBinding) return refuse(Codes.badInput, '验证码类型错误')
    // No binding or a rejected one passes; only approved and pending ones stop here.
    const state = (await alipayBinding(r))?.state
    if (state === 'approved') return refuse(Codes.conflict, '已绑定过支付宝账号')
    if (state === 'review') return refuse(Codes.conflict, '支付宝账号正在审核中')
    const realName = r.f.text('realName', { required: true, max: 32, label: '姓名' }).trim()
    // The Alipay account has to be a phone number, because the verification code is checked
    // against this same number.
    const alipay = r.f.text('alipay', { max: 20 }).trim()
    if (!PHONE_RULE.test(alipay)) return refuse(Codes.badInput, '手机号格式错误')
    const typed = r.f.text('verifiCode', { max: 20 })
    // A malformed code is turned away here, before checkCode, so it isn't counted as a wrong try.
    if (!/^\d{6}$/.test(typed)) return refuse(Codes.badInput, '验证码错误')
    const image = await uploadedPath(r, 'image', '支付宝账号截图')
    // Comes after the other fields have been read, so that a form refused for its name or number
    // never reaches the code check.
    const refused = await checkCode(r.q, alipay, SmsKind.alipayBinding, typed, r.now)
    // Returned, not thrown: a wrong code's try is counted, and the count must be committed with the refusal.
    if (refused) return refused
    // One row per user: submitting again replaces the earlier details and clears the old note and
    // review time. The digest is replaced together with the name, as it is derived from it and
    // would otherwise belong to the previous one.
    await r.q
      .insertInto('alipay_bindings')
      .values({
        user_id: r.user.id,
        real_name: realName,
        real_name_digest: searchDigest(r.svc.identityKey, 'name', realName),
        alipay,
        image,
        state: 'review',
        submitted_at: r.now,
      })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          real_name: eb.ref('excluded.real_name'),
          real_name_digest: eb.ref('excluded.real_name_digest'),
          alipay: eb.ref('excluded.alipay'),
          image: eb.ref('excluded.image'),
          state: 'review',
          note: null,
          submitted_at: eb.ref('excluded.submitted_at'),
          reviewed_at: null,
        })),
      )
      .execute()
    return ok(null, '提交成功，请等待审核')
  })
}
