/*
 * Checks the product screen in two ways: its pure helpers are called with raw service values, and
 * the whole screen runs against a scripted context. The `detail` helper opens the screen as the
 * app would, load before show, and returns while the replies are still pending, so tests call
 * `flush` before reading state. Replies are scripted per path, and a list of replies serves
 * successive requests. Results are read from the screen's state and from the requests, toasts,
 * navigation, shares and copied texts the context recorded.
 */
import { describe, expect, it } from 'vitest'
import { buttonState, createDetail, detailPictures, isHighChance, paymentTags, prepareProduct } from './detail'
import { failure, fakeContext, flush } from '@/testing/fakeContext'

/**
 * With number 10 and num 2 the product sits exactly on the high chance limit: (10 − 2) / 10 = 0.8.
 */
const PRODUCT = {
  id: 7,
  name: '保温杯',
  masterImage: 'https://h/cup.png',
  price: 129,
  lcounts: 30,
  pcounts: 12,
  startTime: 10,
  endTime: 20,
  specifications: '500ml',
  number: 10,
  num: 2,
  paymentMethod: [1, 2],
  auctionImages: '["https://h/a.png","https://h/b.png"]',
}

/**
 * Entries of `script` replace the default reply of the same path. By default the status answers
 * 400, which leads to `isBtn` 0, and an empty `token` stands for a visitor who is not logged in.
 */
function detail(script: Record<string, unknown> = {}, query: Record<string, string> = { id: '7', shareId: '0' }, token = 'T') {
  const ctx = fakeContext(
    {
      '/mirvoProductInfo/productdetails': { code: 200, data: [PRODUCT] },
      '/apply/sharetuanlists': { code: 200, data: [] },
      '/apply/getapplystatus': { code: 400, msg: '未申请' },
      '/apply/updatesharetuan': { code: 200 },
      ...script,
    },
    { token },
  )
  const screen = createDetail(ctx)
  // `onLoad` has to come first: it stores the product id and share id that the requests of
  // `onShow` send. No reply is in yet at that point, so `onShow` does not load the product a
  // second time.
  screen.onLoad(query)
  screen.onShow()
  return { ctx, screen }
}

describe('product preparation', () => {
  // The test is 5 × (number − num) ≥ 4 × number. For 10 and 2 that is 40 ≥ 40, true; for 10 and 3
  // it is 35 ≥ 40, false. A null num must not count as 0, which would give 50 ≥ 40.
  it.each([
    [10, 2, true],
    [10, 3, false],
    [5, 1, true], // exactly 0.8
    [15, 3, true], // exactly 0.8
    [0, 0, false],
    [0, -5, false],
    ['10', '2', true],
    [10, null, false],
  ])('number %j and num %j: high chance %s', (number, taken, flag) => {
    expect(isHighChance(number, taken)).toBe(flag)
  })

  // '[broken,' passes the comma check and fails in the parser, while the object text parses but is
  // no array; both end as an empty list. A value that is already an array skips parsing and only
  // loses entries that are not text.
  it.each([
    ['["https://h/a.png","https://h/b.png"]', ['https://h/a.png', 'https://h/b.png']],
    ['["https://h/only.png"]', []], // one address, no comma
    [null, []],
    ['[broken,', []],
    ['{"a":1,"b":2}', []],
    [['https://h/x.png', 3], ['https://h/x.png']],
  ])('auctionImages %j gives %j', (value, pictures) => {
    expect(detailPictures(value)).toEqual(pictures)
  })

  // Tags follow the order of the codes, and the text '12' is read as codes 1 and 2. The unknown
  // code 5 adds no tag.
  it.each([
    [
      [1, 2],
      ['包邮', '支持花呗', '支持信用卡'],
    ],
    [
      [2, 1],
      ['包邮', '支持信用卡', '支持花呗'],
    ],
    ['12', ['包邮', '支持花呗', '支持信用卡']],
    ['0', ['包邮', '不支持花呗和信用卡']],
    [
      [5, 1],
      ['包邮', '支持花呗'],
    ],
    [null, ['包邮']],
  ])('payment codes %j give tags %j', (codes, tags) => {
    expect(paymentTags(codes)).toEqual(tags)
  })

  it('takes the first record of the list; anything else is no product', () => {
    expect(prepareProduct([PRODUCT, { id: 8 }])?.id).toBe(7)
    // Values that are not arrays are refused before any record is looked at; an empty array and
    // [null] fail because their first element is no record.
    for (const data of [[], null, {}, 'x', [null]]) expect(prepareProduct(data)).toBeNull()
  })
})

