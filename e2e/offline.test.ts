// The built app as a phone keeps it: every hashed asset goes out compressed
// and is kept a year; the app is installable, opens without a network with
// its own pictures and the screens' network messages, and shows fresh data
// again once the network is back, without a reload by hand. A first visit
// keeps the first screens' pictures; a guide's pictures are kept once seen.
// Without a network the user's screens show their last replies, marked as
// not current, and ask again once the network is back.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { openPhone, type Phone } from './support/phone'
import { startService, type LocalService } from './support/service'
import { logIn, screen } from './support/login'

const chromiumPath = inject('chromium')
const SHOTS = join(inject('appDir') || 'dist-e2e', '..', 'e2e-screenshots')

describe.skipIf(!chromiumPath)('the app kept on the phone', () => {
  let service: LocalService
  let phone: Phone

  beforeAll(async () => {
    service = await startService(inject('appDir'))
    phone = await openPhone(chromiumPath)
  })

  afterAll(async () => {
    await phone?.close()
    await service?.stop()
  })

  it('sends every hashed script and style compressed, kept a year; the page itself is revalidated', async () => {
    const dir = join(inject('appDir'), 'assets')
    const assets = readdirSync(dir).filter((f) => /\.(?:js|css)$/.test(f))
    expect(assets.length).toBeGreaterThan(10)
    for (const file of assets) {
      const res = await fetch(`${service.origin}/h5/assets/${file}`, { headers: { 'accept-encoding': 'br, gzip' } })
      await res.arrayBuffer()
      // A file of less than a kilobyte gains nothing from compression and goes as it is.
      const encoding = statSync(join(dir, file)).size >= 1024 ? 'br' : null
      expect([file, res.status, res.headers.get('content-encoding'), res.headers.get('cache-control')]).toEqual([
        file,
        200,
        encoding,
        'public, max-age=31536000, immutable',
      ])
    }
    const page = await fetch(`${service.origin}/h5/`, { headers: { 'accept-encoding': 'br, gzip' } })
    expect(page.headers.get('cache-control')).toBe('no-cache')
  })

  it('is installable, opens offline with its pictures and network messages, and is fresh once back online', async () => {
    const { page, context } = phone
    await page.goto(`${service.origin}/h5/`)
    await logIn(page, service, '13300005555')
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      return link
        ? ((await (await fetch(link.href)).json()) as {
            start_url: string
            display: string
            theme_color: string
            icons: { sizes: string; purpose: string }[]
          })
        : null
    })
    expect(manifest).toMatchObject({ start_url: '/h5/', display: 'standalone', theme_color: '#FF336C' })
    expect(manifest!.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    // The worker has cached the shell once it controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).length)).toBeGreaterThan(0)

    await context.setOffline(true)
    await page.reload()
    const home = screen(page, 'pages/index/index')
    await expect.poll(() => home.isVisible()).toBe(true)
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '请检查网络，重新刷新页面' }).isVisible()).toBe(true)
    const icons = page.locator('.tab-bar img')
    await expect.poll(() => icons.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true)
    expect(await home.locator('.grid .grid-card').count()).toBe(0)

    await context.setOffline(false)
    await page.locator('.tab-bar .tab', { hasText: '赚赏金' }).tap()
    const bounty = screen(page, 'pages/reward/list')
    await expect.poll(() => bounty.locator('.grid-card').count()).toBeGreaterThan(0)
    await page.locator('.tab-bar .tab', { hasText: '首页' }).tap()
    await expect.poll(() => home.locator('.grid .grid-card').count()).toBeGreaterThan(0)
    expect(phone.errors).toEqual([])
  })

  it('keeps the five tabs and the login for offline from the first visit, and a guide once it has been opened', async () => {
    const { page, context } = phone
    const guide = 'pages/explain/jtCase'
    const guidePicture = `${service.origin}/h5/static/img/explain/gz.png`
    const kept = (url: string) => page.evaluate(async (u) => (await caches.match(u, { ignoreSearch: true })) !== undefined, url)
    await context.setOffline(false)
    await page.goto(`${service.origin}/h5/`)
    await page.evaluate(() => navigator.serviceWorker.ready)
    await expect.poll(() => kept(`${service.origin}/h5/static/img/public/logo.png`)).toBe(true)
    // What few users see is not fetched ahead of them.
    expect(await kept(guidePicture)).toBe(false)

    await page.goto(`${service.origin}/h5/${guide}`)
    await expect.poll(() => allShown(page, guide)).toBe(true)
    await expect.poll(() => kept(guidePicture)).toBe(true)

    await context.setOffline(true)
    await page.goto(`${service.origin}/h5/`)
    for (const [text, path] of [
      ['首页', 'pages/index/index'],
      ['赚赏金', 'pages/reward/list'],
      ['优惠精品', 'pages/coupon/list'],
      ['申请', 'pages/order/list'],
      ['我的', 'pages/user/me'],
    ]) {
      await page.locator('.tab-bar .tab', { hasText: text }).tap()
      await expect.poll(() => screen(page, path).isVisible()).toBe(true)
      // Some tabs show only the service's pictures, which an offline phone does not have.
      await expect.poll(async () => (await pictures(page, path))?.missing).toEqual([])
    }
    await expect
      .poll(() => page.locator('.tab-bar img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    await page.goto(`${service.origin}/h5/${guide}`)
    await expect.poll(() => allShown(page, guide)).toBe(true)
    // Without a login, the login comes over whatever the address names.
    await page.evaluate(() => localStorage.removeItem('token_id'))
    await page.reload()
    await expect.poll(() => allShown(page, 'pages/login/login')).toBe(true)
    await context.setOffline(false)
  })

  it('shows the last replies marked as not current, asks again once back online, and says nothing it did not get', async () => {
    const { page, context } = phone
    const note = (path: string) => screen(page, path).locator('.kept-note')
    const tab = (text: string) => page.locator('.tab-bar .tab', { hasText: text }).tap()
    await page.goto(`${service.origin}/h5/`)
    await logIn(page, service, '13300007777')
    await page.evaluate(() => navigator.serviceWorker.ready)

    // One application, so that the application tab has a row of its own.
    await page.goto(`${service.origin}/h5/pages/detail/detail?id=2&shareId=0`)
    const detail = screen(page, 'pages/detail/detail')
    await detail.locator('.footer .action', { hasText: '免费申请' }).tap()
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/h5\/pages\/task\//)
    await page.goto(`${service.origin}/h5/`)
    const seen: Record<string, string> = {}
    const views: [string, string, (path: string) => Promise<string>][] = [
      ['我的', 'pages/user/me', (path) => screen(page, path).locator('.uu').innerText()],
      ['申请', 'pages/order/list', (path) => screen(page, path).locator('.row').first().innerText()],
      ['赚赏金', 'pages/reward/list', (path) => screen(page, path).locator('.grid-card').first().innerText()],
      ['优惠精品', 'pages/coupon/list', (path) => screen(page, path).locator('.coupon-card').first().innerText()],
    ]
    for (const [text, path, shown] of views) {
      await tab(text)
      if (path === 'pages/order/list') await screen(page, path).locator('.group', { hasText: '试用任务' }).tap()
      // The Me tab shows ID:0000000 until the record has come.
      await expect.poll(() => shown(path).catch(() => 'ID:0000000')).not.toMatch(/^(ID:0000000)?$/)
      seen[path] = await shown(path)
      expect(await note(path).count()).toBe(0)
    }

    await context.setOffline(true)
    await page.reload()
    for (const [text, path, shown] of views) {
      await tab(text)
      await expect.poll(() => note(path).isVisible()).toBe(true)
      expect(await note(path).innerText()).toBe('网络不可用，显示的是上次加载的内容')
      expect(await shown(path)).toBe(seen[path])
    }
    // The next page of a list does not come: its spinner gives way to a retry.
    const coupons = screen(page, 'pages/coupon/list')
    await coupons.locator('.scroller').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => coupons.getByRole('button', { name: '加载失败，点击重试' }).isVisible()).toBe(true)
    expect(await coupons.getByText('加载中...').count()).toBe(0)
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'offline-kept.png') })
    await page.goto(`${service.origin}/h5/pages/detail/detail?id=2&shareId=0`)
    await expect.poll(() => note('pages/detail/detail').isVisible()).toBe(true)
    expect(await detail.locator('h1.name').innerText()).not.toBe('')
    // A product never opened: nothing kept, the screen's own network message, and its record once back online.
    await page.goto(`${service.origin}/h5/pages/detail/detail?id=4&shareId=0`)
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '请检查网络' }).isVisible()).toBe(true)
    expect(await detail.locator('h1.name').innerText()).toBe('')
    await context.setOffline(false)
    await expect.poll(() => detail.locator('h1.name').innerText()).not.toBe('')
    expect(await note('pages/detail/detail').count()).toBe(0)

    // Back online, a tab is current again as soon as it asks.
    await page.goto(`${service.origin}/h5/`)
    await tab('我的')
    await expect.poll(() => screen(page, 'pages/user/me').locator('.uu').innerText()).toBe(seen['pages/user/me'])
    expect(await note('pages/user/me').count()).toBe(0)
    expect(phone.errors).toEqual([])
  })
})

/** The pictures of ours that a screen on top shows in the view: how many are drawn, and which are not. */
async function pictures(page: Page, path: string): Promise<{ drawn: number; missing: string[] } | null> {
  const layer = screen(page, path)
  if (!(await layer.isVisible())) return null
  return layer.locator('img').evaluateAll((imgs) => {
    const ours = imgs
      .map((img) => img as HTMLImageElement)
      .filter((img) => new URL(img.src).pathname.startsWith('/h5/static/img/'))
      .filter((img) => {
        const box = img.getBoundingClientRect()
        return box.width > 0 && box.bottom > 0 && box.top < innerHeight
      })
    const drawn = ours.filter((img) => img.complete && img.naturalWidth > 0)
    return { drawn: drawn.length, missing: ours.filter((img) => !drawn.includes(img)).map((img) => img.src) }
  })
}

/** True when the screen is on top with pictures of ours in the view, every one of them drawn. */
async function allShown(page: Page, path: string): Promise<boolean> {
  const seen = await pictures(page, path)
  return seen !== null && seen.drawn > 0 && seen.missing.length === 0
}
