/*
 * Issues an SMS code inside the request's transaction and sends it only after the commit, deleting
 * the code again if sending fails.
 */
import { Codes, fail, ok, refuse } from '../infra/http'
import type { Api } from './route'
import { forgetIssued, issueCode, PHONE_RULE, SEND_FAILED_MSG, SMS_KINDS, SmsSendFailed } from '../domain/sms'

export function verificationCodeRoutes(api: Api) {
  api.open('/verificationCode/code', async (r) => {
    const kind = r.f.int('type', { label: '验证码类型' })
    if (!SMS_KINDS.includes(kind)) return refuse(Codes.badInput, '验证码类型错误')
    const phone = r.f.text('phone', { max: 20 }).trim()
    if (!PHONE_RULE.test(phone)) return refuse(Codes.badInput, '手机号格式错误')
    const issued = await issueCode(r.q, phone, kind, r.now, r.svc.limits.smsPerPhoneDay)
    if (!('issued' in issued)) return refuse(issued.code, issued.msg)
    // A transaction may be rerun from the start, so sending inside it could text the phone twice,
    // or text a code that was then rolled back.
    r.after(async () => {
      try {
        await r.svc.sms.send({ phone, kind, code: issued.issued })
      } catch (e) {
        // Sent once or not at all: the code is forgotten and the user may ask again.
        await r.svc.store.tx('write', (q) => forgetIssued(q, issued.id), { serializeOn: { key: `phone:${phone}` } })
        // This envelope replaces the success reply below; any other error goes on to the scope's
        // error handler.
        if (e instanceof SmsSendFailed) return fail(Codes.internal, SEND_FAILED_MSG)
        throw e
      }
    })
    return ok(null, '验证码已发送')
  })
}
