// The local service under load, on loopback, against a seeded database.
//
// Every run below is a number of connections, each sending its next request
// when the reply has come, for BENCH_SECONDS; autocannon's own rate limit is
// not used (it sends a second's requests in one burst and then waits, which
// measures a queue, not a rate). The load comes from load clients, each a
// process of its own running autocannon (bench/load.ts), several of them
// sharing a run's connections: one autocannon alone tops out below what a
// cached read or several service processes answer (a client that keeps
// about one core busy is the ceiling: see "load cores"). Each row gives
// requests per second, latency, and the CPU time that a reply cost the
// server (its processes' user and system time over the run, from /proc,
// divided by the replies), which holds far better than requests per second
// on a machine busy with other work ("busy cores": the whole machine's).
//
//   table      the home grid, the flow list, the product detail and the
//              application (a write, by many users), each at 1, 4 and 10
//              connections; then the service's memory while sixteen clients
//              ask for the largest enlargement of one upload.
//   pictures   the app page's latency while large pictures are uploaded and
//              resized all at once (the picture work waits in its queue or is
//              refused; the page must not wait behind it).
//   reads      the three public reads on the service without its reply cache
//              and with it, against two references run in the same way on a
//              copy of the same data (bench/reference.ts): a bare Fastify
//              route, and the same statements and mapping on better-sqlite3
//              alone; and the write beside them.
//   processes  the four requests at 50 connections on SQLite and on
//              PostgreSQL, each with one service process and with N
//              (TOLVANA_WORKERS), each on its own copy of the same seeded
//              data; PostgreSQL also without the reply cache. PostgreSQL is
//              BENCH_DATABASE_URL's server, else a throw-away cluster of this
//              machine's (Debian's postgresql package), else left out.
//
// With BENCH_BEFORE set to another checkout of the project (with its
// node_modules), its service is measured beside this one's, on the same data,
// in the reads and on PostgreSQL with N processes.
// Prints tables and whether each goal was met by what it measured; asserts nothing.
//   npm run bench:service   BENCH_ONLY=table,pictures,reads,processes (any of them; default all)
//                           BENCH_SECONDS (5), BENCH_SERVICE_PORT (4731), BENCH_WORKERS (min(8, cores)),
//                           BENCH_CLIENTS (2 for one service process, 4 for several),
//                           BENCH_READ_CONNECTIONS (50), BENCH_BEFORE (unset)
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { cpuMeter, machineBusyMicros, servicePids } from './cpu'
import { type LoadUser, post, prepareDatabase, type ServiceProcess, startReference, startService } from './fixture'
import type { LoadJob, LoadResult } from './load'
import { memory, resetPeak } from './measure'
import { postgresServer } from './postgres'
import { ensurePictures } from '../server/src/seed'
import { READS, requests, SCENARIOS, type ScenarioName } from './scenarios'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const PORT = Number(process.env.BENCH_SERVICE_PORT ?? 4731)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const USERS = 500
const GOAL = { rps: 1000, p99: 5 }

const CONNECTIONS = [1, 4, 10]
/** The processes case: one process against N, at this many connections. */
const PROCESS_CONNECTIONS = 50
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.min(8, availableParallelism()))
/** The reads against the references, at this many connections. */
const READ_CONNECTIONS = Number(process.env.BENCH_READ_CONNECTIONS ?? 50)
/**
 * Load clients per run (one per connection at most): BENCH_CLIENTS, else two
 * for one service process and four for several, whose cached reads two
 * autocannon processes cannot keep up with.
 */
const clientsFor = (processes: number) => Math.max(1, Number(process.env.BENCH_CLIENTS ?? (processes > 1 ? 4 : 2)))
/** Another checkout whose service is measured beside this one's. */
const BEFORE = process.env.BENCH_BEFORE ? resolve(process.env.BENCH_BEFORE) : undefined

