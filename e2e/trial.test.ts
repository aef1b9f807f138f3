// One trial from application to refund, in the app against the local
// service: the three kinds of task screen, the draw, the claim with and
// without a Taobao binding, the order proof, the review, the refund and the
// delete. The staff's part is done with operator commands.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { openPhone, type Phone } from './support/phone'
import { startService, type LocalService } from './support/service'
import { pickInto, screenshot } from './support/pictures'
import { logIn, screen } from './support/login'

/**
 * An empty path skips the whole suite through `describe.skipIf`, so neither the service nor a
 * browser is started then.
 */
const chromiumPath = inject('chromium')
/**
 * Pictures go beside the app directory. When `appDir` is empty the fallback keeps `join` working:
 * `dist-e2e`, `..` and `e2e-screenshots` reduce to `e2e-screenshots` under the working directory.
 */
const SHOTS = join(inject('appDir') || 'dist-e2e', '..', 'e2e-screenshots')
const PHONE_NUMBER = '13600003333'

/** A phone screenshot as a user would pick it: a real PNG. */

describe.skipIf(!chromiumPath)('one trial, end to end, in Chromium', () => {
  let service: LocalService
  let phone: Phone
  let page: Page
  // Application ids by task screen path, filled by `applyFor` in the first test and read again in
  // the second. A second application on the same path would replace the earlier id.
  const applications: Record<string, string> = {}

  const toast = (text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })
  const orderTab = () => screen(page, 'pages/order/list')
  // A locator is looked up afresh at each use, so a row held in a variable keeps following the
  // application as its label and buttons change, and finds nothing while another tab hides it from
  // the list.
  const rowOf = (applyId: string) => orderTab().locator(`.row[data-apply="${applyId}"]`)

  /** Applies for a product from its shared address and returns the task screen the service chose. */
  async function applyFor(productId: number, taskPath: string) {
    await page.goto(`${service.origin}/h5/pages/detail/detail?id=${productId}&shareId=0`)
    const detail = screen(page, 'pages/detail/detail')
    await detail.locator('.footer .action', { hasText: '免费申请' }).tap()
    const task = screen(page, taskPath)
    // The name must be filled in before the address is read: `page.url()` does not wait, and by
    // this point the task screen with its query is the current page.
    await expect.poll(() => task.locator('.product-block .name').textContent()).not.toBe('')
    const query = new URL(page.url()).searchParams
    // The `id` in the task screen's query is the application's id, which the order list carries as
    // `data-apply` and the operator commands take as their argument.
    applications[taskPath] = query.get('id')!
    expect(query.get('productId')).toBe(String(productId))
    return task
  }

  // Shared ending of the three task kinds: submitting must lead to the order list with the right
  // group, subtab and row label. The checks poll because the screen changes after the tap.
  async function landsOnWaitingForDraw(applyId: string) {
    await expect.poll(() => orderTab().isVisible()).toBe(true)
    await expect.poll(() => orderTab().locator('.group.on').textContent()).toContain('试用任务')
    await expect.poll(() => orderTab().locator('.subtab.on').textContent()).toContain('待开奖')
    await expect.poll(() => rowOf(applyId).locator('.label').textContent()).toBe('待开奖')
    // No polling is needed, as the label above has shown that the row is drawn. The draw time must
    // fall on a full hour: `2025-03-04 10:00:00` matches, `10:30:00` does not.
    expect(await rowOf(applyId).locator('.line').textContent()).toMatch(/^开奖时间：\d{4}-\d{2}-\d{2} \d{2}:00:00$/)
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    service = await startService(inject('appDir'))
    phone = await openPhone(chromiumPath)
    page = phone.page
    // The permission is tied to an origin, and the service picks its port at start, so this has to
    // come after `startService`. Without it the first test could not read the clipboard back.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin })
  })

  // Closing the phone also throws if the Content-Security-Policy refused anything, so such a
  // refusal shows up here and not in a test. The `?.` covers a `beforeAll` that failed before both
  // were assigned.
  afterAll(async () => {
    await phone?.close()
    await service?.stop()
  })

  it('carries out each kind of task screen and lands on 试用任务 / 待开奖', async () => {
    await page.goto(`${service.origin}/h5/`)
    await logIn(page, service, PHONE_NUMBER)

    // 淘口令加购: copy the command, type three characters of the Taobao title found in it.
    const tkl = await applyFor(2, 'pages/task/tkl')
    const command = (await tkl.locator('.command-text').textContent())!
    await tkl.getByRole('button', { name: '复制', exact: true }).tap()
    await expect.poll(() => toast('复制成功').isVisible()).toBe(true)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(command)
    // Tapped with the field still empty, to see the refusal before the right answer is given.
    await tkl.locator('.task-panel', { hasText: '核对商品' }).first().getByRole('button', { name: '核对标题' }).tap()
    await expect.poll(() => toast('请输入标题前三个字').isVisible()).toBe(true)
    // The title starts right after `【`. For `【ABCDEFG】` the slice (2, 5) types `CDE`: despite the
    // placeholder's wording, the check must also accept three characters from further inside the
    // title.
    const title = command.slice(command.indexOf('【') + 1)
    await tkl.getByPlaceholder('请输入标题的前3字').fill(title.slice(2, 5))
    await tkl.getByRole('button', { name: '核对标题' }).tap()
    await expect.poll(() => toast('标题核对成功').isVisible()).toBe(true)
    await tkl.getByRole('checkbox', { name: '确定完成收藏' }).tap()
    // Only the first of the two boxes is ticked here, so the button must refuse and name the
    // missing one; the same button goes through once both are ticked.
    await tkl.getByRole('button', { name: '已经完成收藏和加购物车，下一步' }).tap()
    await expect.poll(() => toast('确认收藏和加入购物车').isVisible()).toBe(true)
    await tkl.getByRole('checkbox', { name: '确定完成加购物车' }).tap()
    await page.screenshot({ path: join(SHOTS, 'task-tkl.png'), fullPage: false })
    await tkl.getByRole('button', { name: '已经完成收藏和加购物车，下一步' }).tap()
    await landsOnWaitingForDraw(applications['pages/task/tkl'])
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'order-list.png') })

    // 搜索加购: three keywords in turn, then the tutorial dialog; paste the product's share text.
    const search = await applyFor(1, 'pages/task/search')
    const keywords: string[] = []
    // Three readings with two taps between them, so the third keyword is still showing after the
    // loop. The next tap runs past the last keyword and opens the dialog.
    for (let i = 0; i < 3; i++) {
      keywords.push((await search.locator('.keyword b').textContent()) ?? '')
      if (i < 2) await search.getByRole('button', { name: '搜不到换个名称' }).tap()
    }
    expect(new Set(keywords).size).toBe(3)
    await search.getByRole('button', { name: '搜不到换个名称' }).tap()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('卡首屏教程')
    expect(await dialog.locator('button').allTextContents()).toEqual(['确定'])
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => screen(page, 'pages/reward/info').isVisible()).toBe(true)
    await page.goBack()
    // Coming back from the tutorial starts the keywords over at the first one.
    await expect.poll(() => search.locator('.keyword b').textContent()).toBe(keywords[0])
    // The app keeps its login token in `localStorage`; borrowing it lets the test ask the service
    // for the product as the same user.
    const token = await page.evaluate(() => localStorage.getItem('token_id'))
    const record = await service.post('/apply/selectproduct', { token: token!, productId: 1 })
    // Words are added after the command, as in a pasted share message, so the check has to find
    // the command inside longer text.
    const shared = `${(record.data as { taoPassword: string }).taoPassword} 复制整段话打开淘宝`
    await search.getByRole('textbox', { name: '淘口令' }).fill('【别的商品】')
    await search.getByRole('button', { name: '核对', exact: true }).tap()
    await expect.poll(() => toast('淘口令核对错误').isVisible()).toBe(true)
    await search.getByRole('textbox', { name: '淘口令' }).fill(shared)
    await search.getByRole('button', { name: '核对', exact: true }).tap()
    await expect.poll(() => toast('淘口令核对成功').isVisible()).toBe(true)
    await search.getByRole('checkbox', { name: '确定完成收藏' }).tap()
    await search.getByRole('checkbox', { name: '确定完成加购物车' }).tap()
    await page.screenshot({ path: join(SHOTS, 'task-search.png') })
    await search.getByRole('button', { name: '已经完成收藏和加购物车，下一步' }).tap()
    await landsOnWaitingForDraw(applications['pages/task/search'])

    // 浏览相似: three screenshots.
    const love = await applyFor(3, 'pages/task/love')
    await love.getByRole('button', { name: '已完成相似浏览和关注店铺，下一步' }).tap()
    await expect.poll(() => toast('请上传相似商品截图').isVisible()).toBe(true)
    await pickInto(page, love.getByRole('button', { name: '上传第一张相似商品截图' }), '#f7c6d4')
    await pickInto(page, love.getByRole('button', { name: '上传第二张相似商品截图' }), '#c6d9f7')
    // Both similar-product pictures are in place and the shop picture is not, so the refusal must
    // now name the other slot.
    await love.getByRole('button', { name: '已完成相似浏览和关注店铺，下一步' }).tap()
    await expect.poll(() => toast('请上传关注店铺截图').isVisible()).toBe(true)
    await pickInto(page, love.getByRole('button', { name: '上传关注店铺截图' }), '#d4f7c6')
    await page.screenshot({ path: join(SHOTS, 'task-love.png') })
    await love.getByRole('button', { name: '已完成相似浏览和关注店铺，下一步' }).tap()
    await landsOnWaitingForDraw(applications['pages/task/love'])
    // `errors` collects for as long as the page lives, so the same check at the end of the second
    // test covers both.
    expect(phone.errors).toEqual([])
  })

  // Continues from the first test: it needs the ids in `applications`, the logged-in page and the
  // order list left open, so it cannot run by itself.
  it('draws, claims through the Taobao binding, proves the order, reviews, is refunded and deleted', async () => {
    const applyId = applications['pages/task/tkl']
    // 25 × 60 = 1500 minutes, chosen to exceed a day so that a clock that drops whole days would
    // show 01 instead of 25.
    await service.ops('draw', applyId, 'won', '--claim-minutes', String(25 * 60))
    await orderTab().getByRole('tab', { name: '已中奖' }).tap()
    const row = rowOf(applyId)
    await expect.poll(() => row.locator('.label').textContent()).toBe('已中奖')
    // More than a day to claim: all the hours show, and the clock runs.
    const first = await row.locator('.line').textContent()
    // Allows ten seconds between the draw and this reading: 24:59:50 still matches, 24:59:49
    // fails.
    expect(first).toMatch(/^距结束还剩：(25:00:00|24:59:5\d)$/)
    await expect.poll(() => row.locator('.line').textContent(), { timeout: 5000 }).not.toBe(first)
    await page.screenshot({ path: join(SHOTS, 'order-list-won.png') })

    // Without a Taobao binding the claim opens the binding screen.
    await row.getByRole('button', { name: '立即领奖' }).tap()
    await expect.poll(() => screen(page, 'pages/user/tbInfo').isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => orderTab().isVisible()).toBe(true)

    const token = (await page.evaluate(() => localStorage.getItem('token_id')))!
    // Sent straight to the service, not through the binding screen. The binding then waits for
    // review, which the next tap on the claim button must report.
    const bound = await service.post('/mirvoTaobaoInfo/insert', {
      token,
      taobaoName: 'tolvana_buyer',
      sex: 1,
      taobaoGrade: 5,
      taobaoImage: await service.upload(await screenshot('#eeeeee')),
      evaluateImage: await service.upload(await screenshot('#dddddd')),
    })
    expect(bound.code).toBe(200)
    await row.getByRole('button', { name: '立即领奖' }).tap()
    await expect.poll(() => toast('你的淘宝账号正在审核中').isVisible()).toBe(true)
    await service.ops('taobao', 'approve', PHONE_NUMBER)

    // Third tap on the same button: with no binding it opened the binding screen, with one in
    // review it showed a message, and with an approved one it opens the order proof.
    await row.getByRole('button', { name: '立即领奖' }).tap()
    const proof = screen(page, 'pages/order/orderInfo')
    // Waits until the shop name no longer contains the dots shown in its place, so the form is
    // submitted with its product loaded.
    await expect.poll(() => proof.locator('.product-block .shop').textContent()).not.toContain('...')
    // Submitted blank, the form complains of the order number first; with number and amount filled
    // in, the missing screenshot is next.
    await proof.getByRole('button', { name: '已完成，提交' }).tap()
    await expect.poll(() => toast('订单编号错误').isVisible()).toBe(true)
    await proof.getByPlaceholder('请输入订单号').fill('2025030312345678')
    await proof.getByPlaceholder('请输入订单金额').fill('59.9')
    await proof.getByRole('button', { name: '已完成，提交' }).tap()
    await expect.poll(() => toast('请上传订单截图').isVisible()).toBe(true)
    await pickInto(page, proof.getByRole('button', { name: '上传订单截图' }), '#ffe2c6')
    await page.screenshot({ path: join(SHOTS, 'order-info.png') })
    await proof.getByRole('button', { name: '已完成，提交' }).tap()
    await expect.poll(() => orderTab().isVisible()).toBe(true)
    // No key was written: the tab is where it was left.
    await expect.poll(() => orderTab().locator('.subtab.on').textContent()).toContain('已中奖')

    await service.ops('order', 'approve', applyId)
    await orderTab().getByRole('tab', { name: '待评价' }).tap()
    await rowOf(applyId).getByRole('button', { name: '提交评价' }).tap()
    const review = screen(page, 'pages/order/orderAssess')
    await expect.poll(() => review.getByText('重要提醒').isVisible()).toBe(true)
    // The second slot is filled first on purpose: the refusal that follows shows that the first
    // picture is required even when another is present.
    await pickInto(page, review.getByRole('button', { name: '上传第二张评价截图' }), '#c6f0f7')
    await review.getByRole('button', { name: '已完成，提交' }).tap()
    await expect.poll(() => toast('请上传评价截图').isVisible()).toBe(true)
    await pickInto(page, review.getByRole('button', { name: '上传第一张评价截图' }), '#f0c6f7')
    await page.screenshot({ path: join(SHOTS, 'order-assess.png') })
    await review.getByRole('button', { name: '已完成，提交' }).tap()
    await expect.poll(() => orderTab().locator('.subtab.on').textContent()).toContain('待评价')

    // Both staff steps finish before the tab is opened, so the list it loads already has the
    // refunded application under 已完成.
    await service.ops('review', 'approve', applyId)
    await service.ops('refund', applyId)
    await orderTab().getByRole('tab', { name: '已完成' }).tap()
    await expect.poll(() => rowOf(applyId).locator('.label').textContent()).toBe('已完成')
    await rowOf(applyId).getByRole('button', { name: '删除' }).tap()
    // `count()` answers at once without waiting, so it is polled until the deleted row has gone.
    await expect.poll(() => rowOf(applyId).count()).toBe(0)
    expect(phone.errors).toEqual([])
  })
})