describe('button state', () => {
  const reply = (code: number, data?: unknown) => ({ ok: true as const, env: { code, msg: 'm', data } })
  // Null means "leave the buttons alone", which differs from 0, the state of someone who has not
  // applied. Status 2 and above counts as finished, so atype '0' with status '5' gives 4. A
  // missing status is neither below 2 nor above it and gives null.
  it.each([
    [reply(400), 0],
    [reply(-99), 0],
    [reply(200, { atype: 1, status: 1 }), 1],
    [reply(200, { atype: 0, status: 0 }), 2],
    [reply(200, { atype: 1, status: 2 }), 3],
    [reply(200, { atype: '0', status: '5' }), 4],
    [reply(200, { atype: 2, status: 1 }), null],
    [reply(200, { atype: 1 }), null],
    [reply(200, null), null],
    [reply(500), null],
  ])('%j sets isBtn %j', (outcome, isBtn) => {
    expect(buttonState(outcome)).toBe(isBtn)
  })

  it.each([
    ['an unknown atype leaves the buttons', { code: 200, data: { atype: 9, status: 0 } }, 2, []],
    ['another code shows its msg and leaves them', { code: 500, msg: '系统繁忙' }, 2, ['系统繁忙']],
    ['a transport failure shows "请检查网络"', failure(), 2, ['请检查网络']],
  ])('%s', async (_, second, isBtn, toasts) => {
    const { ctx, screen } = detail({
      '/apply/getapplystatus': [{ code: 200, data: { atype: 0, status: 1 } }, second],
    })
    await flush()
    // The first show, made by the helper, set `isBtn` to 2 from atype 0 and status 1. This second
    // show receives the reply under test, which must not overwrite that value.
    screen.onShow()
    await flush()
    expect(screen.state.isBtn).toBe(isBtn)
    expect(ctx.toasts).toEqual(toasts)
  })
})

describe('loading', () => {
  it('loads the product and invitations once, and the status and the visit on every show', async () => {
    const { ctx, screen } = detail()
    await flush()
    screen.onShow()
    await flush()
    // The screen passes no token itself; the recorded fields show it added to the /apply requests
    // and not to the product request. A `shareId` of '0' still counts as a visit, because only -1
    // means there was none.
    expect(ctx.sent).toEqual([
      ['/mirvoProductInfo/productdetails', { productId: '7' }],
      ['/apply/sharetuanlists', { productId: '7', token: 'T' }],
      ['/apply/getapplystatus', { productId: '7', token: 'T' }],
      ['/apply/updatesharetuan', { tuanId: '0', token: 'T' }],
      ['/apply/getapplystatus', { productId: '7', token: 'T' }],
      ['/apply/updatesharetuan', { tuanId: '0', token: 'T' }],
    ])
    expect(screen.state.product).toMatchObject({ name: '保温杯', highChance: true, tags: ['包邮', '支持花呗', '支持信用卡'] })
    expect(screen.state.isBtn).toBe(0)
  })

  it('a product or friends list that did not reach the service is asked for again on the next show, and only then', async () => {
    const { ctx, screen } = detail({
      '/mirvoProductInfo/productdetails': [failure(), { code: 200, data: [PRODUCT] }],
      '/apply/sharetuanlists': [failure(), { code: 200, data: [] }],
    })
    await flush()
    expect(screen.state.product).toBeNull()
    // This show repeats both requests because the first replies failed in transport. They succeed
    // now, so the third show must add none, which keeps both counts at 2.
    screen.onShow()
    await flush()
    screen.onShow()
    await flush()
    const asked = (path: string) => ctx.sent.filter(([p]) => p === path).length
    expect([asked('/mirvoProductInfo/productdetails'), asked('/apply/sharetuanlists')]).toEqual([2, 2])
    expect(screen.state.product).toMatchObject({ name: '保温杯' })
  })

  it('without shareId no visit is reported', async () => {
    const { ctx } = detail({}, { id: '7' })
    await flush()
    expect(ctx.sent.map(([p]) => p)).not.toContain('/apply/updatesharetuan')
  })

  // Only tstatus 1 counts as an invited friend: [1, 1, 0, 2] gives 2 and leaves 3 − 2 = 1. Four
  // successes would give -1, so the remainder stops at 0.
  it.each([
    [[1, 1, 0, 2], 2, 1, '已邀请2人，再邀请1人免费拿'],
    [[1, 1, 1, 1], 4, 0, '已邀请4人，再邀请0人免费拿'],
    [[0, 2], 0, 3, '已邀请0人，再邀请3人免费拿'],
  ])('invitations %j count %i and need %i more', async (states, nums, needed) => {
    const data = states.map((tstatus, i) => ({ id: i, telphone: `1380000000${i}`, tstatus }))
    const { screen } = detail({ '/apply/sharetuanlists': { code: 200, data } })
    await flush()
    expect([screen.state.inviteNums, screen.state.inviteNum]).toEqual([nums, needed])
  })

  it('shows the invitation block only with invitations and a group application', async () => {
    const data = [{ id: 1, telphone: '', tstatus: 1 }]
    const { screen } = detail({
      '/apply/sharetuanlists': { code: 200, data },
      '/apply/getapplystatus': { code: 200, data: { atype: 1, status: 0 } },
    })
    await flush()
    expect([screen.showInvitations.value, screen.showFloatingInvite.value]).toEqual([true, true])
    // Set directly to 2, a plain application, to show that both flags follow `isBtn` even though
    // the invitations are still loaded.
    screen.state.isBtn = 2
    expect([screen.showInvitations.value, screen.showFloatingInvite.value]).toEqual([false, false])
  })
})

