import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { startService } from '../../bench/fixture'
import { TEST_DATABASE_URL } from './engine'
import { processesEndedAfterAll, servicesClosedAfterEach, type TestService } from './helpers'

// What a supervisor or a load balancer asks of a service process, and how the
// process stops when told to.

const service = servicesClosedAfterEach()

/** The service's database stops answering: the SQLite file closed, or the PostgreSQL database shut to every connection. */
async function databaseAway(s: TestService): Promise<void> {
  if (s.engine === 'sqlite') return s.app.tolvana.store.close()
  const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(s.q)
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await admin.connect()
  try {
    await admin.query(`ALTER DATABASE ${rows[0].name} WITH ALLOW_CONNECTIONS false`)
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [rows[0].name])
  } finally {
    await admin.end()
  }
}

describe('the probes', () => {
  it('answer on any host name, with a word of state and nothing else', async () => {
    const s = await service()
    for (const host of ['web.test', '10.1.2.3:8080', 'evil.example']) {
      const alive = await s.app.inject({ url: '/healthz', headers: { host } })
      expect([alive.statusCode, alive.json()]).toEqual([200, { status: 'alive' }])
      const ready = await s.app.inject({ url: '/readyz', headers: { host } })
      expect([ready.statusCode, ready.json(), ready.headers['cache-control']]).toEqual([200, { status: 'ready' }, 'no-store'])
    }
    // The host check still holds for the rest.
    expect((await s.app.inject({ url: '/api/v1.0/mirvoProductInfo/topProducts', headers: { host: 'evil.example' } })).json()).toMatchObject(
      {
        msg: '不受信任的主机名',
      },
    )
  })

  it.each([
    ['a migration of this code not applied', 'migrations'],
    ['a database that does not answer', 'database'],
  ] as const)('say not ready with %s', async (_what, reason) => {
    const s = await service()
    const [last] = await s.q.selectFrom('schema_migrations').select('version').orderBy('version', 'desc').limit(1).execute()
    if (reason === 'migrations') await s.q.deleteFrom('schema_migrations').where('version', '=', last.version).execute()
    else await databaseAway(s)
    const res = await s.app.inject({ url: '/readyz' })
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', reason }])
    expect((await s.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})

const { dir, running, database } = processesEndedAfterAll('tolvana-stop-')

/** A raw connection to the service, with everything it has been sent and whether the service closed it. */
async function rawConnection(base: string) {
  const url = new URL(base)
  const socket: Socket = connect(Number(url.port), url.hostname)
  let received = ''
  let closed = false
  socket.setEncoding('utf8').on('data', (d: string) => (received += d))
  const ended = new Promise<void>((done) =>
    socket.once('close', () => {
      closed = true
      done()
    }),
  )
  socket.on('error', () => undefined)
  await new Promise((done) => socket.once('connect', done))
  return { socket, received: () => received, closed: () => closed, ended }
}

const FORM = 'pageNow=1&pageSize=1'
const head = (length: number) =>
  `POST /api/v1.0/mirvoProductInfo/topProducts HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`

describe('a service told to stop (SIGTERM)', () => {
  it.each([1, 2])(
    'with %i worker(s): closes idle connections at once, answers the request under way, then exits',
    async (workers) => {
      const svc = await startService(join(dir, `stop-${workers}.db`), 0, {
        ...(await database()).env,
        TOLVANA_WORKERS: String(workers),
        TOLVANA_STOP_GRACE: '60',
      })
      running.push(svc)
      // One opened and never used (as browsers open them ahead), one kept alive after its reply, one in the middle of its request.
      const unused = await rawConnection(svc.base)
      const kept = await rawConnection(svc.base)
      kept.socket.write(head(FORM.length) + FORM)
      await expect.poll(() => kept.received(), { timeout: 10_000 }).toMatch(/\r\n\r\n\{.*\}$/s)
      const busy = await rawConnection(svc.base)
      busy.socket.write(head(FORM.length) + FORM.slice(0, 5))
      // The request is under way once the service has its headers: give the process a moment to read them.
      await new Promise((r) => setTimeout(r, 300))

      const exited = new Promise<number | null>((done) => svc.child.once('exit', done))
      svc.child.kill('SIGTERM')
      await Promise.all([unused.ended, kept.ended])
      expect([busy.closed(), svc.child.exitCode]).toEqual([false, null])

      // The rest of the request is answered, on a connection closed behind the reply.
      busy.socket.write(FORM.slice(5))
      await busy.ended
      expect(busy.received()).toMatch(/^HTTP\/1\.1 200 OK\r\n(.*\r\n)*connection: close\r\n/i)
      expect(JSON.parse(busy.received().split('\r\n\r\n')[1])).toMatchObject({ code: 200 })
      expect(await exited).toBe(0)
    },
    90_000,
  )

  it('cuts off a request still under way after its grace time', async () => {
    const svc = await startService(join(dir, 'cut.db'), 0, { ...(await database()).env, TOLVANA_STOP_GRACE: '1' })
    running.push(svc)
    const busy = await rawConnection(svc.base)
    busy.socket.write(head(FORM.length) + FORM.slice(0, 5))
    await new Promise((r) => setTimeout(r, 300))
    const exited = new Promise<number | null>((done) => svc.child.once('exit', done))
    svc.child.kill('SIGTERM')
    // Its request never ends; the service closes it and exits all the same.
    await busy.ended
    expect(await exited).toBe(0)
  }, 60_000)
})
