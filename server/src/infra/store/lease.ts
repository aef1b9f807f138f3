/**
 * A lease in the database: of the processes that share the database, the one
 * holding the lease does the work that must be done once (the scheduler's
 * draws, sweeps and demo staff), and renews it well within its expiry, each
 * time in a short transaction of its own. When that process dies or stalls
 * (paused, its machine frozen, cut off from the database) its lease runs out
 * and another one takes it.
 *
 * Expiries are the database's time, read in the transaction that judges
 * them: the processes' own clocks may disagree. Each take by a new holder
 * gives the lease the next fencing number; the holder's work checks in its
 * own transaction that the lease still has its holder, its number and time
 * left (`guard`), so that a holder that wakes after losing the lease does none
 * of it, whatever it believes.
 */
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { sql } from 'kysely'
import { DB_NOW, type Q, type Store } from '.'

export const LEASE_MS = 30_000

/** Who holds a lease: the machine, the process id (for the staff reading the table) and a random part. */
export const holderId = () => `${hostname()}/${process.pid}/${randomBytes(4).toString('hex')}`

/** The holder's process id, read back from its id. */
export const holderPid = (holder: string) => Number(holder.split('/').at(-2))

/**
 * A holder on this machine whose process is gone (killed, crashed): its lease
 * need not run out before another takes it, so that a service restarted after
 * a crash does its start-up round at once. A holder elsewhere, or a process id
 * that is in use again (or a process that is only paused), waits for the expiry.
 */
export function holderGone(holder: string): boolean {
  const parts = holder.split('/')
  if (parts.slice(0, -2).join('/') !== hostname()) return false
  try {
    process.kill(holderPid(holder), 0)
    return false
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH'
  }
}

/** The database's time now, read in the transaction of `q`. */
async function databaseNow(store: Store, q: Q): Promise<number> {
  const { rows } = await sql<{ now: number }>`SELECT ${sql.raw(DB_NOW[store.engine])} AS now`.execute(q)
  return Number(rows[0].now)
}

/**
 * Takes the lease, or renews it for its holder, for `ttlMs` of the database's
 * time; answers its fencing number, or null when another holder's lease is
 * still running and its process may be alive. The read and the write are one
 * writing transaction, so two processes cannot both take an expired lease.
 */
export function takeLease(store: Store, name: string, holder: string, ttlMs: number): Promise<number | null> {
  return store.tx('write', async (q) => {
    const now = await databaseNow(store, q)
    const row = await q.selectFrom('leases').select(['holder', 'expires_at', 'fence']).where('name', '=', name).executeTakeFirst()
    const expiresAt = now + ttlMs
    if (row?.holder === holder) {
      await q.updateTable('leases').set({ expires_at: expiresAt }).where('name', '=', name).execute()
      return row.fence
    }
    if (row && row.holder !== '' && row.expires_at > now && !holderGone(row.holder)) return null
    const fence = (row?.fence ?? 0) + 1
    await q
      .insertInto('leases')
      .values({ name, holder, expires_at: expiresAt, fence })
      .onConflict((oc) => oc.column('name').doUpdateSet({ holder, expires_at: expiresAt, fence }))
      .execute()
    return fence
  })
}

/** Gives the lease up (a clean stop), so that another process need not wait for its expiry; its fencing number stays. */
export async function releaseLease(q: Q, name: string, holder: string): Promise<void> {
  await q.updateTable('leases').set({ holder: '', expires_at: 0 }).where('name', '=', name).where('holder', '=', holder).execute()
}

/** The holder's work met a lease it no longer holds: the work stops, undone. */
export class LeaseLost extends Error {}

export interface Lease {
  holder: string
  /** Takes or renews the lease; true while this process holds it. */
  renew(): Promise<boolean>
  /** Whether the last renewal succeeded less than the lease's time ago (this process's own elapsed time). */
  holds(): boolean
  /**
   * Run first in each transaction of the holder's work: throws LeaseLost
   * unless the lease still has this holder, its fencing number and time left,
   * by the database's time. A holder that has taken the lease back since keeps
   * the work it began under the old number from going on.
   */
  guard(q: Q): Promise<void>
  /** The fencing number of the last take, or null before one. */
  fence(): number | null
  release(): Promise<void>
}

/**
 * One process's side of a lease. `renew` is called every `ttlMs / 3` or so;
 * `holds` is true while the last successful renewal has not run out, timed on
 * this process's monotonic clock from before the renewal was sent, so that a
 * process cut off from renewing stops by itself at the latest when another
 * may take over, whatever its wall clock does.
 */
export function lease(store: Store, name: string, ttlMs: number, holder = holderId()): Lease {
  let until = 0
  let fence: number | null = null
  return {
    holder,
    async renew() {
      const sent = performance.now()
      let taken: number | null
      try {
        taken = await takeLease(store, name, holder, ttlMs)
      } catch {
        taken = null
      }
      if (taken !== null) fence = taken
      until = taken !== null ? sent + ttlMs : 0
      return taken !== null
    },
    holds: () => performance.now() < until,
    async guard(q) {
      const mine = fence
      const now = await databaseNow(store, q)
      const row = await q.selectFrom('leases').select(['holder', 'fence', 'expires_at']).where('name', '=', name).executeTakeFirst()
      if (mine === null || !row || row.holder !== holder || row.fence !== mine || row.expires_at <= now) {
        until = 0
        throw new LeaseLost(`the ${name} lease is no longer this process's (fencing number ${mine}, now ${row?.fence ?? 'none'})`)
      }
    },
    fence: () => fence,
    async release() {
      if (fence !== null) await releaseLease(store.q, name, holder).catch(() => undefined)
      until = 0
    },
  }
}
