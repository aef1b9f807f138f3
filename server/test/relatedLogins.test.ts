// The other users who logged in from the same device or address, beside a
// review item: the few who did so last, first; kept for the staff only.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { API, makeService, type TestService } from './helpers'
import { staffMember } from './console'

let s: TestService
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.close())

/** Logs `phone` in from a client of this User-Agent and address; the login's reply. */
async function loginFrom(phone: string, userAgent: string, remoteAddress: string) {
  s.advance(61_000)
  expect((await s.post('/verificationCode/code', { type: 2, phone })).code).toBe(200)
  const payload = new URLSearchParams({ type: '2', phone, verificationCode: s.lastCode(phone), status: '0', openid: '', shareid: '' })
  const res = await s.app.inject({
    method: 'POST',
    url: API + '/mirvoUserLogin/userlogin',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': userAgent },
    remoteAddress,
    payload: payload.toString(),
  })
  return res.json() as { code: number; data: unknown }
}

describe('the users who logged in from the same device or address', () => {
  it('names them newest first, a few at most, and the app’s reply tells nothing of it', async () => {
    const phone = (n: number) => `1380000${String(n).padStart(4, '0')}`
    const reply = await loginFrom(phone(1), '  PhoneA/1.0 ', '10.0.0.1')
    expect(Object.keys(reply).sort()).toEqual(['code', 'data', 'msg'])
    expect(typeof reply.data).toBe('string')
    // Seven others on the same device from other addresses, then one on another device from the same address.
    for (let n = 2; n <= 8; n++) await loginFrom(phone(n), 'PhoneA/1.0', `10.0.1.${n}`)
    await loginFrom(phone(9), 'PhoneB/2.0', '10.0.0.1')
    await loginFrom(phone(10), 'PhoneC/3.0', '10.0.9.9')
    const rev = await staffMember(s, 'li')
    const related = async (p: string) =>
      ((await rev.get(`/users/${await s.userId(p)}/related`)).body.related as { phone: string; shares: string[] }[]).map(
        (u) => `${u.phone} ${u.shares.join(',')}`,
      )
    expect(await related(phone(1))).toEqual([
      `${phone(9)} address`,
      `${phone(8)} device`,
      `${phone(7)} device`,
      `${phone(6)} device`,
      `${phone(5)} device`,
      `${phone(4)} device`,
    ])
    expect(await related(phone(10))).toEqual([])
  }, 30_000)
})
