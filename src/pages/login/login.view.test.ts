/*
 * Mounts the real login view on a fake context and checks that texts and taps are wired to the
 * model. Input goes through the DOM, and results are read from the rendered text or from what the
 * context recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush } from '@/testing/fakeContext'
import { mountScreen, type MountedScreen } from '@/testing/viewHarness'

/**
 * Held outside the tests so that afterEach can close the view even when an assertion fails
 * halfway.
 */
let mounted: MountedScreen | null = null
afterEach(() => {
  mounted?.close()
  mounted = null
  vi.useRealTimers()
})

describe('login view', () => {
  it('shows the screen\'s exact texts, and the countdown in place of "发送验证码" after a code was sent', async () => {
    // Faked before the tap, so the countdown starts on the clock that the test moves.
    vi.useFakeTimers()
    const ctx = fakeContext({ '/verificationCode/code': { code: 200 } })
    mounted = await mountScreen('pages/login/login', ctx)
    const { wrapper } = mounted
    expect(wrapper.find('input[type=tel]').attributes('placeholder')).toBe('请输入手机号')
    expect(wrapper.findAll('input')[1].attributes('placeholder')).toBe('请输入验证码')
    expect(mounted.texts('.hint')).toEqual(['新注册的手机号验证后自动登录创建账号'])
    expect(mounted.texts('button.submit')).toEqual(['登录'])
    expect(mounted.texts('.agree-text')).toEqual(['选中我已阅读并接受'])
    expect(mounted.texts('.agree-link')).toEqual(['《Tolvana隐私政策及用户协议》'])
    expect(mounted.texts('.code-btn')).toEqual(['发送验证码'])

    await wrapper.find('input[type=tel]').setValue('13800138000')
    await wrapper.find('button.code-btn').trigger('click')
    await flush()
    expect(ctx.sent).toEqual([['/verificationCode/code', { type: 2, phone: 13800138000 }]])
    vi.advanceTimersByTime(1000)
    // The tick changes the state outside any wrapper call, so the view must settle before its text
    // is read.
    await mounted.settle()
    expect(mounted.texts('.code-btn')).toEqual(['已发送（59s）'])
    // The class is still there, but no longer on a button, so the countdown cannot be tapped.
    expect(wrapper.find('button.code-btn').exists()).toBe(false)
  })

  it('taps reach the handlers: the tick, the agreement link and the login checks', async () => {
    const ctx = fakeContext()
    mounted = await mountScreen('pages/login/login', ctx)
    const { wrapper } = mounted
    // The agreement starts out ticked, so one tap unticks it; valid inputs then let the submit get
    // as far as that check.
    await wrapper.find('.tick').trigger('click')
    expect(wrapper.find('.tick').attributes('aria-checked')).toBe('false')
    await wrapper.find('input[type=tel]').setValue('13800138000')
    await wrapper.findAll('input')[1].setValue('123456')
    await wrapper.find('form').trigger('submit')
    expect(ctx.toasts).toEqual(['请接受用户协议'])
    await wrapper.find('.agree-link').trigger('click')
    expect(ctx.navigation).toEqual([{ op: 'push', path: 'pages/explain/secret', query: {} }])
  })
})
