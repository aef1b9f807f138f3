// A follow-the-shop screen that nothing in the app opens (only a screen link
// of the service can name it). It shows the record of product 5; none of its
// controls does anything.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { success } from '@/service/envelope'
import { prepareApplyRecord, type ApplyRecord } from './record'

export const LOVE_NEXT_PRODUCT = 5

export function createLoveNext(ctx: ScreenContext) {
  const state = reactive({ shopDetail: null as ApplyRecord | null })
  return {
    state,
    onLoad() {
      void ctx.request('/apply/selectproduct', { productId: LOVE_NEXT_PRODUCT }).then((outcome) => {
        const env = success(outcome)
        const record = env ? prepareApplyRecord(env.data, true) : null
        if (record) state.shopDetail = record
      })
    },
  }
}
