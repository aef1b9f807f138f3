// Login with a phone number and an SMS code; an unknown number is registered
// by the same login.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { saveToken } from '@/app/globals'
import { handleReply } from '@/service/codes'

export const PHONE_RULE = /^1[3-9]\d{9}$/
export const CODE_RULE = /^\d{6}$/
export const NETWORK_TOAST = '请检查你的网络。谢谢'
export const COUNTDOWN_SECONDS = 60

/** SMS codes are asked for by what they are for. */
export const SMS_KIND = { merchantLogin: 0, userLogin: 2, alipayBinding: 3 } as const

export function isPhone(text: string): boolean {
  return PHONE_RULE.test(text)
}

export function isSmsCode(text: string): boolean {
  return CODE_RULE.test(text)
}

/** The reply to a login holds the Login token as text. */
function tokenOf(data: unknown): string | null {
  if (typeof data === 'string' && data !== '') return data
  if (typeof data === 'number' && Number.isFinite(data)) return String(data)
  return null
}

export function createLogin(ctx: ScreenContext) {
  const state = reactive({
    phone: '',
    verificationCode: '',
    codeStatus: 0,
    times: COUNTDOWN_SECONDS,
    isChecked: true,
    shareid: '',
    openid: '',
  })
  let stopCountdown: (() => void) | null = null

  function startCountdown(): void {
    stopCountdown?.()
    state.times = COUNTDOWN_SECONDS
    state.codeStatus = 1
    stopCountdown = ctx.timer.every(1000, () => {
      if (state.times - 1 <= 0) {
        stopCountdown?.()
        stopCountdown = null
        state.codeStatus = 0
        state.times = COUNTDOWN_SECONDS
        return
      }
      state.times -= 1
    })
  }

  return {
    state,

    onLoad(query: Query) {
      if (query.id !== undefined) state.shareid = query.id
    },

    goBack() {
      ctx.nav.back()
    },

    goSecret() {
      ctx.nav.push('pages/explain/secret')
    },

    changeCheck() {
      state.isChecked = !state.isChecked
    },

    async codeBtn() {
      if (state.codeStatus === 1) return
      if (!isPhone(state.phone)) {
        ctx.toast('手机号错误')
        return
      }
      const outcome = await ctx.request('/verificationCode/code', {
        type: SMS_KIND.userLogin,
        phone: Number(state.phone),
      })
      if (handleReply(ctx, 'message', outcome, { networkToast: NETWORK_TOAST })) startCountdown()
    },

    async btnLogin() {
      if (!isPhone(state.phone)) {
        ctx.toast('手机号错误')
        return
      }
      if (!isSmsCode(state.verificationCode)) {
        ctx.toast('验证码错误')
        return
      }
      if (!state.isChecked) {
        ctx.toast('请接受用户协议')
        return
      }
      const outcome = await ctx.request('/mirvoUserLogin/userlogin', {
        type: SMS_KIND.userLogin,
        phone: state.phone,
        verificationCode: state.verificationCode,
        status: 0,
        openid: state.openid,
        shareid: state.shareid,
      })
      const env = handleReply(ctx, 'message', outcome, { networkToast: NETWORK_TOAST })
      if (!env) return
      const token = tokenOf(env.data)
      if (!token) {
        ctx.toast('登录失败，请稍后重试')
        return
      }
      saveToken(ctx.globals, ctx.storage, token)
      if (state.shareid !== '') ctx.nav.switchTab('pages/index/index')
      else ctx.nav.back()
    },
  }
}
