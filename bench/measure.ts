// What the benchmarks share to measure the service from outside: one HTTP
// request timed to its last byte, a form body as the app sends it, a
// process's memory, a statement on a PostgreSQL database, and a staff login.
import { readFileSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import pg from 'pg'
import { totpCode, totpStep } from '../server/src/infra/totp'

export interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
  ms: number
}

/** One request, timed from its start to its last byte; `agent` keeps a connection (none: a connection of its own). */
export function request(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
  agent: http.Agent | false = false,
): Promise<Answer> {
  const url = new URL(base)
  return new Promise((done, fail) => {
    const t0 = performance.now()
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        agent,
        headers: body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ms: performance.now() - t0 }),
        )
        res.on('error', fail)
      },
    )
    req.on('error', fail)
    req.end(body)
  })
}

/** A form body, as the app sends its fields. */
export const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()

/** Resident and peak memory of a process, in MB (Linux's /proc). */
export function memory(pid: number) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN)
    return { rss: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) }
  } catch {
    return { rss: NaN, peak: NaN }
  }
}

/** Lets a process's peak memory count from now (Linux: 5 in clear_refs resets it). */
export function resetPeak(pid: number) {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
  } catch {
    /* not Linux: the peak is the process's whole life */
  }
}

/**
 * A process's peak memory both since the last `reset` and through its whole
 * life: Linux keeps one peak, which `resetPeak` starts again, so the highest
 * of the peaks read before each reset is kept here.
 */
export function peaks(pid: number) {
  let highest = 0
  const now = () => memory(pid).peak
  return {
    /** The peak so far counts for the whole life; the next `since` counts from here. */
    reset() {
      highest = Math.max(highest, now())
      resetPeak(pid)
    },
    /** The peak since the last reset, in MB. */
    since: now,
    /** The peak through the process's life so far, in MB. */
    overall: () => Math.max(highest, now()),
  }
}
export type Peaks = ReturnType<typeof peaks>

/** One statement on a PostgreSQL database, on a connection of its own. */
export async function pgRows<T = Record<string, unknown>>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return (await c.query(text, values)).rows as T[]
  } finally {
    await c.end()
  }
}

/** The staff cookie a response sets, if any. */
function staffCookieOf(a: Answer): string | null {
  const set = a.headers['set-cookie']
  return (Array.isArray(set) ? set : [String(set ?? '')]).find((c) => c.startsWith('tolvana_staff='))?.split(';')[0] ?? null
}

/**
 * Logs a staff member in through every step the console's login asks for, as
 * its login page does: the password, a new password in place of a printed
 * one, an admin's second factor enrolled (its code made from the secret the
 * service shows). Returns the session's cookie.
 */
export async function staffLogin(base: string, name: string, password: string): Promise<string> {
  const post = (path: string, body: unknown, cookie?: string) =>
    request(
      base,
      'POST',
      `/admin/api${path}`,
      { 'content-type': 'application/json', origin: base, ...(cookie ? { cookie } : {}) },
      JSON.stringify(body),
    )
  let a = await post('/login', { name, password })
  let cookie = staffCookieOf(a)
  for (let i = 0; ; i++) {
    if (a.status !== 200 || !cookie) throw new Error(`the staff login failed: HTTP ${a.status} ${a.body.toString()}`)
    const step = (JSON.parse(a.body.toString()) as { step?: string }).step
    if (step === 'done') return cookie
    if (i > 4) throw new Error(`the staff login does not end: ${step}`)
    if (step === 'change') a = await post('/login/password', { password: `${password}-bench-changed` }, cookie)
    else if (step === 'enrol') {
      const e = await post('/login/totp', {}, cookie)
      if (e.status !== 200) throw new Error(`the staff login's enrolment failed: HTTP ${e.status} ${e.body.toString()}`)
      const { secret } = JSON.parse(e.body.toString()) as { secret: string }
      a = await post('/login/totp/confirm', { code: totpCode(secret, totpStep(Date.now())) }, cookie)
    } else throw new Error(`a login step the benchmark does not know: ${step}`)
    cookie = staffCookieOf(a) ?? cookie
  }
}
