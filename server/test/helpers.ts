import { afterAll, afterEach } from 'vitest'
import type { ServiceProcess } from '../../bench/fixture'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { buildServer, type ServerOptions } from '../src/app'
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './engine'
import type { Envelope } from '../src/infra/http'
import { drawOne, refund, reviewBinding, reviewComment, reviewOrder } from '../src/domain/operator'
import { DEFAULT_LIMITS, type Limits } from '../src/infra/security'
import type { SmsMessage } from '../src/domain/sms'

export const WEB = 'http://web.test'
export const API = '/api/v1.0'
/** A Monday morning, local time: inside every product's draw hours. */
export const START = new Date(2025, 2, 3, 10, 30, 0).getTime()

export type Fields = Record<string, string | number>

export const UNLIMITED = Object.fromEntries(Object.keys(DEFAULT_LIMITS).map((k) => [k, 1e9])) as unknown as Limits

/** The stages of a trial application, in the order it passes them (a lost one stops at 'lost'). */
export const STAGES = ['open', 'waiting', 'won', 'lost', 'toReview', 'toRefund', 'refunding', 'done'] as const
export type Stage = (typeof STAGES)[number]
/** The status the application list shows at each stage ('refunding' is 待返款 with the refund granted). */
export const STATUS_AT: Record<Stage, number> = { open: 1, waiting: 2, won: 3, lost: 4, toReview: 5, toRefund: 6, refunding: 6, done: 7 }

/** Starts services for a file's tests, each closed after the test that started it. */
export function servicesClosedAfterEach(): (opts?: Parameters<typeof makeService>[0]) => Promise<TestService> {
  const open: TestService[] = []
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()))
  })
  return async (opts = {}) => {
    const s = await makeService(opts)
    open.push(s)
    return s
  }
}

/**
 * A service on a fresh folder (or `dir`), its scheduler's work started and
 * its first round done; `startJobs: false` leaves that to the test (a
 * listening service starts it when it listens).
 */
