/*
 * Checks the Me tab and the profile screen against scripted service replies, mostly by calling
 * screen methods and comparing the recorded requests, navigation, toasts and storage. `me` and
 * `info` build a new context on each call, so the records of one test do not reach another. Where
 * the result shows on a second screen, as with the application tab and the log-out, a fake app
 * runs both screens together. One test mounts the real view, because what it checks is the text on
 * the page.
 */
import { describe, expect, it } from 'vitest'
import { createMe } from './me'
import { createInfo, birthdayBounds } from './info'
import { defaultUser, toUserRecord } from './userRecord'
import { createOrderList } from '@/pages/order/list'
import { createHome } from '@/pages/index/index'
import { failure, fakeContext, flush } from '@/testing/fakeContext'
import { mountScreen } from '@/testing/viewHarness'
import { createFakeApp } from '@/testing/fakeApp'

/**
 * Numbers and a null picture on purpose: the record holds text, so 12 has to become '12' and 12.5
 * '12.5'.
 */
const USER = { id: 12, name: '小明', uuId: '8800123', headImage: null, money: 12.5, shareWallet: { wmoney: 3.2, smoney: 1.1, fcounts: 4 } }

/**
 * The script is spread last, so a test's own reply for the user record replaces the default one.
 * The token goes into both state and storage, which lets a test see one dropped while the other
 * stays; an empty token means logged out.
 */
function me(script: Record<string, unknown> = {}, token = 'T') {
  const ctx = fakeContext({ '/mirvoUser/selectuser': { code: 200, data: USER }, ...script }, { token, storage: { token_id: token } })
  const screen = createMe(ctx)
  return { ctx, screen }
}

const LOGIN = { op: 'push', path: 'pages/login/login', query: {} }

describe('the user record', () => {
  it('starts from the defaults; a received record replaces it whole; a null shareWallet counts as zeros', () => {
    expect(defaultUser()).toEqual({
      id: '',
      name: '',
      uuId: '0000000',
      headImage: '',
      money: '0',
      shareWallet: { wmoney: '0', smoney: '0', fcounts: '0' },
    })
    expect(toUserRecord({ ...USER, shareWallet: null })).toEqual({
      id: '12',
      name: '小明',
      uuId: '8800123',
      headImage: '',
      money: '12.5',
      shareWallet: { wmoney: '0', smoney: '0', fcounts: '0' },
    })
    // A missing wallet gives the same zeros as a null one.
    expect(toUserRecord({ id: 3 })?.shareWallet).toEqual({ wmoney: '0', smoney: '0', fcounts: '0' })
    // Null, an array and a plain string are not records and give null, not a record of defaults.
    for (const data of [null, [], 'x']) expect(toUserRecord(data)).toBeNull()
  })

  // The columns after the title are the reply, the name then shown, the stored token and the
  // toasts. An empty name is the default record still in place.
  it.each([
    ['code 200 shows the record', { code: 200, data: USER }, '小明', 'T', []],
    ['code 400 drops the stored token, keeps what is shown and the token in state', { code: 400 }, '', null, []],
    ['another code keeps what is shown', { code: 500 }, '', 'T', []],
    ['no network keeps what is shown, and says so while there is no record', failure(), '', 'T', ['请检查你的网络。谢谢']],
  ])('every show asks again: %s', async (_, reply, name, stored, toasts) => {
    const { ctx, screen } = me({ '/mirvoUser/selectuser': reply })
    await screen.onShow()
    expect(ctx.sent).toEqual([['/mirvoUser/selectuser', { token: 'T' }]])
    // After code 400 the two tokens differ: storage gives null while the state still holds 'T'.
    expect([screen.state.user.name, ctx.storage.get('token_id'), ctx.globals.token]).toEqual([name, stored, 'T'])
    expect(ctx.toasts).toEqual(toasts)
  })
})

