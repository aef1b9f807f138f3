// What the order proof and the review share: the record shown in full, and a
// submission whose refusal shows the service's msg and whose success returns
// to the application tab as it was last left (no key is written).
import type { ScreenContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import type { Fields } from '@/service/form'
import { handleReply } from '@/service/codes'
import { loadApplyRecord, type ApplyRecord } from '@/pages/task/record'
import { ORDER_TAB } from './selection'

export interface ProofState {
  /** The query `id`: the product. */
  productId: string
  /** The query `applyId`: the application. */
  applyId: string
  shopDetail: ApplyRecord | null
}

export const proofState = (): ProofState => ({ productId: '', applyId: '', shopDetail: null })

export function proofActions(ctx: ScreenContext, state: ProofState) {
  return {
    load(query: Query) {
      state.productId = query.id ?? ''
      state.applyId = query.applyId ?? ''
      void loadApplyRecord(ctx, state.productId, { pattern: 'message', masked: false }).then((record) => {
        if (record) state.shopDetail = record
      })
    },
    async submit(path: string, fields: Fields) {
      const outcome = await ctx.request(path, { applyId: state.applyId, productId: state.productId, ...fields })
      if (handleReply(ctx, 'message', outcome)) ctx.nav.switchTab(ORDER_TAB)
    },
  }
}
