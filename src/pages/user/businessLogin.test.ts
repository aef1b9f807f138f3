/*
 * Checks the merchant registration from both sides: the screen model is driven directly for its
 * requests, countdown and navigation, and the two views are mounted for their texts and clicks.
 * The model cases begin with a logged-in user, because registering a merchant must leave that
 * login alone. Entries are hardly tested on the client, so many cases pin down exactly what is
 * sent and which replies stay silent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBusinessLogin } from './businessLogin'
import { encodeForm } from '@/service/form'
import { failure, fakeContext, flush, TEST_SETTINGS } from '@/testing/fakeContext'
import { mountScreen, type MountedScreen } from '@/testing/viewHarness'

/**
 * Puts the same token into the globals and into storage, so that a case can show that neither copy
 * is replaced.
 */
function merchant(script: Record<string, unknown> = {}) {
  const ctx = fakeContext(script, { token: 'USER', storage: { token_id: 'USER' } })
  return { ctx, screen: createBusinessLogin(ctx) }
}

/**
 * Held outside the test so that a view still open when an assertion fails is closed by the hook.
 */
let mounted: MountedScreen | null = null
afterEach(() => {
  mounted?.close()
  mounted = null
  vi.useRealTimers()
})

describe('the merchant login', () => {
  // Only an empty entry is stopped. What reads as a number is converted, so '138' goes as 138,
  // while '138-0013' cannot be converted and goes as the typed text.
  it.each([
    ['an empty number is refused', '', [], ['手机号错误']],
    ['too few digits still go, as a number', '138', [['/verificationCode/code', { type: 0, phone: 138 }]], []],
    ['a full number goes as a number', '13800138000', [['/verificationCode/code', { type: 0, phone: 13800138000 }]], []],
    ['a number that is no number goes as typed', '138-0013', [['/verificationCode/code', { type: 0, phone: '138-0013' }]], []],
  ])('发送验证码: %s', async (_, phone, sent, toasts) => {
    const { ctx, screen } = merchant({ '/verificationCode/code': { code: 200 } })
    screen.state.phone = phone
    await screen.codeBtn()
    expect([ctx.sent, ctx.toasts]).toEqual([sent, toasts])
  })

  // A refusal with a msg is as silent as a lost connection, and the status stays 0, so the button
  // can be pressed again at once.
  it.each([
    ['refused', { code: 400, msg: '手机号格式错误' }],
    ['failed', failure()],
  ])('a %s code request shows nothing and starts no countdown', async (_, reply) => {
    const { ctx, screen } = merchant({ '/verificationCode/code': reply })
    screen.state.phone = '13800138000'
    await screen.codeBtn()
    expect([ctx.toasts, screen.state.codeStatus]).toEqual([[], 0])
  })

  // After 59 seconds the count is at 1 and still running; the sixtieth tick ends it. The new
  // request then has to begin at 60, not where the last one stopped.
  it('the countdown runs 60 … 1 and offers the button again; a second one starts at 60', async () => {
    vi.useFakeTimers()
    const { screen } = merchant({ '/verificationCode/code': { code: 200 } })
    screen.state.phone = '13800138000'
    await screen.codeBtn()
    expect([screen.state.codeStatus, screen.state.times]).toEqual([1, 60])
    vi.advanceTimersByTime(59_000)
    expect([screen.state.codeStatus, screen.state.times]).toEqual([1, 1])
    vi.advanceTimersByTime(1000)
    expect(screen.state.codeStatus).toBe(0)
    await screen.codeBtn()
    expect([screen.state.codeStatus, screen.state.times]).toEqual([1, 60])
  })

  // An empty phone has to stay an empty string, where a plain numeric conversion would turn it
  // into 0. The refusal comes from the service, and its msg is shown.
  it('登录 with both entries empty is sent: type 0, no openid or shareid at all', async () => {
    const { ctx, screen } = merchant({ '/mirvoUserLogin/userlogin': { code: 400, msg: '手机号格式错误' } })
    await screen.btnLogin()
    expect(ctx.sent).toEqual([['/mirvoUserLogin/userlogin', { type: 0, phone: '', verificationCode: '', status: 0 }]])
    expect(ctx.toasts).toEqual(['手机号格式错误'])
  })

  it('a registered merchant sees the success screen; the app keeps its own login', async () => {
    const { ctx, screen } = merchant({ '/mirvoUserLogin/userlogin': { code: 200, data: 'MERCHANT' } })
    screen.state.phone = '13800138000'
    screen.state.verificationCode = '123456'
    await screen.btnLogin()
    const [path, fields] = ctx.sent[0]
    // Comparing the encoded body also fixes the order of the fields and the plain digits of the
    // phone, which comparing objects would not.
    expect([path, encodeForm(fields)]).toEqual(['/mirvoUserLogin/userlogin', 'type=0&phone=13800138000&verificationCode=123456&status=0'])
    expect(ctx.navigation).toEqual([{ op: 'push', path: 'pages/user/businessLoginSuccess', query: {} }])
    // The reply carries 'MERCHANT', but it is not adopted: both copies of the user's token are
    // unchanged.
    expect([ctx.globals.token, ctx.storage.get('token_id')]).toEqual(['USER', 'USER'])
  })

  it('a failed login shows nothing', async () => {
    const { ctx, screen } = merchant({ '/mirvoUserLogin/userlogin': failure() })
    await screen.btnLogin()
    expect([ctx.toasts, ctx.navigation]).toEqual([[], []])
  })

  it("the screens' texts; the tick flips but is never asked", async () => {
    const ctx = fakeContext({ '/mirvoUserLogin/userlogin': { code: 200 } })
    mounted = await mountScreen('pages/user/businessLogin', ctx)
    const { wrapper } = mounted
    expect(mounted.texts('.welcome')).toEqual(['欢迎您入驻Tolvana！'])
    expect(wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入手机号', '请输入验证码'])
    expect(mounted.texts('.hint')).toEqual(['新注册的手机号验证后自动登录创建账号'])
    expect([mounted.texts('.agree-text'), mounted.texts('.agree-link')]).toEqual([
      ['选中我已阅读并接受'],
      ['《Tolvana隐私政策及用户协议》'],
    ])
    // The box starts ticked, so one click gives 'false'. The form is then submitted unticked and
    // with empty entries, and still reaches the success screen.
    await wrapper.find('.tick').trigger('click')
    expect(wrapper.find('.tick').attributes('aria-checked')).toBe('false')
    await wrapper.find('form').trigger('submit')
    await flush()
    expect(ctx.navigation).toEqual([{ op: 'push', path: 'pages/user/businessLoginSuccess', query: {} }])
    // `mounted` is about to be overwritten and the hook closes only the view it holds last, so the
    // first one is closed here.
    mounted.close()

    mounted = await mountScreen('pages/user/businessLoginSuccess', ctx)
    expect(mounted.texts('.heading')).toEqual(['恭喜您注册成功'])
    expect(mounted.texts('.text')).toEqual([
      `平台会马上联系您，如紧急可联系平台运营人员，索要商家端账号信息发布试用产品，电话${TEST_SETTINGS.servicePhone}`,
    ])
  })
})
