// "支付宝绑定": the Alipay account withdrawals are paid to: the holder's
// name, the account's mobile number with an SMS code sent to it, and a
// screenshot of the account.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { BINDING_SIZE_TOAST, createImageSlot } from '@/service/imageSlot'
import { countdownState, isPhone, isSmsCode, PHONE_WRONG, SMS_KIND, smsCodeActions } from '@/service/sms'
import { submitBinding } from './binding'

export const SCREENSHOT_MISSING = '请上传支付宝账号截图'

export function createZfbInfo(ctx: ScreenContext) {
  const state = reactive({ realName: '', alipay: '', verifiCode: '', ...countdownState() })
  const image = createImageSlot(ctx, { sizeToast: BINDING_SIZE_TOAST })
  const sms = smsCodeActions(ctx, state, { kind: SMS_KIND.alipayBinding, pattern: 'quiet' })

  return {
    state,
    image,

    goBack() {
      ctx.nav.back()
    },

    goPj() {
      ctx.nav.push('pages/explain/zfbImg')
    },

    codeBtn() {
      return sms.send(state.alipay)
    },

    upload() {
      return image.pick()
    },

    async btn() {
      if (state.realName === '') return ctx.toast('姓名不能为空')
      if (!isPhone(state.alipay)) return ctx.toast(PHONE_WRONG)
      if (!isSmsCode(state.verifiCode)) return ctx.toast('验证码错误')
      if (image.isEmpty()) return ctx.toast(SCREENSHOT_MISSING)
      await submitBinding(
        ctx,
        '/mirvoUserWallet/bindingalipay',
        {
          realName: state.realName,
          alipay: state.alipay,
          verifiCode: state.verifiCode,
          image: image.state.value,
          type: SMS_KIND.alipayBinding,
        },
        { title: '账号审核中', message: '感谢您绑定支付宝账号，正快马加鞭审核中哦！' },
      )
    },
  }
}
