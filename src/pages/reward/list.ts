// The bounty tab: the open bounty tasks as flow cards, one more page every
// time the tab comes into view and on reaching the bottom. The list is never
// cleared or reloaded; a page that failed is simply asked for again next time.
import type { ScreenContext } from '@/app/context'
import { createPagedList } from '@/service/paging'
import { btnTask, FLOW_LIST_PATH, toFlowEntry, type FlowEntry } from './flow'

export function createRewardList(ctx: ScreenContext) {
  const everydayList = createPagedList<FlowEntry>(ctx, { path: FLOW_LIST_PATH, variant: 'plain', entry: toFlowEntry })

  const everyday = () => everydayList.load()

  return {
    /** `entries` (everydayList), `page` (pageNum) and `more`. */
    list: everydayList.state,

    onShow: everyday,
    onReachBottom: everyday,
    everyday,
    retry: () => everydayList.retry(),

    btnTask(id: number | string) {
      return btnTask(ctx, id)
    },
  }
}
