// The page paints the first view itself (the login's header and banner, or
// the home's first banner) before the app's script has run; the app then
// draws the same thing in the same place, without a layout shift, and adds
// nothing larger to a login start than what the page painted.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { openPhone, PHONE, type Phone } from './support/phone'
import { startService, type LocalService } from './support/service'
import { resized } from '../src/lib/format'

/**
 * An empty string means the global setup found no browser; the suite below is then skipped instead
 * of failing.
 */
const chromiumPath = inject('chromium')

/**
 * Holds x, y, width and height in whole CSS pixels, or null for an element that is absent or not
 * shown.
 */
type Box = number[] | null
interface Start {
  first: string
  frame: Record<string, Box>
  shifts: number[]
  paints: Array<{ inFrame: boolean; size: number }>
  /** The picture the page put in the home's banner place, if any. */
  frameBanner: string
}

/** Opens `path` in a fresh phone profile (with `token` stored, when given) and records the start. */
async function start(browser: Browser, origin: string, path: string, token: string, app: Record<string, string>) {
  // A new context per call starts with empty storage and cache, so no earlier start can speed up
  // or change this one.
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const errors: string[] = []
  try {
    const page = await context.newPage()
    page.on('pageerror', (error) => errors.push(String(error)))
    if (token) {
      // localStorage belongs to an origin, so a page of that origin must be open before the token
      // can be stored. The manifest serves for this without running any of the app's scripts.
      await page.goto(`${origin}/h5/manifest.webmanifest`)
      await page.evaluate((value) => localStorage.setItem('token_id', value), token)
    }
    // Registered after the manifest visit, so only the start under test is recorded. The function
    // is serialised into the page and runs before the page's own scripts; it can use nothing from
    // this module except types.
    await page.addInitScript(() => {
      const w = window as unknown as { __start: Start }
      const start: Start = (w.__start = { first: '', frame: {}, shifts: [], paints: [], frameBanner: '' })
      // Shifts that follow a user's input are left out. `buffered` also delivers entries from
      // before the observer was attached.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>)
          if (!e.hadRecentInput) start.shifts.push(e.value)
      }).observe({ type: 'layout-shift', buffered: true })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { element: Element | null; size: number }>) {
          // Whether the element lies in `#launch` is settled as the entry arrives: `#launch` is
          // removed later, and by then the question could not be answered.
          start.paints.push({ inFrame: Boolean(e.element?.closest('#launch')), size: e.size })
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      // Rounding hides sub-pixel differences: x 15.6 and x 16.2 both become 16. A width of 0
      // counts as not drawn and gives null.
      const box = (selector: string) => {
        const r = document.querySelector(selector)?.getBoundingClientRect()
        return r && r.width > 0 ? [r.x, r.y, r.width, r.height].map(Math.round) : null
      }
      // Before any script of the app's has run: what the page alone draws.
      document.addEventListener('DOMContentLoaded', () => {
        start.first = document.documentElement.dataset.first ?? ''
        start.frame = {
          logo: box('#launch .launch-login .logo'),
          title: box('#launch .launch-login .title'),
          slogan: box('#launch .launch-login .slogan'),
          banner: box('#launch .launch-home .carousel-empty'),
        }
        const slot = document.getElementById('launch-banner')
        // Reads the slot once for a picture already there, then again at each change of its direct
        // children. Taking away an ancestor of the slot is no such change, so the last picture
        // stays recorded after that.
        const banner = () => (start.frameBanner = slot?.querySelector('img')?.src ?? '')
        banner()
        if (slot) new MutationObserver(banner).observe(slot, { childList: true })
      })
    })
    await page.goto(origin + path)
    // The handover is over once `#launch` is gone from the document. Measuring earlier could catch
    // the app half drawn.
    await expect.poll(() => page.locator('#launch').count(), { timeout: 15_000 }).toBe(0)
    const drawn: Record<string, Box> = {}
    for (const [name, selector] of Object.entries(app)) {
      // Playwright's boundingBox is in CSS pixels from the viewport's corner, like
      // getBoundingClientRect, so both sets of boxes compare directly despite the scale factor of
      // 2.
      const r = await page.locator(selector).first().boundingBox()
      drawn[name] = r ? [r.x, r.y, r.width, r.height].map(Math.round) : null
    }
    const recorded = await page.evaluate(() => (window as unknown as { __start: Start }).__start)
    return { ...recorded, drawn, errors }
  } finally {
    // Only the context is closed, even after a failure; the browser belongs to the caller and
    // serves the next start.
    await context.close()
  }
}

