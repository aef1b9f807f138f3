// The catalogue kept in the staff's console and what the app then shows: a new
// product with its picture on the home and in its detail, a home banner that
// links to it, the product taken off the lists, and the dashboard's charts
// with the figures of what the journey did. axe checks each console page.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { axeFaults, consoleJourney, fillByLabel, openFromMenu } from './support/console'
import { logIn, screen } from './support/login'
import { openPhone, type Phone } from './support/phone'
import { screenshot } from './support/pictures'

/**
 * An empty value here skips the whole suite below instead of failing it, so a run without a
 * browser still ends green.
 */
const chromiumPath = inject('chromium')
/**
 * The pictures go beside the app folder, not into it: with the fallback, join turns
 * dist-e2e/../e2e-screenshots into e2e-screenshots in the working directory.
 */
const SHOTS = join(inject('appDir') || 'dist-e2e', '..', 'e2e-screenshots')
/**
 * The grid, the console's search and both detail checks find the product by this text, and two of
 * them expect exactly one match, so it must not occur in the name of another product.
 */
const NAME = '控制台上新 竹纤维毛巾'

/** Picks a file through the chooser that a picture field's button opens. */
async function pick(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, since
  // the click that opens the chooser would never run.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: button }).click()
  await (await chooser).setFiles(file)
}

const fieldError = (page: Page, label: string) =>
  page
    .locator('.el-form-item')
    .filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('.el-form-item__error')

