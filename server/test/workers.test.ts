import { spawnSync } from 'node:child_process'
import { request } from 'node:http'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { post, prepareDatabase, startService, type ServiceProcess } from '../../bench/fixture'
import { openStore, type Store } from '../src/infra/store'
import { ENGINE, freshDatabase, type TestDatabase } from './engine'
import { holderId, holderPid, takeLease } from '../src/infra/store/lease'
import { hashPassword } from '../src/domain/staffAccounts'

// The service as several processes on one database (TOLVANA_WORKERS): the
// primary and its workers, as `npm run serve` runs them, on the run's engine
// (one SQLite file, or a PostgreSQL database).

const dir = mkdtempSync(join(tmpdir(), 'tolvana-workers-'))
const running: ServiceProcess[] = []
const opened: Store[] = []
const databases: TestDatabase[] = []
afterAll(async () => {
  for (const p of running) {
    for (const pid of workerPids(p)) killQuietly(pid)
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL')
  }
  for (const st of opened) await st.close()
  for (const d of databases) await d.drop()
  rmSync(dir, { recursive: true, force: true })
})

/** A database for one test: `where` for prepareDatabase, `env` for the service, `store` to read it. */
async function database(name: string) {
  const file = join(dir, `${name}.db`)
  const pg = ENGINE === 'postgres' ? await freshDatabase() : null
  if (pg) databases.push(pg)
  let store: Store | null = null
  return {
    file,
    where: pg?.url ?? file,
    env: pg ? { DATABASE_URL: pg.url } : ({} as Record<string, string>),
    async store() {
      if (!store) opened.push((store = await openStore(pg ? { url: pg.url } : { file })))
      return store
    },
  }
}

const killQuietly = (pid: number) => {
  try {
    process.kill(pid, 'SIGKILL')
  } catch {
    // gone already
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** The primary's living children: its workers, from the system's process table (Linux). */
function workerPids(p: ServiceProcess): number[] {
  const pids: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // pid (name) state ppid ...: the name may hold spaces, so read after its last ')'.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(ppid) !== p.child.pid || state === 'Z') continue
      // Only the service's workers: a cold start also has the TypeScript loader's compiler as a child.
      if (
        readFileSync(`/proc/${entry}/cmdline`, 'utf8')
          .split('\0')
          .some((arg) => arg.endsWith('main.ts'))
      )
        pids.push(Number(entry))
    } catch {
      // gone meanwhile
    }
  }
  return pids.sort((a, b) => a - b)
}

/** A POST on a connection of its own (the cluster hands each new connection to the next worker). */
const postAlone = (base: string, path: string, fields: Record<string, string>) =>
  new Promise<{ code: number; data: unknown }>((done, fail) => {
    const body = new URLSearchParams(fields).toString()
    const req = request(
      `${base}/api/v1.0${path}`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8').on('data', (d: string) => (text += d))
        res.on('end', () => done(JSON.parse(text) as { code: number; data: unknown }))
      },
    )
    req.on('error', fail)
    req.end(body)
  })