const SECTIONS = ['table', 'pictures', 'reads', 'processes']
const ONLY = new Set(
  (process.env.BENCH_ONLY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
)
for (const s of ONLY) if (!SECTIONS.includes(s)) throw new Error(`BENCH_ONLY: no case ${s} (the cases: ${SECTIONS.join(', ')})`)
const runs = (section: string) => ONLY.size === 0 || ONLY.has(section)

/** What a run loads: a server's address, the processes its CPU time is counted on, and its data. */
interface Target {
  base: string
  /** Processes that answer (a service's workers). */
  processes: number
  /** The server's processes: a service and its workers, or a reference. */
  pids: () => number[]
  /** The database server's processes, when they are on this machine (PostgreSQL's cluster). */
  dbPids?: () => number[]
  users: LoadUser[]
  /** The writes' next user and product pair on this target's data: the ones before have been applied for. */
  pairs: { next: number }
}

interface Row {
  request: string
  connections: number
  /** Load clients the connections were shared by. */
  clients: number
  rps: number
  p50: number
  p99: number
  max: number
  /** Replies that were not HTTP 200 with an envelope of code 200, and requests that failed or timed out. */
  bad: number
  /** The server's CPU time per reply, and the database server's (NaN where it is not apart), in µs. */
  cpu: number
  db: number
  /** Cores kept busy by the load clients, and by the whole machine, over the run. */
  load: number
  busy: number
}

const serviceTarget = (p: ServiceProcess, users: LoadUser[], processes = 1, dbPids?: () => number[]): Target => ({
  base: p.base,
  processes,
  pids: () => servicePids(p.child.pid!),
  dbPids,
  users,
  pairs: { next: 0 },
})

/** The q-quantile of sorted numbers. */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
const ms = (x: number) => Math.round(x * 100) / 100
const times = (x: number) => Math.round(x * 100) / 100
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)

/** Where the load clients read the users' tokens from: a file per list of users. */
const usersFiles = new Map<LoadUser[], string>()
let usersDir = ''
function usersFile(users: LoadUser[]): string {
  let file = usersFiles.get(users)
  if (!file) {
    file = join(usersDir, `users-${usersFiles.size}.json`)
    writeFileSync(file, JSON.stringify(users))
    usersFiles.set(users, file)
  }
  return file
}

/** A load client (bench/load.ts) set up for its job: `go()` starts it, `result` is what it measured. */
function loadClient(job: LoadJob) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'bench', 'load.ts'), JSON.stringify(job)], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let errors = ''
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (errors += d))
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]()
  const line = async () => {
    const next = await lines.next()
    if (next.done) throw new Error(`a load client ended before it reported: ${errors.slice(-2000)}`)
    return next.value as string
  }
  const ready = line().then((l) => {
    if (l !== 'ready') throw new Error(`a load client said ${l.slice(0, 200)}`)
  })
  return {
    ready,
    go: () => child.stdin!.write('go\n'),
    result: ready.then(line).then((l) => JSON.parse(l) as LoadResult),
  }
}

/** A second of the run's requests, to have the code compiled, the pools filled and (where there is one) the reply cache filled. */
async function warmUp(t: Target, name: ScenarioName, connections: number) {
  // The writes' warm-up is refused at once (no token), so that it takes none of the run's pairs.
  const next =
    name === 'insert' ? () => ({ path: '/apply/insert', body: '' }) : requests(name, t.users, { client: 0, clients: 1, pairBase: 0 })
  await autocannon({
    url: t.base,
    connections,
    duration: 1,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        setupRequest: (req) => {
          const { path, body } = next()
          return { ...req, path: `/api/v1.0${path}`, body }
        },
      },
    ],
  })
}

