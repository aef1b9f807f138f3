/*
 * Covers the trial task screens from the loaded record to the report that the task is done. The
 * pure record helpers come first, then each screen's own check, the shared keyword rotation and
 * the screenshot slots, all on a fake context that records requests, toasts and navigation. Most
 * screen tests go through `open`, which starts a screen as a visit would, and must flush before
 * the record is available. The closing test runs a task and the application tab in one fake app,
 * where the two are linked by stored keys.
 */
import { describe, expect, it } from 'vitest'
import { commandKey, prepareApplyRecord } from './record'
import { createTkl } from './tkl'
import { createSearch } from './search'
import { createLove } from './love'
import { createLoveNext } from './loveNext'
import { createOrderList } from '@/pages/order/list'
import { failure, fakeContext, flush, picked, type FakeContext } from '@/testing/fakeContext'
import { createFakeApp } from '@/testing/fakeApp'

/**
 * The command key in this record is 保温杯 500ml. The second keyword is empty on purpose, to show
 * that it still takes its turn in the rotation.
 */
const RECORD = {
  shopName: '好物旗舰店',
  wangwangName: '小王',
  masterImage: 'https://h/p.png',
  name: '保温杯',
  specifications: '500ml 白色',
  price: 129,
  taoPassword: '8.0 复制打开淘宝【保温杯 500ml】https://m.tb.cn/h.x 好物',
  taoName: '不锈钢保温杯大容量',
  keyWordOne: '保温杯',
  keyWordTwo: '',
  keyWordThree: '不锈钢水杯',
  paymentMethod: 0,
}
const QUERY = { id: '41', productId: '7' }

/**
 * Runs onLoad and then onShow, if the screen has one, and returns while the record request is
 * still pending. Replies in `script` are spread last, so they override the defaults for the same
 * path.
 */
function open<T extends { onLoad(q: Record<string, string>): void; onShow?(): void }>(
  create: (ctx: FakeContext) => T,
  script: Record<string, unknown> = {},
) {
  const ctx = fakeContext(
    { '/apply/selectproduct': { code: 200, data: RECORD }, '/apply/update': { code: 200 }, ...script },
    { token: 'T' },
  )
  const screen = create(ctx)
  screen.onLoad(QUERY)
  screen.onShow?.()
  return { ctx, screen }
}

/**
 * The applyId is the `id` of the query, not the productId. The token is added by the request
 * itself, since the screens do not pass it.
 */
const REPORT = ['/apply/update', { status: 2, applyId: '41', token: 'T' }]
const TO_TAB = { op: 'switchTab', path: 'pages/order/list' }

describe('the application record', () => {
  it('the task screens mask the shop and the shopkeeper; the proof screens do not', () => {
    // A single character serves as both first and last, giving 好...好. The empty second keyword
    // keeps its place, because the rotation goes by position.
    expect(prepareApplyRecord({ ...RECORD, shopName: '好', wangwangName: '' }, true)).toMatchObject({
      shopName: '好...好',
      keyWord: ['保温杯', '', '不锈钢水杯'],
    })
    expect(prepareApplyRecord(RECORD, true)).toMatchObject({ shopName: '好...店', wangwangName: '小...王' })
    expect(prepareApplyRecord(RECORD, false)).toMatchObject({ shopName: '好物旗舰店', wangwangName: '小王' })
    // An array is refused as well as null and a string: only a plain record can be prepared.
    for (const data of [null, [], 'x']) expect(prepareApplyRecord(data, true)).toBeNull()
  })

  // In a【ab【cd】 the key starts after the first 【 and stops at the next bracket of either sort,
  // giving ab. An empty pair gives an empty key, which differs from null, the answer for a text
  // with no 【.
  it.each([
    ['8.0 复制打开淘宝【保温杯 500ml】https://m.tb.cn', '保温杯 500ml'],
    ['a【ab【cd】', 'ab'],
    ['【no end', 'no end'],
    ['【】', ''],
    ['no key at all', null],
    ['', null],
  ])('the command key of %j is %j', (text, key) => {
    expect(commandKey(text)).toBe(key)
  })

  // Under the login pattern a code of 500 stays silent, so no toast is expected in any of the
  // three cases, and `shopDetail` keeps its initial null.
  it('-99 on the task screens opens the login; another code or no network leaves them empty', async () => {
    for (const [reply, navigation] of [
      [{ code: -99 }, [{ op: 'push', path: 'pages/login/login', query: {} }]],
      [{ code: 500, msg: 'x' }, []],
      [failure(), []],
    ] as const) {
      const { ctx, screen } = open(createTkl, { '/apply/selectproduct': reply })
      await flush()
      expect([ctx.sent[0], ctx.navigation, ctx.toasts, screen.state.shopDetail]).toEqual([
        ['/apply/selectproduct', { productId: '7', token: 'T' }],
        navigation,
        [],
        null,
      ])
    }
  })
})

