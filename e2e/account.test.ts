// The account in the app against the local service: the Me tab, its
// shortcuts, the Taobao, Alipay and real-name bindings with real uploads and
// SMS codes, and a profile that keeps its changes across a reload.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { openPhone, type Phone } from './support/phone'
import { startService, type LocalService } from './support/service'
import { pickInto, screenshot } from './support/pictures'
import { logIn, screen } from './support/login'

/**
 * Read when the file loads, because `describe.skipIf` needs it while the tests are being
 * collected. An empty value skips the whole suite.
 */
const chromiumPath = inject('chromium')
/**
 * The `..` puts the pictures beside the app directory, not inside it. With the fallback,
 * `dist-e2e/../e2e-screenshots` becomes plain `e2e-screenshots`.
 */
const SHOTS = join(inject('appDir') || 'dist-e2e', '..', 'e2e-screenshots')
/**
 * One number ties the steps together: it logs in, names the account to approve for Taobao, and
 * receives the SMS code for Alipay.
 */
const PHONE_NUMBER = '13500004444'
// A valid identity number of a fictional person (the check character fits).
const IDENTITY = '11010519491231002X'

// The tests share one service, one page and one login, and they run in order. The first one logs
// in, and each later one starts from the screen its predecessor left, so none of them can be moved
// or run alone without changing its start.
describe.skipIf(!chromiumPath)('the account in Chromium', () => {
  let service: LocalService
  let phone: Phone
  let page: Page

  const toast = (text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })
  // A function rather than a constant, since `page` has no value until `beforeAll` has run.
  const meTab = () => screen(page, 'pages/user/me')

  // The app's accent as text (--accent-text), which Vant's theme takes for its own blue.
  const ACCENT = 'rgb(214, 18, 79)'
  // Computed colours come back in `rgb(r, g, b)` form, so the expected values have to be written
  // that way, spaces included.
  const colour = (button: Locator) => button.evaluate((el) => getComputedStyle(el).color)
  /** A picker or dialog as it shows, on a screenshot, and the colour of its confirming button. */
  async function confirmColour(shot: string, button: Locator): Promise<string> {
    await expect.poll(() => button.isVisible()).toBe(true)
    // An element already counts as visible while it is still fading or sliding in, so the pause
    // lets the opening finish before the picture is taken and the colour is read.
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, shot) })
    return colour(button)
  }

  // Needs a screen on which the tab bar can be tapped. It waits for the Me tab to show, so callers
  // can use its buttons straight away.
  async function openMe(): Promise<void> {
    await page.locator('.tab-bar .tab', { hasText: '我的' }).tap()
    await expect.poll(() => meTab().isVisible()).toBe(true)
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    service = await startService(inject('appDir'))
    phone = await openPhone(chromiumPath)
    page = phone.page
  })

  afterAll(async () => {
    // If `beforeAll` failed halfway, `phone` or `service` may be unset. The optional calls keep
    // the cleanup from hiding the first error with one of its own.
    await phone?.close()
    await service?.stop()
  })

  it('shows who is logged in, and its shortcuts open the application tab at their state', async () => {
    await page.goto(`${service.origin}/h5/`)
    await logIn(page, service, PHONE_NUMBER)
    await openMe()
    // The login leaves its token in local storage. The test reads it there to ask the service for
    // the same user and compares the screen with that answer, not with fixed values.
    const token = (await page.evaluate(() => localStorage.getItem('token_id')))!
    const user = (await service.post('/mirvoUser/selectuser', { token })).data as { name: string; uuId: string; money: number }
    // The screen fills in after it appears, so the ID is polled. Once it is there, the name and
    // balance are read a single time.
    await expect.poll(() => meTab().locator('.uu').textContent()).toBe(`ID:${user.uuId}`)
    expect(await meTab().locator('.name').textContent()).toBe(user.name)
    expect(await meTab().locator('.balance').textContent()).toBe(`我的钱包：${user.money}`)
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'me.png') })

    // Each pair is a shortcut's label and the state that must be selected after it. The first pair
    // differs in wording: 待提交申请 opens the state called 待完成申请.
    for (const [shortcut, state] of [
      ['待提交申请', '待完成申请'],
      ['中奖了', '已中奖'],
      ['待评价', '待评价'],
      ['待开奖', '待开奖'],
    ]) {
      // The previous round ended on the order list, so each round has to return to the Me tab
      // first.
      await openMe()
      await meTab().getByRole('button', { name: shortcut }).tap()
      const orders = screen(page, 'pages/order/list')
      await expect.poll(() => orders.isVisible()).toBe(true)
      await expect.poll(() => orders.locator('.subtab.on').textContent()).toContain(state)
      expect(await orders.locator('.group.on').textContent()).toContain('试用任务')
    }
    expect(phone.errors).toEqual([])
  })

  it('binds Taobao with two pictures; once approved, a won trial claims through the order proof', async () => {
    await openMe()
    await meTab().getByRole('button', { name: '淘宝绑定' }).tap()
    const tb = screen(page, 'pages/user/tbInfo')
    await expect.poll(() => tb.isVisible()).toBe(true)
    // Submitted while the form is still empty, to see the member name asked for before anything
    // else is filled in.
    await tb.getByRole('button', { name: '已完成，提交' }).tap()
    await expect.poll(() => toast('请正确填写淘宝会员号').isVisible()).toBe(true)
    await tb.getByPlaceholder('非手机号或邮箱!').fill('tolvana<buyer>')
    // Matched by pattern because the button's text also carries the chosen value, so an exact name
    // would stop matching once a choice is made.
    await tb.getByRole('button', { name: /性别/ }).tap()
    const sexConfirm = page.getByRole('dialog', { name: '选择性别' }).getByRole('button', { name: '确定' })
    expect(await confirmColour('picker-choice.png', sexConfirm)).toBe(ACCENT)
    await sexConfirm.tap()
    await tb.getByRole('button', { name: /淘宝等级/ }).tap()
    const levels = page.getByRole('dialog', { name: '选择淘宝等级' })
    await expect.poll(() => levels.isVisible()).toBe(true)
    expect(await confirmColour('picker-levels.png', levels.getByRole('button', { name: '确定' }))).toBe(ACCENT)
    await levels.getByRole('button', { name: '确定' }).tap()
    // No level was tapped in the picker, so confirming takes the one it opened on, V1.
    await expect.poll(() => tb.locator('img.level').getAttribute('alt')).toBe('V1')
    await pickInto(page, tb.getByRole('button', { name: '上传淘宝会员名截图' }), '#fde2e8')
    await pickInto(page, tb.getByRole('button', { name: '上传我的评价截图' }), '#e2f0fd')
    await page.screenshot({ path: join(SHOTS, 'tb-info.png') })
    await tb.getByRole('button', { name: '已完成，提交' }).tap()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('账号审核中')
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('感谢您绑定淘宝账号，正快马加鞭审核中哦！')
    // The review dialogs confirm in the green named for them.
    expect(await confirmColour('dialog-review.png', dialog.getByRole('button', { name: '确定' }))).toBe('rgb(2, 187, 0)')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => meTab().isVisible()).toBe(true)
    // While the binding is under review, the shortcut answers with a toast and the Me tab stays in
    // place, so the same button can be tapped again after the approval.
    await meTab().getByRole('button', { name: '淘宝绑定' }).tap()
    await expect.poll(() => toast('你的淘宝账号正在审核中').isVisible()).toBe(true)
    await service.ops('taobao', 'approve', PHONE_NUMBER)
    await meTab().getByRole('button', { name: '淘宝绑定' }).tap()
    await expect.poll(() => toast('已绑定过淘宝账号').isVisible()).toBe(true)

    // A won trial, made through the service as the app would.
    const token = (await page.evaluate(() => localStorage.getItem('token_id')))!
    const applied = (await service.post('/apply/insert', { token, productId: 3 })).data as { id: number }
    await service.post('/apply/update', {
      token,
      status: 2,
      applyId: applied.id,
      beSimilarImage: `${await service.upload(await screenshot('#aaaaaa'))},${await service.upload(await screenshot('#bbbbbb'))}`,
      attentionShopImage: await service.upload(await screenshot('#cccccc')),
    })
    // The draw has to come after the update that hands in the pictures. Its result puts the
    // application in the list behind 中奖了.
    await service.ops('draw', String(applied.id), 'won')
    await openMe()
    await meTab().getByRole('button', { name: '中奖了' }).tap()
    // Picks the row by the id the service returned, so other applications in the list can't be
    // tapped by mistake.
    const row = screen(page, 'pages/order/list').locator(`.row[data-apply="${applied.id}"]`)
    await row.getByRole('button', { name: '立即领奖' }).tap()
    await expect.poll(() => screen(page, 'pages/order/orderInfo').isVisible()).toBe(true)
    // Leaves the order proof again, since the next test begins with `openMe` and needs the tab
    // bar.
    await page.goBack()
    expect(phone.errors).toEqual([])
  })

  it('binds Alipay with the code the service sent, and submits a real name whose state the Me tab then reports', async () => {
    await openMe()
    await meTab().getByRole('button', { name: '支付宝绑定' }).tap()
    const zfb = screen(page, 'pages/user/zfbInfo')
    await zfb.getByPlaceholder('姓名必须和支付宝认证姓名一致').fill('张三')
    await zfb.getByPlaceholder('请输入手机号').fill(PHONE_NUMBER)
    // Taken before the tap, so that the code is looked for only in what the service prints
    // afterwards. Taken later, the mark could already lie past the new code.
    const since = service.lines()
    await zfb.getByRole('button', { name: '发送验证码' }).tap()
    const code = await service.smsCode(PHONE_NUMBER, since)
    await expect.poll(() => zfb.getByText(/已发送（\d+s）/).isVisible()).toBe(true)
    await zfb.getByPlaceholder('请输入验证码').fill(code)
    // Everything but the screenshot is filled in, so the toast that follows can only be about the
    // missing picture.
    await zfb.getByRole('button', { name: '立即绑定' }).tap()
    await expect.poll(() => toast('请上传支付宝账号截图').isVisible()).toBe(true)
    await pickInto(page, zfb.getByRole('button', { name: '上传支付宝账号截图' }), '#e2fde8')
    await page.screenshot({ path: join(SHOTS, 'zfb-info.png') })
    await zfb.getByRole('button', { name: '立即绑定' }).tap()
    // A locator is looked up afresh at each use, so this one also serves for the real-name dialog
    // further down.
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('账号审核中')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => meTab().isVisible()).toBe(true)

    await meTab().getByRole('button', { name: '实名认证' }).tap()
    const rn = screen(page, 'pages/user/realName')
    await expect.poll(() => rn.isVisible()).toBe(true)
    await rn.getByPlaceholder('请输入真实姓名').fill('张三')
    // Too short on purpose. Both pictures are added before submitting, which leaves the number as
    // the only thing to refuse.
    await rn.getByPlaceholder('请输入身份证号码').fill('12345')
    await pickInto(page, rn.getByRole('button', { name: '点击上传身份证人面像' }), '#fdf2e2')
    await pickInto(page, rn.getByRole('button', { name: '点击上传身份证国徽面' }), '#e2e8fd')
    await rn.getByRole('button', { name: '立即认证' }).tap()
    await expect.poll(() => toast('身份证号格式错误').isVisible()).toBe(true)
    // `fill` replaces the wrong number. In this one the weighted digits sum to 167, and 167 mod 11
    // is 2, which stands for the check character X; changing a digit breaks that match.
    await rn.getByPlaceholder('请输入身份证号码').fill(IDENTITY)
    await page.screenshot({ path: join(SHOTS, 'real-name.png') })
    await rn.getByRole('button', { name: '立即认证' }).tap()
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('认证审核中')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await meTab().getByRole('button', { name: '实名认证' }).tap()
    await expect.poll(() => toast('身份证信息审核中').isVisible()).toBe(true)
    expect(phone.errors).toEqual([])
  })

  it('changes sex, birthday and preferences, and they are still there after a reload', async () => {
    await openMe()
    await meTab().locator('button.user').tap()
    const profile = screen(page, 'pages/user/info')
    // The loop below taps seven tags, at indexes 0 to 6, so at least seven must have loaded.
    await expect.poll(() => profile.locator('.tag').count()).toBeGreaterThan(6)
    await profile.getByRole('button', { name: /性别/ }).tap()
    const sex = page.getByRole('dialog', { name: '选择性别' })
    await sex.locator('.van-picker-column__item', { hasText: '男' }).tap()
    // Gives the column time to scroll to the tapped item before the choice is confirmed.
    await page.waitForTimeout(400)
    await sex.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => profile.getByRole('button', { name: /性别/ }).textContent()).toContain('男')

    await profile.getByRole('button', { name: /生日/ }).tap()
    const birthday = page.getByRole('dialog', { name: '选择生日' })
    // Only the year is tapped. Month and day stay on their first entries, which gives 1992-01-01.
    // The pause inside `confirmColour` also lets this column settle.
    await birthday.locator('.van-picker-column').nth(0).locator('.van-picker-column__item', { hasText: '1992' }).tap()
    expect(await confirmColour('picker-date.png', birthday.getByRole('button', { name: '确定' }))).toBe(ACCENT)
    await birthday.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => profile.getByRole('button', { name: /生日/ }).textContent()).toContain('1992-01-01')

    const tags = profile.locator('.tag')
    // Taps 0 to 5 bring the count from 1 to 6, which assumes an account with no tags set. The
    // seventh tap goes over the limit, so it is checked by its toast instead of a count.
    for (let i = 0; i < 7; i++) {
      await tags.nth(i).tap()
      if (i < 6) await expect.poll(() => profile.locator('.tag.on').count()).toBe(i + 1)
    }
    await expect.poll(() => toast('最多设置6个标签').isVisible()).toBe(true)
    // Tapping a chosen tag clears it. A count of 5 also proves the seventh was refused, because
    // with it the count would now be 6.
    await tags.nth(0).tap()
    await expect.poll(() => profile.locator('.tag.on').count()).toBe(5)
    await page.screenshot({ path: join(SHOTS, 'profile.png') })

    await page.reload()
    await expect.poll(() => profile.locator('.tag').count()).toBeGreaterThan(6)
    // The tags may be drawn before the saved choices are marked, so the count is polled. Sex and
    // birthday are then read once.
    await expect.poll(() => profile.locator('.tag.on').count()).toBe(5)
    expect(await profile.getByRole('button', { name: /性别/ }).textContent()).toContain('男')
    expect(await profile.getByRole('button', { name: /生日/ }).textContent()).toContain('1992-01-01')
    expect(phone.errors).toEqual([])
  })

  it('a dialog that names no colour confirms in the accent, and its cancel keeps the login', async () => {
    // The previous test ended on the profile, so this steps back to where the tab bar can be
    // reached.
    await page.goBack()
    await openMe()
    await meTab().getByRole('button', { name: '退出登录' }).tap()
    const dialog = page.locator('.van-dialog')
    expect(await confirmColour('dialog-log-out.png', dialog.getByRole('button', { name: '退出' }))).toBe(ACCENT)
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    // The log-out button is still on the Me tab, which shows that cancelling left the user logged
    // in.
    expect(await meTab().getByRole('button', { name: '退出登录' }).isVisible()).toBe(true)
    expect(phone.errors).toEqual([])
  })
})