describe('without a network', () => {
  // Three things keep the retry away: a record already shown (its id is no longer empty), an
  // answer that did arrive, even a refusal, and an empty token.
  it.each([
    ['no record yet: no made-up record, the network message and a retry', [failure()], 'T', true, ['请检查你的网络。谢谢']],
    ['a record shown stays as it was, silently', [{ code: 200, data: USER }, failure()], 'T', false, []],
    ['a refusal is no network failure', [{ code: 500, msg: '' }], 'T', false, []],
    ['logged out: nothing is said', [failure()], '', false, []],
  ])('%s', async (_, replies, token, unreached, toasts) => {
    // One good reply is added after the listed ones. The loop shows the tab once per listed reply,
    // so the good one is left for the retry.
    const { ctx, screen } = me({ '/mirvoUser/selectuser': [...replies, { code: 200, data: USER }] }, token)
    for (let i = 0; i < replies.length; i++) await screen.onShow()
    expect([screen.state.unreached, ctx.toasts]).toEqual([unreached, toasts])
    if (unreached) {
      await screen.retry()
      expect([screen.state.unreached, screen.state.user.uuId]).toEqual([false, '8800123'])
    }
  })

  // The state still holds the default ID of zeros and '0' balances here, so the view has to leave
  // them out itself: a bare label, bare currency signs and an empty count.
  it('shows no ID or balances it did not get', async () => {
    const ctx = fakeContext({ '/mirvoUser/selectuser': failure() }, { token: 'T', storage: { token_id: 'T' } })
    const m = await mountScreen('pages/user/me', ctx)
    await m.settle()
    expect(m.texts('.uu, .balance, .retry, .figure b')).toEqual(['ID:', '我的钱包：', '加载失败，点击重试', '￥', '￥', ''])
    m.close()
  })
})

