import { createHash, randomBytes } from 'node:crypto'
import type { Q } from '../infra/store'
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

/** The columns of a user that a request carries with it. */
const USER_COLUMNS = [
  'id',
  'phone',
  'uu_id',
  'name',
  'head_image',
  'sex',
  'birthday',
  'balance_cents',
  'inviter_id',
  'created_at',
] as const satisfies readonly (keyof UserRow)[]

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

/** Where a login came from: the client's address and its User-Agent. */
export interface LoginFrom {
  address: string
  userAgent: string
}

/** A device as a login's session keeps it: the digest of its User-Agent, trimmed; none for an empty one. */
export const deviceOf = (userAgent: string): string | null => {
  const ua = userAgent.trim().slice(0, 512)
  return ua ? createHash('sha256').update(ua, 'utf8').digest('hex') : null
}

/**
 * Creates a session and returns its token; only the token's hash is kept,
 * with the login's address and device when they are known (the staff's, to
 * see the users who logged in from the same ones).
 */
export async function createSession(q: Q, userId: number, now: number, from?: LoginFrom): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await q
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      last_seen_at: now,
      client: from?.address || null,
      device: from ? deviceOf(from.userAgent) : null,
    })
    .execute()
  return token
}

/**
 * The user a token belongs to, or null when it is unknown or has lapsed (a
 * lapsed session is deleted); and whether this request was the one that moved
 * the session's last request time on (at most once every ten minutes).
 */
export async function sessionOf(
  q: Q,
  token: string,
  now: number,
  life: SessionLifetimes = DEFAULT_LIFETIMES,
): Promise<{ user: UserRow | null; touched: boolean }> {
  const none = { user: null, touched: false }
  if (!token || token.length > 200) return none
  const hash = hashToken(token)
  const row = await q
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.last_seen_at as seen', 's.created_at as since'])
    .select(USER_COLUMNS.map((c) => `u.${c}` as const))
    .where('s.token_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return none
  if (now - row.seen > life.idleMs || now - row.since > life.maxMs) {
    await q.deleteFrom('sessions').where('token_hash', '=', hash).execute()
    return none
  }
  const touched = now - row.seen > TOUCH_EVERY_MS
  if (touched) await touchSession(q, token, now)
  const { seen: _seen, since: _since, ...user } = row
  return { user, touched }
}

/** Records a request of the session at `now`; a later request's time is never moved back. */
export async function touchSession(q: Q, token: string, now: number): Promise<void> {
  await q
    .updateTable('sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('last_seen_at', '<', now)
    .execute()
}

/** Forgets the session of a token (a log-out); true when there was one. */
export async function endSession(q: Q, token: string): Promise<boolean> {
  if (!token || token.length > 200) return false
  const r = await q.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).executeTakeFirst()
  return r.numDeletedRows > 0n
}

/** Deletes every session past one of its lifetimes; returns how many. */
export async function sweepSessions(q: Q, now: number, life: SessionLifetimes = DEFAULT_LIFETIMES): Promise<number> {
  const r = await q
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<', now - life.idleMs), eb('created_at', '<', now - life.maxMs)]))
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}
