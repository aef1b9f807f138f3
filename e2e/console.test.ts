// The staff's console against a fresh service, with a user in the phone app:
// a Taobao binding approved with its pictures in view (and the Me tab then
// says so), an order proof rejected with a reason (and the application is
// back to 已中奖 in the app), a withdrawal paid, all three in the staff log
// under the staff member's name; axe on every console page.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { openPhone, type Phone } from './support/phone'
import { pickInto, screenshot } from './support/pictures'
import { logIn, screen } from './support/login'
import { addStaff, axeFaults, consoleJourney, consoleLogIn, openFromMenu } from './support/console'

/**
 * Plays both sides of the same work: a phone page for the user and a desktop page for the staff
 * member, on one service and kept open across three tests. The tests depend on each other and run
 * in order: the first logs both sides in, the second goes on from the review desk left open, the
 * third counts the log rows all of them left. Steps that are not under test are made through the
 * service with the user's own token, or by its commands. Axe findings from the three tests gather
 * in one list.
 */
const chromiumPath = inject('chromium')
/**
 * With no app directory given, 'dist-e2e' and '..' cancel out and the pictures land in
 * 'e2e-screenshots'; otherwise that folder sits beside the app directory.
 */
const SHOTS = join(inject('appDir') || 'dist-e2e', '..', 'e2e-screenshots')
const PHONE_NUMBER = '13500006666'