/** One run: the connections shared by the load clients, started together; their counts added up, their latencies merged. */
async function measure(t: Target, name: ScenarioName, connections: number): Promise<Row> {
  await warmUp(t, name, connections)
  const clients = Math.min(clientsFor(t.processes), connections)
  const running = Array.from({ length: clients }, (_, i) =>
    loadClient({
      base: t.base,
      scenario: name,
      connections: Math.floor(connections / clients) + (i < connections % clients ? 1 : 0),
      seconds: SECONDS,
      usersFile: usersFile(t.users),
      client: i,
      clients,
      pairBase: t.pairs.next,
    }),
  )
  await Promise.all(running.map((c) => c.ready))
  const server = cpuMeter(t.pids)
  const db = t.dbPids ? cpuMeter(t.dbPids) : null
  const busy0 = machineBusyMicros()
  const t0 = performance.now()
  for (const c of running) c.go()
  const results = await Promise.all(running.map((c) => c.result))
  const wall = (performance.now() - t0) * 1000
  const used = server.read()
  const dbUsed = db?.read()
  const busy = machineBusyMicros() - busy0
  if (used.gone > 0) console.log(`  (${used.gone} of the server's processes ended during the run: their time is not counted)`)
  if (name === 'insert') t.pairs.next += clients * Math.max(...results.map((r) => r.sent))
  const answered = sum(results.map((r) => r.answered))
  const merged = new Map<number, number>()
  for (const r of results) for (const [t, n] of r.times) merged.set(t, (merged.get(t) ?? 0) + n)
  const hist = [...merged].sort((a, b) => a[0] - b[0])
  /** The q-quantile of the replies' times, in ms. */
  const at = (q: number) => {
    const rank = Math.min(answered - 1, Math.floor(q * answered))
    let seen = 0
    for (const [t, n] of hist) if ((seen += n) > rank) return t / 100
    return NaN
  }
  return {
    request: SCENARIOS[name],
    connections,
    clients,
    rps: Math.round(sum(results.map((r) => r.answered / (r.wallMicros / 1e6)))),
    p50: at(0.5),
    p99: at(0.99),
    max: (hist.at(-1)?.[0] ?? NaN) / 100,
    bad: sum(results.map((r) => r.bad + r.errors + r.timeouts)),
    cpu: Math.round(used.micros / answered),
    db: dbUsed ? Math.round(dbUsed.micros / answered) : NaN,
    load: Math.round((sum(results.map((r) => r.cpuMicros)) / wall) * 10) / 10,
    busy: Math.round((busy / wall) * 10) / 10,
  }
}

const say = (who: string, r: Row) =>
  console.log(
    `  ${who}: ${r.request}, ${r.connections} connections: ${r.rps} requests/s, p99 ${r.p99} ms, ${r.cpu} µs of CPU a reply${Number.isNaN(r.db) ? '' : ` (+${r.db} µs in PostgreSQL)`}`,
  )

function table(rows: Record<string, string | number>[]) {
  const cols = Object.keys(rows[0])
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(width[i]) : c.padStart(width[i]))).join('  ')
  console.log(line(cols))
  console.log(width.map((w) => '-'.repeat(w)).join('  '))
  for (const r of rows) console.log(line(cols.map((c) => String(r[c]))))
}

/** A row's measurements as table columns. */
const figures = (r: Row, withDb = false) => ({
  'req/s': r.rps,
  p50: r.p50,
  p99: r.p99,
  max: r.max,
  bad: r.bad,
  'µs/req': r.cpu,
  ...(withDb ? { 'db µs/req': Number.isNaN(r.db) ? '-' : r.db } : {}),
  'load cores': r.load,
  'busy cores': r.busy,
})

const verdict = (met: boolean) => (met ? 'met' : 'missed')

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
  // The peak is counted from here, so that it is this case's own.
  resetPeak(pid)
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

/** The four requests at 1, 4 and 10 connections on one service process, as it runs by default. */
async function requestTable(service: ServiceProcess, users: LoadUser[]) {
  const t = serviceTarget(service, users)
  const rows: Row[] = []
  for (const name of [...READS, 'insert'] as ScenarioName[]) {
    for (const connections of CONNECTIONS) {
      const row = await measure(t, name, connections)
      rows.push(row)
      say('service', row)
    }
  }
  const goal = (r: Row) => verdict(r.rps >= GOAL.rps && r.p99 < GOAL.p99)
  console.log(`\nLocal service, one process, ${SECONDS} s per run, loopback; latency in ms; "bad": not an envelope with code 200;`)
  console.log(`µs/req: the service's CPU time per reply; goal: at least ${GOAL.rps} requests/s with p99 under ${GOAL.p99} ms.\n`)
  table(rows.map((r) => ({ request: r.request, connections: r.connections, clients: r.clients, ...figures(r), goal: goal(r) })))
}

