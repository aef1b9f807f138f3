// Every screen of the app, with the local service's data, checked with axe:
// no serious or critical accessibility fault (names, contrast, roles, focus).
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import { screens } from '../src/app/registry'
import { openPhone, type Phone } from './support/phone'
import { startService, type LocalService } from './support/service'
import { logIn, screen } from './support/login'

/**
 * Read at module level because skipIf below needs the value while tests are being collected,
 * before any hook runs.
 */
const chromiumPath = inject('chromium')

/** The query each screen is opened with; a screen not named here takes none. */
const QUERIES: Record<string, string> = {
  'pages/detail/detail': 'id=2&shareId=0',
  'pages/task/tkl': 'id=1&productId=2',
  'pages/task/search': 'id=1&productId=1',
  'pages/task/love': 'id=1&productId=3',
  'pages/order/orderInfo': 'id=2&applyId=1',
  'pages/order/orderAssess': 'id=2&applyId=1',
  'pages/coupon/detail': 'id=1',
  'pages/user/moneyInfo': 'id=1',
  'pages/user/moneyTx': 'id=12.5',
  'pages/user/invite/list': 'wmoney=5.99&fcounts=1',
  'pages/user/invite/share': 'id=1',
  ...Object.fromEntries(['', '1', '2', '3', '4', '5', '6'].map((n, i) => [`pages/reward/task${n}`, `id=${i + 1}&ttype=0`])),
}

describe.skipIf(!chromiumPath)('accessibility of every screen', () => {
  // Both tests share this service and phone, and their order matters: the first needs a browser
  // nobody has logged in with, the second logs it in.
  let service: LocalService
  let phone: Phone

  beforeAll(async () => {
    service = await startService(inject('appDir'))
    phone = await openPhone(chromiumPath)
  })

  afterAll(async () => {
    // If beforeAll fails midway, either may still be undefined; the optional calls keep that first
    // error from being buried under another.
    await phone?.close()
    await service?.stop()
  })

  async function faults(page: Phone['page'], path: string): Promise<string[]> {
    // isVisible answers at once without waiting, hence the poll. The network must then fall idle,
    // so that axe sees the screen with its data.
    await expect.poll(() => screen(page, path).last().isVisible()).toBe(true)
    await page.waitForLoadState('networkidle')
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
    // One entry per element, not per rule: a rule broken by three elements gives three lines, each
    // with its screen and selector.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${path}: ${v.id} at ${n.target.join(' ')}`))
  }

  it('the login screen, as a logged-out user meets it', async () => {
    await phone.page.goto(`${service.origin}/h5/`)
    expect(await faults(phone.page, 'pages/login/login')).toEqual([])
  })

  // One test walks all the screens, hence its own limit of five minutes.
  it('every other screen, logged in', async () => {
    const { page, context } = phone
    await logIn(page, service, '13200006666')
    const paths = screens.map((s) => s.path).filter((path) => path !== 'pages/login/login')
    // A few pages of the same browser (same Login token) share the screens between them.
    const pages = [page, ...(await Promise.all([1, 2, 3].map(() => context.newPage())))]
    const found: string[] = []
    // The first page is left out here; phone.errors is checked separately at the end.
    for (const tab of pages.slice(1)) tab.on('pageerror', (error) => found.push(`page error: ${error}`))
    await Promise.all(
      pages.map(async (tab, i) => {
        // Screens are dealt out in turn: with four tabs, the second takes indexes 1, 5, 9 and so
        // on. Within a tab they go one by one, since each goto replaces the screen before it.
        for (const path of paths.filter((_, n) => n % pages.length === i)) {
          const query = QUERIES[path]
          await tab.goto(`${service.origin}/h5/${path}${query ? `?${query}` : ''}`)
          found.push(...(await faults(tab, path)))
        }
      }),
    )
    // Faults are gathered rather than thrown, so one failure lists them all; sorting evens out the
    // order in which tabs finish.
    expect(found.sort()).toEqual([])
    expect(phone.errors).toEqual([])
  }, 300_000)
})