describe('淘口令加购', () => {
  // The length is judged before the content: 保温 and 不锈钢保 are both part of the title but do not
  // have three characters. With three, the text may sit anywhere in it. The leading space in " 不锈"
  // counts as a character, so that input passes the length and fails the match.
  it.each([
    ['保温', ['请输入标题前三个字'], false],
    ['不锈钢保', ['请输入标题前三个字'], false],
    ['不锈钢', ['标题核对成功'], true],
    ['保温杯', ['标题核对成功'], true], // from the middle of the title
    ['大容', ['请输入标题前三个字'], false],
    ['大容器', ['标题核对错误'], false],
    [' 不锈', ['标题核对错误'], false], // nothing is trimmed
  ])('title %j: %j', async (typed, toasts, passed) => {
    const { ctx, screen } = open(createTkl)
    await flush()
    screen.state.tklTitle = typed
    screen.btn_title()
    expect(ctx.toasts).toEqual(toasts)
    expect(screen.state.tklTitleTrue).toBe(passed)
  })

  it('a passed title check stays passed; before the record nothing is checked', async () => {
    const { ctx, screen } = open(createTkl)
    // The record has not arrived yet, so this press must do nothing at all, not even show a toast.
    screen.state.tklTitle = '不锈钢'
    screen.btn_title()
    expect(ctx.toasts).toEqual([])
    await flush()
    screen.btn_title()
    screen.state.tklTitle = '错错错'
    screen.btn_title()
    expect(ctx.toasts).toEqual(['标题核对成功', '标题核对错误'])
    // A later wrong title shows the error toast but does not take back the pass.
    expect(screen.state.tklTitleTrue).toBe(true)
  })

  it.each([
    [true, ['复制成功']],
    [false, ['复制失败，请重新复制']],
  ])('copying the whole command (clipboard works: %s)', async (works, toasts) => {
    const { ctx, screen } = open(createTkl)
    await flush()
    ctx.clipboardWorks = works
    await screen.copy()
    expect(ctx.toasts).toEqual(toasts)
    // The full command text is copied, not just its key. A failed copy leaves nothing recorded.
    expect(ctx.copied).toEqual(works ? [RECORD.taoPassword] : [])
  })

  it('submits after the title and both boxes, in that order, then opens 试用任务 at 待开奖', async () => {
    const { ctx, screen } = open(createTkl)
    await flush()
    // Neither the title nor the boxes are done here, and the title message comes first. That fixes
    // the order of the checks.
    await screen.btnGo()
    screen.state.tklTitle = '保温杯'
    screen.btn_title()
    screen.checkboxChange(['collect'])
    await screen.btnGo()
    screen.checkboxChange(['collect', 'cart'])
    // Each change hands over the complete set of ticked values and replaces the old one, so cart
    // alone remains and the submit is refused again.
    screen.checkboxChange(['cart'])
    await screen.btnGo()
    expect(ctx.toasts).toEqual(['请核对标题', '标题核对成功', '确认收藏和加入购物车', '确认收藏和加入购物车'])
    expect(screen.state.checkList).toEqual(['cart'])
    // The one request so far is the record load: none of the refused submits reached the service.
    expect(ctx.sent).toHaveLength(1)

    // The boxes are ticked in the opposite order, which is fine because just their number is
    // compared.
    screen.checkboxChange(['cart', 'collect'])
    ctx.reply('/apply/update', { code: 500, msg: '不显示' })
    await screen.btnGo()
    // A refused report adds no toast to the four already shown and leaves the user on the screen,
    // so pressing again can succeed.
    expect([ctx.navigation, ctx.toasts.length]).toEqual([[], 4])
    ctx.reply('/apply/update', { code: 200 })
    await screen.btnGo()
    expect(ctx.sent.slice(1)).toEqual([REPORT, REPORT])
    // The keys are stored as strings. They tell the application tab which title and which status
    // to open with.
    expect(ctx.storage.data).toEqual(
      new Map([
        ['title_btn', '1'],
        ['nav_btn', '2'],
      ]),
    )
    expect(ctx.navigation).toEqual([TO_TAB])
  })
})

