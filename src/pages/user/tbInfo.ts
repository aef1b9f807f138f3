// "淘宝绑定": the Taobao account the user buys trial products with: member
// name, sex, level and two screenshots, reviewed by the service.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { BINDING_SIZE_TOAST, createImageSlot } from '@/service/imageSlot'
import { submitBinding } from './binding'

/** This screen's sex codes are its own: 1 "女", 2 "男" (the profile uses the opposite). */
export const TAOBAO_SEX = ['女', '男'] as const
export const LEVELS = 20

/** The picture of a level position (0 for the first level). */
export const levelPicture = (position: number) => `static/img/public/tbdj${position + 1}.png`

export function createTbInfo(ctx: ScreenContext) {
  const state = reactive({
    taobaoName: '',
    array: [...TAOBAO_SEX] as string[],
    index: 0,
    /** The wheel's position as last scrolled; it outlives the pop-up. */
    val: 0,
    /** The confirmed level, -1 while none is. */
    value: -1,
    showLevels: false,
  })
  const taobaoImage = createImageSlot(ctx, { sizeToast: BINDING_SIZE_TOAST })
  const evaluateImage = createImageSlot(ctx, { sizeToast: BINDING_SIZE_TOAST })

  return {
    state,
    taobaoImage,
    evaluateImage,

    goBack() {
      ctx.nav.back()
    },

    goPj() {
      ctx.nav.push('pages/explain/vipJt')
    },

    goPjs() {
      ctx.nav.push('pages/explain/meImg')
    },

    bindPickerChange(position: number) {
      if (position === 0 || position === 1) state.index = position
    },

    openLevels() {
      state.showLevels = true
    },

    closeLevels() {
      state.showLevels = false
    },

    bindChange(position: number) {
      if (Number.isInteger(position) && position >= 0 && position < LEVELS) state.val = position
    },

    sure() {
      state.showLevels = false
      state.value = state.val
    },

    upload(n: 1 | 2) {
      return (n === 1 ? taobaoImage : evaluateImage).pick()
    },

    async btn() {
      if (state.taobaoName === '') return ctx.toast('请正确填写淘宝会员号')
      if (state.value === -1) return ctx.toast('请选择淘宝等级')
      if (taobaoImage.isEmpty()) return ctx.toast('请上传淘宝会员截图')
      if (evaluateImage.isEmpty()) return ctx.toast('请上传评价截图')
      await submitBinding(
        ctx,
        '/mirvoTaobaoInfo/insert',
        {
          taobaoName: state.taobaoName,
          sex: state.index + 1,
          taobaoGrade: state.value,
          taobaoImage: taobaoImage.state.value,
          evaluateImage: evaluateImage.state.value,
        },
        { title: '账号审核中', message: '感谢您绑定淘宝账号，正快马加鞭审核中哦！' },
      )
    },
  }
}