describe.skipIf(!chromiumPath)('the staff console with a user in the app', () => {
  let phone: Phone
  let app: Page
  let staff: Page
  const j = consoleJourney(chromiumPath)
  // Filled by `check` in each test but asserted only at the end of the last one, so a fault found
  // in the first test fails the third.
  const faults: string[] = []

  const appToast = (text: string | RegExp) => app.locator('.van-toast').filter({ hasText: text })
  // A function, not a constant: `app` gets its value in beforeAll, after this line has run.
  const meTab = () => screen(app, 'pages/user/me')
  async function openMe() {
    await app.locator('.tab-bar .tab', { hasText: '我的' }).tap()
    await expect.poll(() => meTab().isVisible()).toBe(true)
  }
  // Holds a value only once the first test has logged the user in; the `!` hides a null from the
  // compiler, it does not prevent one.
  const token = async () => (await app.evaluate(() => localStorage.getItem('token_id')))!
  const check = async (label: string) => faults.push(...(await axeFaults(staff, label)))
  const shot = (name: string) => staff.screenshot({ path: join(SHOTS, `console-${name}.png`) })
  const message = (text: string) => staff.locator('.el-message').filter({ hasText: text })

  /** A won trial whose order proof waits, made through the service as the app would. */
  async function wonWithProof(productId: number, orderPrice: string): Promise<number> {
    // Needs the user logged in on the phone: every request below is made in that user's name.
    const t = await token()
    const applied = (await j.service.post('/apply/insert', { token: t, productId })).data as { id: number; pages: number }
    const task: Record<string, string | number> = { token: t, status: 2, applyId: applied.id }
    // An application with three pages also takes two pictures joined by a comma in one field, and
    // one of the shop; the others go without.
    if (applied.pages === 3) {
      task.beSimilarImage = `${await j.service.upload(await screenshot('#aaaaaa'))},${await j.service.upload(await screenshot('#bbbbbb'))}`
      task.attentionShopImage = await j.service.upload(await screenshot('#cccccc'))
    }
    expect((await j.service.post('/apply/update', task)).code).toBe(200)
    // The draw is settled by a command, so the win does not hang on chance. It comes after the
    // task is handed in and before the proof, which is for a won application.
    await j.service.ops('draw', String(applied.id), 'won')
    // The order number is built from the application's id, so a test can find its own item on the
    // desk: id 7 gives E2E7000.
    const proof = {
      token: t,
      applyId: applied.id,
      productId,
      orderSn: `E2E${applied.id}000`,
      orderPrice,
      orderImage: await j.service.upload(await screenshot('#ffe0cc')),
    }
    expect((await j.service.post('/apply/receiveprize', proof)).code).toBe(200)
    return applied.id
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    phone = await openPhone(chromiumPath)
    app = phone.page
    staff = j.desk.page
  })

  afterAll(async () => {
    // `phone` is still undefined if the setup failed before the phone opened; the `?.` keeps that
    // first error from being followed by a second one here.
    await phone?.close()
  })

  it('approves a Taobao binding with both pictures in view; the Me tab then has it bound', async () => {
    await app.goto(`${j.service.origin}/h5/`)
    await logIn(app, j.service, PHONE_NUMBER)
    await openMe()
    await meTab().getByRole('button', { name: '淘宝绑定' }).tap()
    const tb = screen(app, 'pages/user/tbInfo')
    await expect.poll(() => tb.isVisible()).toBe(true)
    await tb.getByPlaceholder('非手机号或邮箱!').fill('buyer_e2e')
    await tb.getByRole('button', { name: /性别/ }).tap()
    await app.getByRole('dialog', { name: '选择性别' }).getByRole('button', { name: '确定' }).tap()
    await tb.getByRole('button', { name: /淘宝等级/ }).tap()
    const levels = app.getByRole('dialog', { name: '选择淘宝等级' })
    await expect.poll(() => levels.isVisible()).toBe(true)
    await app.waitForTimeout(400)
    await levels.getByRole('button', { name: '确定' }).tap()
    await pickInto(app, tb.getByRole('button', { name: '上传淘宝会员名截图' }), '#fde2e8')
    await pickInto(app, tb.getByRole('button', { name: '上传我的评价截图' }), '#e2f0fd')
    await tb.getByRole('button', { name: '已完成，提交' }).tap()
    await app.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()

    // The account is made here, and its first login also changes the password and enrols the
    // second factor. Both leave a row in the staff log that the last test counts.
    const password = await addStaff(j.service, 'wang', 'admin')
    await staff.goto(`${j.service.origin}/admin/`)
    await check('login')
    await consoleLogIn(staff, j.service.origin, 'wang', password)
    await openFromMenu(staff, '审核台')
    const detail = staff.locator('.detail')
    await expect.poll(() => detail.textContent()).toContain('buyer_e2e')
    // Both pictures shown: decoded by the browser, not a broken image.
    const pictures = detail.locator('.proof img')
    await expect.poll(() => pictures.count()).toBe(2)
    for (const i of [0, 1]) {
      // Gives false while the picture loads and 0 when it is broken, so only a decoded picture 540
      // pixels wide passes.
      await expect.poll(() => pictures.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(540)
    }
    // The zoomable preview opens on a click and closes.
    await pictures.first().click()
    await expect.poll(() => staff.locator('.el-image-viewer__wrapper').isVisible()).toBe(true)
    await staff.keyboard.press('Escape')
    // The viewer has to be gone before the axe check and the screenshot, or both would take in the
    // preview instead of the desk alone.
    await expect.poll(() => staff.locator('.el-image-viewer__wrapper').count()).toBe(0)
    await check('review desk')
    await shot('review-taobao')
    // "a" approves, as "通过" does.
    await staff.keyboard.press('a')
    await expect.poll(() => message('已通过').isVisible()).toBe(true)
    // The binding was the only item waiting, so approving it empties the queue.
    await expect.poll(() => staff.getByText(/队列已清空/).isVisible()).toBe(true)

    await openMe()
    await meTab().getByRole('button', { name: '淘宝绑定' }).tap()
    // The same button that opened the binding form earlier now answers with a message, which shows
    // the approval reached the user's side.
    await expect.poll(() => appToast('已绑定过淘宝账号').isVisible()).toBe(true)
    expect(j.desk.errors).toEqual([])
  })

  it('rejects an order proof with a reason; the application is back to 已中奖 in the app', async () => {
    const price = 0.01 // typed far from any product's price, so the desk shows a difference
    const id = await wonWithProof(1, String(price))
    // The staff page is still on the review desk where the first test left it, so changing the tab
    // is enough.
    await staff.getByRole('tab', { name: /订单截图/ }).click()
    const detail = staff.locator('.detail')
    await expect.poll(() => detail.textContent()).toContain(`E2E${id}000`)
    // Checks that a shortfall is shown with two decimals, not its amount, as the product's price
    // is not known here.
    await expect.poll(() => detail.getByText(/比商品价格少 ￥\d+\.\d\d/).isVisible()).toBe(true)
    // Every key on "?", then the rejection by keys alone: R, the reason's number, Enter.
    await staff.keyboard.press('?')
    const help = staff.getByRole('dialog', { name: '快捷键' })
    await expect.poll(() => help.isVisible()).toBe(true)
    // A plain string would match any part of the text in either case, so "R" would also find
    // "Enter"; the pattern anchored at both ends matches the whole key.
    for (const key of ['A', 'R', 'J', 'K', '1–9', 'Enter'])
      expect(await help.locator('kbd', { hasText: new RegExp(`^${key}$`) }).count(), key).toBe(1)
    await check('key help')
    await staff.keyboard.press('Escape')
    await expect.poll(() => help.isVisible()).toBe(false)
    await staff.keyboard.press('r')
    const dialog = staff.getByRole('dialog', { name: '驳回原因' })
    // The number key picks a reason only in this dialog, so it has to be open before "2" is
    // pressed.
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await staff.keyboard.press('2')
    // The last test looks for this same reason in the log, so another number here means another
    // text there.
    await expect.poll(() => dialog.getByRole('radio', { name: /实付金额与截图不符/ }).isChecked()).toBe(true)
    await check('reject dialog')
    await shot('review-order-reject')
    await staff.keyboard.press('Enter')
    await expect.poll(() => message('已驳回').isVisible()).toBe(true)

    await openMe()
    await meTab().getByRole('button', { name: '中奖了' }).tap()
    const row = screen(app, 'pages/order/list').locator(`.row[data-apply="${id}"]`)
    // The prize can be claimed again, which is how the app shows the application back in its won
    // state.
    await expect.poll(() => row.getByRole('button', { name: '立即领奖' }).isVisible()).toBe(true)
    // Nothing is decided on these four tabs; they are opened for axe alone and add no rows to the
    // log.
    for (const tab of ['支付宝账号', '实名认证', '评价截图', '赏金任务']) {
      await staff.getByRole('tab', { name: new RegExp(tab) }).click()
      await check(`review desk: ${tab}`)
    }
    expect(j.desk.errors).toEqual([])
  })

  it('pays a withdrawal from the money desk, and the log shows the three actions by their staff member', async () => {
    // A refund paid into the wallet, an Alipay account bound: a withdrawal the user can ask for.
    const t = await token()
    const id = await wonWithProof(4, '30')
    expect(
      (
        await j.service.post('/apply/comment', {
          token: t,
          applyId: id,
          productId: 4,
          commentImage: `${await j.service.upload(await screenshot('#ddeeff'))},${await j.service.upload(await screenshot('#eeffdd'))}`,
        })
      ).code,
    ).toBe(200)
    // Done by commands instead of on the desk, so these approvals do not count among wang's rows
    // in the log below.
    for (const args of [
      ['order', 'approve', String(id)],
      ['review', 'approve', String(id)],
      ['refund', String(id)],
    ])
      await j.service.ops(...args)
    // The place in the service's output is noted before the code is asked for, so that an earlier
    // code sent to the same number is not picked up.
    const since = j.service.lines()
    await j.service.post('/verificationCode/code', { type: 3, phone: PHONE_NUMBER })
    const code = await j.service.smsCode(PHONE_NUMBER, since)
    const bound = await j.service.post('/mirvoUserWallet/bindingalipay', {
      token: t,
      type: 3,
      realName: '张三',
      alipay: PHONE_NUMBER,
      verifiCode: code,
      image: await j.service.upload(await screenshot('#e2fde8')),
    })
    expect(bound.code).toBe(200)

    // A picture that does not load shows as failed, and the item cannot be approved.
    await staff.route('**/uploads/**', (route) => route.abort())
    // The desk is opened after the route is in place, so its pictures fail from the first request.
    await openFromMenu(staff, '审核台')
    await staff.getByRole('tab', { name: /支付宝账号/ }).click()
    const detail = staff.locator('.detail')
    await expect.poll(() => detail.textContent()).toContain(PHONE_NUMBER)
    await expect.poll(() => detail.getByText('图片加载失败').isVisible()).toBe(true)
    await expect.poll(() => staff.getByRole('button', { name: '通过 (A)' }).isDisabled()).toBe(true)
    await staff.keyboard.press('a')
    await check('review desk: a picture that failed')
    await shot('review-failed-picture')
    await staff.unroute('**/uploads/**')
    // The account still does not count as bound, so the "a" pressed beside the disabled button
    // approved nothing. The approval then comes by command, and the withdrawal is asked for after
    // it.
    expect((await j.service.post('/mirvoUserWallet/alipay', { token: t })).code).toBe(203)
    await j.service.ops('alipay', 'approve', PHONE_NUMBER)
    expect((await j.service.post('/mirvoUserWallet/insert', { token: t, money: '20', status: 0 })).code).toBe(200)

    await openFromMenu(staff, '资金台')
    const withdrawals = staff.locator('.el-card').filter({ has: staff.getByRole('heading', { name: '待处理提现' }) })
    await expect.poll(() => withdrawals.textContent()).toContain('￥20.00')
    // The card shows a second amount beside the 20.00 asked for, 1.40 lower.
    expect(await withdrawals.textContent()).toContain('￥18.60')
    await check('money desk')
    await shot('money')
    // Without `exact` the name would match as a part, and any button whose label merely contains
    // 支付 would match too.
    await withdrawals.getByRole('button', { name: '支付', exact: true }).click()
    await staff.getByRole('dialog').getByRole('button', { name: '已支付' }).click()
    await expect.poll(() => message('已标记为支付').isVisible()).toBe(true)
    await expect.poll(() => withdrawals.getByText('没有待处理的提现').isVisible()).toBe(true)
    const list = (await j.service.post('/mirvoUserWallet/pageuserlist', { token: t, pageNow: 1, pageSize: 20 })).data as {
      mtype: number
      status: number
    }[]
    // The wallet's list is read as the user sees it. If no entry has mtype 0, the `?.` gives
    // undefined and the check fails instead of throwing.
    expect(list.find((w) => w.mtype === 0)?.status).toBe(1)

    await openFromMenu(staff, '操作日志')
    await staff.locator('.el-select', { has: staff.getByRole('combobox', { name: '员工' }) }).click()
    await staff.getByRole('option', { name: 'wang' }).click()
    const rows = staff.locator('.el-table__body .el-table__row')
    // Two rows from the first login and one decision from each test make five. Waiting for the
    // exact count also lets the filter take effect before the texts are read once, below.
    await expect.poll(() => rows.count()).toBe(5)
    const texts = await rows.allTextContents()
    // Newest first, so the rows run backwards through the tests. The `s` flag lets `.` cross any
    // line breaks between the cells' texts.
    expect(texts[0]).toMatch(/wang.*提现 · 支付/s)
    expect(texts[1]).toMatch(/wang.*订单截图 · 驳回.*实付金额与截图不符/s)
    expect(texts[2]).toMatch(/wang.*淘宝账号 · 通过/s)
    // The first login: the printed password changed, the second factor enrolled.
    expect(texts[3]).toMatch(/wang.*员工账号 · 开启两步验证/s)
    expect(texts[4]).toMatch(/wang.*员工账号 · 修改自己的密码/s)
    await check('staff log')
    await shot('log')

    await openFromMenu(staff, '用户')
    await staff.getByRole('textbox', { name: '搜索用户' }).fill(PHONE_NUMBER)
    await staff.getByRole('button', { name: '搜索' }).click()
    await staff.getByRole('link', { name: PHONE_NUMBER }).click()
    await expect.poll(() => staff.getByRole('heading', { level: 1, name: new RegExp(`用户 ${PHONE_NUMBER}`) }).isVisible()).toBe(true)
    await check('user record')
    await shot('user')
    await openFromMenu(staff, '用户')
    await check('users')
    await openFromMenu(staff, '员工账号')
    await check('staff accounts')

    // Covers the pages checked in all three tests; run alone, this test would not speak for the
    // earlier ones.
    expect(faults).toEqual([])
    expect(j.desk.errors).toEqual([])
    expect(phone.errors).toEqual([])
  })
})
