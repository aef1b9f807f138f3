// Coupon records as the coupon tab and the coupon detail show them, and the
// rule that turns a coupon's share link into the address that the shopping
// app opens.
import { idOf, isRecord, shown } from '@/lib/format'

export interface CouponEntry {
  id: number | string
  pictUrl: string
  name: string
  price: string
  originalPrice: string
  couponPrice: string
}

export interface CouponCategory {
  id: number | string
  name: string
}

export interface CouponInfo {
  pictUrl: string
  price: string
  originalPrice: string
  view: string
  name: string
  couponStartTime: string
  couponEndTime: string
  couponPrice: string
  smallImages: string[]
  couponShareUrl: string
  taoPossword: string
}

export const TODAY_CATEGORY: CouponCategory = Object.freeze({ id: 0, name: '今日上新' })

export const COUPON_DETAIL_PATH = 'pages/coupon/detail'

/**
 * The price after the coupon. A coupon worth the whole price or more leaves
 * nothing to pay, so a price below zero (a record saved before the console
 * refused such coupons) shows as 0, never as a negative amount.
 */
export function priceAfterCoupon(value: unknown): string {
  const text = shown(value)
  return text !== '' && Number(text) < 0 ? '0' : text
}

/** A coupon entry without an identifier could not be opened: it is left out. */
export function toCouponEntry(raw: unknown): CouponEntry | null {
  if (!isRecord(raw)) return null
  const id = idOf(raw)
  if (id === '') return null
  return {
    id,
    pictUrl: shown(raw.pictUrl),
    name: shown(raw.name),
    price: priceAfterCoupon(raw.price),
    originalPrice: shown(raw.originalPrice),
    couponPrice: shown(raw.couponPrice),
  }
}

/** A category without a name would be an empty tab in the bar: it is left out. */
export function toCouponCategory(raw: unknown): CouponCategory | null {
  if (!isRecord(raw)) return null
  const id = idOf(raw)
  const name = shown(raw.name)
  if (id === '' || name === '') return null
  return { id, name }
}

/** The description pictures: the parts of a comma-separated text, blanks skipped. */
export function smallImagesOf(value: unknown): string[] {
  if (typeof value !== 'string') return []
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
}

export function toCouponInfo(raw: unknown): CouponInfo | null {
  if (!isRecord(raw)) return null
  return {
    pictUrl: shown(raw.pictUrl),
    price: priceAfterCoupon(raw.price),
    originalPrice: shown(raw.originalPrice),
    view: shown(raw.view),
    name: shown(raw.name),
    couponStartTime: shown(raw.couponStartTime),
    couponEndTime: shown(raw.couponEndTime),
    couponPrice: shown(raw.couponPrice),
    smallImages: smallImagesOf(raw.smallImages),
    couponShareUrl: typeof raw.couponShareUrl === 'string' ? raw.couponShareUrl : '',
    taoPossword: shown(raw.taoPossword),
  }
}

const WEB_LINK = /^https?:\/\/[^\s]+$/i
const APP_LINK = /^taobao:\/\/[^\s]+$/i

/** A share link that a browser may open: http or https, with something after the slashes. */
export function isWebLink(link: string): boolean {
  return WEB_LINK.test(link)
}

/**
 * The address handed to the shopping app: a web link becomes the same place
 * under taobao://, an app link stays as it is. Anything else (javascript:,
 * data:, file:, a bare word) would run or open the service's text inside the
 * app, so it gives no target at all.
 */
export function couponTarget(link: string): string | null {
  if (isWebLink(link)) return 'taobao://' + link.replace(/^https?:\/\//i, '')
  if (APP_LINK.test(link)) return link
  return null
}
