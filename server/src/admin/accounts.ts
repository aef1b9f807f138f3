/**
 * Staff accounts: passwords hashed with scrypt (node:crypto), sessions kept as
 * the hash of a random token, with an idle and an absolute lifetime.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db'

export type Role = 'reviewer' | 'admin'
export const ROLES: readonly Role[] = ['reviewer', 'admin']

export interface StaffMember {
  id: number
  name: string
  role: Role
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

const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

export function createStaffSession(db: DB, staffId: number, now: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), staffId, now, now)
  return token
}

/**
 * The staff member a session token belongs to, or null when it is unknown or
 * has run out (idle or absolute); a session that ran out is removed. A live
 * one is touched, at most once a minute, unless the request is the page's own
 * refresh in the background (`touch` false), which is no sign of anyone there.
 */
export function staffForToken(db: DB, token: string | undefined, now: number, touch = true): StaffMember | null {
  if (!token || token.length > 100) return null
  const hash = tokenHash(token)
  // Each statement stands alone: a read takes no write lock unless the session must be touched or removed.
  const row = db
    .prepare('SELECT s.created_at, s.last_seen_at, m.id, m.name, m.role FROM staff_sessions s JOIN staff m ON m.id = s.staff_id WHERE s.token_hash = ?')
    .get(hash) as { created_at: number; last_seen_at: number; id: number; name: string; role: Role } | undefined
  if (!row) return null
  if (now - row.last_seen_at > STAFF_IDLE_MS || now - row.created_at > STAFF_ABSOLUTE_MS) {
    db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(hash)
    return null
  }
  if (touch && now - row.last_seen_at > 60_000) db.prepare('UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, hash)
  return { id: row.id, name: row.name, role: row.role }
}

export function endStaffSession(db: DB, token: string | undefined): void {
  if (token) db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(tokenHash(token))
}

export function findStaff(db: DB, name: string): (StaffMember & { password_hash: string }) | undefined {
  return db.prepare('SELECT id, name, role, password_hash FROM staff WHERE name = ?').get(name) as (StaffMember & { password_hash: string }) | undefined
}

// ----- login limits -----

export const LOGIN_WINDOW_MS = 15 * 60 * 1000
/** Failed logins allowed in the window, per account name and per client address. */
export const LOGIN_FAILS_PER_ACCOUNT = 5
export const LOGIN_FAILS_PER_ADDRESS = 20

const keys = (name: string, address: string) => [`name:${name.toLowerCase()}`, `addr:${address}`]

/** Whether logins for this name or from this address are held back now, and for how many minutes more. */
export function loginHeld(db: DB, name: string, address: string, now: number): number | null {
  const since = now - LOGIN_WINDOW_MS
  db.prepare('DELETE FROM staff_login_failures WHERE at < ?').run(since)
  const [byName, byAddr] = keys(name, address)
  for (const [key, max] of [[byName, LOGIN_FAILS_PER_ACCOUNT], [byAddr, LOGIN_FAILS_PER_ADDRESS]] as const) {
    const rows = db.prepare('SELECT at FROM staff_login_failures WHERE key = ? AND at >= ? ORDER BY at DESC LIMIT ?').pluck().all(key, since, max) as number[]
    if (rows.length >= max) return Math.max(1, Math.ceil((rows[rows.length - 1] + LOGIN_WINDOW_MS - now) / 60_000))
  }
  return null
}

export function recordLoginFailure(db: DB, name: string, address: string, now: number): void {
  const insert = db.prepare('INSERT INTO staff_login_failures (key, at) VALUES (?, ?)')
  for (const key of keys(name, address)) insert.run(key, now)
}

/** A good login clears the failures of its account name (not those of the address). */
export function clearLoginFailures(db: DB, name: string): void {
  db.prepare('DELETE FROM staff_login_failures WHERE key = ?').run(keys(name, '')[0])
}
