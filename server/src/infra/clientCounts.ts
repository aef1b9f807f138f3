/**
 * Limits per client counted in the database, so that every process of the
 * service (and every machine on one PostgreSQL database) holds the same count.
 * A count runs in a fixed window from the first request it counts. A request
 * takes its place with one statement (an insert, or one added to the row it
 * meets, which the engine serializes), before any slow work: so requests that
 * arrive together, in whatever process, each see the count with the others in
 * it, and no more of them pass than the limit lets.
 */
import { sql } from 'kysely'
import type { Q } from './store'

export interface Counted {
  /** The name of what is counted and the client: "sms-minute|10.0.0.1". */
  key: string
  /** How many the window lets through. */
  max: number
  windowMs: number
}

/** Rows whose window ended are removed at most this often by each process, per database. */
const SWEEP_MS = 60_000
const sweptAt = new WeakMap<Q, number>()

/** Takes one place in a count, starting a new window when the last one ended; gives the count with it and its window's end. */
async function takeOne(q: Q, key: string, windowMs: number, now: number): Promise<{ n: number; endsAt: number }> {
  const row = await q
    .insertInto('client_counts')
    .values({ key, n: 1, ends_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        n: sql<number>`CASE WHEN client_counts.ends_at <= ${now} THEN 1 ELSE client_counts.n + 1 END`,
        ends_at: sql<number>`CASE WHEN client_counts.ends_at <= ${now} THEN excluded.ends_at ELSE client_counts.ends_at END`,
      }),
    )
    .returning(['n', 'ends_at'])
    .executeTakeFirstOrThrow()
  return { n: Number(row.n), endsAt: Number(row.ends_at) }
}

/** Gives back a place taken: the request it was taken for is not to count (refused, or a login that succeeded). */
export async function giveBack(q: Q, key: string): Promise<void> {
  await q
    .updateTable('client_counts')
    .set({ n: sql<number>`n - 1` })
    .where('key', '=', key)
    .where('n', '>', 0)
    .execute()
}

/** Forgets a count altogether (a good login clears its account's failures). */
export async function forget(q: Q, key: string): Promise<void> {
  await q.deleteFrom('client_counts').where('key', '=', key).execute()
}

/**
 * Takes a place in each count, in order. When one of them is full, the
 * places taken are given back and the answer is how many milliseconds until
 * that count's window ends; null when the request may go on. Each statement
 * stands alone (no transaction around them): run it on the store's own `q`.
 */
export async function takePlaces(q: Q, counts: Counted[], now: number): Promise<number | null> {
  const last = sweptAt.get(q)
  if (last === undefined || now - last > SWEEP_MS || now < last) {
    sweptAt.set(q, now)
    await q.deleteFrom('client_counts').where('ends_at', '<', now).execute()
  }
  const taken: string[] = []
  for (const c of counts) {
    const { n, endsAt } = await takeOne(q, c.key, c.windowMs, now)
    taken.push(c.key)
    if (n > c.max) {
      for (const key of taken) await giveBack(q, key)
      return Math.max(1, endsAt - now)
    }
  }
  return null
}
