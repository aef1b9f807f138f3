// The service's log: JSON lines on stderr through Fastify's logger, one style
// for the internal errors of every scope, its level a setting; and a plugin
// on a Fastify of its own, as another server could use it.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { createLog, type LogDestination } from '../src/infra/log'
import { gatePlugin } from '../src/infra/plugins/gate'
import { every } from '../src/jobs/scheduler'
import { staffMember } from './console'
import { API, servicesClosedAfterEach, type TestService } from './helpers'

/** A log line as pino writes it: its level, message, the error it carries and the fields given. */
interface Line {
  level: number
  msg?: string
  err?: { message: string }
  [field: string]: unknown
}

/** A log destination that keeps each line as written, and parsed. */
function capture(): LogDestination & { raw: string[]; lines: Line[] } {
  const raw: string[] = []
  return {
    raw,
    get lines() {
      return raw.map((l) => JSON.parse(l) as Line)
    },
    write: (line) => void raw.push(line),
  }
}

const service = servicesClosedAfterEach()

/** A reading route that fails inside: its view is gone. The query carries a token, which must not be logged. */
async function failingApiRequest(s: TestService) {
  await sql`DROP VIEW product_view`.execute(s.q)
  return s.app.inject({
    method: 'POST',
    url: `${API}/mirvoProductInfo/productdetails?token=query-secret`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'productId=1',
  })
}

describe('an internal error', () => {
  it.each([
    {
      scope: 'the API',
      method: 'POST',
      path: `${API}/mirvoProductInfo/productdetails`,
      fail: failingApiRequest,
      reply: [200, JSON.stringify({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })],
      cause: 'product_view',
    },
    {
      scope: 'the web host',
      method: 'GET',
      path: '/img/broken.png',
      // A picture that does not decode, asked for resized.
      fail: async (s: TestService) => {
        mkdirSync(join(s.dir, 'img'), { recursive: true })
        writeFileSync(join(s.dir, 'img', 'broken.png'), 'not a picture at all')
        return s.app.inject({ method: 'GET', url: '/img/broken.png?x-oss-process=image/resize,w_100' })
      },
      reply: [500, 'Internal error'],
      cause: '',
    },
    {
      scope: 'the console',
      method: 'GET',
      path: '/admin/api/log',
      fail: async (s: TestService) => {
        const staff = await staffMember(s, 'wang', 'admin')
        // Renamed, not dropped: on PostgreSQL a view of it (the kept counts') holds on to it.
        await sql`ALTER TABLE staff_log RENAME TO staff_log_gone`.execute(s.q)
        return s.app.inject({ method: 'GET', url: '/admin/api/log?page=1', headers: { host: 'localhost', cookie: staff.cookie } })
      },
      reply: [500, JSON.stringify({ error: '服务器出错了，请稍后再试' })],
      cause: 'staff_log',
    },
  ])(
    'in $scope is logged at level error with its method and path, and its reply says nothing of it',
    async ({ method, path, fail, reply, cause }) => {
      const log = capture()
      const s = await service({ logTo: log })
      const res = await fail(s)
      expect([res.statusCode, res.body]).toEqual(reply)

      const errors = log.lines.filter((l) => l.level >= 50)
      expect(errors).toEqual([
        expect.objectContaining({
          level: 50,
          msg: 'internal error',
          method,
          path,
          err: expect.objectContaining({ message: expect.stringContaining(cause) }),
        }),
      ])
      const message = errors[0].err!.message
      expect(message.length).toBeGreaterThan(0)
      expect(res.body).not.toContain(message)
      expect(log.raw.join('')).not.toContain('query-secret')
    },
  )
})

describe('the log level', () => {
  it.each([
    ['silent', []],
    ['error', [50]],
    ['warn', [50]],
    // Fastify says where it listens, at info.
    [undefined, [50, 30]],
  ] as const)('%s lets through the levels %j', async (logLevel, levels) => {
    const log = capture()
    const s = await service({ logTo: log, ...(logLevel ? { logLevel } : {}) })
    expect((await failingApiRequest(s)).json()).toMatchObject({ code: 500 })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    expect(log.lines.map((l) => l.level)).toEqual(levels)
  })
})

describe('the log lines', () => {
  it('go to stderr and never to stdout', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-log-'))
    try {
      const script = join(dir, 'log.ts')
      writeFileSync(
        script,
        `import { createLog } from ${JSON.stringify(resolve(import.meta.dirname, '../src/infra/log.ts'))}\ncreateLog().warn({ what: 'a test' }, 'to stderr')\n`,
      )
      const res = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' })
      expect(res.stdout).toBe('')
      expect(
        res.stderr
          .trimEnd()
          .split('\n')
          .map((l) => JSON.parse(l)),
      ).toEqual([expect.objectContaining({ level: 40, what: 'a test', msg: 'to stderr' })])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('of a failed round of a job carry what failed, escaped for a terminal, and the next round runs', async () => {
    const log = capture()
    // A message made of what a user typed: a colour escape, a mark that turns the text around, a C1 control.
    const typed = 'order \u001b[31mSN1\u202e\u009b2J'
    let rounds = 0
    const stop = every(
      5,
      'upload sweep',
      () => {
        if (++rounds === 1) throw new Error(typed)
      },
      createLog({ to: log }),
    )
    await vi.waitFor(() => expect(rounds).toBeGreaterThanOrEqual(2))
    await stop()
    expect(log.lines).toEqual([
      expect.objectContaining({ level: 50, work: 'upload sweep', msg: 'a round failed', err: expect.objectContaining({ message: typed }) }),
    ])
    // eslint-disable-next-line no-control-regex -- control characters are what the check looks for
    expect(log.raw[0].trimEnd()).not.toMatch(/[\x00-\x1f\x7f-\x9f\u202a-\u202e]/)
  })
})

describe('the gate plugin on a Fastify of its own', () => {
  it('refuses an unknown Host before anything else runs, in the API form under the API and in plain text elsewhere', async () => {
    const app = Fastify()
    await app.register(gatePlugin, { allowed: ['m.example.com'], machine: () => [] })
    const reached: string[] = []
    app.addHook('onRequest', async (req) => void reached.push(req.url))
    app.post(`${API}/index/banner`, async () => ({ code: 200 }))
    app.get('/h5/', async () => 'page')
    try {
      for (const host of ['evil.example', 'm.example.com.evil.example', 'user@m.example.com']) {
        const api = await app.inject({ method: 'POST', url: `${API}/index/banner`, headers: { host } })
        expect([api.statusCode, api.headers.connection, api.headers['content-type'], api.json()]).toEqual([
          400,
          'close',
          'application/json; charset=utf-8',
          { code: 422, msg: '不受信任的主机名', data: null },
        ])
        const page = await app.inject({ method: 'GET', url: '/h5/', headers: { host } })
        expect([page.statusCode, page.headers.connection, page.headers['content-type'], page.body]).toEqual([
          400,
          'close',
          'text/plain; charset=utf-8',
          'Unknown host',
        ])
      }
      expect(reached).toEqual([])
      for (const host of ['m.example.com', 'localhost:8080']) {
        expect((await app.inject({ method: 'GET', url: '/h5/', headers: { host } })).body).toBe('page')
      }
      expect(reached).toEqual(['/h5/', '/h5/'])
      expect(app.hosts.trusts('M.Example.com:443')).toBe(true)
    } finally {
      await app.close()
    }
  })
})