export async function makeService(opts: Partial<ServerOptions> & { dir?: string; startJobs?: boolean; engine?: 'sqlite' } = {}) {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'tolvana-test-'))
  const sent: SmsMessage[] = []
  let clock = START
  // On PostgreSQL each service gets a database of its own (unless the test names one, or asks for the SQLite file).
  const pgDb: TestDatabase | null = TEST_DATABASE_URL && !opts.databaseUrl && opts.engine !== 'sqlite' ? await freshDatabase() : null
  // A service that does not start leaves no database behind.
  const app = await (async () => {
    try {
      const built = await buildServer({
        dbFile: join(dir, 'tolvana.db'),
        databaseUrl: pgDb?.url,
        dataDir: dir,
        appDir: join(dir, 'app'),
        publicUrl: WEB,
        seedPictures: false,
        sms: { send: (m) => void sent.push(m) },
        now: () => clock,
        // The tests log in and upload far more than a person does, all from one address;
        // the limits have tests of their own.
        limits: UNLIMITED,
        // The best chances' counts are settled when a test says so (jobs/chances.ts): a round on the
        // real clock would change rows under the tests that compare whole databases.
        settleIntervalMs: 3600_000,
        ...opts,
      })
      await built.ready()
      // A listening service starts its scheduler's work once it listens; one
      // reached through inject starts it here, and the first round (what fell
      // due while it was down, the sweep) is done before the test goes on.
      if (opts.startJobs !== false) await built.tolvana.startJobs()
      return built
    } catch (e) {
      await pgDb?.drop()
      throw e
    }
  })()

  const post = async (path: string, fields: Fields = {}, headers: Record<string, string> = {}): Promise<Envelope> => {
    const res = await app.inject({
      method: 'POST',
      url: API + path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    })
    if (res.statusCode !== 200) throw new Error(`${path} answered HTTP ${res.statusCode}`)
    return res.json() as Envelope
  }

  const svc = {
    app,
    dir,
    sent,
    /** The service's database, one statement at a time. */
    q: app.tolvana.store.q,
    engine: app.tolvana.store.engine,
    get now() {
      return clock
    },
    advance(ms: number) {
      clock += ms
    },
    post,
    ops: () => app.tolvana.opContext(),
    /** The newest SMS code sent to a phone. */
    lastCode(phone: string) {
      const m = [...sent].reverse().find((s) => s.phone === phone)
      if (!m) throw new Error(`no SMS for ${phone}`)
      return m.code
    },
    /** Logs a user in through the SMS code, as the login screen does; returns the token. */
    async login(phone: string, shareid = ''): Promise<string> {
      const sentCode = await post('/verificationCode/code', { type: 2, phone })
      if (sentCode.code !== 200) {
        // A second login of the same number within a minute waits for the resend window.
        clock += 61_000
        await post('/verificationCode/code', { type: 2, phone })
      }
      const r = await post('/mirvoUserLogin/userlogin', {
        type: 2,
        phone,
        verificationCode: svc.lastCode(phone),
        status: 0,
        openid: '',
        shareid,
      })
      if (r.code !== 200) throw new Error(`login failed: ${r.msg}`)
      return r.data as string
    },
    async upload(body: Buffer, filename = 'shot.png', field = 'file', type = 'image/png') {
      const res = await app.inject({ method: 'POST', url: API + '/apply/image', ...multipart([{ field, filename, type, body }]) })
      if (res.statusCode !== 200) throw new Error(`upload answered HTTP ${res.statusCode}`)
      return res.json() as Envelope
    },
    /** The address of a freshly uploaded picture. */
    async picture(): Promise<string> {
      const r = await svc.upload(await png())
      if (r.code !== 200) throw new Error(`upload failed: ${r.msg}`)
      return r.data as string
    },
    async userId(phone: string): Promise<number> {
      const row = await app.tolvana.store.q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
      if (!row) throw new Error(`no user ${phone}`)
      return row.id
    },
    /**
     * Every row of every table: two equal snapshots mean that no request
     * changed the database. The scheduler's lease is left out: its holder
     * renews it on the real clock, whatever the requests do; and so are the
     * limits' counts, which count a request before it is known to be refused.
     */
    async snapshot(): Promise<string> {
      const q = app.tolvana.store.q
      const tables = (await q.introspection.getTables())
        .filter((t) => !t.isView && t.name !== 'leases' && t.name !== 'client_counts')
        .map((t) => t.name)
        .sort()
      const all: [string, string[]][] = []
      for (const t of tables) {
        const rows = await q
          .selectFrom(t as 'users')
          .selectAll()
          .execute()
        // Rows in no particular order on PostgreSQL: compared as a sorted list.
        all.push([t, (t in KEPT_COUNTS ? keptSums(t, rows) : rows).map((r) => JSON.stringify(r)).sort()])
      }
      return JSON.stringify(all)
    },
    /** The status and fields of one row of the user's application list. */
    async row(token: string, id: number): Promise<Record<string, unknown> | undefined> {
      const list = (await post('/apply/applylist', { token, pageNow: 1, pageSize: 100, status: 0 })).data as { id: number }[]
      return list.find((r) => r.id === id) as Record<string, unknown> | undefined
    },
    /** Carries out an application's task, with the screenshots that similar browsing needs. */
    async doTask(token: string, app: { id: number; pages: number }): Promise<Envelope> {
      const fields: Fields = { token, status: 2, applyId: app.id }
      if (app.pages === 3) {
        fields.beSimilarImage = `${await svc.picture()},${await svc.picture()}`
        fields.attentionShopImage = await svc.picture()
      }
      return post('/apply/update', fields)
    },
    /** Sends a real-name identity with its two card photos, as the identity screen does. */
    async submitIdentity(token: string, uidcard = idNumber()): Promise<Envelope> {
      return post('/apply/submitidcard', { token, uname: '张三', uidcard, images1: await svc.picture(), images2: await svc.picture() })
    },
    /** Binds and approves a Taobao account for the user, unless one is bound already. */
    async bindTaobao(token: string, phone: string) {
      if ((await post('/apply/gettaobao', { token })).data === 1) return
      const r = await post('/mirvoTaobaoInfo/insert', {
        token,
        taobaoName: 'buyer_one',
        sex: 1,
        taobaoGrade: 0,
        taobaoImage: await svc.picture(),
        evaluateImage: await svc.picture(),
      })
      if (r.code !== 200) throw new Error(`Taobao binding failed: ${r.msg}`)
      await reviewBinding(svc.ops(), 'taobao', phone, true)
    },
    /**
     * Brings a new application to a stage the way the user and the staff do:
     * apply, do the task, the draw, the order proof, the review, their approval
     * and the refund. Each step is checked.
     */
    async trialAt(stage: Stage, o: { phone?: string; token?: string; productId?: number; group?: boolean } = {}) {
      const phone = o.phone ?? '13800000001'
      const token = o.token ?? (await svc.login(phone))
      const productId = o.productId ?? 1
      const step = (what: string, r: Envelope) => {
        if (r.code !== 200) throw new Error(`${what}: ${r.code} ${r.msg}`)
        return r
      }
      const applied = step('apply', await post(o.group ? '/apply/inserttuan' : '/apply/insert', { token, productId }))
      const app = applied.data as { id: number; pages: number; status: number }
      if (app.status !== 1) throw new Error(`product ${productId} was applied for already`)
      const result = { token, phone, productId, id: app.id, pages: app.pages }
      const reached = async () => {
        const status = (await svc.row(token, app.id))?.status
        if (status !== STATUS_AT[stage]) throw new Error(`wanted ${stage}, the list shows status ${status}`)
        return result
      }
      if (stage === 'open') return reached()
      step('task', await svc.doTask(token, app))
      if (stage === 'waiting') return reached()
      await drawOne(svc.ops(), app.id, stage !== 'lost')
      if (stage === 'won' || stage === 'lost') return reached()
      await svc.bindTaobao(token, phone)
      step(
        'order proof',
        await post('/apply/receiveprize', {
          token,
          applyId: app.id,
          productId,
          orderSn: `SN${app.id}`,
          orderPrice: '10',
          orderImage: await svc.picture(),
        }),
      )
      if (stage === 'toReview') return reached()
      step(
        'review',
        await post('/apply/comment', { token, applyId: app.id, productId, commentImage: `${await svc.picture()},${await svc.picture()}` }),
      )
      if (stage === 'toRefund') return reached()
      await reviewOrder(svc.ops(), app.id, true)
      await reviewComment(svc.ops(), app.id, true)
      if (stage === 'refunding') return reached()
      await refund(svc.ops(), app.id)
      return reached()
    },
    async close() {
      await app.close()
      await pgDb?.drop()
      if (!opts.dir) rmSync(dir, { recursive: true, force: true })
    },
  }
  return svc
}

