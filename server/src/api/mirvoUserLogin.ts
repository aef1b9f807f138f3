import { randomInt } from 'node:crypto'
import { createSession, endSession } from '../domain/sessions'
import type { Q } from '../infra/store'
import { Codes, ok, refuse } from '../infra/http'
import type { Api } from './route'
import { checkCode, PHONE_RULE, SmsKind } from '../domain/sms'

/** A public ID number of seven digits that no other user has. */
async function newUuId(q: Q): Promise<string> {
  for (;;) {
    const id = String(randomInt(1_000_000, 10_000_000))
    if (!(await q.selectFrom('users').select('id').where('uu_id', '=', id).executeTakeFirst())) return id
  }
}

export function mirvoUserLoginRoutes(api: Api) {
  api.open('/mirvoUserLogin/userlogin', async (r) => {
    const kind = r.f.int('type', { label: '登录类型' })
    if (kind !== SmsKind.userLogin && kind !== SmsKind.merchantLogin) return refuse(Codes.badInput, '登录类型错误')
    const phone = r.f.text('phone', { max: 20 }).trim()
    if (!PHONE_RULE.test(phone)) return refuse(Codes.badInput, '手机号格式错误')
    const typed = r.f.text('verificationCode', { max: 20 })
    if (typed === '') return refuse(Codes.badInput, '请输入验证码')
    const refused = await checkCode(r.q, phone, kind, typed, r.now)
    // Returned, not thrown: a wrong code's try is counted, and the count must be committed with the refusal.
    if (refused) return refused

    if (kind === SmsKind.merchantLogin) {
      // Merchants are staff-side accounts: they are recorded for the platform to
      // contact and get no session in the app.
      await r.q
        .insertInto('merchants')
        .values({ phone, created_at: r.now, last_login_at: r.now })
        .onConflict((oc) =>
          oc.column('phone').doUpdateSet((eb) => ({
            last_login_at: eb.ref('excluded.last_login_at'),
            login_count: eb('merchants.login_count', '+', 1),
          })),
        )
        .execute()
      return ok(null, '入驻申请已提交')
    }

    let user = await r.q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    if (!user) {
      // The inviter is recorded once, when the account is created through an invitation.
      const shareid = r.f.text('shareid', { max: 20 }).trim()
      let inviter: number | null = null
      if (/^\d{1,12}$/.test(shareid)) {
        const found = await r.q.selectFrom('users').select('id').where('id', '=', Number(shareid)).executeTakeFirst()
        inviter = found?.id ?? null
      }
      user = await r.q
        .insertInto('users')
        .values({ phone, uu_id: await newUuId(r.q), name: `用户${phone.slice(-4)}`, inviter_id: inviter, created_at: r.now })
        .returning('id')
        .executeTakeFirstOrThrow()
    }
    return ok(await createSession(r.q, user.id, r.now, r.from), '登录成功')
  })

  // The app's "退出登录": the token stops working on the service too, not only on the phone.
  api.user('/mirvoUserLogin/logout', async (r) => {
    await endSession(r.q, r.f.text('token', { max: 200 }))
    return ok(null, '已退出登录')
  })
}
