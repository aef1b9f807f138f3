// Bounty tasks ("flows"): the flow list, the flow lookup and the dispatch from
// a tapped entry to the task screen of its kind.
import type { ScreenContext } from '@/app/context'
import type { FlowLines } from '@/components/blocks'
import { idOf, isRecord, maskedName, num, shown } from '@/lib/format'
import { handleReply } from '@/service/codes'
import { BOUNTY_KINDS } from './kinds'

export const FLOW_LIST_PATH = '/apply/flowLists'
export const FLOW_INFO_PATH = '/apply/loadFlowInfo'
export const DONE_TOAST = '你已做过该任务'

export interface FlowEntry {
  id: number | string
  ftitle: string
  fimages: string
  counts: string
}

/** One entry of the flow list, or null for an entry that is no record. */
export function toFlowEntry(raw: unknown): FlowEntry | null {
  if (!isRecord(raw)) return null
  return {
    id: idOf(raw),
    ftitle: shown(raw.ftitle),
    fimages: shown(raw.fimages),
    counts: shown(raw.counts),
  }
}

/** Task kind (`ftype`) to the screen that carries it out. */
export const TASK_SCREENS: Readonly<Record<number, string>> = Object.fromEntries(BOUNTY_KINDS.map((kind) => [kind.ftype, kind.path]))

export function taskScreen(ftype: unknown): string | undefined {
  const kind = num(ftype)
  return Number.isInteger(kind) ? TASK_SCREENS[kind] : undefined
}

/** Standings on a flow that let the user carry out its task. */
export function canDo(ostatus: unknown): boolean {
  const standing = num(ostatus)
  return standing === 0 || standing === 2
}

export interface FlowInfo extends FlowLines {
  id: number | string
  ftype: number
  ostatus: number
  key1: string
  key2: string
  key3: string
  kouling: string
  /** key1, key2, key3 in this order. */
  keyWord: string[]
}

/** Prepares a lookup reply for the task screens; a record without its two names is not kept. */
export function prepareFlowInfo(data: unknown): FlowInfo | null {
  if (!isRecord(data)) return null
  if (typeof data.shop_name !== 'string' || typeof data.wangwang_name !== 'string') return null
  const keys = [shown(data.key1), shown(data.key2), shown(data.key3)]
  return {
    id: idOf(data),
    ftype: num(data.ftype),
    ostatus: num(data.ostatus),
    shop_name: maskedName(data.shop_name),
    wangwang_name: maskedName(data.wangwang_name),
    fimages: shown(data.fimages),
    ftitle: shown(data.ftitle),
    key1: keys[0],
    key2: keys[1],
    key3: keys[2],
    kouling: shown(data.kouling),
    keyWord: keys,
  }
}

type FlowContext = Pick<ScreenContext, 'request' | 'nav' | 'toast' | 'storage'>

/** The dispatch of a tapped flow entry (`btnTask`). */
export async function btnTask(ctx: FlowContext, id: number | string): Promise<void> {
  const outcome = await ctx.request(FLOW_INFO_PATH, { id, ttype: 0 })
  const env = handleReply(ctx, 'tokenDropLogin', outcome)
  if (!env || !isRecord(env.data)) return
  const info = env.data
  if (!canDo(info.ostatus)) {
    ctx.toast(DONE_TOAST)
    return
  }
  const screen = taskScreen(info.ftype)
  if (screen) ctx.nav.push(screen, { id: shown(info.id), ttype: num(info.ostatus) })
}

/** A task screen's own lookup, with its query `id` and `ttype`. */
export async function loadFlowInfo(ctx: FlowContext, id: string | number, ttype: string | number): Promise<FlowInfo | null> {
  const outcome = await ctx.request(FLOW_INFO_PATH, { id, ttype })
  const env = handleReply(ctx, 'login', outcome)
  return env ? prepareFlowInfo(env.data) : null
}
