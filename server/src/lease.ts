/**
 * A lease in the database: of the processes that share the database, the one
 * holding the lease does the work that must be done once (the scheduler's
 * draws, sweeps and demo staff), and renews it well within its expiry. When
 * that process dies its lease runs out and another one takes it. Times are the
 * machine's real clock, whatever clock the service's requests run on.
 */
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { DB } from './db'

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
 * IMMEDIATE transaction, so two processes cannot both take an expired lease.
 */
export function takeLease(db: DB, name: string, holder: string, at: number, ttlMs: number): boolean {
  return db
    .transaction(() => {
      const row = db.prepare('SELECT holder, expires_at FROM leases WHERE name = ?').get(name) as { holder: string; expires_at: number } | undefined
      if (row && row.holder !== holder && row.expires_at > at && !holderGone(row.holder)) return false
      db.prepare('INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?) ON CONFLICT(name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at').run(name, holder, at + ttlMs)
      return true
    })
    .immediate()
}

/** Gives the lease up (a clean stop), so that another process need not wait for its expiry. */
export function releaseLease(db: DB, name: string, holder: string): void {
  db.prepare('DELETE FROM leases WHERE name = ? AND holder = ?').run(name, holder)
}

/**
 * One process's side of a lease. `renew` is called every `ttlMs / 3` or so;
 * `holds` is true while the last successful renewal has not run out, so that
 * a process cut off from renewing (stalled, its database busy) stops working
 * by itself at the latest when another may take over.
 */
export function lease(db: DB, name: string, ttlMs: number, holder = holderId()) {
  let until = 0
  return {
    holder,
    renew(): boolean {
      const at = Date.now()
      until = takeLease(db, name, holder, at, ttlMs) ? at + ttlMs : 0
      return until > 0
    },
    holds: () => Date.now() < until,
    release(): void {
      if (until > 0) releaseLease(db, name, holder)
      until = 0
    },
  }
}
