/*
 * Exercises the order tab's list logic against scripted replies, fake timers and a settable clock.
 * `tab` builds a screen whose stored 'title_btn' and 'nav_btn' decide which list and filter
 * `onShow` asks for; `trial`, `won` and `page` shape the replies. Two clocks are kept apart: a
 * claim countdown runs on the two times in the reply, while a pending draw is timed by the phone.
 * Both lead to one further request after `RECHECK_MS`. The remaining groups cover paging, row
 * texts and what a tap on a row does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clockText, createOrderList, listShopName, RECHECK_MS, rowView, toTrialRow, type TrialRow } from './list'
import { failure, fakeContext, flush } from '@/testing/fakeContext'

/**
 * The product id is 100 plus the row id, so an expectation shows which of the two was sent: row 5
 * gives '105' and '5'.
 */
const trial = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  productId: 100 + id,
  shopName: '好物旗舰店',
  status: 1,
  name: `商品${id}`,
  masterImage: `https://h/p${id}.png`,
  price: 59.9,
  specifications: '红色 M',
  pages: 2,
  ...extra,
})
/**
 * The remaining time is `validityTime` minus `dateTime`, both taken from the reply.
 */
const won = (id: number, dateTime: string, validityTime: string) => trial(id, { status: 3, dateTime, validityTime })
const page = (data: unknown[], pageNow = 1, pageMax = 1) => ({ code: 200, data, pageNow, pageMax })

function tab(script: Record<string, unknown>, storage: Record<string, string> = {}) {
  // The token 'T' turns up in the expected request fields below because it is set here.
  const ctx = fakeContext(script, { token: 'T', storage })
  const screen = createOrderList(ctx)
  return { ctx, screen }
}

/**
 * The list holds trial or bounty rows depending on the group, so the cast is right only in tests
 * that select the trial group.
 */
const rows = (screen: ReturnType<typeof createOrderList>) => screen.list.entries as TrialRow[]

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('selection from storage', () => {
  it.each([
    ['never written: 流量任务 at 待完成', {}, '/apply/getFlowOrderLists', { tstatus: 0 }],
    ['written as text by a bounty task: 待返款', { title_btn: '0', nav_btn: '3' }, '/apply/getFlowOrderLists', { tstatus: 3 }],
    ['written as numbers by a trial task: 待开奖', { title_btn: '1', nav_btn: '2' }, '/apply/applylist', { status: 2 }],
    ['a group that does not exist falls back to the first', { title_btn: '7', nav_btn: 'x' }, '/apply/getFlowOrderLists', { tstatus: 0 }],
    ['a sub-tab the group lacks falls back to its first', { title_btn: '0', nav_btn: '5' }, '/apply/getFlowOrderLists', { tstatus: 0 }],
  ])('%s', async (_, storage, path, filter) => {
    const { ctx, screen } = tab({ [path]: page([]) }, storage)
    // `onShow` reads the stored selection and loads page 1. The filter's name differs by group:
    // `tstatus` for bounty tasks, `status` for trials.
    await screen.onShow()
    expect(ctx.sent).toEqual([[path, { ...filter, pageNow: 1, pageSize: 20, token: 'T' }]])
  })

  it('a group tap stores the group and its first sub-tab, a sub-tab tap only the sub-tab; the selected ones send nothing', async () => {
    const { ctx, screen } = tab({ '/apply/getFlowOrderLists': page([]), '/apply/applylist': page([]) })
    await screen.onShow()
    // Group 0 and sub-tab 0 are already selected, so these two taps must leave the request count
    // at one.
    await screen.btnTitle(0, 0)
    await screen.btnType(0, 0)
    expect(ctx.sent).toHaveLength(1)
    await screen.btnTitle(1, 1)
    // The match covers the whole storage: the values are kept as text, and nothing else is
    // written. The group tap has put the sub-tab back to '0'.
    expect(ctx.storage.data).toEqual(
      new Map([
        ['title_btn', '1'],
        ['nav_btn', '0'],
      ]),
    )
    await screen.btnType(4, 4)
    expect(ctx.storage.data).toEqual(
      new Map([
        ['title_btn', '1'],
        ['nav_btn', '4'],
      ]),
    )
    // The first request belongs to `onShow` and is skipped; each of the two real changes adds one.
    expect(ctx.sent.slice(1).map(([p, f]) => [p, f.status])).toEqual([
      ['/apply/applylist', 0],
      ['/apply/applylist', 4],
    ])
    // Leaving and coming back shows the same selection.
    screen.onHide()
    await screen.onShow()
    expect(screen.state).toEqual({ titleBtn: 1, navBtn: 4 })
  })
})