describe('entries', () => {
  it('a logged-out user: the gated entries open the login; 商家入驻, 我的客服 and the agreement open as they are', async () => {
    const { ctx, screen } = me({}, '')
    screen.goAvt()
    screen.goMoney()
    screen.btnApply(1)
    await screen.btnAdd(1)
    await screen.btnAdd(2)
    screen.btnInviteShare()
    screen.btnInvite()
    // Seven gated calls, seven pushes of the login and none of the screens asked for.
    expect(ctx.navigation).toEqual(Array(7).fill(LOGIN))
    // The gate comes before the Taobao question, so a logged-out tap on it costs no request.
    expect(ctx.sent).toEqual([])
    // Emptied so that the next comparison sees just the three ungated entries.
    ctx.navigation.length = 0
    await screen.btnAdd(3)
    await screen.btnAdd(4)
    screen.goYs()
    // Anything other than a push maps to false, so a tab switch here would fail the comparison.
    expect(ctx.navigation.map((n) => n.op === 'push' && n.path)).toEqual([
      'pages/user/businessLogin',
      'pages/user/kf',
      'pages/explain/secret',
    ])
    // The refused shortcut must not leave a selection behind for the application tab to pick up
    // later.
    expect(ctx.storage.data.has('title_btn')).toBe(false)
  })

  it("wallet, invitations and profile carry the record's values; a null shareWallet opens the list with zeros", async () => {
    const { ctx, screen } = me({ '/mirvoUser/selectuser': { code: 200, data: { ...USER, shareWallet: null } } })
    // Needed first: the id and the wallet figures passed on come from the loaded record, and
    // before it the id is empty.
    await screen.onShow()
    screen.goAvt()
    screen.goMoney()
    screen.btnInviteShare()
    screen.btnInvite()
    expect(ctx.navigation).toEqual([
      { op: 'push', path: 'pages/user/info', query: {} },
      { op: 'push', path: 'pages/user/moneyInfo', query: { id: '12' } },
      { op: 'push', path: 'pages/user/invite/share', query: { id: '12' } },
      { op: 'push', path: 'pages/user/invite/list', query: { wmoney: '0', fcounts: '0' } },
    ])
  })

  // The numbers do not follow the order of the shortcuts. The last column only completes the
  // test's title.
  it.each([
    ['待提交申请', 1, '待完成申请'],
    ['中奖了', 3, '已中奖'],
    ['待评价', 5, '待评价'],
    ['待开奖', 2, '待开奖'],
  ])('"%s" opens 试用任务 at nav_btn %i ("%s")', async (_, n) => {
    // Both tabs are real here because the choice passes between them through storage: one writes
    // it, the other reads it when it opens.
    const app = createFakeApp({
      token: 'T',
      script: { '/mirvoUser/selectuser': { code: 200, data: USER }, '/apply/applylist': { code: 200, data: [], pageNow: 1, pageMax: 1 } },
      screens: { 'pages/user/me': createMe, 'pages/order/list': createOrderList },
    })
    app.nav.start('pages/user/me')
    await flush()
    app.model<ReturnType<typeof createMe>>('pages/user/me').btnApply(n)
    await flush()
    // Compared as a whole map, so a further stored key would fail. The values are text, yet the
    // request below carries the state as a number again.
    expect(app.world.storage.data).toEqual(
      new Map([
        ['title_btn', '1'],
        ['nav_btn', String(n)],
      ]),
    )
    expect(app.nav.currentTab.value).toBe('pages/order/list')
    // The last request is the one to look at, since the Me tab asked for the user record before
    // it.
    expect(app.world.sent.at(-1)).toEqual(['/apply/applylist', { status: n, pageNow: 1, pageSize: 20, token: 'T' }])
  })

  // An unknown state such as 7 does nothing at all. Code -99 shows the service's message here and
  // does not open the login, unlike the real-name check below.
  it.each([
    ['bound', { code: 200, data: 1 }, [], ['已绑定过淘宝账号']],
    ['not bound', { code: 200, data: 0 }, ['pages/user/tbInfo'], []],
    ['under review', { code: 200, data: 2 }, [], ['你的淘宝账号正在审核中']],
    ['another state', { code: 200, data: 7 }, [], []],
    ['another code', { code: -99, msg: '请先登录' }, [], ['请先登录']],
    ['no network', failure(), [], ['请检查你的网络。谢谢']],
  ])('淘宝绑定, %s', async (_, reply, pushed, toasts) => {
    const { ctx, screen } = me({ '/apply/gettaobao': reply })
    await screen.btnAdd(1)
    expect([ctx.navigation.map((n) => n.op === 'push' && n.path), ctx.toasts]).toEqual([pushed, toasts])
  })

  // The states are numbered differently from the Taobao ones: here 0 is under review and 2 may be
  // submitted, while there 0 opens the form and 2 is under review.
  it.each([
    ['bound', { code: 200, data: 1 }, [], ['已绑定过身份证信息']],
    ['can be submitted', { code: 200, data: 2 }, ['pages/user/realName'], []],
    ['under review', { code: 200, data: 0 }, [], ['身份证信息审核中']],
    ['code 400', { code: 400, msg: '未认证' }, ['pages/user/realName'], []],
    ['code -99', { code: -99, msg: '请先登录' }, ['pages/login/login'], []],
    ['another code', { code: 500, msg: '系统繁忙' }, [], ['系统繁忙']],
    ['no network', failure(), [], ['请检查你的网络。谢谢']],
  ])('实名认证 asks without a gate, %s', async (_, reply, pushed, toasts) => {
    const { ctx, screen } = me({ '/apply/getidcard': reply }, '')
    await screen.btnAdd(5)
    // The request goes out even with an empty token, as the service decides what a missing login
    // means.
    expect(ctx.sent).toEqual([['/apply/getidcard', { token: '' }]])
    expect([ctx.navigation.map((n) => n.op === 'push' && n.path), ctx.toasts]).toEqual([pushed, toasts])
  })
})