export type TestService = Awaited<ReturnType<typeof makeService>>

/**
 * The tables of kept counts (migrations/009) and the columns that name a
 * count: on PostgreSQL a count is spread over rows of several shards, as the
 * transactions that made it fell, so a snapshot holds each count's sum.
 */
const KEPT_COUNTS: Record<string, string[]> = {
  product_counts: ['product_id'],
  flow_counts: ['flow_id'],
  staff_log_counts: ['actor', 'kind'],
  activity_totals: ['slot'],
  queue_counts: ['queue'],
  draw_counts: ['draw_at'],
}

function keptSums(table: string, rows: object[]): object[] {
  const keys = KEPT_COUNTS[table]
  const sums = new Map<string, Record<string, unknown>>()
  for (const { shard: _, ...row } of rows as Record<string, unknown>[]) {
    const name = JSON.stringify(keys.map((k) => row[k]))
    const sum = sums.get(name)
    if (!sum) sums.set(name, { ...row })
    else for (const [k, v] of Object.entries(row)) if (!keys.includes(k)) sum[k] = Number(sum[k]) + Number(v)
  }
  // A count back at zero is as if it had never been.
  return [...sums.values()].filter((r) => Object.entries(r).some(([k, v]) => !keys.includes(k) && Number(v) !== 0))
}

/**
 * A service's data that outlives the service: a folder and, on PostgreSQL, a
 * database of its own, for a test that starts the service on the same data
 * again, or runs an operator command on it. `remove()` deletes both.
 */
export async function lastingData(prefix = 'tolvana-data-') {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  const pg = TEST_DATABASE_URL ? await freshDatabase() : null
  return {
    dir,
    /** makeService's options for a service on this data. */
    opts: { dir, databaseUrl: pg?.url },
    /** The settings that give another process this data. */
    env: { TOLVANA_DB: join(dir, 'tolvana.db'), ...(pg ? { DATABASE_URL: pg.url } : {}) } as Record<string, string>,
    async remove() {
      await pg?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * The service processes and PostgreSQL databases that a file's tests start,
 * in a temporary folder: after the file's tests the processes still running
 * are killed, the databases dropped and the folder removed.
 */
export function processesEndedAfterAll(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  const running: ServiceProcess[] = []
  const databases: TestDatabase[] = []
  afterAll(async () => {
    for (const p of running) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL')
    for (const d of databases) await d.drop()
    rmSync(dir, { recursive: true, force: true })
  })
  /** A database for one service process: on PostgreSQL a new one (its address as `url`, and `env` for the process); on SQLite nothing. */
  const database = async () => {
    const pg = TEST_DATABASE_URL ? await freshDatabase() : null
    if (pg) databases.push(pg)
    return { url: pg?.url, env: (pg ? { DATABASE_URL: pg.url } : {}) as Record<string, string> }
  }
  return { dir, running, databases, database }
}

export function multipart(parts: { field: string; filename?: string; type?: string; body: Buffer | string }[]) {
  const boundary = '----tolvana' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disp = p.filename ? `form-data; name="${p.field}"; filename="${p.filename}"` : `form-data; name="${p.field}"`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(chunks) }
}

export const png = (w = 8, h = 8) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#ff336c' } })
    .png()
    .toBuffer()

/** A valid PNG of exactly `size` bytes: a small picture with a private ancillary chunk of padding. */
export async function pngOfSize(size: number): Promise<Buffer> {
  const base = await png()
  const iend = base.length - 12
  return Buffer.concat([base.subarray(0, iend), chunk('tlVa', Buffer.alloc(size - base.length - 12, 0x61)), base.subarray(iend)])
}

/** A valid identity number for tests, with its check character computed. */
export function idNumber(body17 = '11010519900307123'): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = w.reduce((s, x, i) => s + x * Number(body17[i]), 0)
  return body17 + '10X98765432'[sum % 11]
}

/** A PNG chunk of a type and its data, with its length and checksum. */
export const chunk = (type: string, data: Buffer) => {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A PNG that declares a picture of w x h in its header, with no picture data behind it. */
export function hugePngHeader(w: number, h: number) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', Buffer.alloc(0)), chunk('IEND', Buffer.alloc(0))])
}
