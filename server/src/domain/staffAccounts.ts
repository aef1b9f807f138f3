/**
 * Staff accounts: passwords hashed with scrypt (node:crypto), sessions kept as
 * the hash of a random token, with an idle and an absolute lifetime.
 */
import { type Role, ROLES } from '#shared/staff'
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { forget, giveBack, takePlaces } from '../infra/clientCounts'
import type { Q } from '../infra/store'

export { type Role, ROLES }

export interface StaffMember {
  id: number
  name: string
  role: Role
  /** The id of the session the member came with (a request's member). */
  sid?: string
}

/** A session ends after this long without a request... */
export const STAFF_IDLE_MS = 30 * 60 * 1000
/** ...and this long after the login, whatever happens. */
export const STAFF_ABSOLUTE_MS = 12 * 3600 * 1000

/** A name: letters, digits, "_", "." and "-", up to 32 characters. */
export const STAFF_NAME = /^[\p{L}\p{N}_.-]{1,32}$/u

// N = 2^15, r = 8: about 32 MiB and a few tens of milliseconds per hash.
const N = 32768
const R = 8
const P = 1
const KEY_LEN = 32
const MAXMEM = 64 * 1024 * 1024

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password.normalize('NFKC'), salt, KEY_LEN, { N, r: R, p: P, maxmem: MAXMEM })
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

// Checked against when the name is unknown, so that a wrong name costs as long as a wrong password.
const DUMMY_HASH = hashPassword(randomBytes(16).toString('base64'))

/** Whether a password matches a stored hash; a hash of another form never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const want = Buffer.from(parts[5], 'base64')
  if (![n, r, p].every(Number.isInteger) || n > 2 ** 20 || r > 32 || p > 4 || want.length !== KEY_LEN) return false
  const got = await new Promise<Buffer>((done, fail) =>
    scrypt(password.normalize('NFKC'), salt, KEY_LEN, { N: n, r, p, maxmem: MAXMEM }, (err, key) => (err ? fail(err) : done(key))),
  )
  return timingSafeEqual(got, want) && stored !== null
}

/** A one-time password to hand over: 16 characters from a 64-letter alphabet (96 bits). */
export const newPassword = () => randomBytes(12).toString('base64url')

export const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

/**
 * The login step a session is at: the second factor still to come ('code'),
 * the printed password still to be changed ('change'), the second factor
 * still to be enrolled ('enrol'), or logged in ('ok'). Only an 'ok' session
 * is let into the console; the others only into the next step.
 */
export type Stage = 'code' | 'change' | 'enrol' | 'ok'

/** A session on its way through the login steps lasts this long from the password. */
export const STAFF_STEP_MS = 10 * 60 * 1000

/** Where the login goes once the second factor (if any) is passed: the change of a printed password, an admin's enrolment, or in. */
export function stageAfterFactors(m: { password_once: number; role: string; totp_secret: string | null }): Stage {
  if (m.password_once) return 'change'
  if (m.role === 'admin' && !m.totp_secret) return 'enrol'
  return 'ok'
}

export interface SessionOrigin {
  /** The browser's User-Agent, cut short. */
  device: string
  /** The client address. */
  address: string
}

export async function createStaffSession(q: Q, staffId: number, now: number, stage: Stage = 'ok', from?: SessionOrigin): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await q
    .insertInto('staff_sessions')
    .values({
      token_hash: tokenHash(token),
      sid: randomBytes(12).toString('base64url'),
      staff_id: staffId,
      created_at: now,
      last_seen_at: now,
      stage,
      device: (from?.device ?? '').slice(0, 200),
      address: (from?.address ?? '').slice(0, 64),
    })
    .execute()
  return token
}

/** A session as the login steps see it: its member, its step and its id. */
export interface StaffSession {
  member: StaffMember
  stage: Stage
  sid: string
  hash: string
}

