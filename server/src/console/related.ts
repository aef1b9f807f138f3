/**
 * The reviewer's eye for fraud: beside an item, the other users who gave the
 * same Taobao name, the same Alipay account or the same identity number (the
 * number compared by its keyed digest, never read), or sent the same picture
 * (see samePictures), or logged in from the same device or address (see
 * sameLogins), each looked up in its index; and a soft claim on an item a
 * reviewer has open, so that another sees "rita 正在查看" and J/K pass it by.
 * A claim lasts a minute unless it is renewed, and is a row of the database
 * (see claim): every process of the database sees the same claims.
 */
import { sql } from 'kysely'
import { hashDistance } from '../infra/images'
import type { Q } from '../infra/store'
import { type AdminRoute, refuse } from './route'

export type Shared = 'taobao' | 'alipay' | 'idNumber' | 'picture' | 'device' | 'address'

/**
 * Another user found by one thing they share, with when they last showed it:
 * the time of their login (for a device or an address), of their upload (for
 * a picture), of their binding (for a Taobao name, an Alipay account or an
 * identity number). The reviewer reads the list newest first by it.
 */
interface Match {
  user_id: number
  at: number
}

/** The users named for a shared device or address at login: the few who logged in from it last. */
const LOGIN_LIMIT = 5

/**
 * The other users with a session from the same device (`device`) or client
 * address (`client`) as one of user `id`'s, those who logged in last first.
 */
async function sameLogins(q: Q, id: number, col: 'device' | 'client'): Promise<Match[]> {
  const own = await q
    .selectFrom('sessions')
    .select(col)
    .distinct()
    .where('user_id', '=', id)
    .where(col, 'is not', null)
    .limit(OWN_PICTURES)
    .execute()
  const values = own.map((o) => o[col]!)
  if (values.length === 0) return []
  return q
    .selectFrom('sessions')
    .select((eb) => ['user_id', eb.fn.max('created_at').as('at')])
    .where(col, 'in', values)
    .where('user_id', '!=', id)
    .groupBy('user_id')
    .orderBy('at', 'desc')
    .orderBy('user_id', 'desc')
    .limit(LOGIN_LIMIT)
    .execute()
}

/** Two pictures whose difference hashes differ in at most this many of 64 bits are the same screenshot. */
export const NEAR_BITS = 6
/** The pictures of one user compared, the newest; and the candidates read for each quarter of their hashes. */
const OWN_PICTURES = 50
const CANDIDATES = 500
const QUARTERS = ['dhash0', 'dhash1', 'dhash2', 'dhash3'] as const

/**
 * The other users who sent one of the pictures user `id` sent: the same bytes
 * (by their digest), or a difference hash within NEAR_BITS (the same
 * screenshot encoded again, shrunk or marked a little). Within NEAR_BITS of 64
 * two hashes agree on at least one of their four quarters, so only the uploads
 * that share a quarter with one of the user's are compared, each quarter by
 * its index. Each user's newest matching upload is when they sent it; the
 * same bytes are read newest first, the near ones as the index gives them (a
 * sort of every upload sharing a quarter would cost more than it tells).
 */
async function samePictures(q: Q, id: number): Promise<Match[]> {
  const own = await q
    .selectFrom('uploads')
    .select(['content_hash', ...QUARTERS])
    .where('user_id', '=', id)
    .where('content_hash', 'is not', null)
    .where('content_hash', '!=', '')
    .orderBy('id', 'desc')
    .limit(OWN_PICTURES)
    .execute()
  if (own.length === 0) return []
  const found = new Map<number, number>()
  const saw = (user: number | null, at: number) => {
    if (user !== null) found.set(user, Math.max(at, found.get(user) ?? at))
  }
  for (const r of await q
    .selectFrom('uploads')
    .select((eb) => ['user_id', eb.fn.max('created_at').as('at')])
    .where(
      'content_hash',
      'in',
      own.map((o) => o.content_hash!),
    )
    .where('user_id', '!=', id)
    .groupBy('user_id')
    .orderBy('at', 'desc')
    .orderBy('user_id', 'desc')
    .limit(RELATED_LIMIT)
    .execute())
    saw(r.user_id, Number(r.at))
  // A picture of one colour hashes to nothing but zeros, like every other: only its bytes tell.
  const hashes = own
    .filter((o) => o.dhash0 !== null)
    .map((o) => QUARTERS.map((k) => o[k]!))
    .filter((h) => h.some((x) => x !== 0))
  for (const [i, col] of QUARTERS.entries()) {
    if (hashes.length === 0 || found.size >= RELATED_LIMIT) break
    const candidates = await q
      .selectFrom('uploads')
      .select(['user_id', 'created_at', ...QUARTERS])
      .where(col, 'in', [...new Set(hashes.map((h) => h[i]))])
      .where('user_id', '!=', id)
      .limit(CANDIDATES)
      .execute()
    for (const c of candidates) {
      const theirs = QUARTERS.map((k) => c[k] ?? 0)
      if (hashes.some((h) => hashDistance(h, theirs) <= NEAR_BITS)) saw(c.user_id, c.created_at)
    }
  }
  return [...found].slice(0, RELATED_LIMIT).map(([user_id, at]) => ({ user_id, at }))
}

const RELATED_LIMIT = 20

/**
 * What a user gives once and another user may give too: the table it is kept
 * in and its column, each column indexed (migrations/015). An identity number
 * is compared by its keyed digest, never read.
 */
