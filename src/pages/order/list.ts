// The application tab: the user's bounty task orders and trial applications,
// each group split by state, each row with the one next action its state
// allows. Other screens choose the group and state through two storage keys,
// read on every show; the list is always reloaded from its first page.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { dateTimeMillis, dateTimeSeconds } from '@/lib/dateTime'
import { isRecord, num, shown } from '@/lib/format'
import { handleReply, NETWORK_TOAST } from '@/service/codes'
import { createPagedList } from '@/service/paging'
import { taskScreen } from '@/pages/reward/flow'
import { taskPage } from '@/pages/task/record'
import { NAV_KEY, readSelection, TITLE_KEY } from './selection'

export interface SubTab {
  id: number
  label: string
}

export interface Group {
  id: number
  label: string
  tabs: readonly SubTab[]
}

/** The groups in display order; a group's id is its place, a sub-tab's id is the state the list filters by. */
export const GROUPS: readonly Group[] = [
  {
    id: 0,
    label: '流量任务',
    tabs: [
      { id: 0, label: '待完成' },
      { id: 3, label: '待返款' },
      { id: 2, label: '未合格' },
      { id: 1, label: '已完成' },
    ],
  },
  {
    id: 1,
    label: '试用任务',
    tabs: [
      { id: 0, label: '全部' },
      { id: 1, label: '待完成申请' },
      { id: 2, label: '待开奖' },
      { id: 3, label: '已中奖' },
      { id: 4, label: '未中奖' },
      { id: 5, label: '待评价' },
      { id: 6, label: '待返款' },
      { id: 7, label: '已完成' },
    ],
  },
]

export const REVIEWING_TOAST = '你的淘宝账号正在审核中'
/** Every bounty row shows this in place of a price, whatever the task. */
export const BOUNTY_REWARD = '完成立返：￥0.4'

/** The list shop name: the first two characters of the shop's name and "...的店". */
export function listShopName(name: string): string {
  return `${Array.from(name).slice(0, 2).join('')}...的店`
}

export interface TrialRow {
  kind: 'trial'
  id: string
  productId: string
  shopName: string
  status: number
  name: string
  masterImage: string
  price: string
  specifications: string
  pages: string
  drawPrizeTime: string
  dateTime: string
  validityTime: string
  /** Won rows only: the claim time left as HH:MM:SS, and 1 while there is time left. */
  countDown: string
  timeStatus: number
}

export interface FlowRow {
  kind: 'flow'
  id: string
  product_id: string
  shopName: string
  tstatus: number
  ftype: number
  fimages: string
  ftitle: string
}

export type OrderRow = TrialRow | FlowRow

/** Seconds left to claim: from the reply's two times only, never the phone's clock. NaN when either does not parse. */
export function claimSeconds(dateTime: string, validityTime: string): number {
  return dateTimeSeconds(validityTime) - dateTimeSeconds(dateTime)
}

const two = (n: number) => String(n).padStart(2, '0')

/** HH:MM:SS; the hours are all the hours left, so 25 hours read 25:00:00. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`
}

const hasId = (raw: Record<string, unknown>) => shown(raw.id) !== ''

export function toTrialRow(raw: unknown): TrialRow | null {
  if (!isRecord(raw) || !hasId(raw)) return null
  const row: TrialRow = {
    kind: 'trial',
    id: shown(raw.id),
    productId: shown(raw.productId),
    shopName: listShopName(shown(raw.shopName)),
    status: num(raw.status),
    name: shown(raw.name),
    masterImage: shown(raw.masterImage),
    price: shown(raw.price),
    specifications: shown(raw.specifications),
    pages: shown(raw.pages),
    drawPrizeTime: shown(raw.drawPrizeTime),
    dateTime: shown(raw.dateTime),
    validityTime: shown(raw.validityTime),
    countDown: '',
    timeStatus: 0,
  }
  if (row.status === 3) {
    // Times that do not parse leave no claim time: the row is inert at once.
    const left = claimSeconds(row.dateTime, row.validityTime)
    if (left > 0) {
      row.countDown = clockText(left)
      row.timeStatus = 1
    }
  }
  return row
}

export function toFlowRow(raw: unknown): FlowRow | null {
  if (!isRecord(raw) || !hasId(raw)) return null
  return {
    kind: 'flow',
    id: shown(raw.id),
    product_id: shown(raw.product_id),
    shopName: listShopName(shown(raw.shop_name)),
    tstatus: num(raw.tstatus),
    ftype: num(raw.ftype),
    fimages: shown(raw.fimages),
    ftitle: shown(raw.ftitle),
  }
}

/**
 * The Taobao binding state: 0 none bound, 1 bound, 2 under review; null when
 * the service refused (its msg is shown) or could not be reached.
 */