const LOGIN = 'section[data-path="pages/login/login"]'
/**
 * The keys match those of `frame`, so that boxes can be compared name by name.
 */
const LOGIN_PARTS = { logo: `${LOGIN} .logo`, title: `${LOGIN} .header-bar .title`, slogan: `${LOGIN} .slogan` }

describe.skipIf(!chromiumPath)('the first view', () => {
  let service: LocalService
  let phone: Phone
  let token = ''

  beforeAll(async () => {
    service = await startService(inject('appDir'))
    phone = await openPhone(chromiumPath)
    // Taken before the code is requested, so that the search for it starts ahead of the line that
    // carries it.
    const since = service.lines()
    await service.post('/verificationCode/code', { type: 2, phone: '13300006666' })
    const code = await service.smsCode('13300006666', since)
    const login = await service.post('/mirvoUserLogin/userlogin', { type: 2, phone: '13300006666', verificationCode: code, status: 0 })
    token = String(login.data)
  })

  afterAll(async () => {
    // Optional, because a failed beforeAll may leave either one unset.
    await phone?.close()
    await service?.stop()
  })

  it.each([
    ['a first visit', '/h5/'],
    ['a shared product without a login', '/h5/pages/detail/detail?id=2&shareId=0'],
  ])("%s: the page draws the login's top, the app takes it over in place, with nothing larger and no shift", async (_name, path) => {
    const seen = await start(phone.browser, service.origin, path, '', LOGIN_PARTS)
    expect(seen.first).toBe('login')
    // Two nulls would be equal, so the comparison below needs proof that the page really drew the
    // logo.
    expect(seen.frame.logo).not.toBeNull()
    expect(seen.drawn).toEqual({ logo: seen.frame.logo, title: seen.frame.title, slogan: seen.frame.slogan })
    // The page's own paint stays the largest: the app's script is not what the user waits for.
    expect(seen.paints.length).toBeGreaterThan(0)
    // The browser reports a new entry only for a larger paint than before, so the last entry is
    // the largest.
    expect(seen.paints.at(-1)!.inFrame).toBe(true)
    // Shifts are summed, so many small ones count too: 0.004 and 0.003 pass, 0.006 and 0.005 do
    // not.
    expect(seen.shifts.reduce((a, b) => a + b, 0)).toBeLessThan(0.01)
    expect(seen.errors).toEqual([])
  })

  it("a returning user: the page keeps the home's first banner its place, and shows only what the service named", async () => {
    const banners = (await service.post('/index/banner', { status: 0 })).data as Array<{ filepath: string }>
    // Both the carousel and the banner inside it are held against the one box that the page
    // reserved.
    const seen = await start(phone.browser, service.origin, '/h5/', token, {
      banner: 'section[data-path="pages/index/index"] .carousel .van-swipe',
      shown: 'section[data-path="pages/index/index"] .carousel .banner',
    })
    expect(seen.first).toBe('home')
    expect(seen.drawn.banner).toEqual(seen.frame.banner)
    expect(seen.drawn.shown).toEqual(seen.frame.banner)
    expect(seen.shifts.reduce((a, b) => a + b, 0)).toBeLessThan(0.01)
    // An image's `src` reads back as an absolute address, so the page must have asked for exactly
    // the size that the app's own `resized` names.
    expect(seen.frameBanner).toBe(resized(banners[0].filepath))
    expect(seen.errors).toEqual([])
  })
})