describe('paging', () => {
  it("compares pageMax with the reply's own pageNow, and ends on any other code", async () => {
    const { ctx, screen } = tab(
      {
        '/apply/applylist': [page([trial(1)], 1, 3), page([trial(2)], 3, 3)],
      },
      { title_btn: '1', nav_btn: '0' },
    )
    await screen.onShow()
    await screen.onReachBottom()
    // The second reply calls itself page 3 of 3 although page 2 was asked for. The reply's number
    // ends the list, so this third call sends nothing; counting the asked pages, 2 of 3, would
    // have sent another.
    await screen.onReachBottom()
    expect(ctx.sent.map(([, f]) => f.pageNow)).toEqual([1, 2])
    expect(screen.list.more).toBe('noMore')

    ctx.reply('/apply/applylist', { code: -99, msg: '请先登录' })
    await screen.onShow()
    // Here -99 just ends the list: the old rows go, and there is neither a toast nor a login
    // screen.
    expect(screen.list).toMatchObject({ more: 'noMore', entries: [] })
    expect(ctx.toasts).toEqual([])
    expect(ctx.navigation).toEqual([])
  })

  it('rows of the wrong shape are dropped', async () => {
    const { screen } = tab({ '/apply/applylist': page([null, 'x', { name: 'no id' }, trial(1)]) }, { title_btn: '1', nav_btn: '0' })
    await screen.onShow()
    // The row without an id is dropped like the entries that are no records. The surviving id 1
    // has become text.
    expect(rows(screen).map((r) => r.id)).toEqual(['1'])
  })
})

describe('rows', () => {
  // At most the first two characters are kept, and the ending is added even to a shorter or empty
  // name.
  it.each([
    ['好', '好...的店'],
    ['好物旗舰店', '好物...的店'],
    ['', '...的店'],
  ])('shop name %j is listed as %j', (name, listed) => {
    expect(listShopName(name)).toBe(listed)
  })

  it.each([
    [1, '待完成申请', '', '继续申请'],
    [2, '待开奖', '开奖时间：2025-03-03 12:00:00', null],
    [4, '未中奖', '', null],
    [5, '待评价', '', '提交评价'],
    [6, '待返款', '', null],
    [7, '已完成', '', '删除'],
    [9, '', '', null],
  ])('a trial row in state %i shows %j, %j and %j', (status, label, line, button) => {
    // The draw time is given in every state, which shows that only state 2 prints it. State 9
    // stands for one the list does not know: no label, no line, no button.
    const view = rowView(toTrialRow(trial(1, { status, drawPrizeTime: '2025-03-03 12:00:00' }))!)
    expect([view.label, view.line, view.button?.text ?? null]).toEqual([label, line, button])
  })
})