describe.skipIf(!chromiumPath)('the catalogue in the console and in the app', () => {
  let phone: Phone
  const j = consoleJourney(chromiumPath)

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    phone = await openPhone(chromiumPath)
  })

  afterAll(async () => {
    await phone?.close()
  })

  it('adds a product with a picture, links a home banner to it, takes it off the lists, and counts the day', async () => {
    const page = j.desk.page
    const faults: string[] = []
    const axe = async (label: string) => faults.push(...(await axeFaults(page, label)))
    await j.logIn('zhao', 'admin')

    // ----- a new product -----
    await openFromMenu(page, '试用商品')
    await axe('product list')
    await page.getByRole('button', { name: '新增商品' }).click()
    await expect.poll(() => page.getByRole('heading', { level: 1, name: '新增试用商品' }).isVisible()).toBe(true)
    await fillByLabel(page, {
      商品名称: NAME,
      店铺名称: '云朵家纺',
      掌柜旺旺名: '云朵小二',
      '价格（元）': '0',
      规格: '2条装 米白',
      剩余名额: '12',
      '开奖开始（点）': '0',
      '开奖结束（点）': '23',
      搜索关键词1: '毛巾',
      搜索关键词2: '竹纤维毛巾',
      搜索关键词3: '毛巾 吸水',
      淘口令分享文案: '复制这段描述后打开手机淘宝',
      淘宝商品标题: '竹纤维毛巾 2条装',
    })

    // A file that is not a picture is refused by the service with its reason.
    await pick(page, '上传商品主图', { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('these are notes, not a picture') })
    await expect.poll(() => page.locator('.el-message--error').last().textContent()).toContain('只能上传完整的图片')
    await pick(page, '上传商品主图', { name: 'towel.png', mimeType: 'image/png', buffer: await screenshot('#3f8fd8') })
    await expect.poll(() => page.getByRole('img', { name: '商品主图' }).first().getAttribute('src')).toMatch(/^\/uploads\//)
    // Three description pictures at once; the third moved before the second, the first removed.
    const details = page.getByRole('img', { name: /^详情图 第\d张$/ })
    const files = await Promise.all(
      ['#c0312b', '#1e7a3c', '#8a5a00'].map(async (hue, i) => ({
        name: `d${i}.png`,
        mimeType: 'image/png',
        buffer: await screenshot(hue),
      })),
    )
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '上传详情图' }).click()
    await (await chooser).setFiles(files)
    await expect.poll(() => details.count()).toBe(3)
    const [first, second, third] = await Promise.all([0, 1, 2].map((i) => details.nth(i).getAttribute('src')))
    await page.getByRole('button', { name: '详情图第3张前移' }).click()
    await page.getByRole('button', { name: '删除详情图第1张' }).click()
    await expect.poll(() => Promise.all([0, 1].map((i) => details.nth(i).getAttribute('src')))).toEqual([third, second])
    expect(await details.count()).toBe(2)
    expect(first).not.toBe(third)

    // A wrong form is not saved: each wrong field is marked and what was typed stays.
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => fieldError(page, '价格（元）').textContent()).toBe('价格应大于0')
    await expect.poll(() => fieldError(page, '淘口令分享文案').textContent()).toBe('搜索任务的淘口令须含有“【口令】”')
    expect(await page.getByLabel('商品名称').inputValue()).toBe(NAME)
    await page.getByLabel('价格（元）').fill('39.9')
    await page.getByLabel('淘口令分享文案').fill('【竹纤维毛巾 2条装】复制这段描述后打开手机淘宝')
    await expect.poll(() => fieldError(page, '价格（元）').count()).toBe(0)
    // The preview shows the card and the detail head as the app will.
    const card = page.getByRole('region', { name: '首页商品卡片预览' })
    await expect.poll(() => card.textContent()).toContain('￥39.9剩余12份免费申请')
    await axe('product form')
    await page.screenshot({ path: join(SHOTS, 'console-product-form.png') })
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.getByRole('heading', { level: 1, name: /^编辑试用商品 #\d+$/ }).isVisible()).toBe(true)
    const id = Number(/#(\d+)/.exec((await page.getByRole('heading', { level: 1 }).textContent())!)![1])

    // ----- on the app: home grid, daily list and detail with the picture -----
    const app = phone.page
    await app.goto(`${j.service.origin}/h5/`)
    await logIn(app, j.service, '13900002222')
    const home = screen(app, 'pages/index/index')
    const gridCard = home.locator('.grid .grid-card').filter({ hasText: NAME })
    await expect.poll(() => gridCard.count()).toBe(1)
    await expect.poll(() => gridCard.locator('img').getAttribute('src')).toMatch(/\/uploads\//)
    await app.waitForTimeout(500)
    await app.screenshot({ path: join(SHOTS, 'console-product-home.png') })
    await gridCard.tap()
    const detail = screen(app, 'pages/detail/detail')
    await expect.poll(() => detail.locator('h1.name').textContent()).toBe(NAME)
    await expect
      .poll(() => detail.locator('.hero img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src))
      .toMatch(/\/uploads\//)
    await expect.poll(() => detail.textContent()).toContain('开奖时间0:00:00-23:00:00')
    const shown = await detail
      .locator('.pictures img')
      .evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname))
    expect(shown).toEqual([third, second])
    await app.waitForTimeout(500)
    await app.screenshot({ path: join(SHOTS, 'console-product-detail.png') })
    // The user applies: the application goes on after the product leaves the lists.
    await detail.getByRole('button', { name: '免费申请' }).tap()
    await expect.poll(() => new URL(app.url()).pathname).toBe('/h5/pages/task/search')

    // ----- a home banner that links to it -----
    await openFromMenu(page, '广告位')
    await page.getByRole('button', { name: '新增广告' }).click()
    await pick(page, '上传广告图片', { name: 'banner.png', mimeType: 'image/png', buffer: await screenshot('#d6124f') })
    await expect.poll(() => page.getByRole('img', { name: '广告图片' }).getAttribute('src')).toMatch(/^\/uploads\//)
    const bannerPicture = (await page.getByRole('img', { name: '广告图片' }).getAttribute('src'))!
    await page.getByLabel('链接').fill('javascript:alert(1)')
    await page.getByRole('dialog', { name: '广告' }).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => fieldError(page, '链接').textContent()).toContain('http/https')
    await page.getByLabel('链接').fill(`/pages/detail/detail?id=${id}&shareId=0`)
    await page.getByLabel('排序').fill('0')
    await axe('banner form')
    await page.getByRole('dialog', { name: '广告' }).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.locator('.el-table').getByText(`/pages/detail/detail?id=${id}&shareId=0`).isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('dialog', { name: '广告' }).isVisible()).toBe(false)
    await axe('banners')
    const banners = (await j.service.post('/index/banner', { status: 0 })).data as { link: string; filepath: string }[]
    expect(banners.filter((b) => b.link === `/pages/detail/detail?id=${id}&shareId=0` && /\/uploads\//.test(b.filepath))).toHaveLength(1)
    // On the app's home the banner is in the carousel and opens the product.
    await app.goto(`${j.service.origin}/h5/`)
    const slide = home.locator('.carousel .van-swipe-item').filter({ has: app.locator(`img[src*="${bannerPicture}"]`) })
    await expect.poll(() => slide.count()).toBe(1)
    await slide.dispatchEvent('click')
    await expect.poll(() => detail.locator('h1.name').textContent()).toBe(NAME)

    // ----- taken off the lists -----
    await openFromMenu(page, '试用商品')
    await page.getByLabel('搜索商品').fill(NAME)
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await page.locator('.el-table__fixed-right, .el-table__body').getByRole('button', { name: '下架' }).first().click()
    await page.getByRole('dialog').getByRole('button', { name: '下架' }).click()
    await expect.poll(() => page.locator('.el-table').getByText('已下架').first().isVisible()).toBe(true)
    const grid = (await j.service.post('/index/list', { pageNow: 1, pageSize: 100, token: '' })).data as { id: number }[]
    const daily = (await j.service.post('/index/neweveryday', { pageNow: 1, pageSize: 20, token: '' })).data as { id: number }[]
    expect([...grid, ...daily].filter((p) => p.id === id)).toEqual([])
    expect((await j.service.post('/mirvoProductInfo/productdetails', { productId: id })).code).toBe(404)

    // ----- the day in figures: one new user, one application -----
    for (const [title, add, dialog] of [
      ['赏金任务', '新增任务', '赏金任务'],
      ['优惠精品', '新增优惠商品', '优惠商品'],
      ['商家入驻', null, null],
    ] as const) {
      await openFromMenu(page, title)
      await axe(title)
      if (!add) continue
      await page.getByRole('button', { name: add }).click()
      await expect.poll(() => page.getByRole('dialog', { name: dialog }).isVisible()).toBe(true)
      await axe(`${title} form`)
      await page.getByRole('dialog', { name: dialog }).getByRole('button', { name: '取消' }).click()
      await expect.poll(() => page.getByRole('dialog', { name: dialog }).isVisible()).toBe(false)
    }
    await openFromMenu(page, '数据看板')
    const row = (label: string) =>
      page
        .locator('.figures .el-table__row')
        .filter({ has: page.locator('td', { hasText: new RegExp(`^${label}$`) }) })
        .locator('td')
    await expect.poll(() => row('试用申请').allTextContents()).toEqual(['试用申请', '1', '1', '1'])
    expect(await row('新用户').allTextContents()).toEqual(['新用户', '1', '1', '1'])
    expect(await row('已付提现金额（元）').allTextContents()).toEqual(['已付提现金额（元）', '0.00', '0.00', '0.00'])
    // Each chart is drawn: the lines of the two line charts, a bar a day for each
    // money series, and today's application raises the last point of its line.
    const charts = page.locator('.charts svg[role=img]')
    await expect.poll(() => charts.count()).toBe(3)
    expect(await charts.nth(0).locator('polyline').count()).toBe(3)
    expect(await charts.nth(1).locator('rect').count()).toBe(3 * 30)
    expect(await charts.nth(2).locator('polyline').count()).toBe(2)
    const applied = await charts
      .nth(0)
      .locator('polyline')
      .first()
      .evaluate((el: SVGPolylineElement) => Array.from(el.points, (p) => p.y))
    expect(applied).toHaveLength(30)
    expect(applied[29]).toBeLessThan(applied[0])
    // Hovering the last day (the middle of its band) shows its values.
    const box = (await charts.nth(0).boundingBox())!
    await charts.nth(0).hover({ position: { x: box.width * (1 - 26 / 640), y: box.height / 2 } })
    await expect.poll(() => page.locator('.charts .tip').first().textContent()).toContain('试用申请 1')
    await axe('dashboard')
    await page.screenshot({ path: join(SHOTS, 'console-dashboard.png') })

    expect(faults).toEqual([])
    expect(j.desk.errors).toEqual([])
    expect(phone.errors).toEqual([])
  })
})
