// "浏览相似": the user browses two similar products and follows the shop in
// Taobao; three screenshots are the whole proof.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { createImageSlot, TASK_SIZE_TOAST } from '@/service/imageSlot'
import { taskActions, taskState } from './shopTask'
import { createKeywordRotation } from './keywords'

export function createLove(ctx: ScreenContext) {
  const state = reactive(taskState())
  const task = taskActions(ctx, state)
  // The list comes through a getter because the record arrives after this line has run; until then
  // the keyword shows as empty. Without a reset on show, a user returning from the tutorial still
  // sees the third keyword.
  const keyword = createKeywordRotation(ctx, () => state.shopDetail?.keyWord ?? [], {
    dialogTitle: '卡屏教程',
    resetOnShow: false,
  })
  // A fresh slot per call keeps the three pictures apart.
  const slot = () => createImageSlot(ctx, { sizeToast: TASK_SIZE_TOAST })
  /** Slot 1 `beSimilarImage`, 2 `beSimilarImage1`, 3 `attentionShopImage`. */
  const slots = [slot(), slot(), slot()] as const

  return {
    state,
    keyword,
    slots,

    onLoad(query: Query) {
      task.load(query)
    },

    goBack() {
      ctx.nav.back()
    },

    changeKey: () => keyword.changeKey(),

    goPj() {
      ctx.nav.push('pages/explain/uploadImg')
    },

    goPjs() {
      ctx.nav.push('pages/explain/jtCase')
    },

    // `n` counts from 1, so `upload(3)` fills `slots[2]`, the shop picture.
    upload(n: 1 | 2 | 3) {
      return slots[n - 1].pick()
    },

    // The similar pair is checked before the shop picture, and the pair travels as one
    // comma-joined field, slot 1 first.
    async btnGo() {
      const [first, second, shop] = slots
      if (first.isEmpty() || second.isEmpty()) return ctx.toast('请上传相似商品截图')
      if (shop.isEmpty()) return ctx.toast('请上传关注店铺截图')
      await task.report({
        beSimilarImage: `${first.state.value},${second.state.value}`,
        attentionShopImage: shop.state.value,
      })
    },
  }
}
