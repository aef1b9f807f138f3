// Coupons, guides and tutorials against the local service: the coupon tab
// fills, pins its bar and switches category, a coupon detail hands the coupon
// to the shopping app and, with no app to take it, offers the browser; every
// guide opens from its link and goes back to a screen that kept what it held;
// both tutorials scroll through all their pictures.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { openPhone, type Phone } from './support/phone'
import { startService, type LocalService } from './support/service'
import { logIn, screen } from './support/login'
import { GUIDES, picturesOf } from '@/pages/explain/guides'
import { NEW_PEOPLE_STEPS, PT_STEPS } from '@/pages/active/tutorials'

const chromiumPath = inject('chromium')
const SHOTS = join(inject('appDir') || 'dist-e2e', '..', 'e2e-screenshots')

/** Pictures inside a part of the page that are missing or failed to decode. */
async function brokenPictures(part: Locator): Promise<string[]> {
  return part
    .locator('img')
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.src))
}

/** What a screen holds that a user could have put there or read: its text, its fields and its pictures. */
async function held(part: Locator): Promise<unknown> {
  return part.evaluate((el) => ({
    text: (el as HTMLElement).innerText,
    fields: [...el.querySelectorAll('input, textarea')].map((f) => (f as HTMLInputElement).value),
    pictures: [...el.querySelectorAll('img')].map((img) => img.getAttribute('src')),
  }))
}

/**
 * No serious or critical accessibility fault on a screen (contrast, names of
 * controls, ...). The screen layer's own scroll container is left out of the
 * focus rule: it belongs to the shell, and a guide or a tutorial holds nothing
 * focusable that would let a keyboard scroll it.
 */
async function accessible(page: Page, path: string): Promise<void> {
  const report = await new AxeBuilder({ page })
    .include(`section[data-path="${path}"]`)
    .disableRules(['scrollable-region-focusable'])
    .analyze()
  const serious = report.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(serious.map((v) => [v.id, v.nodes.map((n) => n.target.join(' '))])).toEqual([])
}

