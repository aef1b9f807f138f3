import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { OWN_TOKEN_PATHS } from '../../src/service/tokens'
import { makeService, type TestService } from './helpers'

let s: TestService
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.close())

const PHONE = '13800138000'
const count = async (table: 'users' | 'sessions') =>
  Number(
    (
      await s.q
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
const login = (phone: string, code: string, extra: Record<string, string | number> = {}) =>
  s.post('/mirvoUserLogin/userlogin', { type: 2, phone, verificationCode: code, status: 0, openid: '', shareid: '', ...extra })

describe('SMS codes', () => {
  // Each row gives a name, the fields posted and the message expected. One row leaves out the kind
  // altogether, which must read differently from a kind that is unknown.
  it.each([
    ['a number whose second digit is 2', { type: 2, phone: '12800138000' }, '手机号格式错误'],
    ['ten digits', { type: 2, phone: '1380013800' }, '手机号格式错误'],
    ['SQL instead of a number', { type: 2, phone: "1' OR '1'='1" }, '手机号格式错误'],
    ['an unknown kind', { type: 1, phone: PHONE }, '验证码类型错误'],
    ['no kind', { phone: PHONE }, '缺少参数：验证码类型'],
  ])('refuses %s', async (_, fields, msg) => {
    const r = await s.post('/verificationCode/code', fields)
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe(msg)
    // A refusal must come before anything is sent.
    expect(s.sent).toHaveLength(0)
  })

  it('sends six digits, once a minute per number and kind', async () => {
    expect((await s.post('/verificationCode/code', { type: 2, phone: PHONE })).code).toBe(200)
    expect(s.sent).toEqual([{ phone: PHONE, kind: 2, code: expect.stringMatching(/^\d{6}$/) }])

    // 59 of the 60 seconds have passed, hence the one second named in the message.
    s.advance(59_000)
    const again = await s.post('/verificationCode/code', { type: 2, phone: PHONE })
    expect(again).toMatchObject({ code: 429, msg: '验证码发送太频繁，请1秒后再试' })
    // Another kind of the same number and another number are not held back.
    expect((await s.post('/verificationCode/code', { type: 3, phone: PHONE })).code).toBe(200)
    expect((await s.post('/verificationCode/code', { type: 2, phone: '13900139000' })).code).toBe(200)

    // Exactly 60 seconds after the first code the number is free again; the refused try in between
    // did not restart the wait.
    s.advance(1_000)
    expect((await s.post('/verificationCode/code', { type: 2, phone: PHONE })).code).toBe(200)
    // Four were accepted: the first, the other kind, the other number and the repeat after a
    // minute. The one answered 429 sent nothing.
    expect(s.sent).toHaveLength(4)
  })

  it('keeps only a hash of the code', async () => {
    await s.post('/verificationCode/code', { type: 2, phone: PHONE })
    // The whole table is searched as text, so the plain code would be found in whichever column it
    // was kept.
    const dump = JSON.stringify(await s.q.selectFrom('sms_codes').selectAll().execute())
    expect(dump).not.toContain(s.lastCode(PHONE))
  })

  it('is valid five minutes and then refused', async () => {
    await s.post('/verificationCode/code', { type: 2, phone: PHONE })
    // One millisecond past the five minutes.
    s.advance(5 * 60_000 + 1)
    expect(await login(PHONE, s.lastCode(PHONE))).toMatchObject({ code: 422, msg: '验证码已过期，请重新获取' })
  })

  it('is void after five wrong tries, even when the right code follows', async () => {
    await s.post('/verificationCode/code', { type: 2, phone: PHONE })
    const right = s.lastCode(PHONE)
    // Keeps the wrong code wrong even when the random one is 000000.
    const wrong = right === '000000' ? '111111' : '000000'
    const msgs = []
    // The tries run one after another because the message depends on how many came before.
    for (let i = 0; i < 5; i++) msgs.push((await login(PHONE, wrong)).msg)
    // The fifth wrong try already gets the final message, and from then on even the right code is
    // refused.
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect(await login(PHONE, right)).toMatchObject({ code: 422, msg: '验证码错误次数过多，请重新获取' })
    // A new code starts afresh.
    s.advance(60_000)
    // The clock has to move before this request, since the void code still counts for the limit of
    // one a minute.
    await s.post('/verificationCode/code', { type: 2, phone: PHONE })
    expect((await login(PHONE, s.lastCode(PHONE))).code).toBe(200)
  })

  it('can be used once, and only for its own kind', async () => {
    await s.post('/verificationCode/code', { type: 3, phone: PHONE })
    // A kind 3 code is invisible to a login of type 2, which answers as if no code had been
    // requested.
    expect(await login(PHONE, s.lastCode(PHONE))).toMatchObject({ code: 422, msg: '请先获取验证码' })
    await s.post('/verificationCode/code', { type: 2, phone: PHONE })
    const code = s.lastCode(PHONE)
    expect((await login(PHONE, code)).code).toBe(200)
    // A used code leaves the same answer as none at all. No time has passed, so this is not
    // expiry.
    expect(await login(PHONE, code)).toMatchObject({ code: 422, msg: '请先获取验证码' })
  })
})

describe('login', () => {
  it('creates the user on first use and logs the same user in later', async () => {
    const t1 = await s.login(PHONE)
    const t2 = await s.login(PHONE)
    expect(t1).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(t2).not.toBe(t1)
    expect(await count('users')).toBe(1)
    const me1 = await s.post('/mirvoUser/selectuser', { token: t1 })
    const me2 = await s.post('/mirvoUser/selectuser', { token: t2 })
    expect(me1.data).toEqual(me2.data)
    expect(me1.data).toMatchObject({
      name: '用户8000',
      uuId: expect.stringMatching(/^\d{7}$/),
      money: 0,
      shareWallet: null,
      headImage: null,
    })
  })

  it('stores tokens only as hashes', async () => {
    const token = await s.login(PHONE)
    expect(JSON.stringify(await s.q.selectFrom('sessions').selectAll().execute())).not.toContain(token)
  })

  it('records the inviter of a new user only, and ignores an unknown inviter', async () => {
    await s.login('13900000001')
    const inviter = await s.userId('13900000001')
    await s.login('13900000002', String(inviter))
    await s.login('13900000003', '999999')
    await s.login('13900000001', String(await s.userId('13900000002'))) // an existing user keeps having no inviter
    const rows = await s.q.selectFrom('users').select(['phone', 'inviter_id']).orderBy('id').execute()
    expect(rows).toEqual([
      { phone: '13900000001', inviter_id: null },
      { phone: '13900000002', inviter_id: inviter },
      { phone: '13900000003', inviter_id: null },
    ])
    const me = await s.post('/mirvoUser/selectuser', { token: await s.login('13900000001') })
    expect((me.data as { shareWallet: unknown }).shareWallet).toEqual({ wmoney: 0, smoney: 0, fcounts: 1 })
  })

  it('records a merchant apart and creates no app session', async () => {
    await s.post('/verificationCode/code', { type: 0, phone: PHONE })
    const r = await s.post('/mirvoUserLogin/userlogin', { type: 0, phone: PHONE, verificationCode: s.lastCode(PHONE), status: 0 })
    expect(r).toMatchObject({ code: 200, data: null })
    expect(await s.q.selectFrom('merchants').select('phone').orderBy('id').execute()).toEqual([{ phone: PHONE }])
    expect(await count('users')).toBe(0)
    expect(await count('sessions')).toBe(0)
    // The number's later logins are counted on its one record.
    for (let i = 0; i < 2; i++) {
      s.advance(61_000)
      await s.post('/verificationCode/code', { type: 0, phone: PHONE })
      expect(
        await s.post('/mirvoUserLogin/userlogin', { type: 0, phone: PHONE, verificationCode: s.lastCode(PHONE), status: 0 }),
      ).toMatchObject({ code: 200 })
    }
    expect(await s.q.selectFrom('merchants').select(['phone', 'login_count', 'last_login_at']).execute()).toEqual([
      { phone: PHONE, login_count: 3, last_login_at: s.now },
    ])
  })

  // The first row has neither a number nor a code and is refused for the number, so that is
  // checked first. Kind 3 can be requested as a code but is no way to log in.
  it.each([
    ['an empty number', { type: 0, phone: '', verificationCode: '', status: 0 }, '手机号格式错误'],
    ['no code', { type: 2, phone: PHONE, verificationCode: '', status: 0 }, '请输入验证码'],
    ['no code requested', { type: 2, phone: PHONE, verificationCode: '123456', status: 0 }, '请先获取验证码'],
    ['the Alipay kind', { type: 3, phone: PHONE, verificationCode: '123456', status: 0 }, '登录类型错误'],
  ])('refuses %s', async (_, fields, msg) => {
    const r = await s.post('/mirvoUserLogin/userlogin', fields)
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe(msg)
  })
})

describe('the token of the user-data requests', () => {
  // The app's own table of them (see tokens.test.ts for the groups themselves).
  const READS_400_AS_INVALID_LOGIN = new Set(['/mirvoUser/selectuser', '/apply/loadFlowInfo'])

  it('answers -99 without a token, and 400 or -99 for an unknown one', async () => {
    // Results are gathered for all paths and compared once, so a failure shows each path that
    // differs instead of stopping at the first.
    const got: Record<string, [number, number]> = {}
    for (const path of OWN_TOKEN_PATHS) {
      const none = await s.post(path, { token: '', id: 1, productId: 1 })
      const unknown = await s.post(path, { token: 'not-a-token', id: 1, productId: 1 })
      got[path] = [none.code, unknown.code]
    }
    // Built from the same list as the requests: a path added to `OWN_TOKEN_PATHS` is tested at
    // once and is expected to answer -99 to an unknown token unless the set names it.
    const want = Object.fromEntries(OWN_TOKEN_PATHS.map((p) => [p, [-99, READS_400_AS_INVALID_LOGIN.has(p) ? 400 : -99]]))
    expect(got).toEqual(want)
  })

  it('lapses after thirty days without use', async () => {
    const token = await s.login(PHONE)
    // Within the thirty days, so the token still works; this request also counts as a use.
    s.advance(29 * 24 * 3600_000)
    expect((await s.post('/mirvoUser/selectuser', { token })).code).toBe(200)
    // The thirty days are counted from the request just made, with one millisecond to go over. The
    // lapsed token gets 400, the same answer this path gives to an unknown one.
    s.advance(30 * 24 * 3600_000 + 1)
    expect((await s.post('/mirvoUser/selectuser', { token })).code).toBe(400)
  })
})
