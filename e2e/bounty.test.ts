// Bounty tasks in the app against the local service: a card on the home and
// on the bounty tab opens the screen of its kind; kind 0 is carried out,
// rejected by the staff, redone and paid; kinds 3 (the command code) and 4
// (two screenshots) are carried out once. The staff's part is done with
// operator commands.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import type { Locator, Page } from 'playwright-core'
import { openPhone, type Phone } from './support/phone'
import { startService, type LocalService } from './support/service'
import { pickInto } from './support/pictures'
import { logIn, screen } from './support/login'

/**
 * An empty path skips the whole describe below, so nothing is started on a machine with no
 * browser.
 */
const chromiumPath = inject('chromium')
/**
 * The folder is a sibling of the built app's. This line runs even when the suite is skipped; with
 * no injected directory the fallback gives join('dist-e2e', '..', 'e2e-screenshots'), which is
 * e2e-screenshots in the working directory, where an empty string would have led one level above
 * it.
 */
const SHOTS = join(inject('appDir') || 'dist-e2e', '..', 'e2e-screenshots')
const PHONE_NUMBER = '13600004444'

/** A phone screenshot as a user would pick it: a real PNG. */

describe.skipIf(!chromiumPath)('bounty tasks, end to end, in Chromium', () => {
  let service: LocalService
  let phone: Phone
  let page: Page
  // Set by the first test once it has logged in, then sent by flow and balance. The second test
  // logs in nowhere itself: it needs this token and the page as the first test left them, so the
  // two must run in order.
  let token = ''

  // hasText matches a part of the text, so a toast is found even if it holds more than the words
  // given.
  const toast = (text: string) => page.locator('.van-toast').filter({ hasText: text })
  const orderTab = () => screen(page, 'pages/order/list')
  const rewardTab = () => screen(page, 'pages/reward/list')
  // The values are strings, which is why the tests compare with '0' and '2' and not with numbers.
  const query = () => Object.fromEntries(new URL(page.url()).searchParams)
  const tabBar = (text: string) => page.locator('.tab-bar').getByRole('button', { name: text })

  async function seesToast(text: string): Promise<void> {
    await expect.poll(() => toast(text).isVisible()).toBe(true)
  }

  /** The flow as the service holds it (ttype 1 looks it up without taking the task). */
  async function flow(id: string): Promise<{ kouling: string; key1: string; key2: string; ftype: number }> {
    const reply = await service.post('/apply/loadFlowInfo', { token, id, ttype: 1 })
    return reply.data as { kouling: string; key1: string; key2: string; ftype: number }
  }

  // A screen can be there before its flow has loaded, so an empty name counts as not ready. After
  // this wait the tests read the title and other fields once, without polling.
  async function opened(path: string): Promise<Locator> {
    const task = screen(page, path)
    await expect.poll(() => task.locator('.flow-block .name').textContent()).not.toBe('')
    return task
  }

  /** Lands on 流量任务 / 待返款 and returns the id of the order now listed there for this flow's title. */
  async function landsOnWaitingForPayment(title: string): Promise<string> {
    // The group and the subtab are checked before the row, since the same order could be listed
    // under another tab. The title must match a single row: Playwright refuses to read text from a
    // locator that finds several.
    await expect.poll(() => orderTab().isVisible()).toBe(true)
    await expect.poll(() => orderTab().locator('.group.on').textContent()).toContain('流量任务')
    await expect.poll(() => orderTab().locator('.subtab.on').textContent()).toContain('待返款')
    const row = orderTab().locator('.row', { hasText: title })
    await expect.poll(() => row.locator('.label').textContent()).toBe('待返款')
    // Once the label has been polled the row is drawn, so price and id are read directly. The list
    // writes 0.4 where the card on the home writes 0.40.
    expect(await row.locator('.price').textContent()).toBe('完成立返：￥0.4')
    return (await row.getAttribute('data-apply'))!
  }

  /** No serious or critical accessibility fault on a screen (contrast, names of controls, ...). */
  async function accessible(path: string): Promise<void> {
    // Only the named section is analysed, so a fault elsewhere in the document does not fail this
    // screen.
    const report = await new AxeBuilder({ page }).include(`section[data-path="${path}"]`).analyze()
    const serious = report.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    // Reduced to rule ids and selectors, so that a failure prints which rule broke on which
    // element and not axe's whole report.
    expect(serious.map((v) => [v.id, v.nodes.map((n) => n.target.join(' '))])).toEqual([])
  }

  // Asks the service anew at each call and not the screen, so a figure the app still shows from
  // earlier cannot mislead the test. The money comes as a string.
  const balance = async () => Number(((await service.post('/mirvoUser/selectuser', { token })).data as { money: string }).money)

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    service = await startService(inject('appDir'))
    phone = await openPhone(chromiumPath)
    page = phone.page
    // Must follow startService, which supplies the origin. The second test reads the clipboard
    // back in the page, and that read needs the permission.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin })
  })

  // The optional calls matter when beforeAll fails halfway: this hook still runs, and phone or
  // service may not be set. The browser closes first, so the page does not outlive its service.
  afterAll(async () => {
    await phone?.close()
    await service?.stop()
  })

  it('kind 0 from the home: keyword, tutorial, command check, two screenshots; rejected, redone, paid', async () => {
    await page.goto(`${service.origin}/h5/`)
    await logIn(page, service, PHONE_NUMBER)
    // Taken from the app's own storage, so the direct calls to the service act as the user logged
    // in on the screen.
    token = (await page.evaluate(() => localStorage.getItem('token_id')))!

    const home = screen(page, 'pages/index/index')
    await home.getByRole('tab', { name: '赏金赚钱' }).tap()
    await expect.poll(() => home.locator('.grid .grid-card .reward').first().textContent()).toBe('奖励￥0.40')
    // Read before the tap, because the title is what later finds the order in the list.
    const title = (await home.locator('.grid .grid-card .name').first().textContent())!
    await home.locator('.grid .grid-card').first().tap()
    const task = await opened('pages/reward/task')
    expect(query()).toEqual({ id: '1', ttype: '0' })
    const record = await flow('1')
    expect(record.ftype).toBe(0)
    expect(await task.locator('.flow-block .name').textContent()).toBe(title)

    // Three keywords in turn, then the dialog to the tutorial; back, the first again.
    const keywords: string[] = []
    // Each round reads the keyword on show and then asks for another. The taps of rounds 0 and 1
    // move on to the second and third keyword; the tap of round 2 has none left and opens the
    // dialog.
    for (let i = 0; i < 3; i++) {
      keywords.push((await task.locator('.keyword b').textContent()) ?? '')
      await task.getByRole('button', { name: '搜不到换个名称' }).tap()
    }
    expect(keywords[0]).toBe(record.key1)
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('卡首屏教程')
    expect(await dialog.locator('button').allTextContents()).toEqual(['确定'])
    await dialog.getByRole('button', { name: '确定' }).tap()
    const tutorial = screen(page, 'pages/reward/info')
    await expect.poll(() => tutorial.isVisible()).toBe(true)
    expect(await tutorial.locator('.service-bar').textContent()).toMatch(/^在线客服电话：[\d-]+$/)
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'reward-info.png') })
    await accessible('pages/reward/info')
    await page.goBack()
    await expect.poll(() => task.locator('.keyword b').textContent()).toBe(keywords[0])

    // The same button is tapped after each step to show the order of its checks: command code
    // first, then the first screenshot, then the second. While one is lacking, a toast names it
    // and the screen stays.
    await task.getByRole('button', { name: '已经完成收藏任务，下一步' }).tap()
    await seesToast('请核对淘口令')
    await task.getByRole('textbox', { name: '淘口令' }).fill('【别的商品】')
    await task.getByRole('button', { name: '核对', exact: true }).tap()
    await seesToast('淘口令核对错误')
    // The code sits inside a longer sentence and must still be accepted; the redo below enters it
    // bare.
    await task.getByRole('textbox', { name: '淘口令' }).fill(`复制这条 ${record.kouling} 打开手机淘宝`)
    await task.getByRole('button', { name: '核对', exact: true }).tap()
    await seesToast('淘口令核对成功')
    await task.getByRole('button', { name: '已经完成收藏任务，下一步' }).tap()
    await seesToast('请上传收藏截图')
    await pickInto(page, task.getByRole('button', { name: '上传收藏截图' }), '#f7c6d4')
    await task.getByRole('button', { name: '已经完成收藏任务，下一步' }).tap()
    await seesToast('请上传收藏加入购物车截图')
    await pickInto(page, task.getByRole('button', { name: '上传收藏加入购物车截图' }), '#c6d9f7')
    // Leaves the last toast time to go, so that it is neither in the screenshot nor in what axe
    // analyses.
    await page.waitForTimeout(2200)
    await page.screenshot({ path: join(SHOTS, 'reward-task0.png') })
    await accessible('pages/reward/task')
    await task.getByRole('button', { name: '已经完成收藏任务，下一步' }).tap()
    const orderId = await landsOnWaitingForPayment(title)

    // The staff reject it: 未合格 / 重新任务 reopens the screen with ttype 2, empty.
    await service.ops('bounty', 'reject', orderId)
    await orderTab().getByRole('tab', { name: '未合格' }).tap()
    // Found by order id and not by title, so it is certainly the order that was rejected.
    const rejected = orderTab().locator(`.row[data-apply="${orderId}"]`)
    await expect.poll(() => rejected.locator('.label').textContent()).toBe('未合格')
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'reward-rejected.png') })
    await rejected.getByRole('button', { name: '重新任务' }).tap()
    const redo = await opened('pages/reward/task')
    expect(query()).toEqual({ id: '1', ttype: '2' })
    // Nothing is carried over from the first attempt, so the code has to be checked and both
    // pictures picked again before the button submits.
    expect(await redo.getByRole('textbox', { name: '淘口令' }).inputValue()).toBe('')
    await redo.getByRole('textbox', { name: '淘口令' }).fill(record.kouling)
    await redo.getByRole('button', { name: '核对', exact: true }).tap()
    await seesToast('淘口令核对成功')
    await pickInto(page, redo.getByRole('button', { name: '上传收藏截图' }), '#d4f7c6')
    await pickInto(page, redo.getByRole('button', { name: '上传收藏加入购物车截图' }), '#f7e6c6')
    await redo.getByRole('button', { name: '已经完成收藏任务，下一步' }).tap()
    // The redo must come back under the same id: it reuses the rejected order and does not add a
    // second one.
    expect(await landsOnWaitingForPayment(title)).toBe(orderId)

    // Approved: 已完成 with 删除, and the reward is in the balance.
    const before = await balance()
    await service.ops('bounty', 'approve', orderId)
    await orderTab().getByRole('tab', { name: '已完成' }).tap()
    const done = orderTab().locator(`.row[data-apply="${orderId}"]`)
    await expect.poll(() => done.locator('.label').textContent()).toBe('已完成')
    expect(await done.locator('.action').textContent()).toBe('删除')
    // The difference is compared, so the starting balance does not matter. Floating point makes it
    // inexact, as 10.4 - 10 gives 0.40000000000000036, hence the tolerance.
    expect((await balance()) - before).toBeCloseTo(0.4, 5)
    expect(phone.errors).toEqual([])
  })

  it('the bounty tab pages on; kind 3 copies the command code, kind 4 asks for two screenshots', async () => {
    await tabBar('赚赏金').tap()
    const cards = rewardTab().locator('.grid-card')
    await expect.poll(() => cards.count()).toBe(20)
    expect(await rewardTab().locator('.heading').textContent()).toBe('赏金赚钱')
    // The tab asks for the plain picture, with no resize suffix.
    await expect.poll(() => cards.first().locator('img').getAttribute('src')).toMatch(/\/img\/flow\/1\.png$/)
    // Let the toast of the last check go first.
    await page.waitForTimeout(2200)
    await page.screenshot({ path: join(SHOTS, 'reward-list.png') })
    await accessible('pages/reward/list')
    // The list scrolls inside its own element and not in the window; reaching its bottom brings
    // the next 20 cards.
    await rewardTab()
      .locator('.scroller')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => cards.count()).toBe(40)

    // Kind 3: the command code with 复制, one screenshot of the followed shop.
    await cards.nth(3).tap()
    const task3 = await opened('pages/reward/task3')
    // nth counts from 0, so nth(3) is the fourth card, flow 4, and nth(4) further down is flow 5.
    expect(query()).toEqual({ id: '4', ttype: '0' })
    const record3 = await flow('4')
    expect(record3.ftype).toBe(3)
    expect(await task3.locator('.command-text').textContent()).toBe(record3.kouling)
    // This kind shows the code to be copied and has no field to type it into.
    expect(await task3.locator('textarea').count()).toBe(0)
    await task3.getByRole('button', { name: '复制', exact: true }).tap()
    await seesToast('复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(record3.kouling)
    await task3.getByRole('button', { name: '已经完成收藏任务，下一步' }).tap()
    await seesToast('请上传收藏截图')
    await pickInto(page, task3.getByRole('button', { name: '上传关注店铺截图' }), '#e6c6f7')
    await page.waitForTimeout(2200)
    await page.screenshot({ path: join(SHOTS, 'reward-task3.png') })
    await accessible('pages/reward/task3')
    const title3 = (await task3.locator('.flow-block .name').textContent())!
    await task3.getByRole('button', { name: '已经完成收藏任务，下一步' }).tap()
    await landsOnWaitingForPayment(title3)

    // Back on the tab, the last page has come without scrolling.
    await tabBar('赚赏金').tap()
    // 20 + 20 + 9: the 40 cards loaded earlier are kept, and the short third page ends the list.
    await expect.poll(() => cards.count()).toBe(49)
    await expect.poll(() => rewardTab().locator('.load-more').textContent()).toContain('没有更多了')

    // Kind 4: two screenshots of similar products, the keyword on show sent with them.
    await cards.nth(4).tap()
    const task4 = await opened('pages/reward/task4')
    expect(query()).toEqual({ id: '5', ttype: '0' })
    const record4 = await flow('5')
    expect(record4.ftype).toBe(4)
    expect(await task4.locator('.task-panel .title').allTextContents()).toEqual(['搜索任何相似商品', '浏览并上传2张相似图片'])
    await task4.getByRole('button', { name: '搜不到换个名称' }).tap()
    await expect.poll(() => task4.locator('.keyword b').textContent()).toBe(record4.key2)
    // The second picture is picked first on purpose: the button must still refuse while the first
    // is lacking.
    await pickInto(page, task4.getByRole('button', { name: '上传第二张相似商品截图' }), '#c6f7e6')
    await task4.getByRole('button', { name: '已经完成收藏任务，下一步' }).tap()
    await seesToast('请上传收藏截图')
    await pickInto(page, task4.getByRole('button', { name: '上传第一张相似商品截图' }), '#f7f0c6')
    await page.waitForTimeout(2200)
    await page.screenshot({ path: join(SHOTS, 'reward-task4.png') })
    await accessible('pages/reward/task4')
    const title4 = (await task4.locator('.flow-block .name').textContent())!
    await task4.getByRole('button', { name: '已经完成收藏任务，下一步' }).tap()
    const order4 = await landsOnWaitingForPayment(title4)
    // The order is still unreviewed, so the operator's list holds it. One tap had moved the screen
    // to key2, and that keyword must be the one stored; the space at the end keeps a longer
    // keyword from matching.
    expect(await service.ops('pending')).toContain(`bounty    order ${order4} (${PHONE_NUMBER}) flow 5, keyword ${record4.key2} `)
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'reward-orders.png') })
    expect(phone.errors).toEqual([])
  })
})