describe('搜索加购', () => {
  // The pasted text has to contain the key 保温杯 500ml, brackets or not. 【水杯】 is refused because it
  // does not hold that key.
  it.each([
    ['the whole share text around the key', `${RECORD.taoPassword} 复制这段话`, true],
    ['the key alone', '保温杯 500ml', true],
    ['another product', '【水杯】', false],
    ['nothing', '', false],
  ])('a paste of %s: passed %s', async (_, pasted, passed) => {
    const { ctx, screen } = open(createSearch)
    await flush()
    screen.state.tkl = pasted
    screen.btnTkl()
    expect(ctx.toasts).toEqual([passed ? '淘口令核对成功' : '淘口令核对错误'])
    expect(screen.state.tklTrue).toBe(passed)
  })

  // An empty key is contained in any string, so the untouched paste field passes. Without 【 the
  // key is null and the check returns before any toast, leaving the task unpassed.
  it.each([
    ['an empty key is in every paste, even an empty one', '淘宝【】', ['淘口令核对成功'], true],
    ['a command without 【 cannot be checked', 'no key', [], false],
  ])('%s', async (_, taoPassword, toasts, passed) => {
    const { ctx, screen } = open(createSearch, { '/apply/selectproduct': { code: 200, data: { ...RECORD, taoPassword } } })
    await flush()
    screen.btnTkl()
    expect([ctx.toasts, screen.state.tklTrue]).toEqual([toasts, passed])
  })

  it('submits after the command check and both boxes', async () => {
    const { ctx, screen } = open(createSearch)
    await flush()
    await screen.btnGo()
    screen.state.tkl = RECORD.taoPassword
    screen.btnTkl()
    // Submitting looks at the stored result, not at the field, so editing the text after a passed
    // check does not matter.
    screen.state.tkl = 'changed afterwards'
    await screen.btnGo()
    screen.checkboxChange(['collect', 'cart'])
    await screen.btnGo()
    expect(ctx.toasts).toEqual(['请核对淘口令', '淘口令核对成功', '确认收藏和加入购物车'])
    expect(ctx.sent.at(-1)).toEqual(REPORT)
    expect(ctx.navigation).toEqual([TO_TAB])
  })
})

describe('keyword rotation', () => {
  // The last column is where the two screens differ: 搜索加购 goes back to the first keyword on show,
  // 浏览相似 stays on the third.
  it.each([
    ['搜索加购', createSearch, '卡首屏教程', '保温杯'],
    ['浏览相似', createLove, '卡屏教程', '不锈钢水杯'],
  ] as const)('%s: three keywords, then the %s dialog; after coming back the keyword is %j', async (_, create, title, after) => {
    // The cast lets one body drive both screens. It relies on `keyword`, `changeKey` and `onShow`,
    // the last called only if present.
    const { ctx, screen } = open(create as (c: FakeContext) => ReturnType<typeof createSearch>)
    await flush()
    const seen = [screen.keyword.current]
    await screen.changeKey()
    seen.push(screen.keyword.current)
    await screen.changeKey()
    seen.push(screen.keyword.current)
    expect(seen).toEqual(['保温杯', '', '不锈钢水杯'])

    // The first dialog is declined and the second confirmed. Declining keeps the third keyword, so
    // the next press asks again instead of starting another round.
    ctx.dialogAnswers.push(false, true)
    await screen.changeKey()
    expect(ctx.navigation).toEqual([])
    await screen.changeKey()
    expect(ctx.dialogs).toEqual([
      { title, message: '', confirmText: '确定', confirmColor: '#02BB00' },
      { title, message: '', confirmText: '确定', confirmColor: '#02BB00' },
    ])
    expect(ctx.navigation).toEqual([{ op: 'push', path: 'pages/reward/info', query: {} }])
    expect(ctx.toastsHidden).toBe(1)
    // Confirming leaves the index at 2 as well. A reset can come just from the show that follows.
    expect(screen.keyword.state.index).toBe(2)
    screen.onShow?.()
    expect(screen.keyword.current).toBe(after)
  })
})

