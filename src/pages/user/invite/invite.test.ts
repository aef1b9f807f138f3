/*
 * Covers the invitation feature from the list of invited friends through the poster with its QR
 * code and share panel to a friend who opens the link and logs in. The list and poster cases run a
 * screen model or a mounted view on a fake context and read back what it recorded. The last group
 * runs several screens on one fake app with a real page stack, because what matters there is how
 * the poster, the home and the login act on each other. Two ids must be kept apart throughout: the
 * inviter's, which arrives in the query, and the user's own, which is fetched when sharing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createInviteList } from './list'
import { createInviteShare, inviteLink } from './share'
import { createLogin } from '@/pages/login/login'
import { createHome } from '@/pages/index/index'
import { createServiceClient } from '@/service/client'
import { failure, fakeContext, flush, TEST_SETTINGS } from '@/testing/fakeContext'
import { createFakeApp } from '@/testing/fakeApp'
import { mountScreen, type MountedScreen } from '@/testing/viewHarness'

const WEB = TEST_SETTINGS.webHost
/**
 * Numbers the friends on from `from`, so `friends(21, 20)` gives 好友21 to 好友40 and the joined pages
 * can be checked for order and gaps.
 */
const friends = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ user2Name: `好友${from + i}`, fmoney: 1.5 }))
const QR = { code: 200, data: `${WEB}/img/qr/abc.png` }

/**
 * Shared with the hook below, which closes the view even when its test fails early.
 */
let mounted: MountedScreen | null = null
afterEach(() => {
  mounted?.close()
  mounted = null
})

describe('the invitation list', () => {
  // With pageMax 2, loading shows 20 rows and one scroll 40, and the list then knows it is
  // complete. The figures come from the query as strings, so '0' has to show as a figure and not
  // as empty.
  it('shows the two figures as passed, twenty friends on load and forty after one scroll, then "noMore"', async () => {
    const ctx = fakeContext(
      {
        '/mirvoUser/sharelist': [
          { code: 200, data: friends(1, 20), pageMax: 2 },
          { code: 200, data: friends(21, 20), pageMax: 2 },
        ],
      },
      { token: 'T' },
    )
    mounted = await mountScreen('pages/user/invite/list', ctx, { wmoney: '0', fcounts: '0' })
    expect([mounted.texts('.figure .label'), mounted.texts('.figure .value')]).toEqual([
      ['总收益（元）', '粉丝数'],
      ['0', '0'],
    ])
    expect(mounted.texts('.friend')).toHaveLength(20)
    mounted.screen.emit('onReachBottom')
    await mounted.settle()
    const names = mounted.texts('.friend .name')
    expect([names.length, names[0], names[19], names[20], names[39]]).toEqual([40, '好友1', '好友20', '好友21', '好友40'])
    // The set folds forty equal lines into one, so a single differing row would fail the
    // comparison.
    expect(new Set(mounted.texts('.friend .earned'))).toEqual(new Set(['帮我赚了 1.5 元']))
    expect(mounted.texts('.load-more')).toEqual(['没有更多了'])
    // Scrolling again after the last page must send nothing: the requests stay at pages 1 and 2.
    mounted.screen.emit('onReachBottom')
    await mounted.settle()
    expect(ctx.sent.map(([, f]) => f)).toEqual([
      { token: 'T', pageNow: 1, pageSize: 20 },
      { token: 'T', pageNow: 2, pageSize: 20 },
    ])
  })

  // A failed first page counts as the end, so the later scroll does not ask again and one request
  // remains. No toast explains it.
  it.each([
    ['a refused first page', { code: 500, msg: 'x' }],
    ['a failed first page', failure()],
  ])('%s ends the list at once, and a missing figure shows empty', async (_, reply) => {
    const ctx = fakeContext({ '/mirvoUser/sharelist': reply })
    const screen = createInviteList(ctx)
    await screen.onLoad({ wmoney: '3.2' })
    await screen.onReachBottom()
    expect([screen.state, screen.friends.more, ctx.sent.length, ctx.toasts]).toEqual([{ wmoney: '3.2', fcounts: '' }, 'noMore', 1, []])
  })
})

