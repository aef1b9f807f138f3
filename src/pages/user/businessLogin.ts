// "商家入驻": a merchant registers a phone number with the service through the
// login's two requests, of the merchant kind. The service judges the number
// and the code; the app stays logged in as it was and stores nothing.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { handleReply } from '@/service/codes'
import { countdownState, phoneNumber, SMS_KIND, smsCodeActions } from '@/service/sms'

export function createBusinessLogin(ctx: ScreenContext) {
  const state = reactive({
    phone: '',
    verificationCode: '',
    ...countdownState(),
    /** Shown ticked; a merchant's registration does not depend on it. */
    isChecked: true,
  })
  // A refused or failed code request shows nothing: the button stays for another try.
  const sms = smsCodeActions(ctx, state, { kind: SMS_KIND.merchantLogin, pattern: 'quiet', accepts: (phone) => phone !== '' })

  return {
    state,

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

    /** No test of the entries: the service answers, and its refusal shows as its msg. */
    async btnLogin() {
      const outcome = await ctx.request('/mirvoUserLogin/userlogin', {
        type: SMS_KIND.merchantLogin,
        phone: phoneNumber(state.phone),
        verificationCode: state.verificationCode,
        status: 0,
      })
      if (handleReply(ctx, 'message', outcome)) ctx.nav.push('pages/user/businessLoginSuccess')
    },
  }
}
