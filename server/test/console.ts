/**
 * Helpers for tests of the staff's console API: a staff member made as the
 * operator command makes one, a login through the console's own login steps,
 * and calls that carry the session cookie and the console's Origin.
 */
import { addStaff } from '../src/domain/operator'
import type { Role } from '../src/domain/staffAccounts'
import { TOTP_STEP_MS, totpCode, totpStep } from '../src/infra/totp'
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
  /** The member's password now: the printed one is changed at the first login. */
  password: string
  cookie: string
  /** The second factor's secret, once enrolled (an admin's first login enrols one). */
  totpSecret?: string
  /** The recovery codes given at the enrolment. */
  recoveryCodes?: string[]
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

/** The service's own clock (a test may have given it one of its own). */
const clockOf = (svc: TestService) => svc.app.tolvana.now()

/** What the tests know of each member's second factor, per service: its secret and the last time step whose code was sent. */
const factors = new WeakMap<TestService, Map<string, { secret: string; step: number }>>()

/** A code of the member's second factor: the clock is moved to the next time step when this one's code was sent already. */
export function nextTotpCode(svc: TestService, name: string): string {
  const f = factors.get(svc)?.get(name)
  if (!f) throw new Error(`no second factor known for ${name}`)
  if (totpStep(clockOf(svc)) <= f.step) svc.advance((f.step + 1) * TOTP_STEP_MS - clockOf(svc))
  f.step = totpStep(clockOf(svc))
  return totpCode(f.secret, f.step)
}

/** Remembers a member's enrolled secret for later logins. */
export function knowTotp(svc: TestService, name: string, secret: string) {
  if (!factors.has(svc)) factors.set(svc, new Map())
  factors.get(svc)!.set(name, { secret, step: totpStep(clockOf(svc)) })
}

/**
 * Logs a member in through the console's own steps, as the login page does:
 * the password, the second factor when the member has one (a code from the
 * secret the tests know), a new password in place of a printed one, and an
 * admin's enrolment.
 */
export async function logInStaff(svc: TestService, name: string, password: string): Promise<StaffClient> {
  const r = await consoleCall(svc, 'POST', '/login', { body: { name, password } })
  if (r.status !== 200) throw new Error(`login of ${name} failed: ${r.status} ${JSON.stringify(r.body)}`)
  let cookie = sessionCookie(r)
  let step: string = r.body.step
  const client: Omit<StaffClient, 'call' | 'get' | 'post'> = { name, password, cookie }
  const stepCall = async (path: string, body: unknown) => {
    const res = await consoleCall(svc, 'POST', path, { cookie, body })
    if (res.status !== 200) throw new Error(`${path} of ${name} failed: ${res.status} ${JSON.stringify(res.body)}`)
    if (res.headers['set-cookie']) cookie = sessionCookie(res)
    return res.body
  }
  for (let i = 0; step !== 'done'; i++) {
    if (i > 4) throw new Error(`the login of ${name} does not end: ${step}`)
    if (step === 'code') step = (await stepCall('/login/code', { code: nextTotpCode(svc, name) })).step
    else if (step === 'change') {
      client.password = `${password}-changed`
      step = (await stepCall('/login/password', { password: client.password })).step
    } else if (step === 'enrol') {
      const { secret } = await stepCall('/login/totp', {})
      knowTotp(svc, name, secret)
      const done = await stepCall('/login/totp/confirm', { code: totpCode(secret, totpStep(clockOf(svc))) })
      client.totpSecret = secret
      client.recoveryCodes = done.recoveryCodes
      step = done.step
    } else throw new Error(`unknown login step ${step}`)
  }
  client.cookie = cookie
  const call = (method: string, path: string, opts: CallOptions = {}) => consoleCall(svc, method, path, { cookie, ...opts })
  return { ...client, call, get: (p) => call('GET', p), post: (p, body = {}) => call('POST', p, { body }) }
}

/** A new staff member, logged in (the printed password changed; an admin's second factor enrolled). */
export async function staffMember(svc: TestService, name: string, role: Role = 'reviewer'): Promise<StaffClient> {
  const { password } = await addStaff({ ...svc.ops(), actor: 'cli' }, name, role)
  return logInStaff(svc, name, password)
}

/**
 * Withdrawals waiting for the money desk, one user each (phones 1380000100<i>,
 * their balance spent): 20.00 + i cents each, 19.00 + i paid out after the
 * fee, the user bound to Alipay as 收款人<i> unless `bound` says not.
 */
export async function waitingWithdrawals(svc: TestService, bound: boolean[]): Promise<number[]> {
  const ids: number[] = []
  for (const [i, isBound] of bound.entries()) {
    const phone = `1380000100${i}`
    await svc.login(phone)
    const user = await svc.userId(phone)
    await svc.q.updateTable('users').set({ balance_cents: 0 }).where('id', '=', user).execute()
    if (isBound)
      await svc.q
        .insertInto('alipay_bindings')
        .values({ user_id: user, real_name: `收款人${i}`, alipay: phone, image: '/uploads/x.png', state: 'approved', submitted_at: 0 })
        .execute()
    const { id } = await svc.q
      .insertInto('wallet_records')
      .values({
        user_id: user,
        mtype: 0,
        status: 0,
        amount_cents: 2000 + i,
        fee_cents: 100,
        charged_cents: 2000 + i,
        created_at: svc.now,
        due_at: svc.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(id)
  }
  return ids
}