describe('an invitation list with no friends', () => {
  const EMPTY_LINE = '近7天还没有好友帮你赚钱，快去邀请好友吧'
  // Only a successful, empty page may claim that there are no friends yet. After a failure that is
  // unknown, so the ordinary end line shows instead. Code -99 does not open the login here, as the
  // empty navigation shows.
  it.each([
    ['an empty first page says there are none yet', { code: 200, data: [], pageMax: 0 }, [EMPTY_LINE], []],
    ['no network: the list ends with its load-more line, quietly', failure(), [], ['没有更多了']],
    ['an expired login: the same', { code: -99, msg: '请先登录' }, [], ['没有更多了']],
    ['a refused page: the same', { code: 500, msg: '系统繁忙' }, [], ['没有更多了']],
  ])('%s', async (_, reply, empty, loadMore) => {
    const ctx = fakeContext({ '/mirvoUser/sharelist': reply }, { token: 'T' })
    mounted = await mountScreen('pages/user/invite/list', ctx, { wmoney: '0', fcounts: '0' })
    expect([mounted.texts('.empty p'), mounted.texts('.load-more'), mounted.texts('.friend'), ctx.toasts, ctx.navigation]).toEqual([
      empty,
      loadMore,
      [],
      [],
      [],
    ])
  })
})