export async function taobaoBinding(ctx: Pick<ScreenContext, 'request' | 'toast' | 'nav' | 'storage'>): Promise<number | null> {
  const env = handleReply(ctx, 'message', await ctx.request('/apply/gettaobao'), { networkToast: NETWORK_TOAST })
  return env ? num(env.data) : null
}

export type RowAction = 'goApply' | 'goAss' | 'goPj' | 'deleteOrder' | 'btnReward' | 'btnRewardDelete'

export interface RowView {
  label: string
  /** The line under the label. */
  line: string
  /** 'button' a filled button, 'grey' a greyed one without action, 'link' the small grey "删除". */
  button: { text: string; look: 'button' | 'grey' | 'link'; action: RowAction | null } | null
}

const NOTHING: RowView = { label: '', line: '', button: null }

/** What a row shows by its state. */
export function rowView(row: OrderRow): RowView {
  if (row.kind === 'flow') {
    switch (row.tstatus) {
      case 0:
        return { label: '待完成', line: '', button: { text: '继续完成', look: 'button', action: 'btnReward' } }
      case 2:
        return { label: '未合格', line: '', button: { text: '重新任务', look: 'button', action: 'btnReward' } }
      case 3:
        return { label: '待返款', line: '', button: null }
      case 4:
        return { label: '已完成', line: '', button: { text: '删除', look: 'link', action: 'btnRewardDelete' } }
      default:
        return NOTHING
    }
  }
  switch (row.status) {
    case 1:
      return { label: '待完成申请', line: '', button: { text: '继续申请', look: 'button', action: 'goApply' } }
    case 2:
      return { label: '待开奖', line: `开奖时间：${row.drawPrizeTime}`, button: null }
    case 3:
      return row.timeStatus === 1
        ? { label: '已中奖', line: `距结束还剩：${row.countDown}`, button: { text: '立即领奖', look: 'button', action: 'goAss' } }
        : { label: '已中奖', line: '距结束还剩：00:00:00', button: { text: '未按时领奖', look: 'grey', action: null } }
    case 4:
      return { label: '未中奖', line: '', button: null }
    case 5:
      return { label: '待评价', line: '', button: { text: '提交评价', look: 'button', action: 'goPj' } }
    case 6:
      return { label: '待返款', line: '', button: null }
    case 7:
      return { label: '已完成', line: '', button: { text: '删除', look: 'link', action: 'deleteOrder' } }
    default:
      return NOTHING
  }
}

/**
 * How long after a countdown's end or a draw time the tab asks the service
 * again: the service's scheduler draws a due application and lapses a claim
 * time on its next round, a moment later.
 */
export const RECHECK_MS = 5000

/** A selection read from storage that names no group or sub-tab falls back to the first of each. */
function normalise(titleBtn: number, navBtn: number): { titleBtn: number; navBtn: number } {
  const group = GROUPS.find((g) => g.id === titleBtn) ?? GROUPS[0]
  const tab = group.tabs.find((t) => t.id === navBtn) ?? group.tabs[0]
  return { titleBtn: group.id, navBtn: tab.id }
}

