// Runs Lighthouse (mobile: simulated slow 4G and a 4x slower CPU) on each
// target a few times and prints the raw figures as JSON. Lighthouse needs a
// newer Node.js than the service: bench/lighthouse.ts runs this file with one.
// Each run is a fresh browser profile with an empty cache, as a new user
// meets the app; a target with a token has that Login token in storage
// already, as a returning user's phone has.
//   node bench/lighthouse-audit.mjs '<json: { chromium, origin, runs, tools, targets: [{ name, url, token? }] }>'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const job = JSON.parse(process.argv[2])
// Lighthouse and its helpers are not the project's dependencies: they live in
// a folder of their own (job.tools, installed by bench/lighthouse.ts).
const tools = createRequire(join(job.tools, 'package.json'))
const load = (name) => import(pathToFileURL(tools.resolve(name)).href)
const { default: lighthouse } = await load('lighthouse')
const chromeLauncher = await load('chrome-launcher')
const { default: puppeteer } = await load('puppeteer-core')
const FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
if (process.getuid?.() === 0) FLAGS.push('--no-sandbox')

// The element Lighthouse took for the largest paint, and how its time splits.
// An element the app has since replaced (the page's own first view) is no
// longer there to describe: the trace still says what it was.
function lcpElement(audit, trace) {
  const find = (node) => {
    if (!node || typeof node !== 'object') return ''
    if (node.type === 'node' && node.snippet) return node.snippet
    for (const value of Object.values(node)) {
      const found = find(value)
      if (found) return found
    }
    return ''
  }
  // A picture inline in the page is named by its kind, not its bytes.
  const short = (text) => text.replace(/data:([\w/+.-]+);base64,[\w+/=…]+/g, 'data:$1 (inline)')
  const snippet = find(audit?.details)
  if (snippet) return short(snippet).slice(0, 160)
  const events = trace?.traceEvents ?? []
  const last = events.filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.isOutermostMainFrame !== false).at(-1)
  if (!last) return ''
  const index = last.args.data.candidateIndex
  const image = events.findLast((e) => e.name === 'LargestImagePaint::Candidate' && e.args?.data?.candidateIndex === index)
  const what = image ? `an image ${image.args.data.imageUrl ?? ''}` : `a ${last.args.data.type ?? ''} block`
  return short(`${what} of ${last.args.data.size} px², since replaced (no longer in the page)`).slice(0, 200)
}

function lcpPhases(audit) {
  const table = audit?.details?.items?.find((i) => i.type === 'table' && i.items?.some((r) => r.subpart))
  return table ? Object.fromEntries(table.items.map((r) => [r.subpart, Math.round(r.duration)])) : {}
}

async function audit({ url, token }) {
  const profile = mkdtempSync(join(tmpdir(), 'tolvana-lh-'))
  const chrome = await chromeLauncher.launch({ chromePath: job.chromium, chromeFlags: FLAGS, userDataDir: profile })
  try {
    if (token) {
      // The token goes in from a file of the origin that registers no worker,
      // so that the audited load still starts from an empty cache.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const page = await browser.newPage()
      await page.goto(`${job.origin}/h5/manifest.webmanifest`)
      await page.evaluate((value) => localStorage.setItem('token_id', value), token)
      await page.close()
      await browser.disconnect()
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: true,
    })
    const { categories, audits } = result.lhr
    return {
      performance: Math.round(categories.performance.score * 100),
      accessibility: Math.round(categories.accessibility.score * 100),
      fcp: audits['first-contentful-paint'].numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      cls: audits['cumulative-layout-shift'].numericValue,
      bytes: audits['total-byte-weight'].numericValue,
      lcpElement: lcpElement(audits['lcp-breakdown-insight'], result.artifacts?.Trace),
      lcpPhases: lcpPhases(audits['lcp-breakdown-insight']),
      failedA11y: Object.values(audits)
        .filter((a) => a.scoreDisplayMode === 'binary' && a.score === 0 && categories.accessibility.auditRefs.some((r) => r.id === a.id))
        .map((a) => a.id),
    }
  } finally {
    await chrome.kill()
    rmSync(profile, { recursive: true, force: true })
  }
}

const out = {}
for (const target of job.targets) {
  out[target.name] = []
  for (let i = 0; i < job.runs; i++) out[target.name].push(await audit(target))
}
process.stdout.write(JSON.stringify(out))
