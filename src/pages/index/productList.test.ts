/*
 * Drives one list model through both list kinds with the same cases, using scripted replies
 * instead of a backend. A case builds a screen on a fake context, calls its lifecycle handlers and
 * flushes pending promises before it looks at the requests, the entries and the end marker.
 * Several replies for one path stand for successive requests, so their order has to match the
 * order of the calls.
 */
import { describe, expect, it } from 'vitest'
import { createProductList, PRODUCT_LISTS } from './productList'
import { fakeContext, flush } from '@/testing/fakeContext'

const daily = (id: number) => ({ id, name: `日${id}`, masterImage: `m${id}`, price: 10, number: 3 })
const top = (id: number) => ({ id, ptitle: `高${id}`, pimg: `p${id}`, pprice: 20, number: 4 })

describe.each([
  ['everyday', '/index/neweveryday', daily, { name: '日1', picture: 'm1', price: '10', remaining: '3' }],
  ['hight', '/mirvoProductInfo/topProducts', top, { name: '高1', picture: 'p1', price: '20', remaining: '4' }],
] as const)('%s list', (kind, path, record, shown) => {
  function screen(...replies: unknown[]) {
    const ctx = fakeContext({ [path]: replies })
    return { ctx, s: createProductList(PRODUCT_LISTS[kind])(ctx) }
  }

  it('reads its own fields, without token and without a size suffix', async () => {
    const { ctx, s } = screen({ code: 200, data: [record(1)], pageMax: 1 })
    s.onShow()
    await flush()
    expect(ctx.sent).toEqual([[path, { pageNow: 1, pageSize: 20 }]])
    expect(s.list.entries).toEqual([{ id: 1, ...shown }])
    s.btnDetail(1)
    expect(ctx.navigation).toEqual([{ op: 'push', path: 'pages/detail/detail', query: { id: '1', shareId: '0' } }])
  })

  // Showing the screen again asks for a next page. Page 1 of 1 has already ended the list, so the
  // second call must stay silent.
  it('pageMax 1: a return from the detail sends nothing', async () => {
    const { ctx, s } = screen({ code: 200, data: [record(1)], pageMax: 1 })
    s.onShow()
    await flush()
    s.onShow()
    await flush()
    expect(ctx.sent).toHaveLength(1)
    expect(s.list.more).toBe('noMore')
  })

  it('pageMax 3: a return shows page 2, the bottom loads page 3 and ends the list', async () => {
    const page = (n: number) => ({ code: 200, data: [record(n)], pageMax: 3 })
    const { ctx, s } = screen(page(1), page(2), page(3))
    s.onShow()
    await flush()
    s.onShow()
    await flush()
    expect(s.list.entries.map((e) => e.id)).toEqual([1, 2])
    s.onReachBottom()
    await flush()
    s.onReachBottom()
    await flush()
    expect(ctx.sent.map(([, f]) => f.pageNow)).toEqual([1, 2, 3])
    expect(s.list.more).toBe('noMore')
  })

  // A failed request must not advance the page number: the first try leaves more at 'loading', and
  // the next one sends pageNow 1 again, not 2.
  it('another code leaves the list and asks for the same page again', async () => {
    const { ctx, s } = screen({ code: 500 }, { code: 200, data: [record(1)], pageMax: 2 })
    s.onShow()
    await flush()
    expect(s.list.more).toBe('loading')
    s.onReachBottom()
    await flush()
    expect(ctx.sent.map(([, f]) => f.pageNow)).toEqual([1, 1])
    expect(s.list.entries).toHaveLength(1)
  })
})