export function createOrderList(ctx: ScreenContext) {
  const state = reactive({ titleBtn: 0, navBtn: 0 })
  // Countdowns belong to the list they were started for: a hide or any
  // reload makes them stale, and a stale one stops at its next tick.
  let generation = 0
  /** The due times (a row's claim end or draw time) the tab has already asked again about: each is asked once. */
  const asked = new Set<string>()

  const list = createPagedList<OrderRow>(ctx, {
    path: () => (state.titleBtn === 0 ? '/apply/getFlowOrderLists' : '/apply/applylist'),
    fields: () => (state.titleBtn === 0 ? { tstatus: state.navBtn } : { status: state.navBtn }),
    variant: 'applyList',
    entry: (raw) => (state.titleBtn === 0 ? toFlowRow(raw) : toTrialRow(raw)),
    appended: (rows) => {
      for (const row of rows) {
        if (row.kind !== 'trial') continue
        if (row.timeStatus === 1) changeTime(row)
        else if (row.status === 2) awaitDraw(row)
      }
    },
  })

  /**
   * Asks for the list again `ms` from now plus a moment, once for this due
   * time, unless the list has been left or reloaded meanwhile (the reload
   * brought the news already).
   */
  function askAgainAfter(ms: number, due: string): void {
    if (asked.has(due)) return
    const mine = generation
    ctx.timer.after(ms + RECHECK_MS, () => {
      if (mine !== generation) return
      asked.add(due)
      generation += 1
      // In place: the rows stay shown until the new ones come.
      void list.refresh()
    })
  }

  /**
   * A row waiting for its draw shows the draw's time, which the reply gives
   * without the service's own time: the phone's clock is all there is to
   * tell when it has come. One that has passed already was drawn, or is
   * late, before this reply: nothing is asked for it.
   */
  function awaitDraw(row: TrialRow): void {
    const left = dateTimeMillis(row.drawPrizeTime) - Date.now()
    if (left > 0) askAgainAfter(left, `draw ${row.id} ${row.drawPrizeTime}`)
  }

  /** One claim countdown, updating the very row it was started for, on whichever page it came. */
  function changeTime(row: TrialRow): void {
    const mine = generation
    let left = claimSeconds(row.dateTime, row.validityTime)
    const stop = ctx.timer.every(1000, () => {
      left -= 1
      if (mine !== generation) return stop()
      if (left <= 0) {
        row.timeStatus = 0
        row.countDown = clockText(0)
        askAgainAfter(0, `claim ${row.id} ${row.validityTime}`)
        return stop()
      }
      row.countDown = clockText(left)
    })
  }

  function reload(): Promise<void> {
    generation += 1
    return list.reset()
  }

  async function deleteWith(path: string, fields: Record<string, string>): Promise<void> {
    const env = handleReply(ctx, 'message', await ctx.request(path, fields), { networkToast: NETWORK_TOAST })
    if (env) await reload()
  }

  function goApply(row: TrialRow): void {
    const screen = taskPage(row.pages)
    if (screen) ctx.nav.push(screen, { id: row.id, productId: row.productId })
  }

  async function goAss(productId: string, applyId: string): Promise<void> {
    const binding = await taobaoBinding(ctx)
    if (binding === 1) ctx.nav.push('pages/order/orderInfo', { id: productId, applyId })
    else if (binding === 0) ctx.nav.push('pages/user/tbInfo')
    else if (binding === 2) ctx.toast(REVIEWING_TOAST)
  }

  function goPj(productId: string, applyId: string): void {
    ctx.nav.push('pages/order/orderAssess', { id: productId, applyId })
  }

  const deleteOrder = (row: TrialRow) => deleteWith('/apply/delete', { id: row.id, del: '1' })

  function btnReward(row: FlowRow): void {
    const screen = taskScreen(row.ftype)
    if (screen) ctx.nav.push(screen, { id: row.product_id, ttype: row.tstatus === 2 ? 2 : 1 })
  }

  const btnRewardDelete = (row: FlowRow) => deleteWith('/apply/delFlowOrder', { pid: row.product_id })

  return {
    state,
    list: list.state,

    onShow() {
      const stored = readSelection(ctx.storage)
      Object.assign(state, normalise(stored.titleBtn, stored.navBtn))
      return reload()
    },

    onHide() {
      generation += 1
    },

    onReachBottom() {
      return list.load()
    },

    recom() {
      return list.load()
    },

    retry() {
      return list.retry()
    },

    btnTitle(index: number, id: number) {
      const group = GROUPS[index]
      if (index === state.titleBtn || !group) return
      state.titleBtn = index
      state.navBtn = group.tabs[0].id
      ctx.storage.set(TITLE_KEY, String(id))
      ctx.storage.set(NAV_KEY, String(state.navBtn))
      return reload()
    },

    btnType(_index: number, id: number) {
      if (id === state.navBtn) return
      state.navBtn = id
      ctx.storage.set(NAV_KEY, String(id))
      return reload()
    },

    goApply,
    goAss,
    goPj,
    deleteOrder,
    btnReward,
    btnRewardDelete,

    /** A row's button: greyed ones do nothing. */
    async tapRow(row: OrderRow): Promise<void> {
      const action = rowView(row).button?.action
      if (row.kind === 'trial') {
        if (action === 'goApply') goApply(row)
        else if (action === 'goAss') await goAss(row.productId, row.id)
        else if (action === 'goPj') goPj(row.productId, row.id)
        else if (action === 'deleteOrder') await deleteOrder(row)
      } else if (action === 'btnReward') btnReward(row)
      else if (action === 'btnRewardDelete') await btnRewardDelete(row)
    },
  }
}
