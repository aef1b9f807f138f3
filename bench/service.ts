// The local service under load, on loopback, against a seeded database:
// requests per second and latency of the home grid, the flow list, the product
// detail and the application (a write, by many users), each as fast as 1, 4
// and 10 connections go (each connection sends its next request when the reply
// has come). autocannon's own rate limit is not used: it sends a second's
// requests in one burst and then waits, which measures a queue, not a rate.
// Then the service's memory while sixteen clients ask for the largest
// enlargement of one upload, and the app page's latency while large pictures
// are uploaded and resized all at once (the picture work waits in its queue or
// is refused; the page must not wait behind it). Last, the same four requests
// at 50 connections on SQLite and on PostgreSQL, each with one service process
// and with N (TOLVANA_WORKERS, N from the cores), each on its own copy of the
// same seeded data. PostgreSQL is BENCH_DATABASE_URL's server, else a
// throw-away cluster of this machine's (Debian's postgresql package), else left out.
// Prints tables; asserts nothing.
//   npm run bench:service            (BENCH_SERVICE_PORT, default 4731; BENCH_SECONDS, default 5;
//                                     BENCH_ONLY=pictures or BENCH_ONLY=processes for that case alone;
//                                     BENCH_WORKERS, default min(8, cores))
import autocannon from 'autocannon'
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { type LoadUser, post, prepareDatabase, startService } from './fixture'
import { postgresServer } from './postgres'

const PORT = Number(process.env.BENCH_SERVICE_PORT ?? 4731)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const USERS = 500
const PRODUCTS = 66
const GOAL = { rps: 1000, p99: 5 }

const CONNECTIONS = [1, 4, 10]
/** The processes case: one process against N, at this many connections. */
const PROCESS_CONNECTIONS = 50
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.min(8, availableParallelism()))

interface Row {
  request: string
  connections: number
  rps: number
  p50: number
  p99: number
  max: number
  bad: number
}

type Scenario = { name: string; write?: boolean; next: () => { path: string; body: string } }

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

function scenarios(users: LoadUser[]): Scenario[] {
  let n = 0
  let pair = 0
  return [
    { name: '/index/list', next: () => ({ path: '/index/list', body: form({ token: '', pageNow: (n++ % 3) + 1, pageSize: 20 }) }) },
    {
      name: '/apply/flowLists',
      next: () => ({ path: '/apply/flowLists', body: form({ token: '', pageNow: (n++ % 3) + 1, pageSize: 20 }) }),
    },
    {
      name: '/mirvoProductInfo/productdetails',
      next: () => ({ path: '/mirvoProductInfo/productdetails', body: form({ productId: (n++ % PRODUCTS) + 1 }) }),
    },
    {
      name: '/apply/insert (many users)',
      write: true,
      // Every request a new application: the next user and product pair.
      next: () => {
        const p = pair++
        const u = users[p % users.length]
        return { path: '/apply/insert', body: form({ token: u.token, productId: (Math.floor(p / users.length) % PRODUCTS) + 1 }) }
      },
    },
  ]
}

/** The q-quantile of sorted numbers. */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
const ms = (x: number) => Math.round(x * 100) / 100

async function measure(base: string, sc: Scenario, connections: number): Promise<Row> {
  let bad = 0
  // autocannon keeps latencies in whole milliseconds; the replies' own times are kept here to a hundredth.
  const times: number[] = []
  const result = await new Promise<autocannon.Result>((done, fail) => {
    const run = autocannon(
      {
        url: base,
        connections,
        duration: SECONDS,
        requests: [
          {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            setupRequest: (req) => {
              const { path, body } = sc.next()
              return { ...req, path: `/api/v1.0${path}`, body }
            },
            onResponse: (status, body) => {
              if (status !== 200 || !body.startsWith('{"code":200')) bad++
            },
          },
        ],
      },
      (err, res) => (err ? fail(err) : done(res)),
    )
    run.on('response', (_client, _status, _bytes, time) => times.push(time))
  })
  times.sort((a, b) => a - b)
  return {
    request: sc.name,
    connections,
    rps: Math.round(result.requests.average),
    p50: ms(quantile(times, 0.5)),
    p99: ms(quantile(times, 0.99)),
    max: ms(times.at(-1) ?? NaN),
    bad: bad + result.errors + result.timeouts,
  }
}

