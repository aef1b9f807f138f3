/**
 * Helpers for tests of the staff's console API: a staff member made as the
 * operator command makes one, a login through the console's own login, and
 * calls that carry the session cookie and the console's Origin.
 */
import { addStaff } from '../src/domain/operator'
import type { Role } from '../src/domain/staffAccounts'
import type { TestService } from './helpers'

/** The Host the tests call the console on, and so its own origin. */
export const CONSOLE_HOST = 'localhost'
export const CONSOLE_ORIGIN = `http://${CONSOLE_HOST}`

// A reply's body is read by each test as the shape it expects, and every field it reads it asserts.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface ConsoleReply<T = any> {
  status: number
  body: T
  headers: Record<string, unknown>
}

export interface CallOptions {
  body?: unknown
  /** The Origin header; the console's own by default, `null` for none. */
  origin?: string | null
  /** The session cookie; the client's own by default, `null` for none. */
  cookie?: string | null
  /** More request headers. */
  headers?: Record<string, string>
  /** The client's address (127.0.0.1 by default). */
  address?: string
}

/** Calls the console API as a browser on the console's page would. */
export async function consoleCall(
  svc: TestService,
  method: string,
  path: string,
  opts: CallOptions & { cookie?: string | null } = {},
): Promise<ConsoleReply> {
  const headers: Record<string, string> = { host: CONSOLE_HOST, ...opts.headers }
  const origin = opts.origin === undefined ? CONSOLE_ORIGIN : opts.origin
  if (origin !== null) headers.origin = origin
  if (opts.cookie) headers.cookie = opts.cookie
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  const res = await svc.app.inject({
    method: method as 'GET',
    url: `/admin/api${path}`,
    headers,
    remoteAddress: opts.address,
    payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  })
  let body: unknown = res.body
  try {
    body = res.json()
  } catch {
    /* a file */
  }
  return { status: res.statusCode, body: body as ConsoleReply['body'], headers: res.headers }
}

export interface StaffClient {
  name: string
  password: string
  cookie: string
  call(method: string, path: string, opts?: CallOptions): Promise<ConsoleReply>
  get(path: string): Promise<ConsoleReply>
  post(path: string, body?: unknown): Promise<ConsoleReply>
}

/** The session cookie a login reply sets, as a Cookie header ("name=value"). */
export function sessionCookie(reply: ConsoleReply): string {
  const set = reply.headers['set-cookie']
  const first = (Array.isArray(set) ? set : [set]).find((c): c is string => typeof c === 'string' && c.startsWith('tolvana_staff='))
  if (!first) throw new Error(`no session cookie in the reply (HTTP ${reply.status})`)
  return first.split(';')[0]
}

export async function logInStaff(svc: TestService, name: string, password: string): Promise<StaffClient> {
  const r = await consoleCall(svc, 'POST', '/login', { body: { name, password } })
  if (r.status !== 200) throw new Error(`login of ${name} failed: ${r.status} ${JSON.stringify(r.body)}`)
  const cookie = sessionCookie(r)
  const call = (method: string, path: string, opts: CallOptions = {}) => consoleCall(svc, method, path, { cookie, ...opts })
  return { name, password, cookie, call, get: (p) => call('GET', p), post: (p, body = {}) => call('POST', p, { body }) }
}

/** A new staff member, logged in. */
export async function staffMember(svc: TestService, name: string, role: Role = 'reviewer'): Promise<StaffClient> {
  const { password } = await addStaff({ ...svc.ops(), actor: 'cli' }, name, role)
  return logInStaff(svc, name, password)
}