describe('the invitation poster', () => {
  // A case's script is spread last and so overrides the default replies. The token goes into both
  // globals and storage, which lets a case see one dropped without the other; an empty token means
  // logged out.
  function poster(script: Record<string, unknown> = {}, token = 'T') {
    const ctx = fakeContext(
      { '/weChat/getQrCode': QR, '/mirvoUser/selectuser': { code: 200, data: { id: 77 } }, ...script },
      { token, storage: { token_id: token } },
    )
    return { ctx, screen: createInviteShare(ctx) }
  }

  // Pushing the login does not end the loading: the QR request still goes out. Both the login's
  // query and the encoded page carry the inviter's id 12.
  it("opened without a login: pushes the login with the inviter, and still asks for the QR code of the inviter's page", async () => {
    const { ctx, screen } = poster({}, '')
    await screen.onLoad({ id: '12' })
    expect(ctx.navigation).toEqual([{ op: 'push', path: 'pages/login/login', query: { id: '12' } }])
    expect(ctx.sent).toEqual([['/weChat/getQrCode', { qurl: `${WEB}/h5/pages/user/invite/share?id=12` }]])
    expect(screen.state.src).toBe(`${WEB}/img/qr/abc.png`)
  })

  // The fake context would record only path and fields, so the real client runs here over a
  // stubbed `fetch` to show the finished address. The client does hold a token, which makes its
  // absence from the address meaningful.
  it('the QR request is one GET whose qurl carries the address encoded, without token', async () => {
    const urls: string[] = []
    const client = createServiceClient({
      baseUrl: () => 'https://api.tolvana.test/api/v1.0',
      token: () => 'T',
      fetch: (async (url: string) => {
        urls.push(url)
        return new Response(JSON.stringify(QR))
      }) as typeof fetch,
    })
    const ctx = fakeContext({}, { token: 'T' })
    // Has to be replaced before `onLoad`, which makes the request.
    ctx.get = client.get
    await createInviteShare(ctx).onLoad({ id: '12' })
    expect(urls).toEqual([
      'https://api.tolvana.test/api/v1.0/weChat/getQrCode?qurl=https%3A%2F%2Fweb.tolvana.test%2Fh5%2Fpages%2Fuser%2Finvite%2Fshare%3Fid%3D12',
    ])
    // Decoding the parameter must give back the very link the screen built, so it was encoded
    // exactly once.
    expect(new URL(urls[0]).searchParams.get('qurl')).toBe(inviteLink(WEB, '12'))
  })

  // The last row succeeds but carries an object where text is expected; it is treated like a
  // refusal. With no picture address the long press has nothing to download, so it stays silent
  // too.
  it.each([
    ['a refusal (an address outside the web host)', { code: 400, msg: '只能为本站的链接生成二维码' }],
    ['no network', failure()],
    ['a code that is no text', { code: 200, data: { url: 'x' } }],
  ])('%s: no QR code, nothing said, and a long press does nothing', async (_, reply) => {
    const { ctx, screen } = poster({ '/weChat/getQrCode': reply })
    await screen.onLoad({ id: '12' })
    await screen.saveImg()
    expect([screen.state.src, ctx.toasts, ctx.downloaded, ctx.navigation]).toEqual(['', [], [], []])
  })

  // A null download stands for a lost connection and is reported, while a 404 is an answer without
  // a usable file and is passed over in silence. The success toast depends on the album taking the
  // picture, not on the download alone.
  it.each([
    ['status 200, saved', { status: 200, file: 'blob:qr' }, true, ['保存图片成功'], 1],
    ['status 200, the album refuses', { status: 200, file: 'blob:qr' }, false, ['保存失败'], 0],
    ['another status: nothing', { status: 404, file: null }, true, [], 0],
    ['the download fails', null, true, ['保存失败'], 0],
  ])('a long press downloads the QR code and saves it: %s', async (_, download, saveWorks, toasts, saved) => {
    const { ctx, screen } = poster()
    await screen.onLoad({ id: '12' })
    ctx.downloads.push(download)
    ctx.saveWorks = saveWorks
    await screen.saveImg()
    expect(ctx.downloaded).toEqual([`${WEB}/img/qr/abc.png`])
    // What is saved is the downloaded blob, not the remote address.
    expect([ctx.toasts, ctx.saved]).toEqual([toasts, saved ? [{ url: 'blob:qr', fileName: 'tolvana-invite.png' }] : []])
  })

  // The query is empty here, unlike the login push on loading, which names the inviter.
  it('一键立即分享 without a login opens the login with no query and no panel', async () => {
    const { ctx, screen } = poster({}, '')
    screen.shareAll()
    expect([ctx.navigation, screen.state.showShare]).toEqual([[{ op: 'push', path: 'pages/login/login', query: {} }], false])
  })

  // The columns after the handler are the scripted result, the toasts and whether the panel stays
  // open. A refused or cancelled WeChat share keeps it open for another try, a refused one with a
  // toast and a cancelled one without. Copying closes it even when the clipboard refuses. `as
  // const` keeps the handler names literal, so they can index the screen.
  it.each([
    ['微信, shared', 'shareWx', true, [], false],
    ['微信, refused', 'shareWx', false, ['分享失败'], true],
    ['朋友圈, shared', 'sharePy', true, [], false],
    ['朋友圈, refused', 'sharePy', false, ['分享失败'], true],
    ['微信, the browser copied the link', 'shareWx', 'copied', ['链接已复制'], false],
    ['朋友圈, the share sheet closed', 'sharePy', 'cancelled', [], true],
    ['复制链接, copied', 'shareFz', true, ['复制成功'], false],
    ['复制链接, refused', 'shareFz', false, ['复制失败，请重新复制'], false],
  ] as const)('%s: the panel closes unless a WeChat share failed', async (_, handler, works, toasts, open) => {
    const { ctx, screen } = poster()
    await screen.onLoad({ id: '12' })
    screen.shareAll()
    ctx.shareWorks = works
    // 'copied' and 'cancelled' are results of a share only; for the clipboard nothing but a plain
    // true counts as working.
    ctx.clipboardWorks = works === true
    await screen[handler]()
    expect([ctx.toasts, screen.state.showShare]).toEqual([toasts, open])
  })

  // The poster was opened with the inviter's id 12, but the shared link carries 77 from the user
  // record, so someone passing the poster on hands out their own invitation.
  it("shares the link of the user logged in now (a fresh record), with the card's title, summary and picture", async () => {
    const { ctx, screen } = poster()
    await screen.onLoad({ id: '12' })
    screen.shareAll()
    await screen.sharePy()
    await screen.shareFz()
    const link = `${WEB}/h5/pages/user/invite/share?id=77`
    expect(ctx.shares).toEqual([
      {
        scene: 'timeline',
        title: 'Tolvana好友分享链接',
        summary: '商品全额免费，快来加入申请',
        href: link,
        imageUrl: `${WEB}/img/login_share.jpg`,
      },
    ])
    expect(ctx.copied).toEqual([link])
    // Two shares make two record requests: the id is not kept from the first one.
    expect(ctx.sent.filter(([p]) => p === '/mirvoUser/selectuser')).toHaveLength(2)
  })

  // Without a user id there is no link to give out, so both ways of sharing stop before the share
  // or clipboard is touched. The panel stays open even for copying, which closes it when only the
  // clipboard fails.
  it.each([
    ['code 400 drops the stored token only', { code: 400 }, null],
    ['another code does nothing', { code: 500, msg: 'x' }, 'T'],
    ['no network does nothing', failure(), 'T'],
  ])('a share whose user record is not given: %s; nothing is shared and the panel stays', async (_, reply, stored) => {
    const { ctx, screen } = poster({ '/mirvoUser/selectuser': reply })
    await screen.onLoad({ id: '12' })
    screen.shareAll()
    await screen.shareWx()
    await screen.shareFz()
    expect([ctx.shares, ctx.copied, ctx.toasts, screen.state.showShare]).toEqual([[], [], [], true])
    // Code 400 removes the token from storage alone; the running app still holds 'T' in its
    // globals.
    expect([ctx.storage.get('token_id'), ctx.globals.token]).toEqual([stored, 'T'])
  })

  // Where the code sits on the artwork is measured in the browser journey, where there is a layout.
  it('shows the six artwork slices and the QR code as a picture to long-press', async () => {
    const ctx = fakeContext({ '/weChat/getQrCode': QR }, { token: 'T' })
    mounted = await mountScreen('pages/user/invite/share', ctx, { id: '12' })
    expect(mounted.wrapper.findAll('.art img.slice')).toHaveLength(6)
    const qr = mounted.wrapper.find('.art img.qr')
    expect(qr.attributes('src')).toBe(`${WEB}/img/qr/abc.png`)
    // The picture reacts to a long press, so it must be announced as a button.
    expect(qr.attributes('role')).toBe('button')
    expect(mounted.texts('.submit')).toEqual(['一键立即分享'])
  })
})