describe('claim countdown', () => {
  const ON = '2025/03/03 10:00:00'

  // Hours are not folded into days, so 25 hours read 25:00:00. An end that is not after the start,
  // or cannot be read, gives `timeStatus` 0 and an empty text instead of a negative or broken
  // time.
  it.each([
    ['25 hours left read 25:00:00', '2025/03/04 11:00:00', 1, '25:00:00'],
    ['one hour, two minutes and five seconds', '2025/03/03 11:02:05', 1, '01:02:05'],
    ['an ISO end with a fraction', '2025-03-03T11:02:05.0', 1, '01:02:05'],
    ['no time left: inert at once', ON, 0, ''],
    ['an end before the start: inert', '2025/03/03 09:00:00', 0, ''],
    ['an end that does not parse: inert', 'tomorrow', 0, ''],
    ['a date that does not exist: inert', '2025/02/30 10:00:00', 0, ''],
  ])('%s', (_, end, timeStatus, countDown) => {
    const row = toTrialRow(won(1, ON, end))!
    expect({ timeStatus: row.timeStatus, countDown: row.countDown }).toEqual({ timeStatus, countDown })
    // An inert row still shows a button, but with a null action, so the prize can no longer be
    // claimed from it.
    if (timeStatus === 0)
      expect(rowView(row)).toMatchObject({ line: '距结束还剩：00:00:00', button: { text: '未按时领奖', look: 'grey', action: null } })
  })

  it("runs from the reply's two times, never the phone's clock, ends on its own row at zero, and asks again once", async () => {
    // Set years past the end of the claim: a countdown that read the phone's clock would be over
    // at once instead of starting at three seconds.
    vi.setSystemTime(new Date(2030, 0, 1))
    const end = '2025/03/03 10:00:03'
    const { ctx, screen } = tab(
      { '/apply/applylist': [page([won(1, ON, end)]), page([won(1, end, end)])] },
      { title_btn: '1', nav_btn: '3' },
    )
    await screen.onShow()
    expect(rows(screen)[0].countDown).toBe('00:00:03')
    vi.advanceTimersByTime(1000)
    expect(rows(screen)[0].countDown).toBe('00:00:02')
    vi.advanceTimersByTime(2000)
    expect(rowView(rows(screen)[0])).toMatchObject({ line: '距结束还剩：00:00:00', button: { text: '未按时领奖' } })
    // One millisecond short of the pause, so the check below proves that the request waits for it
    // in full.
    vi.advanceTimersByTime(RECHECK_MS - 1)
    expect(ctx.sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flush()
    expect(ctx.sent.map(([path, f]) => [path, f.status, f.pageNow])).toEqual([
      ['/apply/applylist', 3, 1],
      ['/apply/applylist', 3, 1],
    ])
    expect(rowView(rows(screen)[0]).button?.text).toBe('未按时领奖')
    // No timer is left, so the list does not keep asking about a claim that has ended.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a won row on the second page counts on its own row', async () => {
    const { screen } = tab(
      {
        '/apply/applylist': [
          page([won(1, ON, '2025/03/03 11:00:00'), trial(2)], 1, 2),
          page([trial(3), won(4, ON, '2025/03/03 10:00:10')], 2, 2),
        ],
      },
      { title_btn: '1', nav_btn: '0' },
    )
    await screen.onShow()
    await screen.onReachBottom()
    vi.advanceTimersByTime(4000)
    // Four seconds off one hour give 00:59:56 and off ten seconds 00:00:06, each on its own row
    // over both pages. Rows that are not won keep an empty text.
    expect(rows(screen).map((r) => r.countDown)).toEqual(['00:59:56', '', '', '00:00:06'])
  })

  it.each([
    ['a hide', (screen: ReturnType<typeof createOrderList>) => screen.onHide()],
    ['a sub-tab change', (screen: ReturnType<typeof createOrderList>) => void screen.btnType(1, 1)],
  ])('after %s a tick touches nothing and the countdown stops', async (_, leave) => {
    const { screen } = tab({ '/apply/applylist': page([won(1, ON, '2025/03/03 11:00:00')]) }, { title_btn: '1', nav_btn: '3' })
    await screen.onShow()
    // Held by reference, because the list itself may be emptied or refilled once the user leaves.
    const row = rows(screen)[0]
    leave(screen)
    // From the leaving to the last check nothing is awaited, so a reply to the new sub-tab's
    // request cannot put in fresh rows. The timer count therefore speaks of the old countdown
    // alone.
    vi.advanceTimersByTime(5000)
    expect(row.countDown).toBe('01:00:00')
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3600 * 100 + 61, '100:01:01'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text)
  })
})

const ON_DRAW = '2025/03/03 12:00:05'

