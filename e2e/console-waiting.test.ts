// New work seen from any page of the staff's console: a submission made in the
// app shows as a count beside 审核台 in the side menu and in the window title
// of another page, read in the background, and (once the staff member turned
// it on) as a browser notification when the queue was empty. axe on the page.
import { beforeAll, describe, expect, inject, it } from 'vitest'
import { axeFaults, consoleJourney, openFromMenu, submitTaobaoAccount } from './support/console'

const chromiumPath = inject('chromium')

describe.skipIf(!chromiumPath)('what waits, seen from every page', () => {
  const j = consoleJourney(chromiumPath)

  beforeAll(async () => {
    await j.desk.page.context().grantPermissions(['notifications'])
    // The notifications the page makes, kept where the journey can read them.
    await j.desk.page.context().addInitScript(() => {
      const made: string[] = []
      ;(window as unknown as { __notices: string[] }).__notices = made
      class Kept {
        static permission = 'granted'
        static requestPermission = async () => 'granted'
        constructor(title: string, options?: { body?: string }) {
          made.push(`${title}: ${options?.body ?? ''}`)
        }
      }
      ;(window as unknown as { Notification: unknown }).Notification = Kept
    })
  })

  it('counts a new submission beside 审核台 and in the title of another page, and tells it once', async () => {
    const page = j.desk.page
    await j.logIn('sun', 'admin')
    await openFromMenu(page, '用户')
    const menu = page.getByRole('navigation', { name: '主菜单' })
    const reviewEntry = menu.getByRole('menuitem', { name: /审核台/ })
    await expect.poll(() => page.title()).toBe('用户 · Tolvana 运营控制台')
    expect(await reviewEntry.textContent()).toBe('审核台')

    await page.getByRole('button', { name: '新任务通知' }).click()
    await expect.poll(() => page.getByRole('button', { name: '新任务通知' }).getAttribute('aria-pressed')).toBe('true')

    // A user binds a Taobao account in the app: one item waits on the review desk.
    const phone = '13800007777'
    await submitTaobaoAccount(j.service, phone, 'waiting_buyer')

    // Read in the background within its 20 seconds, on a page that is not the desk.
    await expect.poll(() => reviewEntry.textContent(), { timeout: 30_000 }).toBe('审核台1')
    expect(await page.title()).toBe('(待审核 1) 用户 · Tolvana 运营控制台')
    expect(await page.evaluate(() => (window as unknown as { __notices: string[] }).__notices)).toEqual([
      '审核台有新的待审核: 1 项等待审核',
    ])
    expect(await axeFaults(page, 'user search with a count in the menu')).toEqual([])

    // Decided on the desk: the count goes at once, and the title with it.
    await openFromMenu(page, '审核台')
    await expect.poll(() => page.getByRole('button', { name: '通过 (A)' }).isEnabled()).toBe(true)
    await page.keyboard.press('a')
    await expect.poll(() => reviewEntry.textContent()).toBe('审核台')
    await expect.poll(() => page.title()).toBe('审核台 · Tolvana 运营控制台')
    expect(j.desk.errors).toEqual([])
  })

  it('sends the console’s scripts and styles compressed, as the app’s', async () => {
    const html = await (await fetch(`${j.service.origin}/admin/`)).text()
    const assets = [...html.matchAll(/(?:src|href)="(\/admin\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
    expect(assets.length).toBeGreaterThan(0)
    let compressed = 0
    for (const path of assets) {
      // A file under a kilobyte goes as it is: compressing it would save nothing.
      const plain = (await (await fetch(`${j.service.origin}${path}`, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer())
        .byteLength
      const r = await fetch(`${j.service.origin}${path}`, { headers: { 'accept-encoding': 'br' } })
      if (plain < 1024) continue
      expect(r.headers.get('content-encoding'), path).toBe('br')
      compressed++
    }
    expect(compressed).toBeGreaterThan(0)
  })
})
