// What a first visit costs a metered phone plan: everything the page and its
// service worker take from the service in the first minute, counted on the
// wire (headers and compressed bodies) by a relay in front of the service, so
// that the worker's background fetches count as much as the page's own.
import { createConnection, createServer, type AddressInfo } from 'node:net'
import { chromium } from 'playwright-core'

export interface FirstMinute {
  /** Bytes the service sent in the window. */
  bytes: number
  /** Requests made in the window, by kind of file. */
  requests: Record<string, number>
  /** Bytes sent, by kind of file (a connection carries one request at a time). */
  bytesByKind: Record<string, number>
  /** Entries the worker precached. */
  precached: number
}

const kindOf = (path: string) => {
  if (path.startsWith('/api/')) return 'service replies'
  const ext = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(path)?.[1]?.toLowerCase()
  const where = path.startsWith('/h5/') ? '' : 'service '
  return where + (ext ?? 'pages')
}

/** Opens `path` in a fresh phone-sized profile through a counting relay to `servicePort`, and counts for `ms`. */
export async function firstMinute(chromiumPath: string, servicePort: number, path: string, ms: number): Promise<FirstMinute> {
  let bytes = 0
  const requests: Record<string, number> = {}
  const bytesByKind: Record<string, number> = {}
  const relay = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: servicePort })
    let current = 'other'
    client.on('data', (chunk: Buffer) => {
      // Plain HTTP/1.1 without pipelining: each request starts with its
      // request line, and what comes back until the next one is its answer.
      for (const m of chunk.toString('latin1').matchAll(/^(?:GET|POST|HEAD) (\S+) HTTP\/1\.1\r$/gm)) {
        current = kindOf(m[1])
        requests[current] = (requests[current] ?? 0) + 1
      }
      upstream.write(chunk)
    })
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length
      bytesByKind[current] = (bytesByKind[current] ?? 0) + chunk.length
      client.write(chunk)
    })
    const end = () => (client.destroy(), upstream.destroy())
    client.on('close', end).on('error', end)
    upstream.on('close', end).on('error', end)
  })
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done))
  const origin = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const page = await context.newPage()
    await page.goto(origin + path)
    await page.waitForTimeout(ms)
    const precached = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((n) => n.includes('precache'))
      const lists = await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).length))
      return lists.reduce((a, b) => a + b, 0)
    })
    return { bytes, requests, bytesByKind, precached }
  } finally {
    await browser.close()
    await new Promise((done) => relay.close(done))
  }
}