function table(rows: Record<string, string | number>[]) {
  const cols = Object.keys(rows[0])
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(width[i]) : c.padStart(width[i]))).join('  ')
  console.log(line(cols))
  console.log(width.map((w) => '-'.repeat(w)).join('  '))
  for (const r of rows) console.log(line(cols.map((c) => String(r[c]))))
}

/** Resident and peak memory of a process, in MB (Linux). */
function memory(pid: number) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN)
    return { rss: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) }
  } catch {
    return { rss: NaN, peak: NaN }
  }
}

/** A single-colour GIF of n x n: a few kilobytes that decode to n * n pixels. */
const flatGif = (n: number) =>
  sharp({ create: { width: n, height: n, channels: 3, background: '#3366cc' } })
    .gif()
    .toBuffer()

async function uploadFile(base: string, file: Buffer, type: string, name: string) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(file)], { type }), name)
  return (await (await fetch(`${base}/api/v1.0/apply/image`, { method: 'POST', body: form })).json()) as {
    code: number
    msg: string
    data: unknown
  }
}

/** Latencies of one request asked again and again, one at a time, until `until` settles (or `count` times). */
async function latencies(url: string, opts: { until?: Promise<unknown>; count?: number }) {
  const times: number[] = []
  let done = false
  void opts.until?.finally(() => (done = true))
  while (opts.until ? !done : times.length < (opts.count ?? 200)) {
    const t = performance.now()
    const r = await fetch(url)
    await r.arrayBuffer()
    if (r.status !== 200) throw new Error(`${url} answered ${r.status}`)
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  return { n: times.length, p50: ms(quantile(times, 0.5)), p99: ms(quantile(times, 0.99)), max: ms(times.at(-1) ?? NaN) }
}

/**
 * Eight parallel uploads of a 6000 x 6000 single-colour GIF (36 megapixels,
 * under the limit), eight of an 8900 x 8900 one (79 megapixels, over it),
 * and 32 parallel resizes of one large upload, each of another size; the app
 * page and a small, already resized picture are asked one after the other
 * before and during it.
 */
async function pictureLoad(base: string, pid: number) {
  const [big, huge] = [await flatGif(6000), await flatGif(8900)]
  const large = await uploadFile(base, big, 'image/gif', 'large.gif')
  if (large.code !== 200) throw new Error(`the large upload was refused: ${large.msg}`)
  const largePath = new URL(large.data as string).pathname
  const small = new URL(
    (
      await uploadFile(
        base,
        await sharp({ create: { width: 750, height: 750, channels: 3, background: '#cc6633' } })
          .png()
          .toBuffer(),
        'image/png',
        'small.png',
      )
    ).data as string,
  ).pathname
  const smallUrl = `${base}${small}?x-oss-process=image/resize,w_200`
  await fetch(smallUrl) // resized once, then served from the cache
  const pages = { h5: `${base}/h5/`, small: smallUrl }
  const quiet = { h5: await latencies(pages.h5, { count: 300 }), small: await latencies(pages.small, { count: 300 }) }
  // The peak is counted from here (Linux: writing 5 to clear_refs resets it), so that it is this case's own.
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
  } catch {
    /* not Linux: the peak is the process's whole life */
  }
  const before = memory(pid)

  const answers = new Map<string, number>()
  const count = (what: string) => answers.set(what, (answers.get(what) ?? 0) + 1)
  const t0 = performance.now()
  const load = Promise.all([
    ...Array.from({ length: 8 }, async () => {
      const r = await uploadFile(base, big, 'image/gif', 'big.gif')
      count(`upload 6000x6000: ${r.code}`)
    }),
    ...Array.from({ length: 8 }, async () => {
      const r = await uploadFile(base, huge, 'image/gif', 'huge.gif')
      count(`upload 8900x8900: ${r.code}`)
    }),
    ...Array.from({ length: 32 }, async (_, i) => {
      const r = await fetch(`${base}${largePath}?x-oss-process=image/resize,w_${2048 - i}`)
      await r.arrayBuffer()
      count(`resize: HTTP ${r.status}`)
    }),
  ])
  const loaded = load.then(() => performance.now() - t0)
  const [busyH5, busySmall] = await Promise.all([latencies(pages.h5, { until: load }), latencies(pages.small, { until: load })])
  const seconds = (await loaded) / 1000
  const after = memory(pid)

  console.log(`\nPicture work: 8 uploads of a 6000 x 6000 GIF, 8 of an 8900 x 8900 GIF and 32 resizes of the large upload at once,`)
  console.log(
    `done in ${seconds.toFixed(1)} s; answers: ${[...answers]
      .sort()
      .map(([k, v]) => `${k} x${v}`)
      .join(', ')}.\n`,
  )
  table([
    { request: 'GET /h5/', when: 'before', n: quiet.h5.n, p50: quiet.h5.p50, p99: quiet.h5.p99, max: quiet.h5.max },
    { request: 'GET /h5/', when: 'during', n: busyH5.n, p50: busyH5.p50, p99: busyH5.p99, max: busyH5.max },
    {
      request: 'small resized picture',
      when: 'before',
      n: quiet.small.n,
      p50: quiet.small.p50,
      p99: quiet.small.p99,
      max: quiet.small.max,
    },
    { request: 'small resized picture', when: 'during', n: busySmall.n, p50: busySmall.p50, p99: busySmall.p99, max: busySmall.max },
  ])
  console.log('')
  table([
    { memory: 'before', 'resident MB': before.rss, 'peak MB': before.peak },
    { memory: 'after', 'resident MB': after.rss, 'peak MB': after.peak },
  ])
}

