/*
 * Checks the headers of the service's replies in two ways. The first injects requests straight
 * into two services, one given app and console files in a temporary directory and one without
 * them, and sorts each reply by whether it must carry the page headers. The second listens on a
 * real port and reads raw bytes from a socket, because header size and the fate of the connection
 * only show there. The socket reader collects incoming bytes, cuts off one reply by its
 * Content-Length and leaves the rest, so exchanges on one connection have to be awaited one after
 * another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API, makeService, png, type TestService } from './helpers'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * Has to stay ASCII: the raw requests below send its string length, 28, as a Content-Length, which
 * counts bytes.
 */
const LIST = 'token=&pageNow=1&pageSize=20'

/** What every reply carries, whatever it is. */
const EVERY = { 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-site' }
/** What a page carries and nothing else does. */
const PAGE = {
  'cross-origin-opener-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'permissions-policy': expect.stringMatching(/(^|, )camera=\(\)(, |$)/),
  'content-security-policy': expect.stringMatching(/^default-src 'self'; .*; frame-ancestors 'none'$/),
}

describe('the headers of each kind of reply', () => {
  let built: TestService
  let bare: TestService
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvana-headers-'))
    const app = join(dir, 'app')
    const admin = join(dir, 'admin')
    for (const d of [join(app, 'assets'), admin, join(dir, 'img')]) mkdirSync(d, { recursive: true })
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Tolvana</title><div id="app"></div>')
    writeFileSync(join(app, 'offline.htm'), '<!doctype html><title>offline</title>')
    writeFileSync(join(app, 'assets/index-abc123.js'), 'console.log(1)')
    writeFileSync(join(admin, 'index.html'), '<!doctype html><title>console</title>')
    writeFileSync(join(dir, 'img', 'shot.png'), await png())
    built = await makeService({ dir, adminDir: admin })
    // This console directory is never created, so the service has no page to serve there and the
    // "not built" rows get their 503.
    bare = await makeService({ adminDir: join(dir, 'no-console') })
  })
  afterAll(async () => {
    // Either service is undefined if the setup threw before assigning it, hence the optional
    // calls. The directory goes last, once nothing serves from it.
    await built?.close()
    await bare?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  type Ask = { method?: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string; unbuilt?: true }
  // The status column is the HTTP status, not the code in an API body: an unknown or undecodable
  // path under the API still answers 200, while the same kind of fault outside it gives 404 or
  // 400. The escape %E0%A4%A is cut short in its third byte, so decoding it fails.
  it.each<[string, Ask, number, 'page' | 'no page']>([
    ["the app's page", { url: '/h5/' }, 200, 'page'],
    ['a screen of the app', { url: '/h5/pages/detail/detail?id=7' }, 200, 'page'],
    ['another page of the build, by its name', { url: '/h5/offline.htm' }, 200, 'page'],
    ['the note of an app that is not built', { url: '/h5/', unbuilt: true }, 503, 'page'],
    ["the console's page", { url: '/admin/' }, 200, 'page'],
    ['a screen of the console', { url: '/admin/users/12' }, 200, 'page'],
    ['the note of a console that is not built', { url: '/admin/', unbuilt: true }, 503, 'page'],
    ['a script of the app', { url: '/h5/assets/index-abc123.js' }, 200, 'no page'],
    ['a picture', { url: '/img/shot.png' }, 200, 'no page'],
    ['an API reply', { method: 'POST', url: `${API}/index/list`, headers: FORM, payload: LIST }, 200, 'no page'],
    ['an API path nobody serves', { method: 'POST', url: `${API}/nothing`, headers: FORM, payload: '' }, 200, 'no page'],
    ['an API address that does not decode', { url: `${API}/%E0%A4%A` }, 200, 'no page'],
    ['a console API reply', { url: '/admin/api/me' }, 401, 'no page'],
    ['a console request from another page', { method: 'POST', url: '/admin/api/logout' }, 403, 'no page'],
    ['a file of the app that is not there', { url: '/h5/assets/gone.js' }, 404, 'no page'],
    ['a path nobody serves', { url: '/nothing' }, 404, 'no page'],
    ['an address outside the API that does not decode', { url: '/h5/%E0%A4%A' }, 400, 'no page'],
    [
      "the host check's refusal under the API",
      { method: 'POST', url: `${API}/index/list`, headers: { ...FORM, host: 'evil.example' }, payload: LIST },
      400,
      'no page',
    ],
    ["the host check's refusal of a page", { url: '/h5/', headers: { host: 'evil.example' } }, 400, 'no page'],
  ])('%s', async (_, ask, status, kind) => {
    const s = ask.unbuilt ? bare : built
    const res = await s.app.inject({ method: ask.method ?? 'GET', url: ask.url, headers: ask.headers, payload: ask.payload })
    expect(res.statusCode).toBe(status)
    expect(res.headers).toMatchObject(EVERY)
    // Every HTML document is a page with the page's headers; nothing else is.
    expect(String(res.headers['content-type']).startsWith('text/html')).toBe(kind === 'page')
    if (kind === 'page') expect(res.headers).toMatchObject(PAGE)
    else expect(Object.keys(PAGE).filter((h) => h in res.headers)).toEqual([])
  })
})

/** One HTTP/1.x exchange after another on a single connection, as the bytes go. */
class Wire {
  /**
   * Bytes received that no exchange has consumed yet.
   */
  private got = Buffer.alloc(0)
  /**
   * Resolves the one wait in progress. There is a single slot, so two waits at the same time would
   * lose the first.
   */
  private wake: (() => void) | null = null
  closed = false
  private constructor(private sock: Socket) {
    sock.on('data', (d: Buffer) => {
      this.got = Buffer.concat([this.got, d])
      this.wake?.()
    })
    // Wakes the waiter too, or a reply cut short would leave it pending instead of failing.
    sock.on('close', () => {
      this.closed = true
      this.wake?.()
    })
  }
  static open(port: number) {
    return new Promise<Wire>((ok, fail) => {
      const sock = connect(port, '127.0.0.1', () => ok(new Wire(sock)))
      // Stays attached after the connection is made: a later reset then calls an already settled
      // promise, to no effect, where an unhandled error event would throw.
      sock.on('error', fail)
    })
  }
  /**
   * The condition is tested before the closed flag, so a reply that arrived whole counts even if
   * the connection has closed since. Nothing can arrive between the test and the setting of the
   * waker, as both run without yielding.
   */
  private async until(test: () => boolean) {
    while (!test()) {
      if (this.closed) throw new Error('the connection closed before the reply was whole')
      await new Promise<void>((ok) => (this.wake = ok))
    }
  }
  /** Sends a request; resolves with the reply's status line, header lines (each with its CRLF) and body. */
  async exchange(request: string) {
    this.sock.write(request)
    await this.until(() => this.got.includes('\r\n\r\n'))
    // Points just past the last header line's CRLF; the blank line takes the next two bytes and
    // the body starts at end + 2. For "HTTP/1.1 200 OK", "A: b" and the blank line, the match is
    // at 21, end is 23 and the body begins at 25.
    const end = this.got.indexOf('\r\n\r\n') + 2
    const head = this.got.subarray(0, end).toString('latin1')
    const statusLine = head.slice(0, head.indexOf('\r\n'))
    const lines = head.slice(statusLine.length + 2)
    // A reply without the header counts as having an empty body.
    const length = Number(/^content-length: *(\d+)/im.exec(lines)?.[1] ?? 0)
    await this.until(() => this.got.length >= end + 2 + length)
    const body = this.got.subarray(end + 2, end + 2 + length).toString('utf8')
    // Drops only this reply, so the next exchange starts at its own status line.
    this.got = this.got.subarray(end + 2 + length)
    return { statusLine, lines, body }
  }
  async closedByPeer() {
    await this.until(() => this.closed)
  }
  end() {
    this.sock.destroy()
  }
}

describe('an API reply on the wire', () => {
  let s: TestService
  let port: number
  beforeAll(async () => {
    s = await makeService()
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as AddressInfo).port
  })
  afterAll(() => s?.close())

  // Anything in extra must end with its own CRLF, because the CRLF after it is the blank line that
  // closes the head.
  const list = (version: string, extra = '') =>
    `POST ${API}/index/list HTTP/${version}\r\nHost: 127.0.0.1:${port}\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${LIST.length}\r\n${extra}\r\n${LIST}`

  it('carries at most 200 bytes of headers, the page headers not among them', async () => {
    const wire = await Wire.open(port)
    try {
      const { statusLine, lines, body } = await wire.exchange(list('1.1'))
      expect(statusLine).toBe('HTTP/1.1 200 OK')
      expect(JSON.parse(body)).toMatchObject({ code: 200, pageNow: 1 })
      expect(lines).toMatch(/^x-content-type-options: nosniff\r$/m)
      expect(lines).toMatch(/^cross-origin-resource-policy: same-site\r$/m)
      // Counts the header lines with their CRLFs, without the status line and the blank line. The
      // two checked above take 33 and 41 bytes, which leaves 126 for all others. The second
      // argument prints the lines on failure.
      expect(Buffer.byteLength(lines, 'latin1'), lines).toBeLessThanOrEqual(200)
    } finally {
      wire.end()
    }
  })

  it.each([
    ['HTTP/1.1 keeps it open without saying so', '1.1', '', null, 'open'],
    ['HTTP/1.1 asking to close is told "close"', '1.1', 'Connection: close\r\n', 'close', 'closed'],
    ['HTTP/1.0 asking to keep it is told "keep-alive"', '1.0', 'Connection: keep-alive\r\n', 'keep-alive', 'open'],
    ['HTTP/1.0 that says nothing is told "close"', '1.0', '', 'close', 'closed'],
  ] as const)('the connection of %s', async (_, version, extra, said, after) => {
    const wire = await Wire.open(port)
    try {
      const first = await wire.exchange(list(version, extra))
      expect(first.statusLine).toMatch(/^HTTP\/1\.1 200 /)
      // No Connection header gives null, which is what the first row expects.
      expect(/^connection: *(.*)\r$/im.exec(first.lines)?.[1].toLowerCase() ?? null).toBe(said)
      // Awaited inside the try, so the socket is destroyed only after the service has closed it.
      if (after === 'closed') return await wire.closedByPeer()
      // A second reply on the same socket proves it stayed open; had it been closed, the wait
      // would throw.
      const second = await wire.exchange(list(version, extra))
      expect(JSON.parse(second.body)).toMatchObject({ code: 200 })
    } finally {
      wire.end()
    }
  })
})
