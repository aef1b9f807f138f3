// The trial catalogue against the local service: log in, the home fills from
// the seed, the grid switches and pages, a product is applied for, and a
// shared product link opens in a fresh browser.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { openPhone, type Phone } from './support/phone'
import { startService, type LocalService } from './support/service'
import { logIn, screen } from './support/login'

const chromiumPath = inject('chromium')
const SHOTS = join(inject('appDir') || 'dist-e2e', '..', 'e2e-screenshots')

// The first test works in the shared browser and logs in there. The second opens one of its own
// and needs from this suite only the running service, so it does not depend on the first.
describe.skipIf(!chromiumPath)('trial catalogue in Chromium', () => {
  let service: LocalService
  let phone: Phone

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    service = await startService(inject('appDir'))
    phone = await openPhone(chromiumPath)
  })

  afterAll(async () => {
    await phone?.close()
    await service?.stop()
  })

  it('logs in, fills the home, switches and pages the grid, and applies for a product', async () => {
    const { page } = phone
    await page.goto(`${service.origin}/h5/`)
    await logIn(page, service, '13900001111')

    const home = screen(page, 'pages/index/index')
    // More than one slide, as the number of banners is the seed's affair. The exact counts below,
    // two large and three small daily cards and three highlights, are part of what the home must
    // show.
    await expect.poll(() => home.locator('.carousel .van-swipe-item').count()).toBeGreaterThan(1)
    await expect.poll(() => home.locator('.ticker-line').first().textContent()).toMatch(/^恭喜.+用户中奖了，立省.+元$/)
    await expect.poll(() => home.locator('.daily-big').count()).toBe(2)
    expect(await home.locator('.daily-card').count()).toBe(3)
    await expect.poll(() => home.locator('.hight-card').count()).toBe(3)
    // Shown once behind the login screen and once after it: each show appends a page.
    await expect.poll(() => home.locator('.grid .grid-card').count()).toBe(40)
    expect(await home.locator('.grid .grid-card').first().textContent()).toContain('免费申请')
    // No check depends on this pause; it just gives the screen time to settle for the picture.
    await page.waitForTimeout(600)
    await page.screenshot({ path: join(SHOTS, 'home.png') })

    await home.getByRole('tab', { name: '赏金赚钱' }).tap()
    await expect.poll(() => home.locator('.grid .grid-card').first().textContent()).toContain('奖励￥0.40')
    await home.getByRole('tab', { name: '免费精品' }).tap()
    await expect.poll(() => home.locator('.grid .grid-card').first().textContent()).toContain('剩余')
    // Coming back to this grid starts it over at its first page: 20 cards, not the 40 it held
    // before the switch. The scroll below therefore has exactly one page to add.
    await expect.poll(() => home.locator('.grid .grid-card').count()).toBe(20)

    const scroller = home.locator('.scroller')
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => home.locator('.grid .grid-card').count()).toBe(40)

    // Back to the top, so that the card tapped next is the first one, whose name was read just
    // before and is expected as the detail screen's heading.
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
    const firstName = (await home.locator('.grid .grid-card .name').first().textContent())!.trim()
    await home.locator('.grid .grid-card').first().tap()
    const detail = screen(page, 'pages/detail/detail')
    await expect.poll(() => detail.locator('h1.name').textContent()).toBe(firstName)
    await expect.poll(() => detail.getByRole('button', { name: '免费申请' }).isVisible()).toBe(true)
    expect(new URL(page.url()).pathname).toBe('/h5/pages/detail/detail')
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'detail.png') })

    // The share panel: the browser's back button closes it before it leaves the screen.
    await detail.locator('.header-bar .action').tap()
    await expect.poll(() => detail.getByRole('dialog', { name: '分享好友' }).isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => detail.getByRole('dialog', { name: '分享好友' }).isVisible()).toBe(false)
    expect(await detail.isVisible()).toBe(true)
    // Closing the panel used up one step back, yet the address must still be that of the product.
    // If the step had left the screen, the path would be another one.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/h5/pages/detail/detail')

    await detail.getByRole('button', { name: '免费申请' }).tap()
    // Which of the three task screens opens depends on the product, so any of them will do. What
    // each needs is the application's id and the product's, both checked as digits below.
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/h5\/pages\/task\/(search|tkl|love)$/)
    const query = new URL(page.url()).searchParams
    expect(query.get('id')).toMatch(/^\d+$/)
    expect(query.get('productId')).toMatch(/^\d+$/)
    expect(phone.errors).toEqual([])
  })

  it('a shared product link opens that product in a fresh browser', async () => {
    // The name is fetched from the service, without a token, and serves as the expected heading.
    // The reply's data is a list even for a single product, hence the first element.
    const product = await service.post('/mirvoProductInfo/productdetails', { productId: 5 })
    const name = (product.data as Array<{ name: string }>)[0].name
    // A separate phone that never went through the login. It is unknown to afterAll, so the
    // finally block has to close it even when a check fails.
    const fresh = await openPhone(chromiumPath)
    try {
      await fresh.page.goto(`${service.origin}/h5/pages/detail/detail?id=5&shareId=0`)
      // Logged out: the login screen comes over the product; going back shows it.
      const login = screen(fresh.page, 'pages/login/login')
      await expect.poll(() => login.isVisible()).toBe(true)
      // Goes back without logging in, so everything checked from here on is what a logged-out
      // visitor gets to see.
      await login.locator('.header-bar .back').tap()
      const detail = screen(fresh.page, 'pages/detail/detail')
      await expect.poll(() => detail.locator('h1.name').textContent()).toBe(name)
      await expect.poll(() => detail.getByRole('button', { name: '邀请就送' }).isVisible()).toBe(true)
      expect(fresh.errors).toEqual([])
    } finally {
      await fresh.close()
    }
  })
})
