// The app as a newcomer opens it: a build without settings, served by the
// local service on a port of its own and opened through 127.0.0.1, calls the
// origin it came from; a reload keeps every screen of the stack.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { openPhone, type Phone } from './support/phone'
import { startService, type LocalService } from './support/service'
import { logIn, screen } from './support/login'

const chromiumPath = inject('chromium')

describe.skipIf(!chromiumPath)('the app on any address', () => {
  let service: LocalService
  let phone: Phone
  let origin: string
  // Collects the URL of each API request of the page across both tests. Nothing empties it, so a
  // test that counts entries also sees those of earlier steps.
  const calls: string[] = []

  beforeAll(async () => {
    service = await startService(inject('appDir'))
    // Same service and port under another host name, which to a browser is another origin. A build
    // that had localhost fixed in it would show up in calls with the wrong prefix.
    origin = service.origin.replace('//localhost:', '//127.0.0.1:')
    phone = await openPhone(chromiumPath)
    // Registered before the first goto, so the requests made during start-up are recorded too.
    phone.page.on('request', (request) => {
      if (request.url().includes('/api/v1.0/')) calls.push(request.url())
    })
  })

  afterAll(async () => {
    await phone?.close()
    await service?.stop()
  })

  it('opens at 127.0.0.1 on a port other than 8080, logs in and fills the home from there', async () => {
    const { page } = phone
    expect(new URL(origin).port).not.toBe('8080')
    await page.goto(`${origin}/h5/`)
    await logIn(page, service, '13700002222')
    const home = screen(page, 'pages/index/index')
    await expect.poll(() => home.locator('.grid .grid-card').count()).toBeGreaterThan(0)
    // Without this lower bound the next check would also pass on an empty list, that is, if
    // nothing had been called or recorded.
    expect(calls.length).toBeGreaterThan(5)
    expect(calls.filter((url) => !url.startsWith(`${origin}/api/v1.0/`))).toEqual([])
    expect(phone.errors).toEqual([])
  })

  it('a reload keeps the stack, back walks down it, and forward opens the closed screen again', async () => {
    const { page } = phone
    const home = screen(page, 'pages/index/index')
    await home.locator('.grid .grid-card').first().tap()
    const detail = screen(page, 'pages/detail/detail')
    await expect.poll(() => detail.locator('h1.name').textContent()).not.toBe('')
    const name = await detail.locator('h1.name').textContent()
    await detail.getByRole('tab', { name: '规则' }).tap()
    await detail.getByText('客服', { exact: true }).tap()
    const kf = screen(page, 'pages/user/kf')
    await expect.poll(() => kf.isVisible()).toBe(true)
    const address = page.url()

    await page.reload()
    await expect.poll(() => kf.isVisible()).toBe(true)
    expect(page.url()).toBe(address)
    // The detail screen lies beneath the customer service screen here. Its text can be read while
    // covered, which shows that the reload rebuilt and filled the lower screens as well, not just
    // the top one.
    await expect.poll(() => detail.locator('h1.name').textContent()).toBe(name)
    expect(await home.count()).toBe(1)

    await page.goBack()
    // A count of 0 means the closed screen has left the document, whereas home was merely covered
    // and becomes visible again.
    await expect.poll(() => kf.count()).toBe(0)
    await expect.poll(() => detail.isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => detail.count()).toBe(0)
    await expect.poll(() => home.isVisible()).toBe(true)

    await page.goForward()
    // The detail screen was removed by going back, so forward has to build it again from its
    // history entry, with the same product.
    await expect.poll(() => detail.isVisible()).toBe(true)
    await expect.poll(() => detail.locator('h1.name').textContent()).toBe(name)
    expect(await screen(page, 'pages/login/login').count()).toBe(0)
    expect(phone.errors).toEqual([])
  })
})
