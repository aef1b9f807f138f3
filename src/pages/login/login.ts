// Login with a phone number and an SMS code; an unknown number is registered
// by the same login.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { saveToken } from '@/app/globals'
import { handleReply, NETWORK_TOAST } from '@/service/codes'
import { countdownState, isPhone, isSmsCode, PHONE_WRONG, SMS_KIND, smsCodeActions } from '@/service/sms'

/** The reply to a login holds the Login token as text. */
function tokenOf(data: unknown): string | null {
  // Accepts a non-empty string or a finite number, which becomes text. Null, an object or an empty
  // string gives null, and btnLogin then stays on the screen without saving anything.
  if (typeof data === 'string' && data !== '') return data
  if (typeof data === 'number' && Number.isFinite(data)) return String(data)
  return null
}

export function createLogin(ctx: ScreenContext) {
  const state = reactive({
    phone: '',
    verificationCode: '',
    ...countdownState(),
    isChecked: true,
    shareid: '',
    openid: '',
  })
  // The sms actions get the same reactive object that holds the spread countdown fields, so their
  // changes to codeStatus and times show up in this screen's state.
  const sms = smsCodeActions(ctx, state, { kind: SMS_KIND.userLogin, pattern: 'message', networkToast: NETWORK_TOAST })

  function takeInviter(query: Query): void {
    // A query without an id keeps the inviter taken earlier instead of clearing it.
    if (query.id !== undefined) state.shareid = query.id
  }

  return {
    state,

    onLoad: takeInviter,

    /** A later login gate (the invitation's) brings the inviter to this open screen. */
    onQuery: takeInviter,

    goBack() {
      ctx.nav.back()
    },

    goSecret() {
      ctx.nav.push('pages/explain/secret')
    },

    changeCheck() {
      state.isChecked = !state.isChecked
    },

    codeBtn() {
      return sms.send(state.phone)
    },

    async btnLogin() {
      // The cheap local checks come first and return at the first failure, so a request goes out
      // only with all three passed.
      if (!isPhone(state.phone)) {
        ctx.toast(PHONE_WRONG)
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
      // By now handleReply has shown the toast for a refusal or a failed request.
      if (!env) return
      const token = tokenOf(env.data)
      if (!token) {
        ctx.toast('登录失败，请稍后重试')
        return
      }
      // The token is stored before navigation, so the screen shown next can already use it.
      saveToken(ctx.globals, ctx.storage, token)
      if (state.shareid !== '') ctx.nav.switchTab('pages/index/index')
      else ctx.nav.back()
    },
  }
}
