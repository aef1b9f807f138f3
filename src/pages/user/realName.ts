// "实名认证": the legal name, the identity card number and photographs of
// both sides of the card. The number is only tested for being there: its
// form is the service's to judge.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { BINDING_SIZE_TOAST, createImageSlot } from '@/service/imageSlot'
import { submitBinding } from './binding'

export function createRealName(ctx: ScreenContext) {
  const state = reactive({ uname: '', uidcard: '' })
  // These slots start with the empty text, not the upload placeholder.
  const images1 = createImageSlot(ctx, { sizeToast: BINDING_SIZE_TOAST, initial: '' })
  const images2 = createImageSlot(ctx, { sizeToast: BINDING_SIZE_TOAST, initial: '' })

  return {
    state,
    images1,
    images2,

    goBack() {
      ctx.nav.back()
    },

    goPj() {
      ctx.nav.push('pages/explain/realName')
    },

    upload(n: 1 | 2) {
      return (n === 1 ? images1 : images2).pick()
    },

    async btn() {
      if (state.uname === '') return ctx.toast('姓名不能为空')
      if (state.uidcard === '') return ctx.toast('身份证号不能为空')
      if (images1.isEmpty()) return ctx.toast('身份证人面像不能为空')
      if (images2.isEmpty()) return ctx.toast('身份证国徽面不能为空')
      await submitBinding(
        ctx,
        '/apply/submitidcard',
        { uname: state.uname, uidcard: state.uidcard, images1: images1.state.value, images2: images2.state.value },
        { title: '认证审核中', message: '感谢您绑定身份证，正快马加鞭审核中哦！' },
      )
    },
  }
}
