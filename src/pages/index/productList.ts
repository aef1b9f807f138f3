// The two full product lists, "每日上新" and "高中奖率": one screen model,
// with the request and record fields that tell them apart.
import type { ScreenContext } from '@/app/context'
import { idOf, isRecord, shown } from '@/lib/format'
import { createPagedList } from '@/service/paging'
import { openDetail } from './products'

/**
 * Apart from path, each value is the key under which a raw record holds that field, which lets one
 * entry function read either kind.
 */
export interface ListKind {
  path: string
  picture: string
  name: string
  price: string
  remaining: string
}

export const PRODUCT_LISTS = {
  everyday: { path: '/index/neweveryday', picture: 'masterImage', name: 'name', price: 'price', remaining: 'number' },
  hight: { path: '/mirvoProductInfo/topProducts', picture: 'pimg', name: 'ptitle', price: 'pprice', remaining: 'number' },
} as const satisfies Record<string, ListKind>

export type ProductListName = keyof typeof PRODUCT_LISTS

export interface ListedProduct {
  id: number | string
  picture: string
  name: string
  price: string
  remaining: string
}

/**
 * Takes the kind first and the context second. For hight, a record with pimg 'p1' and pprice 20
 * becomes picture 'p1' and price '20'; an item that is not a record maps to null.
 */
export function createProductList(kind: ListKind) {
  return (ctx: ScreenContext) => {
    const list = createPagedList<ListedProduct>(ctx, {
      path: kind.path,
      entry: (raw) =>
        isRecord(raw)
          ? {
              id: idOf(raw),
              picture: shown(raw[kind.picture]),
              name: shown(raw[kind.name]),
              price: shown(raw[kind.price]),
              remaining: shown(raw[kind.remaining]),
            }
          : null,
    })
    return {
      list: list.state,
      // Showing and reaching the bottom share one load, so a return from the detail adds the next
      // page instead of starting over.
      onShow: () => void list.load(),
      onReachBottom: () => void list.load(),
      goBack: () => ctx.nav.back(),
      btnDetail: (id: unknown) => openDetail(ctx.nav, id),
    }
  }
}