describe('浏览相似', () => {
  // With slot 1 alone the similar-picture message appears, and with slots 1 and 2 the shop
  // message. The third upload completes the set and the report goes out.
  it('refuses until both similar screenshots, then the shop screenshot; sends them joined, slot 1 first', async () => {
    const { ctx, screen } = open(createLove, {
      '/apply/image': [
        { code: 200, data: 'https://w/u/1.png' },
        { code: 200, data: 'https://w/u/3.png' },
      ],
    })
    await flush()
    ctx.picks.push(picked(1000))
    await screen.upload(1)
    await screen.btnGo()
    // This reply is used for the second upload in place of the 3.png still waiting in the scripted
    // list, so the three slots get distinct addresses.
    ctx.reply('/apply/image', { code: 200, data: 'https://w/u/2.png' })
    ctx.picks.push(picked(1000))
    await screen.upload(2)
    await screen.btnGo()
    ctx.reply('/apply/image', { code: 200, data: 'https://w/u/3.png' })
    ctx.picks.push(picked(1000))
    await screen.upload(3)
    await screen.btnGo()
    expect(ctx.toasts).toEqual(['请上传相似商品截图', '请上传关注店铺截图'])
    expect(ctx.sent.at(-1)).toEqual([
      '/apply/update',
      {
        status: 2,
        applyId: '41',
        token: 'T',
        beSimilarImage: 'https://w/u/1.png,https://w/u/2.png',
        attentionShopImage: 'https://w/u/3.png',
      },
    ])
    expect(ctx.storage.data).toEqual(
      new Map([
        ['title_btn', '1'],
        ['nav_btn', '2'],
      ]),
    )
    expect(ctx.navigation).toEqual([TO_TAB])
  })

  it('a second upload replaces a slot; a refused one keeps it; an oversized one is not sent', async () => {
    const { ctx, screen } = open(createLove, {
      '/apply/image': [
        { code: 200, data: 'https://w/u/a.png' },
        { code: 200, data: 'https://w/u/b.png' },
        { code: 415, msg: '不是图片' },
      ],
    })
    // The same slot is uploaded three times: a.png, then b.png in its place, then a refusal with
    // code 415 that must leave b.png standing.
    for (let i = 0; i < 3; i++) {
      ctx.picks.push(picked(1000))
      await screen.upload(1)
    }
    ctx.picks.push(picked(5 * 1024 * 1024 + 1))
    await screen.upload(1)
    expect(screen.slots[0].state.value).toBe('https://w/u/b.png')
    expect(ctx.toasts).toEqual(['上传失败，请重新上传', '上传头像图片大小不能超过 2MB!'])
    // Three uploads for four picks: the last picture was stopped before it was sent.
    expect(ctx.uploads).toHaveLength(3)
  })
})

describe('the follow-the-shop screen', () => {
  it('shows the record of product 5, masked, and offers nothing', async () => {
    const ctx = fakeContext({ '/apply/selectproduct': { code: 200, data: RECORD } }, { token: 'T' })
    const screen = createLoveNext(ctx)
    screen.onLoad()
    await flush()
    // The product id is the number 5 from the code, not a string from a query, since `onLoad`
    // takes no argument here.
    expect(ctx.sent).toEqual([['/apply/selectproduct', { productId: 5, token: 'T' }]])
    expect(screen.state.shopDetail?.shopName).toBe('好...店')
    // Listing the keys makes the test fail as soon as an action is added to this screen.
    expect(Object.keys(screen)).toEqual(['state', 'onLoad'])
  })
})

describe('from the task to the application tab', () => {
  it('a submitted task writes the keys, and the tab opens at 试用任务 / 待开奖 and lists it', async () => {
    // Both list requests are scripted, because the tab asks a different path depending on the
    // title that is open.
    const app = createFakeApp({
      token: 'T',
      script: {
        '/apply/selectproduct': { code: 200, data: RECORD },
        '/apply/update': { code: 200 },
        '/apply/getFlowOrderLists': { code: 200, data: [], pageNow: 1, pageMax: 1 },
        '/apply/applylist': {
          code: 200,
          data: [{ id: 41, productId: 7, status: 2, shopName: '好物旗舰店', drawPrizeTime: '2025-03-03 12:00:00' }],
          pageNow: 1,
          pageMax: 1,
        },
      },
      screens: { 'pages/order/list': createOrderList, 'pages/task/tkl': createTkl },
    })
    app.nav.start()
    // The tab is viewed once before the task, so the later switch has to apply the stored keys on
    // a return, not just on a first visit.
    app.nav.switchTab('pages/order/list')
    await flush()
    app.nav.push('pages/detail/detail', { id: 7 })
    app.nav.push('pages/task/tkl', QUERY)
    await flush()
    const task = app.model<ReturnType<typeof createTkl>>('pages/task/tkl')
    task.state.tklTitle = '保温杯'
    task.btn_title()
    task.checkboxChange(['collect', 'cart'])
    await task.btnGo()
    await flush()

    // The detail and task screens pushed on top are gone after the switch.
    expect(app.paths()).toEqual(['pages/order/list'])
    const tab = app.model<ReturnType<typeof createOrderList>>('pages/order/list')
    // The stored "1" and "2" arrive as numbers, and the second one is sent as the status of the
    // list request.
    expect(tab.state).toEqual({ titleBtn: 1, navBtn: 2 })
    expect(app.world.sent.at(-1)).toEqual(['/apply/applylist', { status: 2, pageNow: 1, pageSize: 20, token: 'T' }])
    // The list has a shorter form of its own for shop names, unlike the 好...店 of the task screens.
    expect(tab.list.entries.map((row) => row.shopName)).toEqual(['好物...的店'])
  })
})