/**
 * The session of a token at whatever step, or null when it is unknown or has
 * run out (idle or absolute, or a step left too long); a session that ran out
 * is removed. A live one is touched, at most once a minute, unless the
 * request is the page's own refresh in the background (`touch` false), which
 * is no sign of anyone there.
 */
export async function sessionForToken(q: Q, token: string | undefined, now: number, touch = true): Promise<StaffSession | null> {
  if (!token || token.length > 100) return null
  const hash = tokenHash(token)
  // Each statement stands alone: a read takes no write lock unless the session must be touched or removed.
  const row = await q
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_id')
    .select(['s.created_at', 's.last_seen_at', 's.stage', 's.sid', 'm.id', 'm.name', 'm.role'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return null
  const stage = row.stage as Stage
  if (
    now - row.last_seen_at > STAFF_IDLE_MS ||
    now - row.created_at > STAFF_ABSOLUTE_MS ||
    (stage !== 'ok' && now - row.created_at > STAFF_STEP_MS)
  ) {
    await q.deleteFrom('staff_sessions').where('token_hash', '=', hash).execute()
    return null
  }
  if (touch && now - row.last_seen_at > 60_000)
    await q.updateTable('staff_sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).execute()
  return { member: { id: row.id, name: row.name, role: row.role as Role, sid: row.sid }, stage, sid: row.sid, hash }
}

/** The staff member a session token belongs to, once logged in (every step done); null otherwise. */
export async function staffForToken(q: Q, token: string | undefined, now: number, touch = true): Promise<StaffMember | null> {
  const s = await sessionForToken(q, token, now, touch)
  return s && s.stage === 'ok' ? s.member : null
}

/** Ends every session of a member (but the one of `keep`, a session id); how many ended. */
export async function endSessionsOf(q: Q, staffId: number, keep?: string): Promise<number> {
  let del = q.deleteFrom('staff_sessions').where('staff_id', '=', staffId)
  if (keep !== undefined) del = del.where('sid', '!=', keep)
  return Number((await del.executeTakeFirst()).numDeletedRows)
}

export async function endStaffSession(q: Q, token: string | undefined): Promise<void> {
  if (token) await q.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash(token)).execute()
}

/** A staff account by name, with what its login needs: the password's hash and which steps it asks for. */
export async function findStaff(q: Q, name: string) {
  const row = await q
    .selectFrom('staff')
    .select(['id', 'name', 'role', 'password_hash', 'password_once', 'totp_secret'])
    .where('name', '=', name)
    .executeTakeFirst()
  return row && { ...row, role: row.role as Role }
}

// ----- login limits -----

export const LOGIN_WINDOW_MS = 15 * 60 * 1000
/** Failed logins allowed in the window, per account name and per client address. */
export const LOGIN_FAILS_PER_ACCOUNT = 5
export const LOGIN_FAILS_PER_ADDRESS = 20

const nameKey = (name: string) => `staff-name|${name.toLowerCase()}`
const addressKey = (address: string) => `staff-address|${address}`

/**
 * Counts a login attempt for its account name and its client address before
 * the password is checked, as a failure until it proves otherwise: so logins
 * sent in parallel, to any process, cannot all be checked before the first
 * failure is counted. Null when the attempt may go on; else the minutes for
 * which logins of this name or from this address are held back (the attempt
 * is then not counted).
 */
export async function reserveLogin(q: Q, name: string, address: string, now: number): Promise<number | null> {
  const waitMs = await takePlaces(
    q,
    [
      { key: nameKey(name), max: LOGIN_FAILS_PER_ACCOUNT, windowMs: LOGIN_WINDOW_MS },
      { key: addressKey(address), max: LOGIN_FAILS_PER_ADDRESS, windowMs: LOGIN_WINDOW_MS },
    ],
    now,
  )
  return waitMs === null ? null : Math.ceil(waitMs / 60_000)
}

/** A good password: its account's failures are forgotten, and the address's place given back (its other failures stay). */
export async function loginSucceeded(q: Q, name: string, address: string): Promise<void> {
  await forget(q, nameKey(name))
  await giveBack(q, addressKey(address))
}
