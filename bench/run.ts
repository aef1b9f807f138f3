// Appending pages to the home grid: costs must not grow with what is already
// shown, cards already shown must not be rendered again, and only pictures
// near the view may load. Prints its measurements; asserts nothing.
//   npm run bench
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { resolve } from 'node:path'
import { findChromium, CHROMIUM_ARGS } from '../e2e/support/chromium'

/**
 * The loop below appends pages 2 to 50, so a full run makes 49 appends and ends at 1000 cards.
 */
const PAGES = 50
const PORT = Number(process.env.BENCH_PORT ?? 4317)
const OUT = resolve('dist-bench')
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

const executablePath = findChromium()
if (!executablePath) {
  console.error('No Chromium found (CHROMIUM_PATH or chromium on PATH).')
  process.exit(1)
}

// Vite reads VITE_ variables when it builds, so this must be set before the build. The port ends
// up in the built files, and strictPort makes the preview fail rather than move to another port.
process.env.VITE_API_BASE = `http://localhost:${PORT}/api/v1.0`
await build({ mode: 'production', logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } })
const server = await preview({ logLevel: 'warn', build: { outDir: OUT }, preview: { port: PORT, strictPort: true } })

const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
// An init script runs before the page's own scripts, so the token is already stored when the app
// starts.
await context.addInitScript(() => localStorage.setItem('token_id', 'bench'))
const page = await context.newPage()

let pictures = 0
// Both routes must be in place before the page is opened, or its first requests would go past
// them.
await page.route('**/bench-img/**', (route) => {
  pictures += 1
  return route.fulfill({ status: 200, contentType: 'image/png', body: PNG })
})
await page.route('**/api/v1.0/**', async (route) => {
  // "/api/v1.0/index/list" becomes "/index/list"; a path other than that one gets a success reply
  // with no data.
  const path = new URL(route.request().url()).pathname.replace(/^.*\/api\/v1\.0/, '')
  const form = new URLSearchParams(route.request().postData() ?? '')
  const pageNow = Number(form.get('pageNow') ?? 1)
  let body: object = { code: 200, msg: '', data: [] }
  if (path === '/index/list') {
    body = {
      code: 200,
      msg: '',
      pageMax: PAGES + 10,
      pageNow,
      data: Array.from({ length: 20 }, (_, i) => {
        // Ids run on across pages without a gap or repeat: page 3 holds 41 to 60. Each card
        // therefore has a picture address of its own.
        const id = (pageNow - 1) * 20 + i + 1
        return { id, name: `测试商品 ${id}`, masterImage: `http://localhost:${PORT}/bench-img/${id}.png`, price: 99, number: 5 }
      }),
    }
  }
  await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) })
})

await page.goto(`http://localhost:${PORT}/h5/`)
const grid = page.locator('section[data-path="pages/index/index"] .grid')
// nth counts from zero, so this waits for the 20th card, the last of the first page.
await grid.locator('.grid-card').nth(19).waitFor()
await page.waitForTimeout(500)
const picturesAtStart = pictures

// Watch the grid: every card added or removed after this point is counted.
await page.evaluate(() => {
  const el = document.querySelector('section[data-path="pages/index/index"] .grid')!
  // The counters live on window because the later evaluate call shares no variables with this one.
  // Keeping the element itself lets that call tell the same card from an equal copy.
  const w = window as unknown as { benchAdded: number; benchRemoved: number; benchFirst: Element }
  w.benchAdded = 0
  w.benchRemoved = 0
  w.benchFirst = el.firstElementChild!
  new MutationObserver((records) => {
    for (const r of records) {
      // Only elements count, not text or comment nodes. A card rendered again as a new element
      // would show up as one added and one removed.
      w.benchAdded += [...r.addedNodes].filter((n) => n.nodeType === 1).length
      w.benchRemoved += [...r.removedNodes].filter((n) => n.nodeType === 1).length
    }
  }).observe(el, { childList: true })
})

const costs: number[] = []
// The wanted total is n * 20: 40 cards after the first append, 1000 after the last.
for (let n = 2; n <= PAGES; n++) {
  const ms = await page.evaluate(async (want) => {
    const scroller = document.querySelector('section[data-path="pages/index/index"] .scroller')!
    const grid = scroller.querySelector('.grid')!
    const start = performance.now()
    scroller.scrollTop = scroller.scrollHeight
    while (grid.children.length < want) await new Promise((r) => requestAnimationFrame(r))
    // One more frame, so that the time includes rendering the new cards. It also includes the
    // mocked reply's way through this process.
    await new Promise((r) => requestAnimationFrame(r))
    return performance.now() - start
  }, n * 20)
  costs.push(ms)
}
await page.waitForTimeout(500)

const watch = await page.evaluate(() => {
  const w = window as unknown as { benchAdded: number; benchRemoved: number; benchFirst: Element }
  const el = document.querySelector('section[data-path="pages/index/index"] .grid')!
  return { added: w.benchAdded, removed: w.benchRemoved, sameFirst: el.firstElementChild === w.benchFirst, cards: el.children.length }
})

const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
/**
 * The first cost belongs to page 2, so these five are pages 2 to 6.
 */
const firstFive = avg(costs.slice(0, 5))
const lastFive = avg(costs.slice(-5))
console.log(`pages appended:            ${PAGES - 1} (cards shown: ${watch.cards})`)
console.log(`append cost, pages 2-6:    ${firstFive.toFixed(1)} ms on average`)
console.log(`append cost, last 5 pages: ${lastFive.toFixed(1)} ms on average (x${(lastFive / firstFive).toFixed(2)} of the first)`)
console.log(`cards added / removed:     ${watch.added} / ${watch.removed} (an append adds 20 and removes none)`)
console.log(`first card kept:           ${watch.sameFirst}`)
console.log(`pictures requested:        ${pictures} of ${watch.cards} (${picturesAtStart} for the first page)`)

await browser.close()
await server.close()