describe('a draw that falls due while the tab is shown', () => {
  // The phone's clock: the reply of a row waiting for its draw carries no time of the service's.
  const NOW = new Date(2025, 2, 3, 11, 59, 50)
  const waiting = (id: number, drawPrizeTime: string) => trial(id, { status: 2, drawPrizeTime })

  it('is asked for again a moment after its time, once, with the rows shown until the new ones come', async () => {
    // The draw at 12:00:00 is ten seconds after this moment, hence the 10_000 below.
    vi.setSystemTime(NOW)
    const { ctx, screen } = tab(
      { '/apply/applylist': [page([waiting(1, '2025-03-03 12:00:00'), trial(2)])] },
      { title_btn: '1', nav_btn: '0' },
    )
    await screen.onShow()
    // Holding the second reply opens a gap in which the old rows can be checked: they must stay
    // visible, in states 2 and 1, while the request is under way.
    const held = ctx.hold('/apply/applylist')
    vi.advanceTimersByTime(10_000 + RECHECK_MS - 1)
    expect(ctx.sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flush()
    expect(ctx.sent).toHaveLength(2)
    expect(rows(screen).map((r) => r.status)).toEqual([2, 1])
    // Drawn by now, or still late: either way the tab asks no more.
    await held.release(page([trial(1, { status: 3, dateTime: ON_DRAW, validityTime: '2025/03/04 12:00:00' }), trial(2)]))
    expect(rows(screen).map((r) => [r.status, rowView(r).label])).toEqual([
      [3, '已中奖'],
      [1, '待完成申请'],
    ])
  })

  it('a draw still not made when asked again is asked about no more', async () => {
    vi.setSystemTime(NOW)
    const late = tab({ '/apply/applylist': page([waiting(1, '2025-03-03 12:00:00')]) }, { title_btn: '1', nav_btn: '0' })
    await late.screen.onShow()
    vi.advanceTimersByTime(10_000 + RECHECK_MS)
    await flush()
    // Advancing the timers also moves the fake date, so by the second reply the draw time has
    // passed. Another hour must then add nothing to the two requests, the first load and the one
    // recheck.
    vi.advanceTimersByTime(3_600_000)
    await flush()
    expect(late.ctx.sent).toHaveLength(2)
  })

  // A passed or unreadable draw time sets up no recheck, and hiding the tab cancels one that was
  // set up. An hour later there is still just the first load.
  it.each([
    ['a draw time already past', '2025-03-03 11:59:00', () => {}],
    ['a draw time that does not parse', '下午', () => {}],
    ['a hide before the time', '2025-03-03 12:00:00', (screen: ReturnType<typeof createOrderList>) => screen.onHide()],
  ])('%s asks nothing', async (_, drawPrizeTime, then) => {
    vi.setSystemTime(NOW)
    const { ctx, screen } = tab({ '/apply/applylist': page([waiting(1, drawPrizeTime)]) }, { title_btn: '1', nav_btn: '2' })
    await screen.onShow()
    then(screen)
    vi.advanceTimersByTime(3_600_000)
    await flush()
    expect(ctx.sent).toHaveLength(1)
  })

  it('two draws due at once ask once, and a sub-tab change meanwhile is the only reload', async () => {
    vi.setSystemTime(NOW)
    const both = [waiting(1, '2025-03-03 12:00:00'), waiting(2, '2025-03-03 12:00:00')]
    const { ctx, screen } = tab({ '/apply/applylist': page(both) }, { title_btn: '1', nav_btn: '2' })
    await screen.onShow()
    vi.advanceTimersByTime(10_000 + RECHECK_MS)
    await flush()
    // Two requests in all: the first load and a single recheck shared by both rows.
    expect(ctx.sent).toHaveLength(2)
    const other = tab({ '/apply/applylist': page(both) }, { title_btn: '1', nav_btn: '2' })
    await other.screen.onShow()
    // The second argument is the sub-tab that gets selected, as the sent status 0 shows.
    void other.screen.btnType(2, 0)
    await flush()
    vi.advanceTimersByTime(3_600_000)
    await flush()
    expect(other.ctx.sent.map(([, f]) => f.status)).toEqual([2, 0])
  })
})

describe('actions', () => {
  async function wonRow(reply: unknown) {
    const { ctx, screen } = tab(
      { '/apply/applylist': page([won(5, '2025/03/03 10:00:00', '2025/03/04 10:00:00')]), '/apply/gettaobao': reply },
      { title_btn: '1', nav_btn: '3' },
    )
    await screen.onShow()
    // The row has a full day left, so its button is active and the tap asks for the state of the
    // Taobao account.
    await screen.tapRow(rows(screen)[0])
    return ctx
  }

  // The state may come as a number or as text, as 1 and '0' show. Only known states act; 9 neither
  // navigates nor shows a toast.
  it.each([
    [
      'bound: the order proof',
      { code: 200, data: 1 },
      [{ op: 'push', path: 'pages/order/orderInfo', query: { id: '105', applyId: '5' } }],
      [],
    ],
    ['not bound: the Taobao binding', { code: 200, data: '0' }, [{ op: 'push', path: 'pages/user/tbInfo', query: {} }], []],
    ['under review: a toast', { code: 200, data: 2 }, [], ['你的淘宝账号正在审核中']],
    ['another state: nothing', { code: 200, data: 9 }, [], []],
    ['another code: its msg', { code: -99, msg: '请先登录' }, [], ['请先登录']],
    ['no network', failure(), [], ['请检查你的网络。谢谢']],
  ])('"立即领奖" %s', async (_, reply, navigation, toasts) => {
    const ctx = await wonRow(reply)
    expect(ctx.sent.at(-1)).toEqual(['/apply/gettaobao', { token: 'T' }])
    expect(ctx.navigation).toEqual(navigation)
    expect(ctx.toasts).toEqual(toasts)
  })

  it('"继续申请" opens the task screen its pages names; "提交评价" the review', async () => {
    const { ctx, screen } = tab({}, {})
    screen.goApply(toTrialRow(trial(1, { pages: 1 }))!)
    screen.goApply(toTrialRow(trial(2, { pages: 3 }))!)
    // 7 names no known task screen, so this call leaves no trace: three calls, two pushes.
    screen.goApply(toTrialRow(trial(3, { pages: 7 }))!)
    screen.goPj('103', '3')
    expect(ctx.navigation).toEqual([
      { op: 'push', path: 'pages/task/search', query: { id: '1', productId: '101' } },
      { op: 'push', path: 'pages/task/love', query: { id: '2', productId: '102' } },
      { op: 'push', path: 'pages/order/orderAssess', query: { id: '103', applyId: '3' } },
    ])
  })

  // The kind, `ftype` 3, picks the screen, and the row's state becomes `ttype`: 0 gives '1', 2
  // gives '2'. The id passed on is the product's 30, not the row's own 8.
  it.each([
    [0, 'pages/reward/task3', '1'],
    [2, 'pages/reward/task3', '2'],
  ])("a bounty row in state %i opens its kind's screen with ttype %s", async (tstatus, path, ttype) => {
    const { ctx, screen } = tab({ '/apply/getFlowOrderLists': page([{ id: 8, product_id: 30, shop_name: '店', tstatus, ftype: 3 }]) })
    await screen.onShow()
    await screen.tapRow(screen.list.entries[0])
    expect(ctx.navigation).toEqual([{ op: 'push', path, query: { id: '30', ttype } }])
  })

  // The two kinds are deleted by different keys: a trial by its row id together with `del`, a
  // bounty row by its product id sent as `pid`.
  it.each([
    [
      'a trial row',
      { title_btn: '1', nav_btn: '7' },
      '/apply/applylist',
      trial(1, { status: 7 }),
      ['/apply/delete', { id: '1', del: '1', token: 'T' }],
    ],
    [
      'a bounty row',
      { title_btn: '0', nav_btn: '1' },
      '/apply/getFlowOrderLists',
      { id: 8, product_id: 30, tstatus: 4, ftype: 0 },
      ['/apply/delFlowOrder', { pid: '30', token: 'T' }],
    ],
  ])('"删除" on %s sends without asking, and reloads from page 1 in the same selection', async (_, storage, listPath, row, request) => {
    const [deletePath] = request as [string]
    // The first reply announces a second page. The reload must still ask for page 1, since the
    // deletion shifts the rows that follow.
    const { ctx, screen } = tab({ [listPath]: [page([row], 1, 2), page([], 1, 1)], [deletePath]: { code: 200 } }, storage)
    await screen.onShow()
    await screen.tapRow(screen.list.entries[0])
    // Lets the reload that follows the deletion finish before the log is read.
    await flush()
    expect(ctx.sent.slice(1)).toEqual([request, [listPath, expect.objectContaining({ pageNow: 1 })]])
    expect(screen.list.entries).toEqual([])

    ctx.reply(deletePath, { code: 409, msg: '该记录不能删除' })
    ctx.reply(listPath, page([row]))
    // Shown again to bring the row back, this time with a deletion that will be refused: its
    // message appears and the row stays.
    await screen.onShow()
    await screen.tapRow(screen.list.entries[0])
    expect(ctx.toasts).toEqual(['该记录不能删除'])
    expect(screen.list.entries).toHaveLength(1)
  })
})
