// The wallet, the invitations, customer service and the merchant login in the
// app against the local service: a refund made through the service is
// withdrawn after the Alipay binding it asks for; a friend who opens the
// invitation link in another browser registers as invited and shows in the
// inviter's list; the poster's QR code is decoded from the screen and from the
// saved file; a merchant registers a number.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import jsQR from 'jsqr'
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { openPhone, type Phone } from './support/phone'
import { startService, type LocalService } from './support/service'
import { pickInto, screenshot } from './support/pictures'
import { logIn, screen } from './support/login'

/**
 * An empty value here skips the whole suite through skipIf below, so a machine without Chromium
 * reports skipped tests, not failed ones.
 */
const chromiumPath = inject('chromium')
/**
 * The ".." cancels the last folder of the app's directory, so the pictures land beside the build
 * and not in it. With the fallback, "dist-e2e/../e2e-screenshots" comes down to "e2e-screenshots"
 * in the working directory.
 */
const SHOTS = join(inject('appDir') || 'dist-e2e', '..', 'e2e-screenshots')
/**
 * The three numbers must differ: the friend has to be a new account to count as invited, and the
 * last test checks that the merchant's number is absent from the users. The last four digits also
 * show up in the friend's expected name.
 */
const INVITER = '13700006666'
const FRIEND = '13700007777'
const MERCHANT = '13700008888'
const TRIAL_PRODUCT = 3

/** The text of the QR code in a PNG, or null. */
async function decodeQr(png: Buffer): Promise<string | null> {
  // jsQR reads four bytes per pixel, so an alpha channel is added to pictures that have none. The
  // raw bytes carry no size, which is why info is asked for as well.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // A Buffer can be a window onto a larger ArrayBuffer. Without its offset and length the array
  // would start at the wrong byte and cover foreign data. jsQR gives null when it finds no code,
  // and that becomes this function's null.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ?? null
}

/** No serious or critical accessibility fault on a screen (contrast, names of controls, ...); the shell's scroll container is left out. */
async function accessible(page: Page, path: string): Promise<void> {
  // The analysis is limited to the section of the given path, so other screens held in the same
  // document don't count against this one.
  const report = await new AxeBuilder({ page })
    .include(`section[data-path="${path}"]`)
    .disableRules(['scrollable-region-focusable'])
    .analyze()
  // Minor and moderate findings pass. What remains is reduced to rule ids and element selectors,
  // so a failed comparison prints which rule broke and where.
  const serious = report.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(serious.map((v) => [v.id, v.nodes.map((n) => n.target.join(' '))])).toEqual([])
}

