import { createHash, randomBytes } from 'node:crypto'
import type { DB } from './db'

/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000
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

/** The user a token belongs to, or null when it is unknown or has lapsed. */
export function userForToken(db: DB, token: string, now: number): UserRow | null {
  if (!token || token.length > 200) return null
  const hash = hashToken(token)
  const row = db
    .prepare('SELECT s.last_seen_at AS seen, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(hash) as (UserRow & { seen: number }) | undefined
  if (!row) return null
  if (now - row.seen > SESSION_IDLE_MS) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return null
  }
  if (now - row.seen > TOUCH_EVERY_MS) db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, hash)
  const { seen: _seen, ...user } = row
  return user
}