/** Sixteen clients ask for a 4096 x 4096 enlargement of one 1200 x 900 upload at once. */
async function enlargements(service: ServiceProcess) {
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

/**
 * The three public reads at READ_CONNECTIONS connections on one process: the
 * two references, the service without its reply cache and with it (as it
 * runs by default), and the earlier checkout's service when BENCH_BEFORE
 * names one; the write on the service and on the earlier one. Each server runs
 * on its own copy of the seeded file.
 */
async function readsCase(seeded: string, users: LoadUser[], appDir: string) {
  const rows: { who: string; row: Row }[] = []
  const copy = (name: string) => {
    const file = join(dirname(seeded), `reads-${name}.db`)
    copyFileSync(seeded, file)
    return file
  }
  const on = async (who: string, start: () => Promise<ServiceProcess>, target: (p: ServiceProcess) => Target, names: ScenarioName[]) => {
    const p = await start()
    try {
      const t = target(p)
      for (const name of names) {
        const row = await measure(t, name, READ_CONNECTIONS)
        rows.push({ who, row })
        say(who, row)
      }
    } finally {
      await p.stop()
    }
  }
  const alone = (p: ServiceProcess): Target => ({ base: p.base, processes: 1, pids: () => [p.child.pid!], users, pairs: { next: 0 } })
  const service = (p: ServiceProcess) => serviceTarget(p, users)
  const env = { TOLVANA_APP_DIR: appDir }
  await on('bare', () => startReference('bare', PORT), alone, ['bare'])
  await on('better-sqlite3', () => startReference('sqlite', PORT, copy('reference')), alone, READS)
  await on('service, no cache', () => startService(copy('uncached'), PORT, { ...env, TOLVANA_REPLY_CACHE_MB: '0' }), service, READS)
  await on('service, cached', () => startService(copy('cached'), PORT, env), service, [...READS, 'insert'])
  if (BEFORE) await on('before', () => startService(copy('before'), PORT, env, BEFORE), service, [...READS, 'insert'])

  const find = (who: string, request: string) => rows.find((r) => r.who === who && r.row.request === request)?.row
  const bare = find('bare', SCENARIOS.bare)!
  console.log(
    `\nThe public reads on one process, ${READ_CONNECTIONS} connections from ${Math.min(clientsFor(1), READ_CONNECTIONS)} load clients on this machine,`,
  )
  console.log(`${SECONDS} s per run, ${availableParallelism()} cores; latency in ms; µs/req: the server's CPU time per reply;`)
  console.log(`x sqlite: µs/req over better-sqlite3's for the same request; x bare: req/s over the bare route's.`)
  if (BEFORE) console.log(`"before": the service of ${BEFORE}.`)
  console.log('')
  table(
    rows.map(({ who, row: r }) => {
      const ref = find('better-sqlite3', r.request)
      return {
        server: who,
        request: r.request,
        ...figures(r),
        'x sqlite': ref ? times(r.cpu / ref.cpu) : '-',
        'x bare': r.request === SCENARIOS.insert ? '-' : times(r.rps / bare.rps),
      }
    }),
  )
  console.log('')
  for (const name of READS) {
    const [off, ref] = [find('service, no cache', SCENARIOS[name]), find('better-sqlite3', SCENARIOS[name])]
    if (!off || !ref) continue
    const x = times(off.cpu / ref.cpu)
    console.log(
      `${SCENARIOS[name]} without the reply cache: ${off.cpu} µs of CPU a reply, ${x}x better-sqlite3's ${ref.cpu} (goal: at most 1.2x, ${verdict(x <= 1.2)}).`,
    )
  }
  const grid = find('service, cached', SCENARIOS.grid)
  if (grid) {
    const x = times(grid.rps / bare.rps)
    console.log(
      `${SCENARIOS.grid} with the reply cache: ${grid.rps} requests/s, ${x}x the bare route's ${bare.rps} (goal: at least 0.3x, ${verdict(x >= 0.3)}).`,
    )
  }
  writeGoal(find('service, cached', SCENARIOS.insert), find('before', SCENARIOS.insert), 'one SQLite process')
}

/** The write against the earlier checkout's, when that was measured. */
function writeGoal(now: Row | undefined, before: Row | undefined, where: string) {
  if (!now) return
  const figures = `${now.rps} requests/s, p99 ${now.p99} ms, ${now.cpu} µs of CPU a reply`
  if (!before) {
    console.log(`${now.request} on ${where}: ${figures} (no earlier checkout measured: BENCH_BEFORE).`)
    return
  }
  const x = times(now.rps / before.rps)
  console.log(
    `${now.request} on ${where}: ${figures}; before ${before.rps} requests/s, p99 ${before.p99} ms, ${before.cpu} µs: ${x}x (goal: no slower than before, ${verdict(now.rps >= before.rps)}).`,
  )
}

/**
 * The same four requests at PROCESS_CONNECTIONS connections on SQLite and on
 * PostgreSQL, each with one service process and with WORKERS, each run on a
 * fresh copy of the same seeded data (a copy of the file; a database made from
 * a seeded template); on PostgreSQL with WORKERS also without the reply
 * cache, and the earlier checkout's service when BENCH_BEFORE names
 * one. The load clients run on this machine, and so does PostgreSQL's server
 * when it is the benchmark's own cluster.
 */
async function processesCase(seeded: string, sqliteUsers: LoadUser[], appDir: string) {
  const rows: (Row & { engine: string; processes: number; cache: string })[] = []
  const run = async (
    engine: string,
    cache: 'on' | 'off' | 'before',
    users: LoadUser[],
    workers: number,
    database: (name: string) => Promise<{ file: string; env: Record<string, string> }>,
    dbPids?: () => number[],
  ) => {
    const db = await database(`${workers}_${cache}`)
    const service = await startService(
      db.file,
      PORT,
      { ...db.env, TOLVANA_APP_DIR: appDir, TOLVANA_WORKERS: String(workers), ...(cache === 'off' ? { TOLVANA_REPLY_CACHE_MB: '0' } : {}) },
      cache === 'before' ? BEFORE : undefined,
    )
    try {
      const t = serviceTarget(service, users, workers, dbPids)
      for (const name of [...READS, 'insert'] as ScenarioName[]) {
        const row = await measure(t, name, PROCESS_CONNECTIONS)
        rows.push({ ...row, engine, processes: workers, cache })
        say(
          `${engine}, ${workers} process${workers > 1 ? 'es' : ''}${cache === 'on' ? '' : cache === 'off' ? ', no cache' : ', before'}`,
          row,
        )
      }
    } finally {
      await service.stop()
    }
  }
  for (const workers of [1, WORKERS]) {
    await run('SQLite', 'on', sqliteUsers, workers, async (name) => {
      const file = join(dirname(seeded), `processes-${name}.db`)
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
      const database = async (name: string) => {
        const db = `${template}_${name}`
        await server.admin(`CREATE DATABASE ${db} TEMPLATE ${template}`)
        made.push(db)
        return { file: join(dirname(seeded), 'unused.db'), env: { DATABASE_URL: server.url(db) } }
      }
      try {
        for (const workers of [1, WORKERS]) await run('PostgreSQL', 'on', pgUsers, workers, database, server.pids)
        await run('PostgreSQL', 'off', pgUsers, WORKERS, database, server.pids)
        if (BEFORE) await run('PostgreSQL', 'before', pgUsers, WORKERS, database, server.pids)
      } finally {
        for (const name of made.reverse()) await server.admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      }
    } finally {
      server.stop()
    }
  }
  const pg = 'missing' in server ? '' : ` PostgreSQL: ${server.what}${server.pids ? "; db µs/req: its processes' CPU time per reply" : ''}.`
  console.log(
    `\nOne service process and ${WORKERS} (TOLVANA_WORKERS), ${PROCESS_CONNECTIONS} connections from ${clientsFor(1)} load clients (${clientsFor(WORKERS)} for ${WORKERS}) on this machine,`,
  )
  console.log(
    `${SECONDS} s per run, ${availableParallelism()} cores; latency in ms; µs/req: the service's CPU time per reply (all its processes);`,
  )
  console.log(`cache: the reply cache on (the default) or off, or the service of ${BEFORE ?? 'an earlier checkout (BENCH_BEFORE)'}.${pg}\n`)
  table(
    rows.map((r) => ({
      engine: r.engine,
      processes: r.processes,
      cache: r.cache,
      request: r.request,
      ...figures(
        r,
        rows.some((x) => !Number.isNaN(x.db)),
      ),
    })),
  )
  if (pgNote) console.log(`\n${pgNote}`)
  console.log('')
  const find = (engine: string, n: number, cache: string, name: ScenarioName) =>
    rows.find((r) => r.engine === engine && r.processes === n && r.cache === cache && r.request === SCENARIOS[name])
  const [one, many] = [find('SQLite', 1, 'on', 'grid'), find('PostgreSQL', WORKERS, 'on', 'grid')]
  if (one && many) {
    const x = times(many.rps / one.rps)
    console.log(
      `${SCENARIOS.grid} on PostgreSQL with ${WORKERS} processes: ${many.rps} requests/s, ${x}x SQLite's one process (${one.rps}) (goal: at least 5x, ${verdict(x >= 5)}).`,
    )
  }
  for (const name of READS) {
    const [off, before] = [find('PostgreSQL', WORKERS, 'off', name), find('PostgreSQL', WORKERS, 'before', name)]
    if (!off) continue
    if (!before) {
      console.log(
        `${SCENARIOS[name]} on PostgreSQL with ${WORKERS} processes, no reply cache: ${off.rps} requests/s (no earlier checkout measured: BENCH_BEFORE).`,
      )
      continue
    }
    const x = times(off.rps / before.rps)
    const cpu = (r: Row) => r.cpu + (Number.isNaN(r.db) ? 0 : r.db)
    const where = Number.isNaN(off.db) ? 'the service' : 'the service and PostgreSQL'
    console.log(
      `${SCENARIOS[name]} on PostgreSQL with ${WORKERS} processes, no reply cache: ${off.rps} requests/s, ${x}x before (${before.rps}) (goal: at least 2x, ${verdict(x >= 2)});`,
    )
    console.log(`  CPU a reply in ${where}: ${cpu(off)} µs, before ${cpu(before)} µs (${times(cpu(before) / cpu(off))}x less).`)
  }
  writeGoal(
    find('PostgreSQL', WORKERS, 'on', 'insert'),
    find('PostgreSQL', WORKERS, 'before', 'insert'),
    `PostgreSQL with ${WORKERS} processes`,
  )
}

const dir = mkdtempSync(join(tmpdir(), 'tolvana-bench-'))
usersDir = dir
const dbFile = join(dir, 'tolvana.db')
try {
  console.log(`Seeding a database with ${USERS} users ...`)
  const users = await prepareDatabase(dbFile, USERS)
  // The seed pictures, drawn now: the first service to start on this folder would draw them while it is measured.
  await ensurePictures(join(dir, 'img'))
  const seeded = join(dir, 'seeded.db')
  copyFileSync(dbFile, seeded)
  // A small app page of its own, so that /h5/ is served as it is in use.
  const appDir = join(dir, 'app')
  mkdirSync(appDir)
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Tolvana</title><div id="app"></div>\n')
  if (runs('table') || runs('pictures')) {
    const service = await startService(dbFile, PORT, { TOLVANA_APP_DIR: appDir })
    try {
      if (runs('table')) {
        await requestTable(service, users)
        await enlargements(service)
      }
      if (runs('pictures')) await pictureLoad(service.base, service.child.pid!)
      await post(service.base, '/index/banner', { status: 0 }) // the service still answers
    } finally {
      await service.stop()
    }
  }
  if (runs('reads')) {
    console.log('')
    await readsCase(seeded, users, appDir)
  }
  if (runs('processes')) {
    console.log('')
    await processesCase(seeded, users, appDir)
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
