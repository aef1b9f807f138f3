// The application's task record (product, shop and task data) that every
// trial task, order-proof and review screen loads, and what the task screens
// make of it.
import type { ScreenContext } from '@/app/context'
import type { ProductLines } from '@/components/blocks'
import { isRecord, maskedName, num, shown } from '@/lib/format'
import { handleReply, type CodePattern } from '@/service/codes'

/** The screen that carries out an application's task, by its `pages`. */
export const TASK_PAGES: Readonly<Record<number, string>> = {
  1: 'pages/task/search',
  2: 'pages/task/tkl',
  3: 'pages/task/love',
}

export function taskPage(pages: unknown): string | undefined {
  return TASK_PAGES[num(pages)]
}

export interface ApplyRecord extends ProductLines {
  taoPassword: string
  taoName: string
  /** keyWordOne, keyWordTwo, keyWordThree in this order. */
  keyWord: string[]
  /** 0: Huabei and credit cards may not be used. */
  paymentMethod: number
}

/**
 * Prepares a record for display. The task screens show the shop and the
 * shopkeeper masked; the order proof and the review show them in full.
 */
export function prepareApplyRecord(data: unknown, masked: boolean): ApplyRecord | null {
  if (!isRecord(data)) return null
  const name = (value: unknown) => (masked ? maskedName(shown(value)) : shown(value))
  return {
    shopName: name(data.shopName),
    wangwangName: name(data.wangwangName),
    masterImage: shown(data.masterImage),
    name: shown(data.name),
    specifications: shown(data.specifications),
    price: shown(data.price),
    taoPassword: shown(data.taoPassword),
    taoName: shown(data.taoName),
    keyWord: [shown(data.keyWordOne), shown(data.keyWordTwo), shown(data.keyWordThree)],
    paymentMethod: num(data.paymentMethod),
  }
}

/**
 * The key of a Taobao command text: what follows its first "【", up to the
 * next "【" or "】" (or the end). A text without "【" has none.
 */
export function commandKey(taoPassword: string): string | null {
  const start = taoPassword.indexOf('【')
  if (start < 0) return null
  const rest = taoPassword.slice(start + 1)
  const end = rest.search(/[【】]/)
  return end < 0 ? rest : rest.slice(0, end)
}

/**
 * Loads the record of a product's application. The task screens use the
 * "login" pattern (-99 opens the login), the order proof and the review the
 * "message" pattern (any other code shows its msg).
 */
export async function loadApplyRecord(
  ctx: Pick<ScreenContext, 'request' | 'nav' | 'toast' | 'storage'>,
  productId: string,
  options: { pattern: Extract<CodePattern, 'login' | 'message'>; masked: boolean },
): Promise<ApplyRecord | null> {
  const env = handleReply(ctx, options.pattern, await ctx.request('/apply/selectproduct', { productId }))
  return env ? prepareApplyRecord(env.data, options.masked) : null
}
