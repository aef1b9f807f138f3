// One load client of the service benchmark, as a process of its own: one
// autocannon in one process tops out at a few tens of thousands of requests a
// second, below what a cached read or several service processes answer, so
// bench/service.ts runs two or more of these, each with its share of the
// connections, and adds their counts up.
//
// Started with one argument, a JSON LoadJob. It prints "ready" once it is set
// up, starts when a line arrives on stdin, and prints a LoadResult as one JSON
// line when its run is over.
import autocannon from 'autocannon'
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import type { LoadUser } from './fixture'
import { requests, type ScenarioName, type Share } from './scenarios'

export interface LoadJob extends Share {
  base: string
  scenario: ScenarioName
  connections: number
  seconds: number
  /** A JSON file of the seeded users (LoadUser[]), for the writes' tokens. */
  usersFile: string
}

export interface LoadResult {
  /** Requests sent, and replies that came back. */
  sent: number
  answered: number
  /** Replies that were not HTTP 200 with an envelope of code 200. */
  bad: number
  errors: number
  timeouts: number
  /** How many replies took each time: [hundredths of a ms, count], by time. */
  times: [number, number][]
  /** How long the run took, and the CPU time this client used in it, in µs. */
  wallMicros: number
  cpuMicros: number
}

const job = JSON.parse(process.argv[2]) as LoadJob
const users = JSON.parse(readFileSync(job.usersFile, 'utf8')) as LoadUser[]
const next = requests(job.scenario, users, job)
let sent = 0
let bad = 0
/** Replies by their time in hundredths of a ms. */
const times = new Map<number, number>()

process.stdout.write('ready\n')
await new Promise<void>((go) => createInterface({ input: process.stdin }).once('line', () => go()))

const t0 = performance.now()
const cpu0 = process.cpuUsage()
const result = await new Promise<autocannon.Result>((done, fail) => {
  const run = autocannon(
    {
      url: job.base,
      connections: job.connections,
      duration: job.seconds,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          setupRequest: (req) => {
            const { path, body } = next()
            sent++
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
  // autocannon keeps latencies in whole milliseconds; the replies' own times are kept here to a hundredth.
  run.on('response', (_client, _status, _bytes, time) => {
    const t = Math.round(time * 100)
    times.set(t, (times.get(t) ?? 0) + 1)
  })
})
const cpu = process.cpuUsage(cpu0)
const out: LoadResult = {
  sent,
  answered: [...times.values()].reduce((a, b) => a + b, 0),
  bad,
  errors: result.errors,
  timeouts: result.timeouts,
  times: [...times].sort((a, b) => a[0] - b[0]),
  wallMicros: (performance.now() - t0) * 1000,
  cpuMicros: cpu.user + cpu.system,
}
// autocannon may leave a socket open for a while: the client ends once its report is out.
process.stdout.write(`${JSON.stringify(out)}\n`, () => process.exit(0))