describe('退出登录', () => {
  it('after a confirm forgets the token in state and storage, and the home asks for a login', async () => {
    const app = createFakeApp({
      token: 'T',
      storage: { token_id: 'T', kept_replies: '{"user":"x","replies":{}}' },
      script: {
        '/mirvoUser/selectuser': { code: 200, data: USER },
        '/index/banner': { code: 200, data: [] },
        '/index/prize': { code: 200, data: [] },
        '/index/neweveryday': { code: 200, data: [] },
        '/index/list': { code: 200, data: [], pageMax: 1 },
        '/mirvoProductInfo/topProducts': { code: 200, data: [] },
        // A back-end without the log-out: the phone forgets the token all the same.
        '/mirvoUserLogin/logout': { code: 404, msg: '接口不存在', data: null },
      },
      screens: { 'pages/user/me': createMe, 'pages/index/index': createHome },
    })
    app.nav.start('pages/user/me')
    await flush()
    const model = app.model<ReturnType<typeof createMe>>('pages/user/me')
    // Only the first dialog gets a queued refusal; the second log-out goes through as confirmed.
    app.world.dialogAnswers.push(false)
    await model.logOut()
    // Cancelling must leave the login untouched.
    expect(app.world.globals.token).toBe('T')
    await model.logOut()
    expect(app.world.dialogs.map((d) => d.cancelText)).toEqual(['取消', '取消'])
    // The replies kept for this user go with the login.
    expect([app.world.globals.token, app.world.storage.get('token_id'), app.world.storage.get('kept_replies')]).toEqual(['', null, null])
    // The service is told with the token it is ending, and its answer is not waited for.
    expect(app.world.sent.filter(([path]) => path === '/mirvoUserLogin/logout')).toEqual([['/mirvoUserLogin/logout', { token: 'T' }]])
    // The home comes first and the login lies on top of it, which depends on switching the tab
    // before the gate is asked.
    expect(app.paths()).toEqual(['pages/index/index', 'pages/login/login'])
    // The next person on the same phone must not see the former user's name or balance.
    expect(model.state.user).toEqual(defaultUser())
  })
})