describe('a friend opens the invitation link', () => {
  // Two screens ask for the login one after the other, and only the second knows the inviter. The
  // second request must reach the login already open: a new screen would lose what was typed, and
  // ignoring it would lose the inviter.
  it("logged out, the home's gate and the poster's make one login screen: what was typed stays, and the inviter comes with the second", async () => {
    const app = createFakeApp({
      script: {
        '/index/banner': { code: 200, data: [] },
        '/index/prize': { code: 200, data: [] },
        '/index/neweveryday': { code: 200, data: [] },
        '/index/list': { code: 200, data: [], pageMax: 1 },
        '/mirvoProductInfo/topProducts': { code: 200, data: [] },
        '/weChat/getQrCode': QR,
        '/mirvoUserLogin/userlogin': { code: 200, data: 'NEW' },
      },
      screens: { 'pages/index/index': createHome, 'pages/user/invite/share': createInviteShare, 'pages/login/login': createLogin },
      // As at start-up: the home's view is ready first, the poster's code comes later.
      late: ['pages/index/index', 'pages/user/invite/share'],
    })
    app.nav.start('pages/index/index')
    app.nav.push('pages/user/invite/share', { id: '12' })
    // Only the home's view is ready now, so its gate opens the login without an inviter while the
    // poster's own code has not yet run.
    app.arrive('pages/index/index')
    await flush()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/user/invite/share', 'pages/login/login'])
    const screen = app.screen('pages/login/login')
    const login = app.model<ReturnType<typeof createLogin>>('pages/login/login')
    login.state.phone = '13900001111'
    // Unticks the box as a second trace of user input, to be found unchanged after the poster's
    // push.
    login.changeCheck()

    // Now the poster loads and pushes the login with id 12. The stack must stay at three entries,
    // with the same screen and model alive under a new query.
    app.arrive('pages/user/invite/share')
    await flush()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/user/invite/share', 'pages/login/login'])
    expect([app.screen('pages/login/login'), screen.alive, screen.query]).toEqual([screen, true, { id: '12' }])
    // `toBe` compares identity, so a rebuilt model with equal contents would fail.
    expect(app.model<ReturnType<typeof createLogin>>('pages/login/login')).toBe(login)
    expect([login.state.phone, login.state.isChecked, login.state.shareid]).toEqual(['13900001111', false, '12'])
    login.changeCheck()
    login.state.verificationCode = '123456'
    await login.btnLogin()
    // Looked up by path, since other screens send requests of their own around the login. The
    // shareid is the one that arrived after the phone was typed.
    expect(app.world.sent.find(([path]) => path === '/mirvoUserLogin/userlogin')).toEqual([
      '/mirvoUserLogin/userlogin',
      { type: 2, phone: '13900001111', verificationCode: '123456', status: 0, openid: '', shareid: '12' },
    ])
    // Logging in removes both the login and the poster, leaving the home alone on the stack.
    expect(app.paths()).toEqual(['pages/index/index'])
  })

  // The simple path, with no late views: the poster runs as soon as it is pushed and opens the
  // login with the inviter from the start. The request must be the same as in the case above.
  it('the poster leads to the login with the inviter, which sends it as shareid and lands on the home', async () => {
    const app = createFakeApp({
      script: {
        '/weChat/getQrCode': QR,
        '/verificationCode/code': { code: 200 },
        '/mirvoUserLogin/userlogin': { code: 200, data: 'NEW' },
      },
      screens: { 'pages/user/invite/share': createInviteShare, 'pages/login/login': createLogin },
    })
    app.nav.start('pages/index/index')
    app.nav.push('pages/user/invite/share', { id: '12' })
    await flush()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/user/invite/share', 'pages/login/login'])
    const login = app.model<ReturnType<typeof createLogin>>('pages/login/login')
    login.state.phone = '13900001111'
    login.state.verificationCode = '123456'
    await login.btnLogin()
    expect(app.world.sent.at(-1)).toEqual([
      '/mirvoUserLogin/userlogin',
      { type: 2, phone: '13900001111', verificationCode: '123456', status: 0, openid: '', shareid: '12' },
    ])
    // The reply's data becomes the app's token, in contrast to the merchant registration, which
    // leaves the token as it was.
    expect([app.paths(), app.world.globals.token]).toEqual([['pages/index/index'], 'NEW'])
  })
})