const SAME_VALUE = {
  taobao: ['taobao_bindings', 'taobao_name'],
  alipay: ['alipay_bindings', 'alipay'],
  idNumber: ['identities', 'uidcard_digest'],
} as const

/**
 * The other users who gave the same value as user `id` in one of those
 * (nothing when the user gave none), those who submitted it last first.
 */
async function sameValue(q: Q, id: number, what: keyof typeof SAME_VALUE): Promise<Match[]> {
  const [table, col] = SAME_VALUE[what]
  const { rows } = await sql<Match>`
    SELECT o.user_id, o.submitted_at AS at FROM ${sql.table(table)} AS mine
    JOIN ${sql.table(table)} AS o ON o.${sql.ref(col)} = mine.${sql.ref(col)}
    WHERE mine.user_id = ${id} AND mine.${sql.ref(col)} <> '' AND o.user_id <> ${id}
    ORDER BY o.submitted_at DESC, o.user_id DESC
    LIMIT ${RELATED_LIMIT}`.execute(q)
  return rows
}

/**
 * The other users who share one of these with user `id`, each with what they
 * share: the one who showed any of it last first (see Match), the same moment
 * by the newer account first.
 */
export async function relatedUsers(q: Q, id: number): Promise<{ userId: number; phone: string; shares: Shared[] }[]> {
  const found = new Map<number, { shares: Set<Shared>; at: number }>()
  const add = (what: Shared, rows: Match[]) => {
    for (const r of rows) {
      const f = found.get(r.user_id) ?? { shares: new Set<Shared>(), at: -Infinity }
      f.shares.add(what)
      f.at = Math.max(f.at, Number(r.at))
      found.set(r.user_id, f)
    }
  }
  for (const what of ['taobao', 'alipay', 'idNumber'] as const) add(what, await sameValue(q, id, what))
  add('picture', await samePictures(q, id))
  add('device', await sameLogins(q, id, 'device'))
  add('address', await sameLogins(q, id, 'client'))
  if (found.size === 0) return []
  const users = await q
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('id', 'in', [...found.keys()])
    .execute()
  const at = (u: { id: number }) => found.get(u.id)!.at
  return users
    .sort((a, b) => at(b) - at(a) || b.id - a.id)
    .map((u) => ({ userId: u.id, phone: u.phone, shares: [...found.get(u.id)!.shares] }))
}

// ----- soft claims -----
export const CLAIM_MS = 60_000

/**
 * Who else has an item of this queue open now, by item id. The claims are
 * rows of the database (migrations/018), so a claim told to any process of
 * it is seen by all; one per reviewer, so there are only ever a few to read.
 */
export async function viewers(q: Q, kind: string, me: string, now: number): Promise<Map<number, string>> {
  const rows = await q
    .selectFrom('review_claims')
    .select(['item_id', 'staff'])
    .where('kind', '=', kind)
    .where('expires_at', '>', now)
    .where('staff', '!=', me)
    .execute()
  return new Map(rows.map((r) => [Number(r.item_id), r.staff]))
}

/**
 * Claims the item for `name` (or renews their claim), unless another has it
 * open: then who that is. One writing transaction: the claims that ran out
 * and the reviewer's claim on any other item go, then the row is inserted
 * unless one is there. Of two reviewers claiming one item at once the item's
 * key lets one insert; on PostgreSQL the other's insert meets a row its
 * snapshot does not show, is refused and runs again (infra/store/postgres.ts),
 * and then finds the first one's claim. The unique staff name keeps a
 * reviewer to one claim the same way, even with a second tab claiming another
 * item at the same moment.
 */
async function claim(q: Q, kind: string, id: number, name: string, now: number): Promise<string | undefined> {
  await q
    .deleteFrom('review_claims')
    .where((eb) =>
      eb.or([eb('expires_at', '<=', now), eb.and([eb('staff', '=', name), eb.or([eb('kind', '!=', kind), eb('item_id', '!=', id)])])]),
    )
    .execute()
  const expires_at = now + CLAIM_MS
  const taken = await q
    .insertInto('review_claims')
    .values({ kind, item_id: id, staff: name, expires_at })
    .onConflict((oc) => oc.doNothing())
    .returning('staff')
    .executeTakeFirst()
  if (taken) return undefined
  const renewed = await q
    .updateTable('review_claims')
    .set({ expires_at })
    .where('kind', '=', kind)
    .where('item_id', '=', id)
    .where('staff', '=', name)
    .executeTakeFirst()
  if (Number(renewed.numUpdatedRows) > 0) return undefined
  const other = await q
    .selectFrom('review_claims')
    .select('staff')
    .where('kind', '=', kind)
    .where('item_id', '=', id)
    .executeTakeFirstOrThrow()
  return other.staff
}

export const relatedRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/users/:id/related',
    role: 'reviewer',
    handler: async (r) => ({ related: await relatedUsers(r.q, r.params.id('id', '用户')) }),
  },
  {
    // The item a reviewer has open: theirs for a minute, renewed while it stays open.
    method: 'POST',
    path: '/review/:kind/:id/claim',
    role: 'reviewer',
    handler: async (r) => {
      const kind = r.params.text('kind', { max: 20 })
      if (!/^[a-z]+$/.test(kind)) refuse(404, '没有这个队列')
      const other = await claim(r.q, kind, r.params.id('id', '记录'), r.staff.name, r.now)
      return other ? { ok: false, viewing: other } : { ok: true }
    },
  },
]
