import { randomInt } from 'node:crypto'
import { createSession, endSession } from '../auth'
import type { DB } from '../db'
import { Codes, fail, ok } from '../http'
import type { Api } from '../service'
import { checkCode, PHONE_RULE, SmsKind } from '../sms'

/** A public ID number of seven digits that no other user has. */
function newUuId(db: DB): string {
  for (;;) {
    const id = String(randomInt(1_000_000, 10_000_000))
    if (!db.prepare('SELECT 1 FROM users WHERE uu_id = ?').get(id)) return id
  }
}

export function mirvoUserLoginRoutes(api: Api) {
  api.open('/mirvoUserLogin/userlogin', async (r) => {
    const kind = r.f.int('type', { label: '登录类型' })
    if (kind !== SmsKind.userLogin && kind !== SmsKind.merchantLogin) return fail(Codes.badInput, '登录类型错误')
    const phone = r.f.text('phone', { max: 20 }).trim()
    if (!PHONE_RULE.test(phone)) return fail(Codes.badInput, '手机号格式错误')
    const typed = r.f.text('verificationCode', { max: 20 })
    if (typed === '') return fail(Codes.badInput, '请输入验证码')
    const refused = checkCode(r.db, phone, kind, typed, r.now)
    if (refused) return refused

    if (kind === SmsKind.merchantLogin) {
      // Merchants are staff-side accounts: they are recorded for the platform to
      // contact and get no session in the app.
      r.db
        .prepare(
          `INSERT INTO merchants (phone, created_at, last_login_at) VALUES (?, ?, ?)
           ON CONFLICT(phone) DO UPDATE SET last_login_at = excluded.last_login_at, login_count = login_count + 1`,
        )
        .run(phone, r.now, r.now)
      return ok(null, '入驻申请已提交')
    }

    let user = r.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined
    if (!user) {
      // The inviter is recorded once, when the account is created through an invitation.
      const shareid = r.f.text('shareid', { max: 20 }).trim()
      let inviter: number | null = null
      if (/^\d{1,12}$/.test(shareid)) {
        const found = r.db.prepare('SELECT id FROM users WHERE id = ?').get(Number(shareid)) as { id: number } | undefined
        inviter = found?.id ?? null
      }
      const info = r.db
        .prepare('INSERT INTO users (phone, uu_id, name, inviter_id, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(phone, newUuId(r.db), `用户${phone.slice(-4)}`, inviter, r.now)
      user = { id: Number(info.lastInsertRowid) }
    }
    return ok(await createSession(r.q, user.id, r.now), '登录成功')
  })

  // The app's "退出登录": the token stops working on the service too, not only on the phone.
  api.user('/mirvoUserLogin/logout', async (r) => {
    await endSession(r.q, r.f.text('token', { max: 200 }))
    return ok(null, '已退出登录')
  })
}
