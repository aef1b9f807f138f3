/*
 * Checks the paged bounty list first alone, against a fake context whose scripted replies stand in
 * for the service, then inside a fake app together with the task and application screens. A test
 * triggers a view or a bottom reach, waits with `flush` for the pending reply, and compares the
 * requests sent with the entries and paging state that result. The last test carries one task from
 * its card to submission and back to the list.
 */
import { describe, expect, it } from 'vitest'
import { createRewardList } from './list'
import { createBountyTask } from './bountyTask'
import { BOUNTY_KINDS } from './kinds'
import { TASK_SCREENS } from './flow'
import type { ScreenContext } from '@/app/context'
import { createOrderList } from '@/pages/order/list'
import { failure, fakeContext, flush, picked } from '@/testing/fakeContext'
import { createFakeApp } from '@/testing/fakeApp'

const entry = (id: number) => ({ id, ftitle: `任务${id}`, fimages: `https://h/f/${id}.png`, counts: id * 10 })
const page = (ids: number[], pageMax: number) => ({ code: 200, data: ids.map(entry), pageMax })
/**
 * Keeps the page numbers of the list requests alone, in sending order, so a repeated or skipped
 * page shows up directly in the array.
 */
const asked = (sent: Array<[string, Record<string, unknown>]>) =>
  sent.filter(([path]) => path === '/apply/flowLists').map(([, fields]) => fields.pageNow)

describe('the bounty tab', () => {
  it('asks page 1 on first view with an empty token, the next page on reaching the bottom and on every return', async () => {
    // The context holds token T, yet the list request below carries an empty one. The three
    // replies are used up in order, one per page.
    const ctx = fakeContext({ '/apply/flowLists': [page([1, 2], 3), page([3], 3), page([4], 3)] }, { token: 'T' })
    const tab = createRewardList(ctx)
    expect(ctx.sent).toEqual([])
    tab.onShow()
    await flush()
    expect(ctx.sent).toEqual([['/apply/flowLists', { pageNow: 1, pageSize: 20, token: '' }]])
    tab.onReachBottom()
    await flush()
    tab.onShow()
    await flush()
    expect(asked(ctx.sent)).toEqual([1, 2, 3])
    expect(tab.list.entries.map((e) => e.id)).toEqual([1, 2, 3, 4])
    // Page 3 equals pageMax 3, so the list is finished and the two triggers that follow must send
    // nothing.
    expect(tab.list.more).toBe('noMore')
    tab.onShow()
    tab.onReachBottom()
    await flush()
    expect(asked(ctx.sent)).toEqual([1, 2, 3])
  })

  // A pageMax of 0 has to end the list just as 1 does: page 1 has already reached either value.
  it.each([0, 1])('pageMax %i on page 1 ends the list after one request', async (pageMax) => {
    const ctx = fakeContext({ '/apply/flowLists': page([1], pageMax) })
    const tab = createRewardList(ctx)
    tab.onShow()
    await flush()
    tab.onReachBottom()
    tab.onShow()
    await flush()
    expect([asked(ctx.sent), tab.list.more]).toEqual([[1], 'noMore'])
  })

  it.each([
    ['no network', failure()],
    ['another code', { code: 500, msg: '不显示' }],
  ])('%s: nothing is shown, and the next trigger asks the same page', async (_, bad) => {
    const ctx = fakeContext({ '/apply/flowLists': [page([1], 3), bad, page([2], 3)] })
    const tab = createRewardList(ctx)
    tab.onShow()
    await flush()
    tab.onReachBottom()
    await flush()
    // After page 1 the state points at page 2. The bad reply leaves it there with `more` still
    // "loading", which is what lets the next trigger ask for page 2 again.
    expect([tab.list.entries.length, tab.list.page, tab.list.more, ctx.toasts]).toEqual([1, 2, 'loading', []])
    tab.onShow()
    await flush()
    expect(asked(ctx.sent)).toEqual([1, 2, 2])
    expect(tab.list.entries.map((e) => e.id)).toEqual([1, 2])
  })

  it('keeps entries of the wrong shape out and shows missing fields empty', async () => {
    const ctx = fakeContext({ '/apply/flowLists': { code: 200, data: [null, { id: 5 }, 'x'], pageMax: 1 } })
    const tab = createRewardList(ctx)
    tab.onShow()
    await flush()
    // null and the string are dropped, while an object with just an id stays and gets empty
    // strings, so a card has no undefined text to show.
    expect(tab.list.entries).toEqual([{ id: 5, ftitle: '', fimages: '', counts: '' }])
  })
})

describe('from the bounty tab to the application tab', () => {
  it('a card opens the screen of its kind; the submission lands on 流量任务 / 待返款; the tab then shows its next page', async () => {
    const screens: Record<string, (ctx: ScreenContext) => object> = {
      'pages/reward/list': createRewardList,
      'pages/order/list': createOrderList,
    }
    // Registers one screen per bounty kind under the path the dispatch uses, so a card of any
    // listed kind has somewhere to land.
    for (const kind of BOUNTY_KINDS) screens[TASK_SCREENS[kind.ftype]] = createBountyTask(kind)
    const app = createFakeApp({
      token: 'T',
      script: {
        '/apply/flowLists': [page([1, 4], 2), page([9], 2)],
        '/apply/loadFlowInfo': {
          code: 200,
          data: { id: 4, ftype: 3, ostatus: 0, shop_name: '晨光文具店', wangwang_name: 'cg', kouling: 'K' },
        },
        '/apply/image': { code: 200, data: 'https://w/u/1.png' },
        '/apply/applyFlow': { code: 200 },
        '/apply/getFlowOrderLists': {
          code: 200,
          data: [{ id: 70, product_id: 4, shop_name: '晨光文具店', tstatus: 3, ftype: 3 }],
          pageNow: 1,
          pageMax: 1,
        },
      },
      screens,
    })
    app.nav.start()
    app.nav.switchTab('pages/reward/list')
    await flush()
    const tab = app.model<ReturnType<typeof createRewardList>>('pages/reward/list')
    // The second card has id 4. The card carries no kind, so the screen follows from ftype 3 in
    // the loadFlowInfo reply, and its ostatus 0 becomes ttype "0".
    await tab.btnTask(tab.list.entries[1].id)
    await flush()
    expect(app.paths()).toEqual(['pages/reward/list', 'pages/reward/task3'])
    expect(app.screen('pages/reward/task3').query).toEqual({ id: '4', ttype: '0' })

    const task = app.model<ReturnType<ReturnType<typeof createBountyTask>>>('pages/reward/task3')
    app.world.picks.push(picked(1000))
    await task.upload(1)
    await task.btnGo()
    await flush()
    // Submitting switches tabs, which removes both the bounty list and the task screen from the
    // path stack.
    expect(app.paths()).toEqual(['pages/order/list'])
    const orders = app.model<ReturnType<typeof createOrderList>>('pages/order/list')
    expect(orders.state).toEqual({ titleBtn: 0, navBtn: 3 })
    expect(app.world.sent.at(-1)).toEqual(['/apply/getFlowOrderLists', { tstatus: 3, pageNow: 1, pageSize: 20, token: 'T' }])

    app.nav.switchTab('pages/reward/list')
    await flush()
    // `tab` is still the model from the first visit: coming back appends page 2 to entries 1 and 4
    // instead of starting over.
    expect(tab.list.entries.map((e) => e.id)).toEqual([1, 4, 9])
  })
})