describe('applying', () => {
  // `pages` picks the task screen, and 4 has none, so nothing opens. Status 0 arrives with code
  // 200 as well: the envelope succeeds, yet the application was refused and only the toast
  // follows.
  it.each([
    [{ status: 1, pages: 2, id: 55, productId: 7 }, [{ op: 'push', path: 'pages/task/tkl', query: { id: '55', productId: '7' } }], []],
    [{ status: 1, pages: 1, id: 55, productId: 7 }, [{ op: 'push', path: 'pages/task/search', query: { id: '55', productId: '7' } }], []],
    [{ status: 1, pages: 3, id: 55, productId: 7 }, [{ op: 'push', path: 'pages/task/love', query: { id: '55', productId: '7' } }], []],
    [{ status: 1, pages: 4, id: 55, productId: 7 }, [], []],
    [{ status: 0, pages: 2, id: 55, productId: 7 }, [], ['该商品只能申请一次']],
  ])('an accepted reply %j', async (data, navigation, toasts) => {
    const { ctx, screen } = detail({ '/apply/insert': { code: 200, data } })
    await flush()
    await screen.apply()
    // The id sent here is the number 7 from the loaded record, not the text '7' of the query that
    // the loading requests use.
    expect(ctx.sent.at(-1)).toEqual(['/apply/insert', { productId: 7, token: 'T' }])
    expect(ctx.navigation).toEqual(navigation)
    expect(ctx.toasts).toEqual(toasts)
  })

  it('-99 opens the login; another code or no network does nothing', async () => {
    const { ctx, screen } = detail({ '/apply/inserttuan': [{ code: -99 }, { code: 500, msg: 'x' }, failure()] }, undefined, '')
    await flush()
    // The three calls take the three scripted replies in turn, so the single login push below
    // belongs to the first one.
    await screen.goTask()
    await screen.goTask()
    await screen.goTask()
    expect(ctx.navigation).toEqual([{ op: 'push', path: 'pages/login/login', query: {} }])
    expect(ctx.toasts).toEqual([])
  })

  it('does nothing while the product is not loaded', async () => {
    const { ctx, screen } = detail({ '/mirvoProductInfo/productdetails': { code: 200, data: [] } })
    await flush()
    await screen.apply()
    await screen.goTask()
    expect(ctx.sent.map(([p]) => p)).not.toContain('/apply/insert')
    expect(ctx.sent.map(([p]) => p)).not.toContain('/apply/inserttuan')
  })
})

