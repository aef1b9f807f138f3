import { afterEach, describe, expect, it } from 'vitest'
import { createMoneyInfo } from './moneyInfo'
import { createMoneyTx } from './moneyTx'
import { failure, fakeContext, flush } from '@/testing/fakeContext'
import { createFakeApp } from '@/testing/fakeApp'
import { mountScreen, type MountedScreen } from '@/testing/viewHarness'

const USER = { id: 12, name: '小明', uuId: '8800123', money: 88.5, shareWallet: null }
/**
 * id % 9 keeps the day to one digit: row(4) is dated 2026-03-04. The fields in extra come last and
 * replace the defaults.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  mtype: 0,
  status: 0,
  createTime: `2026-03-0${id % 9} 10:00:00`,
  money: 10,
  estimatedTime: '2026-03-10 10:00:00',
  ...extra,
})
/**
 * pageMax defaults to 1, so a plain page is also the last one and the list ends in noMore.
 */
const page = (rows: unknown[], pageMax = 1) => ({ code: 200, data: rows, pageMax })

/**
 * script is spread after the two default replies, so a test replaces just the paths it names. The
 * token is put in storage as well, which lets a test see whether it was dropped.
 */
function wallet(script: Record<string, unknown> = {}) {
  const ctx = fakeContext(
    { '/mirvoUser/selectuser': { code: 200, data: USER }, '/mirvoUserWallet/pageuserlist': page([row(1)]), ...script },
    { token: 'T', storage: { token_id: 'T' } },
  )
  return { ctx, screen: createMoneyInfo(ctx) }
}

/**
 * Held outside the tests so that afterEach closes the page even when an expectation fails halfway.
 */
let mounted: MountedScreen | null = null
afterEach(() => {
  mounted?.close()
  mounted = null
})