// The tests run in order on one page and one login. The first logs the inviter in, earns the
// balance and sets inviterId; the poster and friend tests build their links from that id, and each
// test expects to start where the tab bar can be reached. None of the later ones can run alone.
describe.skipIf(!chromiumPath)('wallet, invitations, customer service and merchants in Chromium', () => {
  let service: LocalService
  let phone: Phone
  let page: Page
  // Filled in by the first test from the service's user record, and kept as text because it is
  // compared with a URL parameter.
  let inviterId = ''

  const toast = (p: Page, text: string | RegExp) => p.locator('.van-toast').filter({ hasText: text })
  const meTab = () => screen(page, 'pages/user/me')
  // The non-null mark is for the compiler only: before a login the stored value is null, so call
  // this once logIn has finished.
  const tokenOf = (p: Page) => p.evaluate(() => localStorage.getItem('token_id')).then((t) => t!)

  /** A screenshot once the screen has slid in and its toasts are gone. */
  async function shot(file: string): Promise<void> {
    // Toasts close by themselves, so this waits for up to 4 seconds. It also means that a test has
    // to check a toast before it calls shot, not after.
    await expect.poll(() => page.locator('.van-toast').isVisible(), { timeout: 4000 }).toBe(false)
    await page.waitForTimeout(450)
    await page.screenshot({ path: join(SHOTS, file) })
  }

  async function openMe(): Promise<void> {
    await page.locator('.tab-bar .tab', { hasText: '我的' }).tap()
    await expect.poll(() => meTab().isVisible()).toBe(true)
  }

  /** A whole trial, done through the service as the app and the staff would, up to its refund into the balance. */
  async function refundedTrial(token: string, phoneNumber: string): Promise<void> {
    // The service's own message is passed as the assertion's message, so a refused step fails with
    // the reason and not just with a differing code.
    const ok = (env: { code: number; msg: string }) => expect(env.code, env.msg).toBe(200)
    const applied = await service.post('/apply/insert', { token, productId: TRIAL_PRODUCT })
    ok(applied)
    // This id ties the remaining steps together: the user's later posts and the draw, order,
    // review and refund commands all name it. The Taobao approval goes by phone number instead.
    const applyId = (applied.data as { id: number }).id
    ok(
      await service.post('/apply/update', {
        token,
        status: 2,
        applyId,
        beSimilarImage: `${await service.upload(await screenshot('#aaaaaa'))},${await service.upload(await screenshot('#bbbbbb'))}`,
        attentionShopImage: await service.upload(await screenshot('#cccccc')),
      }),
    )
    // The result is given to the draw, so the trial can't end here by chance. The claim further
    // down depends on having won.
    await service.ops('draw', String(applyId), 'won')
    ok(
      await service.post('/mirvoTaobaoInfo/insert', {
        token,
        taobaoName: `buyer_${phoneNumber.slice(-4)}`,
        sex: 1,
        taobaoGrade: 5,
        taobaoImage: await service.upload(await screenshot('#dddddd')),
        evaluateImage: await service.upload(await screenshot('#eeeeee')),
      }),
    )
    // Staff approvals alternate with the user's posts, and the order matters: the binding is
    // approved before the claim, the order before the review pictures, and those before the
    // refund.
    await service.ops('taobao', 'approve', phoneNumber)
    ok(
      await service.post('/apply/receiveprize', {
        token,
        applyId,
        productId: TRIAL_PRODUCT,
        orderSn: '2026030312345678',
        orderPrice: '59.9',
        orderImage: await service.upload(await screenshot('#f0e0d0')),
      }),
    )
    await service.ops('order', 'approve', String(applyId))
    ok(
      await service.post('/apply/comment', {
        token,
        applyId,
        productId: TRIAL_PRODUCT,
        commentImage: `${await service.upload(await screenshot('#d0e0f0'))},${await service.upload(await screenshot('#e0d0f0'))}`,
      }),
    )
    await service.ops('review', 'approve', String(applyId))
    await service.ops('refund', String(applyId))
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    service = await startService(inject('appDir'))
    phone = await openPhone(chromiumPath)
    page = phone.page
    // Granted for the service's origin, which is known only once the service has started. The
    // poster test both reads and writes the clipboard.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin })
  })

  afterAll(async () => {
    // If beforeAll failed halfway, one or both of these are still undefined; the optional calls
    // let the cleanup go on with whatever was opened.
    await phone?.close()
    await service?.stop()
  })

  it('withdraws part of a refund after the Alipay binding that the wallet asks for, and lists it on return', async () => {
    await page.goto(`${service.origin}/h5/`)
    await logIn(page, service, INVITER)
    // The page's own token is used for the calls to the service, so the trial belongs to the
    // account that is logged in on the screen.
    const token = await tokenOf(page)
    await refundedTrial(token, INVITER)
    const user = (await service.post('/mirvoUser/selectuser', { token })).data as { id: number; money: number }
    inviterId = String(user.id)
    // The test withdraws 20 yuan further down and expects something to be left, so a smaller
    // refund should stop it here with a clear cause.
    expect(user.money).toBeGreaterThan(20)

    await openMe()
    // Without exact, the name would also match longer button names that merely contain it.
    await meTab().getByRole('button', { name: '提现', exact: true }).tap()
    const wallet = screen(page, 'pages/user/moneyInfo')
    await expect.poll(() => wallet.locator('.balance').textContent()).toBe(`${user.money}元`)
    const refund = wallet.locator('.record').first()
    await expect.poll(() => refund.locator('.kind').textContent()).toBe('平台返款')
    expect(await refund.locator('.state').textContent()).toBe('已返款')
    expect(await refund.locator('.amount').textContent()).toBe(`${user.money}元`)
    await expect.poll(() => wallet.locator('.load-more').textContent()).toContain('没有更多了')
    await shot('wallet.png')
    await accessible(page, 'pages/user/moneyInfo')

    // No Alipay account yet: the wallet opens the binding.
    await wallet.getByRole('button', { name: '去提现' }).tap()
    const zfb = screen(page, 'pages/user/zfbInfo')
    await expect.poll(() => zfb.isVisible()).toBe(true)
    await zfb.getByPlaceholder('姓名必须和支付宝认证姓名一致').fill('张三')
    await zfb.getByPlaceholder('请输入手机号').fill(INVITER)
    // The log position is taken before the tap, so that the code read next is one printed for this
    // request and not the login's code for the same number.
    const since = service.lines()
    await zfb.getByRole('button', { name: '发送验证码' }).tap()
    await zfb.getByPlaceholder('请输入验证码').fill(await service.smsCode(INVITER, since))
    await pickInto(page, zfb.getByRole('button', { name: '上传支付宝账号截图' }), '#e2fde8')
    await zfb.getByRole('button', { name: '立即绑定' }).tap()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('账号审核中')
    await dialog.getByRole('button', { name: '确定' }).tap()
    // Confirming the dialog closes the binding screen too, and the wallet underneath is in view
    // again.
    await expect.poll(() => wallet.isVisible()).toBe(true)

    // Under review: a dialog only.
    await wallet.getByRole('button', { name: '去提现' }).tap()
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('感谢您绑定支付宝账号，正快马加鞭审核中哦！')
    await dialog.getByRole('button', { name: '确定' }).tap()
    // The dialog must be gone before the next tap on the wallet, as it would still lie over the
    // button.
    await expect.poll(() => dialog.isVisible()).toBe(false)
    // The approval happens outside the page and the wallet is not reloaded, so the next tap has to
    // find the new state out by itself.
    await service.ops('alipay', 'approve', INVITER)

    await wallet.getByRole('button', { name: '去提现' }).tap()
    const tx = screen(page, 'pages/user/moneyTx')
    await expect.poll(() => tx.locator('.available').textContent()).toBe(`可提现金额${user.money}元`)
    const amount = tx.getByPlaceholder('请输入提现金额')
    await expect.poll(() => amount.evaluate((el) => el === document.activeElement)).toBe(true)
    await amount.fill('abc')
    await tx.getByRole('button', { name: '申请提现' }).tap()
    await expect.poll(() => toast(page, '请输入正确的提现金额').isVisible()).toBe(true)
    // The fee for 20 yuan is 20 × 0.07 = 1.4, above the minimum of 1, and 20 − 1.4 = 18.6 arrives.
    // An amount under about 14.29 would meet the minimum instead and need other figures in the
    // dialog check.
    await amount.fill('20')
    await shot('money-tx.png')
    await accessible(page, 'pages/user/moneyTx')
    await tx.getByRole('button', { name: '申请提现' }).tap()
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('提现完成')
    // The service takes its 7% fee (at least 1 yuan) out of the amount: the dialog says what arrives.
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('恭喜您提现20元！\n手续费：1.4元\n实际到账：18.6元')
    // The balance falls by the full 20, as the fee is taken from the amount and not added to it.
    // Rounding to cents removes binary remainders: 20.1 − 20 gives 0.10000000000000142, which
    // would not match the text on the screen.
    const left = Math.round((user.money - 20) * 100) / 100
    await expect.poll(() => tx.locator('.available').textContent()).toBe(`可提现金额${left}元`)
    await shot('money-tx-done.png')
    await dialog.getByRole('button', { name: '返回钱包' }).tap()

    await expect.poll(() => wallet.locator('.balance').textContent()).toBe(`${left}元`)
    // The same "first record" locator matched the refund earlier; locators are looked up at each
    // use, and the newest entry is on top.
    const withdrawal = wallet.locator('.record').first()
    await expect.poll(() => withdrawal.locator('.kind').textContent()).toBe('提现')
    expect(await withdrawal.locator('.state').textContent()).toBe('提现中')
    expect(await withdrawal.locator('.amount').textContent()).toBe('20元')
    // The refund and the withdrawal make two; the fee gets no record of its own.
    expect(await wallet.locator('.record').count()).toBe(2)
    await shot('wallet-after.png')

    // A second withdrawal the same day: the service's reason shows.
    await wallet.getByRole('button', { name: '去提现' }).tap()
    await tx.getByPlaceholder('请输入提现金额').fill('5')
    await tx.getByRole('button', { name: '申请提现' }).tap()
    await expect.poll(() => toast(page, '每天只能提现一次，请明天再来').isVisible()).toBe(true)
    // One step back leaves the withdrawal screen and the next leaves the wallet, so the following
    // test finds the tab bar.
    await page.goBack()
    await page.goBack()
    expect(phone.errors).toEqual([])
  })

  it('shows the poster with a QR code of the invitation address that scans, saves it and copies the link', async () => {
    const link = `${service.origin}/h5/pages/user/invite/share?id=${inviterId}`
    await openMe()
    await meTab()
      .getByRole('button', { name: /邀请好友赚钱/ })
      .tap()
    const poster = screen(page, 'pages/user/invite/share')
    const qr = poster.locator('.art img.qr')
    // An image that failed to load also counts as complete, so its natural width is checked too.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect
      .poll(() => poster.locator('.art img.slice').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)

    // 370 of 750 units square, 188 from the left, its lower edge 210 above the artwork's
    // (measured once the screen has slid in).
    await expect.poll(async () => (await poster.locator('.art').boundingBox())?.x).toBe(0)
    const art = (await poster.locator('.art').boundingBox())!
    const box = (await qr.boundingBox())!
    // With the artwork 375 px wide a unit is 0.5 px: the code should measure 185 px, start 94 px
    // from the left and end 105 px above the bottom edge. The checks allow less than one pixel for
    // rounding.
    const unit = art.width / 750
    expect(art.width).toBe(375)
    expect(Math.abs(box.width - 370 * unit)).toBeLessThan(1)
    expect(Math.abs(box.height - 370 * unit)).toBeLessThan(1)
    expect(Math.abs(box.x - art.x - 188 * unit)).toBeLessThan(1)
    expect(Math.abs(art.y + art.height - (box.y + box.height) - 210 * unit)).toBeLessThan(1)

    await shot('invite-share.png')
    await accessible(page, 'pages/user/invite/share')
    expect(await decodeQr(await poster.locator('.art').screenshot())).toBe(link)

    // A long press saves the picture: here, as a download of the file.
    const download = page.waitForEvent('download')
    // The mouse works in page coordinates, so the press is aimed at the middle of the code's box.
    // The download listener is already waiting, since the event could otherwise pass before anyone
    // listened.
    const at = (await qr.boundingBox())!
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2)
    await page.mouse.down()
    // The button stays down for 900 ms, which is what makes this a long press and not a tap.
    await page.waitForTimeout(900)
    await page.mouse.up()
    // The path is given only once the download has finished, so the file can be read in full right
    // after.
    const saved = await (await download).path()
    expect(await decodeQr(readFileSync(saved))).toBe(link)
    await expect.poll(() => toast(page, '保存图片成功').isVisible()).toBe(true)

    await poster.getByRole('button', { name: '一键立即分享' }).tap()
    const panel = page.getByRole('dialog', { name: '分享好友' })
    await expect.poll(() => panel.isVisible()).toBe(true)
    // This browser has no WeChat and no share sheet: the link is copied instead, and the panel closes.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined')
    await panel.getByRole('button', { name: '微信' }).tap()
    await expect.poll(() => toast(page, '链接已复制').isVisible()).toBe(true)
    await expect.poll(() => panel.isVisible()).toBe(false)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    // A browser with a share sheet is handed the card.
    await page.evaluate(() => {
      // The function runs inside the page and can't reach the test's variables. The list is
      // therefore kept on window, where a later evaluate reads it back.
      const w = window as unknown as { shared: ShareData[] }
      w.shared = []
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: ShareData) => void w.shared.push(data) })
    })
    await poster.getByRole('button', { name: '一键立即分享' }).tap()
    await expect.poll(() => panel.isVisible()).toBe(true)
    await panel.getByRole('button', { name: '朋友圈' }).tap()
    await expect.poll(() => panel.isVisible()).toBe(false)
    expect(await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared)).toEqual([
      { title: 'Tolvana好友分享链接', text: '商品全额免费，快来加入申请', url: link },
    ])
    // The clipboard still holds the link from the first share. Emptied here, it can hold the link
    // again only if the copy button really wrote it.
    await page.evaluate(() => navigator.clipboard.writeText(''))
    await poster.getByRole('button', { name: '一键立即分享' }).tap()
    await expect.poll(() => panel.isVisible()).toBe(true)
    await panel.getByRole('button', { name: '复制链接' }).tap()
    await expect.poll(() => toast(page, '复制成功').isVisible()).toBe(true)
    await expect.poll(() => panel.isVisible()).toBe(false)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    // The service makes codes only for its own pages: the poster then shows none and says nothing.
    const foreign = await fetch(`${service.origin}/api/v1.0/weChat/getQrCode?qurl=${encodeURIComponent('https://elsewhere.example/h5/')}`)
    // The refusal is read from the code in the reply's body, not from the HTTP status.
    expect(((await foreign.json()) as { code: number }).code).not.toBe(200)
    await page.goBack()
    expect(phone.errors).toEqual([])
  })

  it('a friend opens the link in another browser, registers through the login it leads to, and then shows in the list', async () => {
    const friend = await openPhone(chromiumPath)
    // The friend's browser is closed even when a check fails, as afterAll knows only the inviter's
    // phone.
    try {
      await friend.page.goto(`${service.origin}/h5/pages/user/invite/share?id=${inviterId}`)
      const login = screen(friend.page, 'pages/login/login')
      await expect.poll(() => login.isVisible()).toBe(true)
      // The home's login gate comes first; the poster's brings the inviter to that same screen.
      await expect.poll(() => new URL(friend.page.url()).searchParams.get('id')).toBe(inviterId)
      await logIn(friend.page, service, FRIEND)
      await expect.poll(() => screen(friend.page, 'pages/index/index').isVisible()).toBe(true)
      // The friend's refund pays the inviter a share of it.
      await refundedTrial(await tokenOf(friend.page), FRIEND)
      expect(friend.errors).toEqual([])
    } finally {
      await friend.close()
    }

    // Back to the Me tab from another tab, so that it asks for the record again.
    await page.locator('.tab-bar .tab', { hasText: '首页' }).tap()
    await openMe()
    await expect
      .poll(() =>
        meTab()
          .getByRole('button', { name: /粉丝数/ })
          .textContent(),
      )
      .toBe('1粉丝数')
    await meTab()
      .getByRole('button', { name: /粉丝数/ })
      .tap()
    const list = screen(page, 'pages/user/invite/list')
    // The first figure is the earnings, checked only for being a number with optional decimals;
    // the second is the count of friends and must be exactly 1.
    await expect.poll(() => list.locator('.figure .value').allTextContents()).toEqual([expect.stringMatching(/^\d+(\.\d+)?$/), '1'])
    const row = list.locator('.friend').first()
    await expect.poll(() => row.locator('.name').textContent()).toBe(`用户${FRIEND.slice(-4)}`)
    expect(await row.locator('.earned').textContent()).toMatch(/^帮我赚了 \d+(\.\d+)? 元$/)
    expect(await list.locator('.friend').count()).toBe(1)
    await shot('invite-list.png')
    await accessible(page, 'pages/user/invite/list')
    await page.goBack()
    expect(phone.errors).toEqual([])
  })

  it('customer service: one answer open at a time, the fee rule, and the line', async () => {
    await openMe()
    await meTab().getByRole('button', { name: '我的客服' }).tap()
    const kf = screen(page, 'pages/user/kf')
    const title = (text: string) => kf.getByRole('button', { name: text, exact: true })
    await title('提现流程').tap()
    await expect.poll(() => title('提现流程').getAttribute('aria-expanded')).toBe('true')
    await title('提现方式').tap()
    // The first answer's closing is polled, then the second's state is read once, because both
    // change with the same tap.
    await expect.poll(() => title('提现流程').getAttribute('aria-expanded')).toBe('false')
    expect(await title('提现方式').getAttribute('aria-expanded')).toBe('true')
    await title('提现规则').tap()
    await expect.poll(() => kf.locator('.van-collapse-item__content').filter({ hasText: '7%的服务费' }).isVisible()).toBe(true)
    // Gives the unfolding answer time to come to rest before it is photographed and checked.
    await page.waitForTimeout(400)
    await shot('kf.png')
    await accessible(page, 'pages/user/kf')
    await title('提现规则').tap()
    await expect.poll(() => title('提现规则').getAttribute('aria-expanded')).toBe('false')
    expect(await kf.locator('.call').textContent()).toBe('在线客服电话：400-820-6688')
    await page.goBack()
    expect(phone.errors).toEqual([])
  })

  it('a merchant registers a number; the app stays logged in as before', async () => {
    // Kept to compare at the end: registering a merchant must not replace the user's login.
    const before = await tokenOf(page)
    await openMe()
    await meTab().getByRole('button', { name: '商家入驻' }).tap()
    const merchant = screen(page, 'pages/user/businessLogin')
    // Tapped with the field still empty, to get the number refused before any code is sent.
    await merchant.getByRole('button', { name: '发送验证码' }).tap()
    await expect.poll(() => toast(page, '手机号错误').isVisible()).toBe(true)
    await merchant.getByPlaceholder('请输入手机号').fill(MERCHANT)
    const since = service.lines()
    await merchant.getByRole('button', { name: '发送验证码' }).tap()
    const code = await service.smsCode(MERCHANT, since)
    await expect.poll(() => merchant.getByText(/已发送（\d+s）/).isVisible()).toBe(true)
    // The wrong code has to differ from the real one, so "111111" stands in for the case where the
    // service happened to send "000000".
    await merchant.getByPlaceholder('请输入验证码').fill('000000' === code ? '111111' : '000000')
    await merchant.getByRole('button', { name: '登录' }).tap()
    await expect.poll(() => page.locator('.van-toast').isVisible()).toBe(true)
    // The same code is entered again, so a wrong attempt must leave it valid.
    await merchant.getByPlaceholder('请输入验证码').fill(code)
    await shot('business-login.png')
    await accessible(page, 'pages/user/businessLogin')
    await merchant.getByRole('button', { name: '登录' }).tap()
    const done = screen(page, 'pages/user/businessLoginSuccess')
    await expect.poll(() => done.locator('.heading').textContent()).toBe('恭喜您注册成功')
    expect(await done.locator('.text').textContent()).toBe(
      '平台会马上联系您，如紧急可联系平台运营人员，索要商家端账号信息发布试用产品，电话400-820-6688',
    )
    await shot('business-login-success.png')
    await accessible(page, 'pages/user/businessLoginSuccess')
    expect(await tokenOf(page)).toBe(before)
    // The merchant's number must not become a user account, so it may not appear in the service's
    // list of users.
    expect(await service.ops('users')).not.toContain(MERCHANT)
    expect(phone.errors).toEqual([])
  })
})