describe('基本资料', () => {
  // Preference 2 is the tag 数码 below, so that one alone comes out active. There is no birthday,
  // which leaves the row at the screen's own starting date.
  const PROFILE = { sex: 1, telephone: '13800138000', uuId: '8800123', userShoppingPreferences: [{ shoppingPreferencesId: 2 }] }
  // The markup in the third name has to come through unchanged, as plain characters of the name.
  const TAGS = {
    code: 200,
    data: [
      { id: 1, name: '美妆' },
      { id: 2, name: '数码' },
      { id: 3, name: '<b>母婴</b>' },
    ],
  }

  function info(script: Record<string, unknown> = {}) {
    const ctx = fakeContext(
      { '/mirvoUser/userdetails': { code: 200, data: PROFILE }, '/mirvoShoppingPreferences/pageList': TAGS, ...script },
      { token: 'T' },
    )
    const screen = createInfo(ctx)
    return { ctx, screen }
  }

  it('loads the profile, then the tags marked by it', async () => {
    const { ctx, screen } = info()
    await screen.onLoad()
    expect(ctx.sent.map(([p, f]) => [p, f])).toEqual([
      ['/mirvoUser/userdetails', { token: 'T' }],
      ['/mirvoShoppingPreferences/pageList', { pageNow: 1, pageSize: 50, token: 'T' }],
    ])
    expect(screen.state.array[screen.state.index]).toBe('男')
    expect(screen.state.date).toBe('1994-01-01')
    expect(screen.state.loveDetail.map((t) => [t.name, t.active])).toEqual([
      ['美妆', 0],
      ['数码', 1],
      ['<b>母婴</b>', 0],
    ])
  })

  it('the birthday row shows the birthday the service keeps, when it has one', async () => {
    const { screen } = info({ '/mirvoUser/userdetails': { code: 200, data: { ...PROFILE, birthday: '1990-05-06' } } })
    await screen.onLoad()
    expect(screen.state.date).toBe('1990-05-06')
  })

  it.each([
    ['a refused profile: no tags, the sex row at 女', { code: -99 }],
    ['no network', failure()],
  ])('%s', async (_, reply) => {
    const { ctx, screen } = info({ '/mirvoUser/userdetails': reply })
    await screen.onLoad()
    // One request means the tags are not asked for once the profile has failed.
    expect(ctx.sent).toHaveLength(1)
    expect([screen.state.array[screen.state.index], screen.state.loveDetail]).toEqual(['女', []])
  })

  it('sex and birthday show at once and are sent as one attribute each; a refusal keeps them on screen', async () => {
    // The replies are used in order: the sex change is accepted, the birthday refused.
    const { ctx, screen } = info({ '/mirvoUser/update': [{ code: 200 }, { code: 422, msg: '资料格式错误' }] })
    await screen.onLoad()
    ctx.sent.length = 0
    await screen.bindPickerChange(1)
    await screen.bindPickerChanges('2000-02-29')
    // Position 1 in the picker is 女 and goes out as sex 2, one higher than the position. The
    // accepted change reloads the tags; the refused birthday is followed by nothing, not even a
    // toast.
    expect(ctx.sent).toEqual([
      ['/mirvoUser/update', { data: '{"sex":2}', token: 'T' }],
      ['/mirvoShoppingPreferences/pageList', { pageNow: 1, pageSize: 50, token: 'T' }],
      ['/mirvoUser/update', { data: '{"birthday":"2000-02-29"}', token: 'T' }],
    ])
    expect([screen.state.array[screen.state.index], screen.state.date, ctx.toasts]).toEqual(['女', '2000-02-29', []])
  })

  // The number after the title picks the tag and is also the status expected in the request. The
  // last number counts requests: 3 is the update, the profile and the tags, while 1 means a
  // failure reloads nothing.
  it.each([
    ['a chosen tag is sent with status 1 and the profile and tags reload', 1, { code: 200 }, [], 3],
    ['a seventh tag is refused with the limit toast', 0, { code: 300, msg: '已达上限' }, ['最多设置6个标签'], 1],
    ['another refusal shows its msg', 0, { code: 404, msg: '标签不存在' }, ['标签不存在'], 1],
    ['no network says nothing', 0, failure(), [], 1],
  ])('%s', async (_, index, reply, toasts, requests) => {
    const { ctx, screen } = info({ '/mirvoUser/updateshoppingpreferences': reply })
    await screen.onLoad()
    ctx.sent.length = 0
    const tag = screen.state.loveDetail[index === 1 ? 1 : 0]
    await screen.btnpock(tag)
    // The status sent is the tag's mark as it stood at the tap, not the flipped one: 1 for 数码,
    // which the profile has, and 0 for 美妆, which it lacks.
    expect(ctx.sent[0]).toEqual(['/mirvoUser/updateshoppingpreferences', { status: index, shoppingPreferencesId: tag.id, token: 'T' }])
    // The failure rows also show that the mark is not changed ahead of the service's consent. For
    // code 300 the screen's own wording replaces the service's message.
    expect([ctx.toasts, ctx.sent.length, tag.active]).toEqual([toasts, requests, index])
  })

  it('the birthday choice runs from 1900 to today', () => {
    // A fixed moment is passed in, so the result does not depend on the day the test runs. Months
    // count from 0, so 11 is December.
    const { min, max } = birthdayBounds(new Date(2026, 11, 23, 15, 0))
    // Compared by calendar day, which leaves the time of day in either bound open.
    expect([min.toDateString(), max.toDateString()]).toEqual([new Date(1900, 0, 1).toDateString(), new Date(2026, 11, 23).toDateString()])
  })
})