describe('the wallet', () => {
  it('every showing asks for the balance and the records from page 1 again; a refused record request drops no token', async () => {
    // Three replies for three requests: pageMax 3 leaves more to load after page 1, and the scroll
    // appends id 3. The second showing must replace those three rows with id 9 alone, and its
    // pageMax of 1 ends the list.
    const { ctx, screen } = wallet({ '/mirvoUserWallet/pageuserlist': [page([row(1), row(2)], 3), page([row(3)], 3), page([row(9)], 1)] })
    await screen.onShow()
    await flush()
    await screen.onReachBottom()
    expect(screen.records.entries.map((r) => r.id)).toEqual(['1', '2', '3'])
    expect(screen.state.money).toBe('88.5')
    await screen.onShow()
    await flush()
    expect(screen.records.entries.map((r) => r.id)).toEqual(['9'])
    expect(screen.records.more).toBe('noMore')
    expect(ctx.sent.filter(([p]) => p === '/mirvoUserWallet/pageuserlist').map(([, f]) => f)).toEqual([
      { pageNow: 1, pageSize: 20, token: 'T' },
      { pageNow: 2, pageSize: 20, token: 'T' },
      { pageNow: 1, pageSize: 20, token: 'T' },
    ])

    // Here it is the user request that gets the 400: the model keeps the old 88.5, leaves token_id
    // in storage and shows no toast.
    ctx.reply('/mirvoUser/selectuser', { code: 400, msg: '登录已失效' })
    await screen.onShow()
    expect([screen.state.money, ctx.storage.get('token_id'), ctx.toasts]).toEqual(['88.5', 'T', []])
  })

  it('a page that is refused or fails changes nothing: the indicator stays and the next scroll asks the same page', async () => {
    const { ctx, screen } = wallet({
      '/mirvoUserWallet/pageuserlist': [page([row(1)], 2), { code: 500, msg: 'x' }, failure(), page([row(2)], 2)],
    })
    await screen.onShow()
    await screen.recom()
    await screen.recom()
    expect([screen.records.entries.length, screen.records.more, ctx.toasts]).toEqual([1, 'loading', []])
    await screen.recom()
    expect(screen.records.entries.map((r) => r.id)).toEqual(['1', '2'])
    expect(screen.records.more).toBe('noMore')
    await screen.recom()
    expect(ctx.sent.filter(([p]) => p === '/mirvoUserWallet/pageuserlist').map(([, f]) => f.pageNow)).toEqual([1, 2, 2, 2])
  })

  it.each([
    ['200 opens the form with the balance', { code: 200 }, [{ op: 'push', path: 'pages/user/moneyTx', query: { id: '88.5' } }], []],
    ['202 opens the Alipay binding', { code: 202, msg: '请先绑定支付宝账号' }, [{ op: 'push', path: 'pages/user/zfbInfo', query: {} }], []],
    [
      '203: under review',
      { code: 203, msg: 'x' },
      [],
      [{ title: '账号审核中', message: '感谢您绑定支付宝账号，正快马加鞭审核中哦！', confirmText: '确定', confirmColor: '#02BB00' }],
    ],
    [
      '204: refused',
      { code: 204, msg: 'x' },
      [],
      [{ title: '账号未通过', message: '请重新绑定支付宝账号', confirmText: '确定', confirmColor: '#02BB00' }],
    ],
    ['another code does nothing', { code: 500, msg: '系统繁忙' }, [], []],
    ['no network does nothing', failure(), [], []],
  ])('去提现 asks for the Alipay binding: %s', async (_, reply, navigation, dialogs) => {
    const { ctx, screen } = wallet({ '/mirvoUserWallet/alipay': reply })
    await screen.onShow()
    await flush()
    await screen.goTx()
    expect(ctx.sent.at(-1)).toEqual(['/mirvoUserWallet/alipay', { token: 'T' }])
    expect([ctx.navigation, ctx.dialogs, ctx.toasts]).toEqual([navigation, dialogs, []])
  })

  it('shows each record with its kind, state label and time label; a refused one shows 拒绝时间', async () => {
    const ctx = fakeContext({
      '/mirvoUser/selectuser': { code: 200, data: USER },
      '/mirvoUserWallet/pageuserlist': page([
        row(1, { status: 0, money: 5 }),
        row(2, { status: 1 }),
        row(3, { mtype: 1, status: 2, money: 59.9 }),
        row(4, { mtype: 2, status: 3 }),
        row(5, { status: 4, estimatedTime: '2026-03-05 18:00:00' }),
        row(6, { mtype: null, status: 9 }),
        'not a record',
      ]),
    })
    mounted = await mountScreen('pages/user/moneyInfo', ctx, { id: '12' })
    expect(mounted.texts('.balance')).toEqual(['88.5元'])
    expect(mounted.texts('.go')).toEqual(['去提现'])
    expect(mounted.texts('.section')).toEqual(['资金记录'])
    const rows = mounted.wrapper.findAll('.record').map((r) => ({
      kind: r.find('.kind').text(),
      state: r.find('.state').exists()
        ? `${r.find('.state').text()} ${r.find('.state').classes('grey') ? 'grey' : r.find('.state').classes('pink') ? 'pink' : 'green'}`
        : null,
      lines: r.findAll('.time').map((t) => t.text()),
      amount: r.find('.amount').text(),
    }))
    expect(rows).toEqual([
      { kind: '提现', state: '提现中 pink', lines: ['申请时间：2026-03-01 10:00:00', '预计到账时间：2026-03-10 10:00:00'], amount: '5元' },
      { kind: '提现', state: '已到账 grey', lines: ['申请时间：2026-03-02 10:00:00', '预计到账时间：2026-03-10 10:00:00'], amount: '10元' },
      {
        kind: '平台返款',
        state: '返款中 green',
        lines: ['申请时间：2026-03-03 10:00:00', '预计到账时间：2026-03-10 10:00:00'],
        amount: '59.9元',
      },
      {
        kind: '平台返款',
        state: '已返款 grey',
        lines: ['申请时间：2026-03-04 10:00:00', '预计到账时间：2026-03-10 10:00:00'],
        amount: '10元',
      },
      { kind: '提现', state: '已拒绝 grey', lines: ['申请时间：2026-03-05 10:00:00', '拒绝时间：2026-03-05 18:00:00'], amount: '10元' },
      { kind: '平台返款', state: null, lines: ['申请时间：2026-03-06 10:00:00', '预计到账时间：2026-03-10 10:00:00'], amount: '10元' },
    ])
    expect(mounted.texts('.load-more')).toEqual(['没有更多了'])
  })
})

