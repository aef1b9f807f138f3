// "订单截图": a won trial's purchase proven by the order number, the amount
// paid and a screenshot of the order. The typed texts go as typed: the
// service judges them.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { createImageSlot, TASK_SIZE_TOAST } from '@/service/imageSlot'
import { proofActions, proofState } from './proof'

export function paymentLine(paymentMethod: number | undefined): string {
  return paymentMethod === 0 ? '不允许使用花呗和信用卡' : '允许使用花呗和信用卡'
}

export function createOrderInfo(ctx: ScreenContext) {
  const state = reactive({ ...proofState(), orderSn: '', orderPrice: '' })
  const proof = proofActions(ctx, state)
  const orderImage = createImageSlot(ctx, { sizeToast: TASK_SIZE_TOAST })
  const payment = computed(() => paymentLine(state.shopDetail?.paymentMethod))

  return {
    state,
    orderImage,
    payment,

    onLoad(query: Query) {
      proof.load(query)
    },

    goBack() {
      ctx.nav.back()
    },

    goPj() {
      ctx.nav.push('pages/explain/orderImg')
    },

    upload() {
      return orderImage.pick()
    },

    async btnGo() {
      if (state.orderSn === '') return ctx.toast('订单编号错误')
      if (state.orderPrice === '') return ctx.toast('订单金额错误')
      if (orderImage.isEmpty()) return ctx.toast('请上传订单截图')
      await proof.submit('/apply/receiveprize', {
        orderPrice: state.orderPrice,
        orderSn: state.orderSn,
        orderImage: orderImage.state.value,
      })
    },
  }
}