const leaseRow = async (db: Awaited<ReturnType<typeof database>>) =>
  (await db.store()).q.selectFrom('leases').select(['holder', 'expires_at']).where('name', '=', 'scheduler').executeTakeFirst()

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, seen: () => unknown, tries = 600): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const v = await probe()
    if (v !== undefined) return v
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${what} did not happen; last seen: ${JSON.stringify(seen())}`)
}

describe('several service processes on one database', () => {
  it('share the port, the sessions and the writes, and replace a worker that dies', async () => {
    const db = await database('shared')
    // One SMS code per client address and minute, counted in the database that the processes share.
    const svc = await startService(db.file, 0, { ...db.env, TOLVANA_WORKERS: '3', TOLVANA_LIMITS: 'smsPerClientMinute=1' })
    running.push(svc)
    const workers = await until(
      'three workers',
      () => (workerPids(svc).length === 3 ? workerPids(svc) : undefined),
      () => [workerPids(svc), svc.errors()],
    )

    // Connections go to the workers in turn: one code in all, however many workers there are.
    const phones = Array.from({ length: 9 }, (_, i) => `1370000000${i}`)
    const sent: string[] = []
    for (const phone of phones)
      if ((await postAlone(svc.base, '/verificationCode/code', { type: '2', phone })).code === 200) sent.push(phone)
    expect(sent.length).toBe(1)

    // A login answered by one worker, its session used on many connections (so by every worker).
    const phone = sent[0]
    const code = (
      await until(
        'the SMS code line',
        () => svc.lines().find((l) => l.startsWith(`SMS code for ${phone}: `)),
        () => svc.lines(),
      )
    ).slice(-6)
    const login = await post(svc.base, '/mirvoUserLogin/userlogin', {
      type: 2,
      phone,
      verificationCode: code,
      status: 0,
      openid: '',
      shareid: '',
    })
    expect(login.code).toBe(200)
    const token = login.data as string
    const infos = await Promise.all(Array.from({ length: 9 }, () => postAlone(svc.base, '/mirvoUser/userdetails', { token })))
    expect(infos.map((r) => r.code)).toEqual(Array(9).fill(200))

    // 50 identical applications at once, spread over the workers: one application, the one every reply names.
    const applies = await Promise.all(Array.from({ length: 50 }, () => postAlone(svc.base, '/apply/insert', { token, productId: '5' })))
    expect(new Set(applies.map((r) => `${r.code} ${(r.data as { id: number }).id}`)).size).toBe(1)
    expect(applies[0].code).toBe(200)
    const list = await post(svc.base, '/apply/applylist', { token, pageNow: 1, pageSize: 20, status: 0 })
    expect(list.data).toHaveLength(1)

    // A worker killed outright is replaced; the service answers meanwhile.
    process.kill(workers[0], 'SIGKILL')
    const replaced = await until(
      'a new worker',
      () => {
        const now = workerPids(svc)
        return now.length === 3 && !now.includes(workers[0]) ? now : undefined
      },
      () => [workers, workerPids(svc), svc.errors()],
    )
    expect(replaced.filter((p) => workers.includes(p))).toHaveLength(2)
    expect((await post(svc.base, '/mirvoUser/userdetails', { token })).code).toBe(200)

    // The address was printed once; SIGTERM to the primary stops every worker.
    expect(svc.lines().filter((l) => l.startsWith('Tolvana local service: '))).toEqual([
      `Tolvana local service: ${svc.base.replace('127.0.0.1', 'localhost')}/h5/`,
    ])
    expect(await svc.stop()).toBe(0)
    expect(replaced.filter(alive)).toEqual([])
  }, 90_000)

  it('hold the limits per client of one process, for requests sent all at once to four of them', async () => {
    const db = await database('limits')
    await prepareDatabase(db.where, 0)
    const store = await db.store()
    await store.q
      .insertInto('staff')
      .values({ name: 'guarded', role: 'reviewer', password_hash: hashPassword('not-this-one'), created_at: 0, password_at: 0 })
      .execute()
    // The client address of each burst from X-Forwarded-For, so the bursts do not share one.
    const svc = await startService(db.file, 0, { ...db.env, TOLVANA_WORKERS: '4', TOLVANA_TRUST_PROXY: 'true' })
    running.push(svc)
    await until(
      'four workers',
      () => (workerPids(svc).length === 4 ? true : undefined),
      () => [workerPids(svc), svc.errors()],
    )

    /** `n` requests at once, each on a connection of its own; how many got each answer. */
    const burst = async (n: number, send: (i: number) => Promise<number>) => {
      const seen: Record<number, number> = {}
      for (const a of await Promise.all(Array.from({ length: n }, (_, i) => send(i)))) seen[a] = (seen[a] ?? 0) + 1
      return seen
    }
    const app = (address: string, path: string, fields: Record<string, string>) =>
      new Promise<number>((done, fail) => {
        const body = new URLSearchParams(fields).toString()
        const req = request(
          `${svc.base}/api/v1.0${path}`,
          {
            method: 'POST',
            agent: false,
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
          },
          (res) => {
            let text = ''
            res.setEncoding('utf8').on('data', (d: string) => (text += d))
            res.on('end', () => done((JSON.parse(text) as { code: number }).code))
          },
        )
        req.on('error', fail)
        req.end(body)
      })
    const staffLogin = (address: string, name: string, password: string) =>
      new Promise<number>((done, fail) => {
        const req = request(
          `${svc.base}/admin/api/login`,
          {
            method: 'POST',
            agent: false,
            headers: { 'content-type': 'application/json', origin: svc.base, 'x-forwarded-for': address },
          },
          (res) => {
            res.resume()
            res.on('end', () => done(res.statusCode!))
          },
        )
        req.on('error', fail)
        req.end(JSON.stringify({ name, password }))
      })

    // The defaults: 5 SMS codes a minute per address, 20 app logins a minute, 5 failed staff logins per account, 20 per address.
    expect(
      await burst(20, (i) => app('10.2.0.1', '/verificationCode/code', { type: '2', phone: `1360000${String(i).padStart(4, '0')}` })),
    ).toEqual({
      200: 5,
      429: 15,
    })
    const logins = await burst(80, (i) =>
      app('10.2.0.2', '/mirvoUserLogin/userlogin', {
        type: '2',
        phone: `1350000${String(i).padStart(4, '0')}`,
        verificationCode: '000000',
      }),
    )
    expect(logins[429]).toBe(60)
    expect(await burst(50, (i) => staffLogin('10.2.0.3', 'guarded', `guess-${i}`))).toEqual({ 401: 5, 429: 45 })
    expect(await burst(40, (i) => staffLogin('10.2.0.4', `name${i}`, 'x'))).toEqual({ 401: 20, 429: 20 })
    expect(await svc.stop()).toBe(0)
  }, 120_000)

  it('run the scheduler in one of them at a time, and another takes over when it is killed', async () => {
    const db = await database('lease')
    const [user] = await prepareDatabase(db.where, 1)
    // Demo mode: the scheduler's round every second, a draw due as soon as the task is reported.
    const svc = await startService(db.file, 0, {
      ...db.env,
      TOLVANA_WORKERS: '2',
      TOLVANA_SCHEDULER_LEASE: '1',
      TOLVANA_DEMO: '1',
      TOLVANA_DEMO_DELAY: '0',
    })
    running.push(svc)
    const workers = await until(
      'two workers',
      () => (workerPids(svc).length === 2 ? workerPids(svc) : undefined),
      () => [workerPids(svc), svc.errors()],
    )
    const first = holderPid((await leaseRow(db))!.holder)
    expect(workers).toContain(first)

    process.kill(first, 'SIGKILL')
    const next = await until(
      'another holder',
      async () => {
        const row = await leaseRow(db)
        const pid = row ? holderPid(row.holder) : first
        return pid !== first && alive(pid) && workerPids(svc).includes(pid) ? pid : undefined
      },
      () => [first, workerPids(svc), svc.errors()],
    )
    expect(next).not.toBe(first)

    // The new holder does the scheduler's work: a reported task is drawn.
    const app = (await post(svc.base, '/apply/insert', { token: user.token, productId: 1 })).data as { id: number }
    expect((await post(svc.base, '/apply/update', { token: user.token, status: 2, applyId: app.id })).code).toBe(200)
    const drawn = await until(
      'the draw',
      async () => {
        const rows = (await post(svc.base, '/apply/applylist', { token: user.token, pageNow: 1, pageSize: 20, status: 0 })).data as {
          id: number
          status: number
        }[]
        const s = rows.find((r) => r.id === app.id)?.status
        return s === 3 || s === 4 ? s : undefined
      },
      () => svc.errors(),
    )
    expect([3, 4]).toContain(drawn)
    expect(await svc.stop()).toBe(0)
    // A clean stop gives the lease back.
    expect(await leaseRow(db)).toMatchObject({ holder: '', expires_at: 0 })
  }, 90_000)

  it.each([
    ['TOLVANA_WORKERS', '0', 'TOLVANA_WORKERS must be a whole number from 1 to 64, not 0'],
    ['TOLVANA_WORKERS', '2.5', 'TOLVANA_WORKERS must be a whole number from 1 to 64, not 2.5'],
    ['TOLVANA_WORKERS', '65', 'TOLVANA_WORKERS must be a whole number from 1 to 64, not 65'],
    ['TOLVANA_SCHEDULER_LEASE', '0', 'TOLVANA_SCHEDULER_LEASE must be a number of seconds from 1 to 600, not 0'],
  ])('refuse %s=%s in one line', (name, value, message) => {
    const res = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: resolve(import.meta.dirname, '..', '..'),
      env: { ...process.env, PORT: '0', TOLVANA_DB: join(dir, 'refused.db'), [name]: value },
      encoding: 'utf8',
    })
    expect([res.status, res.stderr, res.stdout]).toEqual([1, `${message}\n`, ''])
  })
})

describe('a database that cannot be reached', () => {
  it('stops the service at start with one line that names the setting and the address, never the password', () => {
    const res = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: resolve(import.meta.dirname, '..', '..'),
      // Port 1 on loopback: nothing listens there.
      env: {
        ...process.env,
        PORT: '0',
        TOLVANA_DB: join(dir, 'unused.db'),
        DATABASE_URL: 'postgres://tolvana:s3cret-word@127.0.0.1:1/tolvana',
      },
      encoding: 'utf8',
      timeout: 60_000,
    })
    expect(res.status).toBe(1)
    expect(res.stdout).toBe('')
    const lines = res.stderr.trimEnd().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(
      /^The service could not start: cannot reach the PostgreSQL database of DATABASE_URL \(postgres:\/\/tolvana:\*\*\*@127\.0\.0\.1:1\/tolvana\): /,
    )
    expect(res.stderr).not.toContain('s3cret')
  })

  it.each([
    ['a file name', 'data/other.db'],
    ['another scheme', 'mysql://127.0.0.1/tolvana'],
  ])('refuses DATABASE_URL set to %s in one line', (_what, url) => {
    const res = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: resolve(import.meta.dirname, '..', '..'),
      env: { ...process.env, PORT: '0', TOLVANA_DB: join(dir, 'unused.db'), DATABASE_URL: url },
      encoding: 'utf8',
    })
    expect([res.status, res.stderr, res.stdout]).toEqual([
      1,
      'DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file of TOLVANA_DB)\n',
      '',
    ])
  })
})

describe('the scheduler lease', () => {
  const exited = spawnSync(process.execPath, ['-e', '0']).pid!
  it.each([
    ['a holder on another machine, before its expiry', `elsewhere/${process.pid}/00000000`, 1, false],
    ['a holder on another machine, past its expiry', `elsewhere/${process.pid}/00000000`, -1, true],
    ['a living process of this machine, before its expiry', `${hostname()}/${process.pid}/00000000`, 1, false],
    ['a process of this machine that is gone, before its expiry', `${hostname()}/${exited}/00000000`, 1, true],
  ])('is taken from %s: %s', async (_what, other, expiresIn, taken) => {
    const store = await openStore({ file: ':memory:' })
    // Its expiry a minute ahead of the database's time, or a minute behind it.
    expect(await takeLease(store, 'scheduler', other, expiresIn * 60_000)).toBe(1)
    const me = holderId()
    expect(await takeLease(store, 'scheduler', me, 30_000)).toBe(taken ? 2 : null)
    expect((await store.q.selectFrom('leases').select('holder').where('name', '=', 'scheduler').executeTakeFirst())?.holder).toBe(
      taken ? me : other,
    )
    // The holder renews its own lease whenever it asks, under the same fencing number.
    expect(await takeLease(store, 'scheduler', taken ? me : other, 30_000)).toBe(taken ? 2 : 1)
    await store.close()
  })
})
