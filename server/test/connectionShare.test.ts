// A fair share of connections: a client that opens thousands and sends
// nothing holds at most its share, and only for a few seconds; any other
// client is answered meanwhile. Behind a trusted proxy the share is the
// forwarded address's.
import { mkdirSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { type AddressInfo, connect, type Socket } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { trustedPeer } from '../src/infra/plugins/connections'
import { API, servicesClosedAfterEach, type TestService } from './helpers'

const service = servicesClosedAfterEach()
const PAGE = '<!doctype html><meta charset="utf-8"><title>Tolvana</title>'

async function listening(opts: Parameters<typeof service>[0] = {}): Promise<{ s: TestService; port: number }> {
  const s = await service(opts)
  mkdirSync(join(s.dir, 'app'), { recursive: true })
  writeFileSync(join(s.dir, 'app', 'index.html'), PAGE)
  // Real sockets are needed here, not injected requests. Port 0 lets the system pick a free one,
  // which can be read back only after listening.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  return { s, port: (s.app.server.address() as AddressInfo).port }
}

interface Held {
  socket: Socket
  got: string
  closedAt: number | null
}

/** Opens `n` connections from the address `from`, a hundred at a time, each sending `first` (or nothing). */
async function hold(port: number, n: number, first = ''): Promise<Held[]> {
  const all: Held[] = []
  for (let i = 0; i < n; i += 100) {
    const batch = Array.from(
      { length: Math.min(100, n - i) },
      () =>
        new Promise<void>((made) => {
          // Recorded before the connection is made, so one that is turned away at once still
          // counts among the n.
          const h: Held = { socket: connect({ port, host: '127.0.0.1' }), got: '', closedAt: null }
          all.push(h)
          h.socket.setEncoding('utf8')
          h.socket.on('data', (c: string) => (h.got += c))
          // A reset is an expected outcome here, and a socket error without a listener would be
          // thrown. The close event follows and records the time.
          h.socket.on('error', () => {})
          h.socket.on('close', () => {
            h.closedAt = Date.now()
            // Also settles the promise for a connection that never opened; without this its batch
            // would wait forever.
            made()
          })
          h.socket.on('connect', () => {
            if (first) h.socket.write(first)
            made()
          })
        }),
    )
    await Promise.all(batch)
  }
  return all
}

const open = (all: Held[]) => all.filter((h) => h.closedAt === null)

/**
 * Gives up silently when the time is over, so callers assert the condition again afterwards.
 */
async function until(what: () => boolean, ms: number) {
  const end = Date.now() + ms
  while (!what() && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
}

/** The app's page on a connection of its own from `from`: its status and how long it took. */
function page(port: number, from: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; ms: number }> {
  const start = Date.now()
  return new Promise((done, fail) => {
    // No agent means no pooled connection is reused, so each call has to win a place of its own.
    // The local address is what the server sees as the peer.
    const req = get(
      { host: '127.0.0.1', port, path: '/h5/', localAddress: from, agent: false, headers: { host: 'localhost', ...headers } },
      (res) => {
        let body = ''
        res.setEncoding('utf8').on('data', (c: string) => (body += c))
        res.on('end', () => done({ status: res.statusCode ?? 0, body, ms: Date.now() - start }))
      },
    )
    req.on('error', fail)
    // Destroying with an error raises the error event above, so silence rejects the promise as a
    // dropped connection does.
    req.setTimeout(5000, () => req.destroy(new Error('no answer within 5 s')))
  })
}

describe('a fair share of connections', () => {
  it('keeps 64 of 2,100 silent connections from one address, closes those within 10 s, and answers another address at once every time', async () => {
    const { port } = await listening()
    const opened = Date.now()
    const all = await hold(port, 2100)
    try {
      // Waits for at most 64, then demands exactly 64: closing too many fails as well. Of 2,100
      // connections, 2,036 must go.
      await until(() => open(all).length <= 64, 3000)
      expect(open(all)).toHaveLength(64)
      for (let i = 0; i < 10; i++) {
        const r = await page(port, '127.0.0.2')
        expect([r.status, r.body]).toEqual([200, PAGE])
        expect(r.ms).toBeLessThan(1000)
      }
      // The same address gets no more while it holds its share.
      await expect(page(port, '127.0.0.1')).rejects.toThrow()
      await until(() => open(all).length === 0, 11_000)
      expect(open(all)).toHaveLength(0)
      // Counted from before the first connection was opened. The lower bound shows that the kept
      // ones are held for most of the limit, not dropped early; the client closes none itself.
      const last = Math.max(...all.map((h) => h.closedAt!)) - opened
      expect(last).toBeGreaterThan(9000)
      expect(last).toBeLessThan(11_000)
      // Its share given back, it is answered again.
      expect((await page(port, '127.0.0.1')).status).toBe(200)
    } finally {
      for (const h of all) h.socket.destroy()
    }
  }, 60_000)

  it('behind a trusted proxy, gives each forwarded address its share of the proxy’s connections', async () => {
    const { port } = await listening({ trustProxy: ['127.0.0.1'] })
    // Requests whose bodies are still coming: each holds its connection.
    const held = (client: string) =>
      `POST ${API}/index/banner HTTP/1.1\r\nHost: localhost\r\nX-Forwarded-For: ${client}\r\n` +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nstatus=0'
    const all = await hold(port, 100, held('203.0.113.7'))
    try {
      await until(() => open(all).length <= 64, 3000)
      expect(open(all)).toHaveLength(64)
      for (const h of all.filter((h) => h.closedAt !== null)) {
        // The 36 over the share get a full answer before the close; its JSON starts after the
        // blank line, 4 characters long.
        expect(h.got).toMatch(/^HTTP\/1\.1 429 /)
        expect(JSON.parse(h.got.slice(h.got.indexOf('\r\n\r\n') + 4))).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null })
      }
      // Those kept have received nothing yet, as their bodies are still awaited.
      expect(open(all).every((h) => h.got === '')).toBe(true)
      for (let i = 0; i < 5; i++) {
        // Same peer address as the 64 held connections, so an answer here proves that the share is
        // counted by forwarded address.
        const r = await page(port, '127.0.0.1', { 'x-forwarded-for': '198.51.100.2' })
        expect(r.status).toBe(200)
        expect(r.ms).toBeLessThan(1000)
      }
      // Refused with an answer, unlike the dropped connection in the test above: the client's
      // address is known only once the headers are read.
      expect((await page(port, '127.0.0.1', { 'x-forwarded-for': '203.0.113.7' })).status).toBe(429)
    } finally {
      for (const h of all) h.socket.destroy()
    }
  }, 60_000)

  it.each([
    [true, '203.0.113.7', true],
    [undefined, '127.0.0.1', false],
    [['127.0.0.1'], '::ffff:127.0.0.1', true],
    [['127.0.0.1'], '127.0.0.2', false],
    ['10.0.0.0/8, 192.168.0.0/255.255.0.0', '192.168.4.5', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    [['loopback'], '::1', true],
    [['uniquelocal'], '172.31.255.1', true],
    [['uniquelocal'], '172.32.0.1', false],
  ] as const)('trusts the proxy setting %j for the peer %s: %s', (setting, peer, trusted) => {
    expect(trustedPeer(setting as boolean | string | string[] | undefined)(peer)).toBe(trusted)
  })
})
