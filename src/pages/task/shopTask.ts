// What the trial task screens share: the query and the record, and the
// report that the task is done, which opens the application tab at "待开奖";
// the shop-finding screens add the two tick boxes.
import type { ScreenContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { success } from '@/service/envelope'
import { afterTrialTask } from '@/pages/order/selection'
import { loadApplyRecord, type ApplyRecord } from './record'

/** The two boxes the user ticks once the product is in the favourites and the cart. */
export const TICKS = [
  { value: 'collect', label: '确定完成收藏' },
  { value: 'cart', label: '确定完成加购物车' },
] as const

export const TICKS_MISSING = '确认收藏和加入购物车'

export interface TaskState {
  /** The query as received: `id` (the application) and `productId`. */
  id: Query
  shopDetail: ApplyRecord | null
}

export const taskState = (): TaskState => ({ id: {}, shopDetail: null })

export function taskActions(ctx: ScreenContext, state: TaskState) {
  return {
    /** On load: keep the query and load the record, shown with the shop and shopkeeper masked. */
    load(query: Query) {
      state.id = { ...query }
      void loadApplyRecord(ctx, query.productId ?? '', { pattern: 'login', masked: true }).then((record) => {
        if (record) state.shopDetail = record
      })
    },
    /** Reports the task done; a refusal or a failure changes nothing and says nothing. */
    async report(fields: Record<string, string> = {}) {
      const outcome = await ctx.request('/apply/update', { status: 2, applyId: state.id.id ?? '', ...fields })
      if (success(outcome)) afterTrialTask(ctx)
    },
  }
}

export interface ShopTaskState extends TaskState {
  /** The values of the boxes now ticked. */
  checkList: string[]
}

export const shopTaskState = (): ShopTaskState => ({ ...taskState(), checkList: [] })

export function shopTaskActions(ctx: ScreenContext, state: ShopTaskState) {
  const task = taskActions(ctx, state)
  return {
    load: task.load,
    checkboxChange(values: readonly string[]) {
      state.checkList = [...values]
    },
    /** The screen's own check first, then both boxes, then the report. */
    async submit(checkPassed: boolean, checkMissing: string) {
      if (!checkPassed) return ctx.toast(checkMissing)
      if (state.checkList.length !== TICKS.length) return ctx.toast(TICKS_MISSING)
      await task.report()
    },
  }
}
