// The local service under load, on loopback, against a seeded database:
// requests per second and latency of the home grid, the flow list, the product
// detail and the application (a write, by many users), each as fast as 1, 4
// and 10 connections go (each connection sends its next request when the reply
// has come). autocannon's own rate limit is not used: it sends a second's
// requests in one burst and then waits, which measures a queue, not a rate.
// Then the service's memory while sixteen clients ask for the largest
// enlargement of one upload. Prints tables; asserts nothing.
//   npm run bench:service            (BENCH_SERVICE_PORT, default 4731; BENCH_SECONDS, default 5)
import autocannon from 'autocannon'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { type LoadUser, post, prepareDatabase, startService } from './fixture'

const PORT = Number(process.env.BENCH_SERVICE_PORT ?? 4731)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const USERS = 500
const PRODUCTS = 66
const GOAL = { rps: 1000, p99: 5 }

const CONNECTIONS = [1, 4, 10]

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

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

function scenarios(users: LoadUser[]): Scenario[] {
  let n = 0
  let pair = 0
  return [
    { name: '/index/list', next: () => ({ path: '/index/list', body: form({ token: '', pageNow: (n++ % 3) + 1, pageSize: 20 }) }) },
    { name: '/apply/flowLists', next: () => ({ path: '/apply/flowLists', body: form({ token: '', pageNow: (n++ % 3) + 1, pageSize: 20 }) }) },
    { name: '/mirvoProductInfo/productdetails', next: () => ({ path: '/mirvoProductInfo/productdetails', body: form({ productId: (n++ % PRODUCTS) + 1 }) }) },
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

const dir = mkdtempSync(join(tmpdir(), 'tolvana-bench-'))
const dbFile = join(dir, 'tolvana.db')
try {
  console.log(`Seeding a database with ${USERS} users ...`)
  const users = prepareDatabase(dbFile, USERS)
  const service = await startService(dbFile, PORT)
  try {
    const rows: Row[] = []
    for (const sc of scenarios(users)) {
      // A short warm-up, then the two runs.
      await autocannon({ url: service.base, connections: 4, duration: 1, requests: [{ method: 'POST', path: `/api/v1.0${sc.next().path}` }] })
      for (const connections of CONNECTIONS) {
        const row = await measure(service.base, sc, connections)
        rows.push(row)
        console.log(`  ${row.request}, ${connections} connections: ${row.rps} requests/s, p99 ${row.p99} ms`)
      }
    }
    const goal = (r: Row) => (r.rps >= GOAL.rps && r.p99 < GOAL.p99 ? 'met' : 'missed')
    console.log(`\nLocal service, ${SECONDS} s per run, loopback; latency in ms; "bad": not an envelope with code 200;`)
    console.log(`goal: at least ${GOAL.rps} requests/s with p99 under ${GOAL.p99} ms.\n`)
    table(rows.map((r) => ({ request: r.request, connections: r.connections, 'req/s': r.rps, p50: r.p50, p99: r.p99, max: r.max, bad: r.bad, goal: goal(r) })))

    // Sixteen clients ask for a 4096 x 4096 enlargement of one 1200 x 900 upload at once.
    const raw = Buffer.alloc(1200 * 900 * 3)
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24
    const photo = await sharp(raw, { raw: { width: 1200, height: 900, channels: 3 } }).jpeg().toBuffer()
    const upload = new FormData()
    upload.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg')
    const address = ((await (await fetch(`${service.base}/api/v1.0/apply/image`, { method: 'POST', body: upload })).json()) as { data: string }).data
    const path = new URL(address).pathname
    const before = memory(service.child.pid!)
    const sizes = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        fetch(`${service.base}${path}?x-oss-process=image/resize,w_4096,h_${4096 - i},limit_0`).then(async (r) => {
          const b = Buffer.from(await r.arrayBuffer())
          const m = await sharp(b).metadata()
          return `${m.width}x${m.height}`
        }),
      ),
    )
    const after = memory(service.child.pid!)
    console.log(`\nSixteen requests for a 4096 x 4096 enlargement of one 1200 x 900 upload (answered ${[...new Set(sizes)].join(', ')}):\n`)
    table([
      { memory: 'before', 'resident MB': before.rss, 'peak MB': before.peak },
      { memory: 'after', 'resident MB': after.rss, 'peak MB': after.peak },
    ])
    await post(service.base, '/index/banner', { status: 0 }) // the service still answers
  } finally {
    await service.stop()
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