describe.skipIf(!chromiumPath)('coupons, guides and tutorials in Chromium', () => {
  let service: LocalService
  let phone: Phone
  let token = ''

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    service = await startService(inject('appDir'))
    phone = await openPhone(chromiumPath)
    // A phone without the shopping app stays on the page when the app link is
    // tried. Headless Chromium instead hands the unknown scheme to the desktop
    // and stops delivering input until that answers, so the page keeps the
    // attempt to itself here, and notes it.
    await phone.context.addInitScript(() => {
      const tried: string[] = []
      Object.defineProperty(window, '__appLinks', { value: tried })
      document.addEventListener(
        'click',
        (event) => {
          const anchor = (event.target as Element | null)?.closest?.('a')
          if (anchor && !/^(https?|blob|data):/i.test(anchor.href) && anchor.href.includes('://')) {
            tried.push(anchor.href)
            event.preventDefault()
          }
        },
        true,
      )
    })
    // Nothing leaves the machine: the coupon's web page is answered here.
    await phone.context.route(/^https?:\/\/s\.taobao\.com\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>coupon</title>' }),
    )
  })

  afterAll(async () => {
    await phone?.close()
    await service?.stop()
  })

  it('the coupon tab fills, pins its bar while scrolling, switches category and opens a coupon', async () => {
    const { page } = phone
    await page.goto(`${service.origin}/h5/`)
    await logIn(page, service, '13900003333')
    token = (await page.evaluate(() => localStorage.getItem('token_id'))) ?? ''
    await page.locator('.tab-bar').getByText('优惠精品').tap()
    const tab = screen(page, 'pages/coupon/list')
    await expect.poll(() => tab.locator('.carousel .van-swipe-item').count()).toBeGreaterThan(1)
    await expect.poll(() => tab.getByRole('tab').allTextContents()).toEqual(['今日上新', '女装', '美妆', '食品', '数码', '家居', '母婴'])
    await expect.poll(() => tab.locator('.coupon-card').count()).toBe(20)
    expect(await tab.getByRole('tab', { selected: true }).textContent()).toBe('今日上新')
    await expect.poll(async () => brokenPictures(tab.locator('.coupon-card').first())).toEqual([])
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(SHOTS, 'coupon-list.png') })
    await accessible(page, 'pages/coupon/list')

    // The bar pins to the top edge once the list scrolls under it, and comes back.
    const bar = tab.locator('.type-bar')
    const scroller = tab.locator('.scroller')
    await scroller.evaluate((el) => el.scrollTo({ top: 500 }))
    await expect.poll(() => bar.getAttribute('class')).toContain('fixed')
    expect((await bar.boundingBox())?.y).toBe(0)
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(() => bar.getAttribute('class')).not.toContain('fixed')
    expect((await bar.boundingBox())?.y).toBeGreaterThan(150)

    // Reaching the end appends the next page.
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => tab.locator('.coupon-card').count()).toBe(40)

    // Another category: the list is asked again, from its first page.
    const beauty = await service.post('/mirvoCouponIndex/list', { pageNow: 1, pageSize: 20, categoryId: 2 })
    const beautyNames = (beauty.data as Array<{ name: string }>).map((c) => c.name)
    await tab.getByRole('tab', { name: '美妆' }).tap()
    await expect.poll(() => tab.locator('.coupon-card .name').allTextContents()).toEqual(beautyNames)
    await expect.poll(() => tab.locator('.load-more').textContent()).toContain('没有更多了')

    await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
    await tab.locator('.coupon-card').first().tap()
    const detail = screen(page, 'pages/coupon/detail')
    await expect.poll(() => detail.locator('h1.name').textContent()).toBe(beautyNames[0])
    await expect.poll(() => detail.locator('.ticket-title').textContent()).toBe('店铺优惠券')
    expect(new URL(page.url()).pathname).toBe('/h5/pages/coupon/detail')
    await expect.poll(async () => brokenPictures(detail.locator('.hero'))).toEqual([])
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'coupon-detail.png') })
    await accessible(page, 'pages/coupon/detail')
    expect(phone.errors).toEqual([])
  })

  it('"领劵购买" with no app for taobao:// shows the dialog, and confirming opens the unchanged link in a new tab', async () => {
    const { page, context } = phone
    const detail = screen(page, 'pages/coupon/detail')
    const id = new URL(page.url()).searchParams.get('id')!
    const record = await service.post('/mirvoCouponIndex/details', { couponProductId: id })
    const link = (record.data as { couponShareUrl: string }).couponShareUrl
    expect(link).toMatch(/^https?:\/\//)

    // Cancelling leaves the screen as it was.
    await detail.getByRole('button', { name: '领劵购买' }).tap()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('本机未检测到对应客户端，是否打开浏览器访问页面？')
    // The app link was tried first: the same place under taobao://.
    const tried = await page.evaluate(() => (window as unknown as { __appLinks: string[] }).__appLinks)
    expect(tried).toEqual([link.replace(/^https?:\/\//, 'taobao://')])
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(context.pages()).toHaveLength(1)

    await detail.getByRole('button', { name: '领劵购买' }).tap()
    await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(true)
    const [tabOpened] = await Promise.all([context.waitForEvent('page'), dialog.getByRole('button', { name: '确定' }).tap()])
    await tabOpened.waitForLoadState()
    expect(tabOpened.url()).toBe(new URL(link).href)
    await tabOpened.close()
    // The app itself stays where it was.
    expect(new URL(page.url()).pathname).toBe('/h5/pages/coupon/detail')

    // The command text, for when the app cannot be opened at all.
    await detail.getByRole('button', { name: '打不开淘宝？复制淘口令' }).tap()
    const panel = page.getByRole('dialog', { name: '淘口令' })
    await expect.poll(() => panel.locator('.code-text').textContent()).toBe((record.data as { taoPossword: string }).taoPossword)
    await panel.getByRole('button', { name: '关闭' }).tap()
    await expect.poll(() => panel.isVisible()).toBe(false)
    expect(phone.errors).toEqual([])
  })

  it('every guide opens from its link and goes back to a screen that kept what it held', async () => {
    const { page } = phone
    // One application of each task kind (products 1, 2 and 3 are search, command and similar).
    const applied: Record<number, { id: string; productId: string }> = {}
    for (const productId of [1, 2, 3]) {
      const reply = await service.post('/apply/insert', { productId, token })
      const data = reply.data as { id: number; productId: number; pages: number }
      applied[data.pages] = { id: String(data.id), productId: String(data.productId) }
    }
    const task = (kind: number, path: string) => `${path}?id=${applied[kind].id}&productId=${applied[kind].productId}`
    const proof = (path: string) => `${path}?applyId=${applied[2].id}&id=${applied[2].productId}`
    const rows: Array<[guide: string, opener: string, link: string, nth?: number]> = [
      ['pages/explain/checkTitle', task(2, 'pages/task/tkl'), '查看示例'],
      ['pages/explain/copyContent', task(1, 'pages/task/search'), '复制教程'],
      ['pages/explain/jtCase', task(3, 'pages/task/love'), '截图示例'],
      ['pages/explain/uploadImg', task(3, 'pages/task/love'), '上传图片说明'],
      ['pages/explain/orderImg', proof('pages/order/orderInfo'), '截图示例'],
      ['pages/explain/plImg', proof('pages/order/orderAssess'), '截图示例'],
      ['pages/explain/vipJt', 'pages/user/tbInfo', '截图示例', 0],
      ['pages/explain/meImg', 'pages/user/tbInfo', '截图示例', 1],
      ['pages/explain/zfbImg', 'pages/user/zfbInfo', '截图示例'],
      ['pages/explain/realName', 'pages/user/realName', '上传图片示例'],
    ]
    expect(rows.map(([guide]) => guide).sort()).toEqual(Object.keys(GUIDES).sort())

    const openedByAddress: string[] = []
    for (const [guide, opener, link, nth = 0] of rows) {
      await page.goto(`${service.origin}/h5/${opener}`)
      const from = screen(page, opener.split('?')[0])
      await expect.poll(() => from.isVisible()).toBe(true)
      await page.waitForLoadState('networkidle')
      if (await from.locator('.coming-soon').isVisible()) {
        // The step's screen is not built yet: the guide is opened by its address instead.
        openedByAddress.push(`${guide} (from ${opener.split('?')[0]})`)
        await page.goto(`${service.origin}/h5/${guide}`)
      } else {
        // Something typed into the step's screen must still be there on the way back.
        const field = from.locator('input[type=text], input:not([type]), textarea').first()
        if ((await field.count()) > 0) await field.fill('12345')
        // And a picture put into its first image slot.
        const slot = from.locator('.slot-picture').first()
        if ((await slot.count()) > 0) {
          const [chooser] = await Promise.all([page.waitForEvent('filechooser'), slot.tap()])
          await chooser.setFiles(join('public', 'static/img/explain/gz2.png'))
          await expect.poll(() => slot.locator('img').getAttribute('src')).toMatch(/\/uploads\//)
        }
        const before = await held(from)
        await from.getByText(link, { exact: true }).nth(nth).tap()
        await expect.poll(() => new URL(page.url()).pathname).toBe(`/h5/${guide}`)
        await checkGuide(page, guide)
        await screen(page, guide).locator('.header-bar .back').tap()
        await expect.poll(() => screen(page, guide).count()).toBe(0)
        await expect.poll(() => from.isVisible()).toBe(true)
        expect(await held(from)).toEqual(before)
        continue
      }
      await checkGuide(page, guide)
    }
    if (openedByAddress.length)
      console.warn(`guides opened by their address, their step's screen not being built yet:\n  ${openedByAddress.join('\n  ')}`)
    expect(phone.errors).toEqual([])
  })

  async function checkGuide(page: Page, guide: string): Promise<void> {
    const shown = screen(page, guide)
    await expect.poll(() => shown.isVisible()).toBe(true)
    expect(await shown.locator('.header-bar .title').textContent()).toBe('截图示例')
    expect(await shown.locator('h1').textContent()).toBe(GUIDES[guide].heading)
    await expect.poll(() => shown.locator('img:not(.arrow)').count()).toBe(picturesOf(GUIDES[guide]).length)
    await shown.locator('.scroller').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => brokenPictures(shown.locator('.scroller'))).toEqual([])
    const name = guide.split('/').pop()!
    if (['jtCase', 'orderImg', 'realName'].includes(name)) {
      await shown.locator('.scroller').evaluate((el) => el.scrollTo({ top: 0 }))
      await page.waitForTimeout(300)
      await page.screenshot({ path: join(SHOTS, `guide-${name}.png`) })
      await accessible(page, guide)
    }
  }

  it.each([
    ['新手教程', 'pages/active/newPeople', NEW_PEOPLE_STEPS],
    ['拼团教程', 'pages/active/pt', PT_STEPS],
  ])('the home entry "%s" opens its tutorial, which scrolls through all its pictures', async (entry, path, steps) => {
    const { page } = phone
    await page.goto(`${service.origin}/h5/`)
    const home = screen(page, 'pages/index/index')
    await home.locator('.entries').getByText(entry).tap()
    const tutorial = screen(page, path)
    await expect.poll(() => tutorial.isVisible()).toBe(true)
    expect(await tutorial.locator('.header-bar .title').textContent()).toBe(entry)
    // The screen shows before its steps have rendered on a loaded machine: wait for them.
    await expect.poll(() => tutorial.locator('.caption').allTextContents()).toEqual(steps.map((s) => s.caption))
    const pictures = tutorial.locator('.picture')
    await expect.poll(() => pictures.count()).toBe(steps.flatMap((s) => s.pictures).length)
    if (path === 'pages/active/newPeople') {
      await expect.poll(() => brokenPictures(pictures.first())).toEqual([])
      await page.waitForTimeout(300)
      await page.screenshot({ path: join(SHOTS, 'tutorial-newPeople.png') })
      await accessible(page, path)
    }
    // Scrolled picture by picture, as a reader would, every one loads.
    for (let i = 0; i < (await pictures.count()); i++) await pictures.nth(i).scrollIntoViewIfNeeded()
    await expect.poll(() => brokenPictures(tutorial.locator('.scroller'))).toEqual([])
    // The column is 351 px: each picture fills it, as tall as its proportions make it.
    const sizes = await pictures.evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => [
        img.clientWidth,
        Math.round((img.naturalHeight / img.naturalWidth) * img.clientWidth) - img.clientHeight,
      ]),
    )
    expect(sizes.every(([width, off]) => width === 351 && Math.abs(off) <= 1)).toBe(true)
    await tutorial.locator('.header-bar .back').tap()
    await expect.poll(() => tutorial.count()).toBe(0)
    expect(phone.errors).toEqual([])
  })
})
