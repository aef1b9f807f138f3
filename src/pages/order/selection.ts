// Which group and state the application tab shows. Other screens steer it by
// writing the two keys right before they switch to it; the tab reads them on
// every show. Writers store numbers or their decimal text.
import type { KeyValueStorage } from '@/platform/storage'
import type { NavigationApi } from '@/app/navigator'

export const TITLE_KEY = 'title_btn'
export const NAV_KEY = 'nav_btn'
export const ORDER_TAB = 'pages/order/list'

export interface Selection {
  titleBtn: number
  navBtn: number
}

/** A key never written, or holding no number, reads as 0. */
function readNumber(storage: KeyValueStorage, key: string): number {
  const value = Number(storage.get(key) ?? '')
  return Number.isFinite(value) ? value : 0
}

export function readSelection(storage: KeyValueStorage): Selection {
  return { titleBtn: readNumber(storage, TITLE_KEY), navBtn: readNumber(storage, NAV_KEY) }
}

/** Stores the selection (as the writer gives it: a number or its text) and switches to the tab. */
export function openOrderTab(
  ctx: { storage: KeyValueStorage; nav: Pick<NavigationApi, 'switchTab'> },
  titleBtn: number | string,
  navBtn: number | string,
): void {
  ctx.storage.set(TITLE_KEY, String(titleBtn))
  ctx.storage.set(NAV_KEY, String(navBtn))
  ctx.nav.switchTab(ORDER_TAB)
}

/** After a trial task: "试用任务" at "待开奖". */
export const afterTrialTask = (ctx: Parameters<typeof openOrderTab>[0]) => openOrderTab(ctx, 1, 2)
