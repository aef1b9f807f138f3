/*
 * Drives the login screen's logic without a view: fields are set on `state`, the tap handlers are
 * called, and the fake context's logs of requests, toasts and navigation are read. `loginScreen`
 * builds a fresh context and runs `onLoad` with the query, which is how an inviter's id gets in.
 * The first groups cover the input checks and their order, then the outcomes of logging in. The
 * last group runs the code countdown on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLogin } from './login'
import { failure, fakeContext, flush } from '@/testing/fakeContext'

const GOOD_PHONE = '13800138000'

function loginScreen(script: Parameters<typeof fakeContext>[0] = {}, query: Record<string, string> = {}) {
  const ctx = fakeContext(script)
  const screen = createLogin(ctx)
  // Runs before a test touches the fields, as the query must be read before a login can send the
  // inviter.
  screen.onLoad(query)
  return { ctx, screen }
}

describe('phone and code rules', () => {
  it.each([
    ['13800138000', true],
    ['14900000000', true],
    ['15912345678', true],
    ['16612345678', true],
    ['17712345678', true],
    ['18812345678', true],
    ['19912345678', true],
    ['12812345678', false], // second digit 2
    ['10812345678', false],
    ['23800138000', false], // does not start with 1
    ['1380013800', false], // ten digits
    ['138001380001', false], // twelve digits
    ['1380013800a', false],
    [' 13800138000', false],
    ['', false],
  ])('phone %j passes: %s', async (phone, passes) => {
    // A refusal is scripted on purpose: it lets a good phone reach the request without starting a
    // countdown, since this group runs on real timers.
    const { ctx, screen } = loginScreen({ '/verificationCode/code': { code: 500, msg: 'x' } })
    screen.state.phone = phone
    await screen.codeBtn()
    // Looks for this one text only, because a good phone still leaves the refusal's 'x' among the
    // toasts.
    expect(ctx.toasts.includes('手机号错误')).toBe(!passes)
    expect(ctx.sent.length).toBe(passes ? 1 : 0)
  })

  it.each([
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['', false],
    ['123456', true],
    ['000000', true],
  ])('code %j passes: %s, before the agreement is looked at', async (code, passes) => {
    const { ctx, screen } = loginScreen()
    screen.state.phone = GOOD_PHONE
    screen.state.verificationCode = code
    // With the agreement off, even a good code stops before any request. The toast then tells how
    // far the checks got: '验证码错误' at the code, '请接受用户协议' past it.
    screen.state.isChecked = false
    await screen.btnLogin()
    expect(ctx.toasts).toEqual([passes ? '请接受用户协议' : '验证码错误'])
    expect(ctx.sent).toEqual([])
  })
})

describe('log in', () => {
  // The same screen is tapped three times with one more field filled in each time, so each toast
  // names the first check that still fails.
  it('checks phone, then code, then agreement, and sends nothing on a failed check', async () => {
    const { ctx, screen } = loginScreen()
    screen.state.isChecked = false
    await screen.btnLogin()
    screen.state.phone = GOOD_PHONE
    await screen.btnLogin()
    screen.state.verificationCode = '123456'
    await screen.btnLogin()
    expect(ctx.toasts).toEqual(['手机号错误', '验证码错误', '请接受用户协议'])
    expect(ctx.sent).toEqual([])
  })

  it('the tick flips on every tap', () => {
    const { screen } = loginScreen()
    expect(screen.state.isChecked).toBe(true)
    screen.changeCheck()
    expect(screen.state.isChecked).toBe(false)
    screen.changeCheck()
    expect(screen.state.isChecked).toBe(true)
  })

  it('without an inviter: sends the user login, stores the token and goes back', async () => {
    const { ctx, screen } = loginScreen({ '/mirvoUserLogin/userlogin': { code: 200, msg: 'ok', data: 'tok-123' } })
    screen.state.phone = GOOD_PHONE
    screen.state.verificationCode = '654321'
    await screen.btnLogin()
    expect(ctx.sent).toEqual([
      ['/mirvoUserLogin/userlogin', { type: 2, phone: GOOD_PHONE, verificationCode: '654321', status: 0, openid: '', shareid: '' }],
    ])
    // `toEqual` ignores the order of keys, so the order in which the fields are sent is pinned
    // separately.
    expect(Object.keys(ctx.sent[0][1])).toEqual(['type', 'phone', 'verificationCode', 'status', 'openid', 'shareid'])
    expect(ctx.storage.get('token_id')).toBe('tok-123')
    // The token has to land in both places: in storage under 'token_id' and in the globals of the
    // running app.
    expect(ctx.globals.token).toBe('tok-123')
    expect(ctx.navigation).toEqual([{ op: 'back' }])
    expect(ctx.toasts).toEqual([])
  })

  it('with an inviter from the query: sends it as shareid and switches to the home tab', async () => {
    const { ctx, screen } = loginScreen({ '/mirvoUserLogin/userlogin': { code: 200, data: 'tok-9' } }, { id: '42' })
    screen.state.phone = GOOD_PHONE
    screen.state.verificationCode = '111111'
    await screen.btnLogin()
    expect(ctx.sent[0][1].shareid).toBe('42')
    // An inviter changes the way out: the home tab is opened instead of going back.
    expect(ctx.navigation).toEqual([{ op: 'switchTab', path: 'pages/index/index' }])
  })

  it.each([
    ['a refusal', { code: 500, msg: '验证码不正确' }, ['验证码不正确']],
    ['-99: the message, and no second login screen', { code: -99, msg: '请先登录' }, ['请先登录']],
    ['no network', failure('offline'), ['请检查你的网络。谢谢']],
    ['a time-out', failure('timeout'), ['请检查你的网络。谢谢']],
    ['a body that is not JSON', '<html>502</html>', ['请检查你的网络。谢谢']],
    ['a 200 without a token', { code: 200, data: null }, ['登录失败，请稍后重试']],
    ['a 200 whose token is an object', { code: 200, data: { t: 1 } }, ['登录失败，请稍后重试']],
  ])('%s: toast, no token, no navigation, fields kept', async (_, reply, toasts) => {
    const { ctx, screen } = loginScreen({ '/mirvoUserLogin/userlogin': reply })
    screen.state.phone = GOOD_PHONE
    screen.state.verificationCode = '123456'
    await screen.btnLogin()
    expect(ctx.toasts).toEqual(toasts)
    // Rules out both ways of leaving, the way out after a login and a further login screen on -99.
    expect(ctx.navigation).toEqual([])
    expect(ctx.storage.get('token_id')).toBeNull()
    expect(ctx.globals.token).toBe('')
    // Phone and code stay filled in, so the user can try again without typing them anew.
    expect(screen.state.phone).toBe(GOOD_PHONE)
    expect(screen.state.verificationCode).toBe('123456')
  })

  it('needs no code request on this screen first', async () => {
    const { ctx, screen } = loginScreen({ '/mirvoUserLogin/userlogin': { code: 200, data: 't' } })
    screen.state.phone = GOOD_PHONE
    screen.state.verificationCode = '123456'
    await screen.btnLogin()
    expect(ctx.sent.map(([path]) => path)).toEqual(['/mirvoUserLogin/userlogin'])
  })
})

describe('code request and countdown', () => {
  // Fake timers let a test step through the full minute at once and read the state after each
  // second. Real ones are restored afterwards for the other tests.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends type 2 and the phone as a number, without token', async () => {
    const { ctx, screen } = loginScreen({ '/verificationCode/code': { code: 200 } })
    // A token is present, so the exact match on the fields below fails if it is sent along.
    ctx.globals.token = 'someone'
    screen.state.phone = GOOD_PHONE
    await screen.codeBtn()
    // The phone goes out as a number here, while the login request sends it as text.
    expect(ctx.sent).toEqual([['/verificationCode/code', { type: 2, phone: 13800138000 }]])
  })

  it('counts 60, 59 ... 1 and then offers "发送验证码" again; 0 is never shown', async () => {
    const { screen } = loginScreen({ '/verificationCode/code': { code: 200 } })
    screen.state.phone = GOOD_PHONE
    await screen.codeBtn()
    expect(screen.state).toMatchObject({ codeStatus: 1, times: 60 })
    const shown: number[] = []
    // The 60 shown at the start was checked above, so the loop collects what follows: 59 after the
    // first second, 1 after the 59th. The 60th second sets `codeStatus` back to 0 and adds
    // nothing, which leaves 59 values.
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000)
      if (screen.state.codeStatus === 1) shown.push(screen.state.times)
    }
    expect(shown).toEqual(Array.from({ length: 59 }, (_, i) => 59 - i))
    expect(screen.state.codeStatus).toBe(0)
    // A new request after the countdown starts at 60 again.
    await screen.codeBtn()
    expect(screen.state).toMatchObject({ codeStatus: 1, times: 60 })
    // One second must take exactly one step. If the first countdown's timer were still running
    // beside the new one, the value would drop by two, to 58.
    vi.advanceTimersByTime(1000)
    expect(screen.state.times).toBe(59)
  })

  it('cannot ask again while the countdown runs', async () => {
    const { ctx, screen } = loginScreen({ '/verificationCode/code': { code: 200 } })
    screen.state.phone = GOOD_PHONE
    await screen.codeBtn()
    // Five seconds in, the countdown is still running, so the second tap must not reach the
    // service.
    vi.advanceTimersByTime(5000)
    await screen.codeBtn()
    expect(ctx.sent).toHaveLength(1)
  })

  it.each([
    ['a refusal shows its msg', { code: 500, msg: '发送太频繁' }, ['发送太频繁']],
    ['-99 shows its msg and pushes nothing', { code: -99, msg: '请先登录' }, ['请先登录']],
    ['no network', failure(), ['请检查你的网络。谢谢']],
  ])('%s; "发送验证码" stays tappable', async (_, reply, toasts) => {
    const { ctx, screen } = loginScreen({ '/verificationCode/code': reply })
    screen.state.phone = GOOD_PHONE
    await screen.codeBtn()
    await flush()
    expect(ctx.toasts).toEqual(toasts)
    expect(ctx.navigation).toEqual([])
    // The countdown starts only on success; after a failure the user can ask again at once.
    expect(screen.state.codeStatus).toBe(0)
  })
})
