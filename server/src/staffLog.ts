/**
 * The log of every staff action: who (a staff member's name, or "cli" for an
 * operator command), when, what was done to which record, and the record's
 * state before and after. The console and the operator commands write it
 * through `logStaff`, inside the transaction of the action itself, so an
 * action and its entry land together or not at all. The table refuses any
 * change to an entry once written.
 */
import type { DB } from './db'

/** The actor of an operator command typed in a terminal. */
export const CLI_ACTOR = 'cli'

export interface StaffLogEntry {
  actor: string
  at: number
  /** What was done, as "<kind>.<verb>": "taobao.approve", "withdrawal.pay". */
  action: string
  /** The kind of record: "taobao", "order", "withdrawal", "staff", ... */
  kind: string
  /** The record's id (a user id for bindings, an application id for proofs). */
  record: string | number
  before?: unknown
  after?: unknown
  note?: string | null
}

export function logStaff(db: DB, e: StaffLogEntry): number {
  const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))
  const info = db
    .prepare(
      'INSERT INTO staff_log (at, actor, action, kind, record, state_before, state_after, note) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(e.at, e.actor, e.action, e.kind, String(e.record), json(e.before), json(e.after), e.note || null)
  return Number(info.lastInsertRowid)
}

export interface StaffLogRow {
  id: number
  at: number
  actor: string
  action: string
  kind: string
  record: string
  before: unknown
  after: unknown
  note: string | null
}

/** The newest entry about one record: who decided it, and when. */
export function lastEntryFor(db: DB, kind: string, record: string | number): StaffLogRow | null {
  const row = db
    .prepare('SELECT * FROM staff_log WHERE kind = ? AND record = ? ORDER BY id DESC LIMIT 1')
    .get(kind, String(record)) as RawRow | undefined
  return row ? fromRaw(row) : null
}

/** A row as stored: the states are JSON text. */
type RawRow = Omit<StaffLogRow, 'before' | 'after'> & { state_before: string | null; state_after: string | null }

const parse = (s: string | null): unknown => (s === null ? null : JSON.parse(s))

export function fromRaw(r: RawRow): StaffLogRow {
  return { id: r.id, at: r.at, actor: r.actor, action: r.action, kind: r.kind, record: r.record, before: parse(r.state_before), after: parse(r.state_after), note: r.note }
}

export interface StaffLogFilter {
  actor?: string
  kind?: string
  /** The local day's bounds [from, to) in milliseconds. */
  from?: number
  to?: number
  limit: number
  offset: number
}

/** Entries newest first, filtered; the SQL is fixed and every value a parameter. */
export function listStaffLog(db: DB, f: StaffLogFilter): { rows: StaffLogRow[]; total: number } {
  const where = `WHERE (? IS NULL OR actor = ?) AND (? IS NULL OR kind = ?) AND (? IS NULL OR at >= ?) AND (? IS NULL OR at < ?)`
  const args = [f.actor ?? null, f.actor ?? null, f.kind ?? null, f.kind ?? null, f.from ?? null, f.from ?? null, f.to ?? null, f.to ?? null]
  const total = db.prepare(`SELECT COUNT(*) FROM staff_log ${where}`).pluck().get(...args) as number
  const rows = db.prepare(`SELECT * FROM staff_log ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, f.limit, f.offset) as RawRow[]
  return { rows: rows.map(fromRaw), total }
}