/**
 * The same four requests at PROCESS_CONNECTIONS connections on SQLite and on
 * PostgreSQL, each with one service process and with WORKERS, each run on a
 * fresh copy of the same seeded data (a copy of the file; a database made from
 * a seeded template). The load comes from this one process (autocannon), on
 * the same machine, and PostgreSQL's server runs here too.
 */
async function processes(seeded: string, sqliteUsers: LoadUser[], appDir: string) {
  const rows: (Row & { engine: string; processes: number })[] = []
  const run = async (
    engine: string,
    users: LoadUser[],
    workers: number,
    database: (n: number) => Promise<{ file: string; env: Record<string, string> }>,
  ) => {
    const db = await database(workers)
    const service = await startService(db.file, PORT, { ...db.env, TOLVANA_APP_DIR: appDir, TOLVANA_WORKERS: String(workers) })
    try {
      for (const sc of scenarios(users)) {
        await autocannon({
          url: service.base,
          connections: 4,
          duration: 1,
          requests: [{ method: 'POST', path: `/api/v1.0${sc.next().path}` }],
        })
        const row = await measure(service.base, sc, PROCESS_CONNECTIONS)
        rows.push({ ...row, engine, processes: workers })
        console.log(`  ${engine}, ${workers} process${workers > 1 ? 'es' : ''}: ${row.request}: ${row.rps} requests/s, p99 ${row.p99} ms`)
      }
    } finally {
      await service.stop()
    }
  }
  for (const workers of [1, WORKERS]) {
    await run('SQLite', sqliteUsers, workers, async (n) => {
      const file = join(dirname(seeded), `processes-${n}.db`)
      copyFileSync(seeded, file)
      return { file, env: {} }
    })
  }
  const server = postgresServer()
  let pgNote = ''
  if ('missing' in server) {
    pgNote = `PostgreSQL not measured: ${server.missing}`
  } else {
    try {
      const template = `tolvana_bench_${process.pid}`
      await server.admin(`CREATE DATABASE ${template}`)
      console.log(`  seeding PostgreSQL (${server.what}) with ${USERS} users ...`)
      const pgUsers = await prepareDatabase(server.url(template), USERS)
      const made: string[] = [template]
      for (const workers of [1, WORKERS]) {
        await run('PostgreSQL', pgUsers, workers, async (n) => {
          const name = `${template}_${n}`
          await server.admin(`CREATE DATABASE ${name} TEMPLATE ${template}`)
          made.push(name)
          return { file: join(dirname(seeded), 'unused.db'), env: { DATABASE_URL: server.url(name) } }
        })
      }
      for (const name of made.reverse()) await server.admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    } finally {
      server.stop()
    }
  }
  console.log(
    `\nOne service process and ${WORKERS} (TOLVANA_WORKERS), ${PROCESS_CONNECTIONS} connections, ${SECONDS} s per run, ${availableParallelism()} cores; latency in ms.\n`,
  )
  table(
    rows.map((r) => ({
      engine: r.engine,
      processes: r.processes,
      request: r.request,
      'req/s': r.rps,
      p50: r.p50,
      p99: r.p99,
      max: r.max,
      bad: r.bad,
    })),
  )
  if (pgNote) console.log(`\n${pgNote}`)
  const home = (engine: string, n: number) => rows.find((r) => r.engine === engine && r.processes === n && r.request === '/index/list')?.rps
  const [one, many] = [home('SQLite', 1), home('PostgreSQL', WORKERS)]
  if (one && many) {
    const times = Math.round((many / one) * 10) / 10
    console.log(
      `\nThe home grid on PostgreSQL with ${WORKERS} processes: ${times}x SQLite's one process (goal: at least 3x, ${times >= 3 ? 'met' : 'missed'}).`,
    )
  }
}