describe('sharing', () => {
  // Built from the web host setting, the query's product id and share id 0, the form a link takes
  // when it belongs to no group.
  const LINK0 = 'https://web.tolvana.test/h5/pages/detail/detail?id=7&shareId=0'

  it('the share icon and "邀请就送" need a login first', async () => {
    const { ctx, screen } = detail({}, undefined, '')
    screen.shareAll(0)
    // The footer button ends in `shareAll(1)`, the same login check as the share icon, so the two
    // taps give two login pushes and the panel stays closed.
    screen.tapFooter('shareGroup')
    expect(screen.state.showShare).toBe(false)
    expect(ctx.navigation.map((n) => n.op === 'push' && n.path)).toEqual(['pages/login/login', 'pages/login/login'])
  })

  it('a plain share sends the product link with shareId 0 as a web page card', async () => {
    const { ctx, screen } = detail()
    await flush()
    screen.shareAll(0)
    await screen.shareWx()
    expect(ctx.shares).toEqual([{ scene: 'session', title: '保温杯', summary: '', href: LINK0, imageUrl: 'https://h/cup.png' }])
    expect(screen.state.showShare).toBe(false)
  })

  // The statuses lead to `isBtn` 1, 3, 2 and 0 in turn. Only 1 and 3 ask for a share id, and a
  // failed request falls back to 0 instead of stopping the share.
  it.each([
    ['a group applicant shares their own group link', { code: 200, data: { atype: 1, status: 1 } }, { code: 200, data: 901 }, '901'],
    ['a group applicant whose share id fails shares the plain link', { code: 200, data: { atype: 1, status: 3 } }, { code: 500 }, '0'],
    ['a plain applicant shares the plain link', { code: 200, data: { atype: 0, status: 1 } }, { code: 200, data: 901 }, '0'],
    ['who has not applied shares the plain link', { code: 400, msg: '未申请' }, { code: 200, data: 901 }, '0'],
  ])('the header share: %s', async (_, status, sharetuan, shareId) => {
    const { ctx, screen } = detail({ '/apply/getapplystatus': status, '/apply/sharetuan': sharetuan })
    await flush()
    screen.shareAll(0)
    await screen.shareWx()
    expect(ctx.shares.map((c) => new URL(c.href).searchParams.get('shareId'))).toEqual([shareId])
    // The header share must not join a group on the user's behalf; only the group share sends this
    // request.
    expect(ctx.sent.some(([p]) => p === '/apply/inserttuan')).toBe(false)
  })

  it('a group share first gets a share id, then shares, then asks the status again', async () => {
    const { ctx, screen } = detail({
      '/apply/inserttuan': { code: 200, data: { status: 1, pages: 2, id: 55, productId: 7 } },
      '/apply/sharetuan': { code: 200, data: 901 },
    })
    await flush()
    // Drops the requests made while loading, so that the comparison below covers the share alone.
    ctx.sent.length = 0
    screen.shareAll(1)
    await screen.sharePy()
    await flush()
    expect(ctx.sent.map(([p, f]) => [p, f.productId])).toEqual([
      ['/apply/inserttuan', 7],
      ['/apply/sharetuan', '7'],
      ['/apply/getapplystatus', '7'],
    ])
    expect(ctx.shares.map((s) => [s.scene, s.href])).toEqual([
      ['timeline', 'https://web.tolvana.test/h5/pages/detail/detail?id=7&shareId=901'],
    ])
    // The next share asks for a new id.
    await screen.shareFz()
    // `shareStyle` stays 1 after the panel closes, so the copy choice runs as a group share again.
    // The id is not kept between shares, hence a second request.
    expect(ctx.sent.filter(([p]) => p === '/apply/sharetuan')).toHaveLength(2)
  })

  // In a group share a missing id ends the attempt before a link is built; there is no fallback to
  // 0 as in the header share. The panel stays open because only a started share can close it.
  it.each([
    ['-99 on joining opens the login', { code: -99 }, { code: 200, data: 1 }, 1],
    ['another code on joining stops silently', { code: 500 }, { code: 200, data: 1 }, 0],
    ['no share id stops silently', { code: 200, data: { productId: 7 } }, { code: 500 }, 0],
  ])('%s', async (_, inserttuan, sharetuan, pushes) => {
    const { ctx, screen } = detail({ '/apply/inserttuan': inserttuan, '/apply/sharetuan': sharetuan })
    await flush()
    screen.shareAll(1)
    await screen.shareWx()
    expect(ctx.shares).toEqual([])
    expect(ctx.navigation).toHaveLength(pushes)
    expect(screen.state.showShare).toBe(true)
  })

  // A failed or cancelled 'wx' share keeps the panel open for another try, while a failed 'py'
  // share closes it. 'cancelled' shows no toast, since neither success nor failure is reported.
  it.each([
    ['wx', true, [], false],
    ['wx', false, ['分享失败'], true],
    ['wx', 'copied', ['链接已复制'], false],
    ['wx', 'cancelled', [], true],
    ['py', true, [], false],
    ['py', false, ['分享失败'], false],
    ['py', 'copied', ['链接已复制'], false],
    ['fz', true, ['复制成功'], false],
    ['fz', false, ['复制失败，请重新复制'], false],
  ] as const)('%s that ends %s shows %j, panel open: %s', async (choice, works, toasts, open) => {
    const { ctx, screen } = detail()
    await flush()
    ctx.shareWorks = works
    // The clipboard knows only success or failure, so the share results 'copied' and 'cancelled'
    // become false here. That has no effect on their rows, which do not write to the clipboard
    // through 'fz'.
    ctx.clipboardWorks = works === true
    screen.shareAll(0)
    await { wx: screen.shareWx, py: screen.sharePy, fz: screen.shareFz }[choice]()
    expect(ctx.toasts).toEqual(toasts)
    expect(screen.state.showShare).toBe(open)
    if (choice === 'fz' && works) expect(ctx.copied).toEqual([LINK0])
  })
})