describe('the withdrawal form', () => {
  // id carries the balance as text, just as goTx passes it, so each form starts at 88.5 with an
  // empty price.
  function form(reply: unknown) {
    const ctx = fakeContext({ '/mirvoUserWallet/insert': reply }, { token: 'T' })
    const screen = createMoneyTx(ctx)
    screen.onLoad({ id: '88.5' })
    return { ctx, screen }
  }

  it('"继续提现" keeps the typed amount and shows the balance the service returned; "返回钱包" goes back', async () => {
    const { ctx, screen } = form({ code: 200, data: 68.5, msg: '提现申请已提交，手续费1.4元，实际到账18.6元' })
    expect(screen.state).toEqual({ money: '88.5', price: '' })
    screen.state.price = '20'
    ctx.dialogAnswers.push(true, false)
    await screen.apply()
    expect(ctx.sent).toEqual([['/mirvoUserWallet/insert', { status: 0, money: '20', token: 'T' }]])
    expect(ctx.dialogs).toEqual([
      {
        title: '提现完成',
        message: '恭喜您提现20元！\n手续费：1.4元\n实际到账：18.6元',
        confirmText: '继续提现',
        confirmColor: '#02BB00',
        cancelText: '返回钱包',
      },
    ])
    expect([screen.state.price, screen.state.money, ctx.navigation]).toEqual(['20', '68.5', []])
    await screen.apply()
    expect(ctx.navigation).toEqual([{ op: 'back' }])
  })

  // The two figures are read out of the free text of msg. Either kind of colon, or none, and
  // spaces around the figure are accepted, and the line is written in one form: "手续费： 2 元" becomes
  // "手续费：2元". A name without a figure after it adds no line.
  it.each([
    ['the fee and the arrival', '提现申请已提交，手续费2.1元，实际到账27.9元', ['手续费：2.1元', '实际到账：27.9元']],
    ['written with colons and spaces', '手续费： 2 元；实际到账: 28 元', ['手续费：2元', '实际到账：28元']],
    ['the arrival alone', '实际到账27.9元', ['实际到账：27.9元']],
    ['a msg that names neither', '操作成功', []],
    ['no msg at all', undefined, []],
    ['a fee without a figure', '手续费另计', []],
  ])('a withdrawal whose msg has %s shows the amount, then those lines', async (_, msg, lines) => {
    const { ctx, screen } = form({ code: 200, data: 58.5, msg })
    screen.state.price = '30'
    ctx.dialogAnswers.push(true)
    await screen.apply()
    expect(ctx.dialogs.map((d) => d.message)).toEqual([['恭喜您提现30元！', ...lines].join('\n')])
  })

  it.each(['', 'abc', '-1', '1e9', '0.001', '１００', ' 20 '])(
    'the amount %j goes exactly as typed, and the refusal is shown',
    async (typed) => {
      const { ctx, screen } = form({ code: 422, msg: '请输入正确的提现金额' })
      screen.state.price = typed
      await screen.apply()
      expect(ctx.sent).toEqual([['/mirvoUserWallet/insert', { status: 0, money: typed, token: 'T' }]])
      expect([ctx.toasts, ctx.dialogs, screen.state]).toEqual([['请输入正确的提现金额'], [], { money: '88.5', price: typed }])
    },
  )

  it('no network says so and leaves the form as it was', async () => {
    const { ctx, screen } = form(failure())
    screen.state.price = '20'
    await screen.apply()
    expect([ctx.toasts, ctx.dialogs, screen.state]).toEqual([['请检查你的网络。谢谢'], [], { money: '88.5', price: '20' }])
  })
})

describe('a withdrawal end to end', () => {
  it('wallet → form → "返回钱包": the wallet shows the new balance and its records from page 1, not appended', async () => {
    // State behind the fake service: the replies are functions that read it at each request, so
    // what insert changes is what the wallet loads next (88.5 - 30 = 58.5).
    let balance = 88.5
    const records = [row(1, { mtype: 1, status: 3, money: 88.5 })]
    const app = createFakeApp({
      token: 'T',
      script: {
        '/mirvoUser/selectuser': () => ({ code: 200, data: { ...USER, money: balance } }),
        '/mirvoUserWallet/pageuserlist': () => page([...records]),
        '/mirvoUserWallet/alipay': { code: 200 },
        '/mirvoUserWallet/insert': (fields: Record<string, unknown>) => {
          balance -= Number(fields.money)
          // The new record goes in front, the order in which the wallet is expected to list it.
          records.unshift(row(2, { status: 0, money: Number(fields.money) }))
          return { code: 200, data: balance }
        },
      },
      screens: { 'pages/user/moneyInfo': createMoneyInfo, 'pages/user/moneyTx': createMoneyTx },
    })
    app.nav.start('pages/user/me')
    app.nav.push('pages/user/moneyInfo', { id: '12' })
    await flush()
    const walletScreen = app.model<ReturnType<typeof createMoneyInfo>>('pages/user/moneyInfo')
    await walletScreen.goTx()
    await flush()
    const tx = app.model<ReturnType<typeof createMoneyTx>>('pages/user/moneyTx')
    expect(tx.state.money).toBe('88.5')
    tx.state.price = '30'
    // Answering false takes the form back to the wallet. That return alone makes the wallet load
    // again, as the test never calls onShow itself.
    app.world.dialogAnswers.push(false)
    await tx.apply()
    await flush()
    expect(app.paths()).toEqual(['pages/user/me', 'pages/user/moneyInfo'])
    expect(walletScreen.state.money).toBe('58.5')
    // Appending to the old list would leave id 1 in it twice. Numbers from the service come out of
    // the model as strings.
    expect(walletScreen.records.entries.map((r) => [r.id, r.status, r.money])).toEqual([
      ['2', '0', '30'],
      ['1', '3', '88.5'],
    ])
  })
})