const dir = mkdtempSync(join(tmpdir(), 'tolvana-bench-'))
const dbFile = join(dir, 'tolvana.db')
try {
  console.log(`Seeding a database with ${USERS} users ...`)
  const users = await prepareDatabase(dbFile, USERS)
  const seeded = join(dir, 'seeded.db')
  copyFileSync(dbFile, seeded)
  // A small app page of its own, so that /h5/ is served as it is in use.
  const appDir = join(dir, 'app')
  mkdirSync(appDir)
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Tolvana</title><div id="app"></div>\n')
  if (process.env.BENCH_ONLY !== 'processes') {
    const service = await startService(dbFile, PORT, { TOLVANA_APP_DIR: appDir })
    try {
      // BENCH_ONLY=pictures runs the picture case alone.
      if (process.env.BENCH_ONLY !== 'pictures') {
        const rows: Row[] = []
        for (const sc of scenarios(users)) {
          // A short warm-up, then the two runs.
          await autocannon({
            url: service.base,
            connections: 4,
            duration: 1,
            requests: [{ method: 'POST', path: `/api/v1.0${sc.next().path}` }],
          })
          for (const connections of CONNECTIONS) {
            const row = await measure(service.base, sc, connections)
            rows.push(row)
            console.log(`  ${row.request}, ${connections} connections: ${row.rps} requests/s, p99 ${row.p99} ms`)
          }
        }
        const goal = (r: Row) => (r.rps >= GOAL.rps && r.p99 < GOAL.p99 ? 'met' : 'missed')
        console.log(`\nLocal service, ${SECONDS} s per run, loopback; latency in ms; "bad": not an envelope with code 200;`)
        console.log(`goal: at least ${GOAL.rps} requests/s with p99 under ${GOAL.p99} ms.\n`)
        table(
          rows.map((r) => ({
            request: r.request,
            connections: r.connections,
            'req/s': r.rps,
            p50: r.p50,
            p99: r.p99,
            max: r.max,
            bad: r.bad,
            goal: goal(r),
          })),
        )

        // Sixteen clients ask for a 4096 x 4096 enlargement of one 1200 x 900 upload at once.
        const raw = Buffer.alloc(1200 * 900 * 3)
        for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24
        const photo = await sharp(raw, { raw: { width: 1200, height: 900, channels: 3 } })
          .jpeg()
          .toBuffer()
        const path = new URL((await uploadFile(service.base, photo, 'image/jpeg', 'photo.jpg')).data as string).pathname
        const before = memory(service.child.pid!)
        const sizes = await Promise.all(
          Array.from({ length: 16 }, (_, i) =>
            fetch(`${service.base}${path}?x-oss-process=image/resize,w_4096,h_${4096 - i},limit_0`).then(async (r) => {
              const b = Buffer.from(await r.arrayBuffer())
              // A full picture queue answers 503 at once.
              if (r.status !== 200) return `HTTP ${r.status}`
              const m = await sharp(b).metadata()
              return `${m.width}x${m.height}`
            }),
          ),
        )
        const after = memory(service.child.pid!)
        const answered = [...new Set(sizes)].map((a) => `${a} x${sizes.filter((x) => x === a).length}`).join(', ')
        console.log(`\nSixteen requests for a 4096 x 4096 enlargement of one 1200 x 900 upload (answered ${answered}):\n`)
        table([
          { memory: 'before', 'resident MB': before.rss, 'peak MB': before.peak },
          { memory: 'after', 'resident MB': after.rss, 'peak MB': after.peak },
        ])
      }
      await pictureLoad(service.base, service.child.pid!)
      await post(service.base, '/index/banner', { status: 0 }) // the service still answers
    } finally {
      await service.stop()
    }
  }
  if (process.env.BENCH_ONLY !== 'pictures') {
    console.log('')
    await processes(seeded, users, appDir)
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
