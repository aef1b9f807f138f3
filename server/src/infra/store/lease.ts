/**
 * A lease in the database: of the processes that share the database, the one
 * holding the lease does the work that must be done once (the scheduler's
 * draws, sweeps and demo staff), and renews it well within its expiry. When
 * that process dies its lease runs out and another one takes it. Times are the
 * machine's real clock, whatever clock the service's requests run on.
 */
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Q, Store } from '.'

export const LEASE_MS = 30_000

/** Who holds a lease: the machine, the process id (for the staff reading the table) and a random part. */
export const holderId = () => `${hostname()}/${process.pid}/${randomBytes(4).toString('hex')}`

/** The holder's process id, read back from its id. */
export const holderPid = (holder: string) => Number(holder.split('/').at(-2))

/**
 * A holder on this machine whose process is gone (killed, crashed): its lease
 * need not run out before another takes it, so that a service restarted after
 * a crash does its start-up round at once. A holder elsewhere, or a process id
 * that is in use again, waits for the expiry.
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

/**
 * Takes the lease, or renews it for its holder, until `at + ttlMs`; false when
 * another holder's lease is still running and its process may be alive. The read and the write are one
 * writing transaction, so two processes cannot both take an expired lease.
 */
export function takeLease(store: Store, name: string, holder: string, at: number, ttlMs: number): Promise<boolean> {
  return store.tx('write', async (q) => {
    const row = await q.selectFrom('leases').select(['holder', 'expires_at']).where('name', '=', name).executeTakeFirst()
    if (row && row.holder !== holder && row.expires_at > at && !holderGone(row.holder)) return false
    await recordHolder(q, name, holder, at + ttlMs)
    return true
  })
}

/** Writes who holds a lease, and until when. */
const recordHolder = (q: Q, name: string, holder: string, expiresAt: number) =>
  q
    .insertInto('leases')
    .values({ name, holder, expires_at: expiresAt })
    .onConflict((oc) => oc.column('name').doUpdateSet({ holder, expires_at: expiresAt }))
    .execute()

/** Gives the lease up (a clean stop), so that another process need not wait for its expiry. */
export async function releaseLease(q: Q, name: string, holder: string): Promise<void> {
  await q.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute()
}

export interface Lease {
  holder: string
  /** Takes or renews the lease; true while this process holds it. */
  renew(): Promise<boolean>
  holds(): boolean
  release(): Promise<void>
}

/**
 * One process's side of a lease. `renew` is called every `ttlMs / 3` or so;
 * `holds` is true while the last successful renewal has not run out, so that
 * a process cut off from renewing (stalled, its database busy) stops working
 * by itself at the latest when another may take over.
 *
 * On PostgreSQL the lease is an advisory lock held by a connection of the
 * holder's: it is given up the moment that process or its connection ends,
 * wherever the process runs. The expiry still bounds `holds`, so that a
 * process whose connection broke unnoticed stops working within it.
 */
export function lease(store: Store, name: string, ttlMs: number, holder = holderId()): Lease {
  let until = 0
  const lock = store.sessionLock(`lease:${name}`)
  return {
    holder,
    async renew() {
      const at = Date.now()
      let ok: boolean
      try {
        if (!lock) ok = await takeLease(store, name, holder, at, ttlMs)
        else if ((ok = await lock.take())) {
          // The lock decides; the row says who holds it, for the staff (and the tests) to read.
          await recordHolder(store.q, name, holder, at + ttlMs)
        }
      } catch {
        ok = false
      }
      until = ok ? at + ttlMs : 0
      return ok
    },
    holds: () => Date.now() < until,
    async release() {
      if (until > 0) await releaseLease(store.q, name, holder).catch(() => undefined)
      if (lock) await lock.release()
      until = 0
    },
  }
}
