import { createHash, randomBytes } from 'node:crypto'
import type { DB } from './db'
import type { SessionLifetimes } from './service'

const DAY_MS = 24 * 3600 * 1000
/** A session ends after this long without a request, */
export const SESSION_IDLE_MS = 30 * DAY_MS
/** and this long after its login, however busy it was. */
export const SESSION_MAX_MS = 90 * DAY_MS
const DEFAULT_LIFETIMES: SessionLifetimes = { idleMs: SESSION_IDLE_MS, maxMs: SESSION_MAX_MS }
const TOUCH_EVERY_MS = 10 * 60 * 1000

export interface UserRow {
  id: number
  phone: string
  uu_id: string
  name: string
  head_image: string | null
  sex: number
  birthday: string | null
  balance_cents: number
  inviter_id: number | null
  created_at: number
}

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

/** Creates a session and returns its token; only the token's hash is kept. */
export function createSession(db: DB, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now,
  )
  return token
}

/** The user a token belongs to, or null when it is unknown or has lapsed (a lapsed session is deleted). */
export function userForToken(db: DB, token: string, now: number, life: SessionLifetimes = DEFAULT_LIFETIMES): UserRow | null {
  if (!token || token.length > 200) return null
  const hash = hashToken(token)
  const row = db
    .prepare('SELECT s.last_seen_at AS seen, s.created_at AS since, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(hash) as (UserRow & { seen: number; since: number }) | undefined
  if (!row) return null
  if (now - row.seen > life.idleMs || now - row.since > life.maxMs) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return null
  }
  if (now - row.seen > TOUCH_EVERY_MS) db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, hash)
  const { seen: _seen, since: _since, ...user } = row
  return user
}

/** Forgets the session of a token (a log-out); true when there was one. */
export function endSession(db: DB, token: string): boolean {
  if (!token || token.length > 200) return false
  return db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token)).changes > 0
}

/** Deletes every session past one of its lifetimes; returns how many. */
export function sweepSessions(db: DB, now: number, life: SessionLifetimes = DEFAULT_LIFETIMES): number {
  return db.prepare('DELETE FROM sessions WHERE last_seen_at < ? OR created_at < ?').run(now - life.idleMs, now - life.maxMs).changes
}
