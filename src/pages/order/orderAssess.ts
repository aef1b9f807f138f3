// "评价截图": two screenshots of the user's review in Taobao. The rules of a
// review are shown only; the app never sees the review's text.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { createImageSlot, TASK_SIZE_TOAST } from '@/service/imageSlot'
import { proofActions, proofState } from './proof'

export const REVIEW_RULES = [
  '1.评价内容不得包括“刷单”、“试用”、“Danvel”等敏感词。',
  '2.评价内容必须结合商品进行好评，否则被商家审核不通过，可能造成无法返款等问题。',
] as const

export function createOrderAssess(ctx: ScreenContext) {
  const state = reactive(proofState())
  const proof = proofActions(ctx, state)
  /** Slot 1 `orderImage`, slot 2 `orderImages`. */
  const slots = [createImageSlot(ctx, { sizeToast: TASK_SIZE_TOAST }), createImageSlot(ctx, { sizeToast: TASK_SIZE_TOAST })] as const

  return {
    state,
    slots,

    onLoad(query: Query) {
      proof.load(query)
    },

    goBack() {
      ctx.nav.back()
    },

    goPj() {
      ctx.nav.push('pages/explain/plImg')
    },

    upload(n: 1 | 2) {
      return slots[n - 1].pick()
    },

    async btnGo() {
      if (slots.some((slot) => slot.isEmpty())) return ctx.toast('请上传评价截图')
      await proof.submit('/apply/comment', { commentImage: slots.map((slot) => slot.state.value).join(',') })
    },
  }
}
