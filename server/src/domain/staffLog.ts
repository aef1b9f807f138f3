/**
 * The log of every staff action: who (a staff member's name, or "cli" for an
 * operator command), when, what was done to which record, and the record's
 * state before and after. The console and the operator commands write it
 * through `logStaff`, inside the transaction of the action itself, so an
 * action and its entry land together or not at all. The table refuses any
 * change to an entry once written.
 */
import type { StaffLogRow } from '#shared/staffLog'
import type { Q } from '../infra/store'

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

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))

const asRow = (e: StaffLogEntry) => ({
  at: e.at,
  actor: e.actor,
  action: e.action,
  kind: e.kind,
  record: String(e.record),
  state_before: json(e.before),
  state_after: json(e.after),
  note: e.note || null,
})

export async function logStaff(q: Q, e: StaffLogEntry): Promise<number> {
  const { id } = await q.insertInto('staff_log').values(asRow(e)).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Several entries in one statement, in their order (the draws of a batch write theirs so). */
export async function logStaffAll(q: Q, entries: StaffLogEntry[]): Promise<void> {
  if (entries.length) await q.insertInto('staff_log').values(entries.map(asRow)).execute()
}

/** The newest entry about one record of those actions: who decided it, and when. */
export async function lastEntryFor(q: Q, kind: string, record: string | number, actions: string[]): Promise<StaffLogRow | null> {
  const row = await q
    .selectFrom('staff_log')
    .selectAll()
    .where('kind', '=', kind)
    .where('record', '=', String(record))
    .where('action', 'in', actions)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? fromRaw(row) : null
}

/** A row as stored: the states are JSON text. */
type RawRow = Omit<StaffLogRow, 'before' | 'after'> & { state_before: string | null; state_after: string | null }

const parse = (s: string | null): unknown => (s === null ? null : JSON.parse(s))

export function fromRaw(r: RawRow): StaffLogRow {
  return {
    id: r.id,
    at: r.at,
    actor: r.actor,
    action: r.action,
    kind: r.kind,
    record: r.record,
    before: parse(r.state_before),
    after: parse(r.state_after),
    note: r.note,
  }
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

/**
 * Entries newest first, filtered. The total of a filter without a day is the
 * sum of the counts the database keeps (staff_log_counts), not a count of the
 * entries; a page past the middle is read from the oldest end, so that the
 * last pages skip as few entries as the first ones.
 */
export async function listStaffLog(q: Q, f: StaffLogFilter): Promise<{ rows: StaffLogRow[]; total: number }> {
  let base = q.selectFrom('staff_log')
  if (f.actor !== undefined) base = base.where('actor', '=', f.actor)
  if (f.kind !== undefined) base = base.where('kind', '=', f.kind)
  if (f.from !== undefined) base = base.where('at', '>=', f.from)
  if (f.to !== undefined) base = base.where('at', '<', f.to)
  const total =
    f.from === undefined && f.to === undefined
      ? await keptTotal(q, f)
      : Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  if (f.offset >= total) return { rows: [], total }
  const fromOldest = total - f.offset - f.limit
  const rows =
    f.offset <= fromOldest
      ? await base.selectAll().orderBy('id', 'desc').limit(f.limit).offset(f.offset).execute()
      : (
          await base
            .selectAll()
            .orderBy('id', 'asc')
            .limit(Math.min(f.limit, total - f.offset))
            .offset(Math.max(0, fromOldest))
            .execute()
        ).reverse()
  return { rows: rows.map(fromRaw), total }
}

/** How many entries a staff member, a kind of record, both or neither have, from the kept counts. */
async function keptTotal(q: Q, f: { actor?: string; kind?: string }): Promise<number> {
  const { n } = await q
    .selectFrom('staff_log_counts')
    .select((eb) => eb.fn.sum<number>('entries').as('n'))
    .$if(f.actor !== undefined, (b) => b.where('actor', '=', f.actor!))
    .$if(f.kind !== undefined, (b) => b.where('kind', '=', f.kind!))
    .executeTakeFirstOrThrow()
  return Number(n ?? 0)
}

/** The staff members and the kinds of record that the log has entries of, each in order: what its filters offer. */
export async function staffLogNames(q: Q): Promise<{ actors: string[]; kinds: string[] }> {
  const names = (column: 'actor' | 'kind') =>
    q.selectFrom('staff_log_counts').select(column).distinct().where('entries', '>', 0).orderBy(column).execute()
  return {
    actors: (await names('actor')).map((e) => e.actor),
    kinds: (await names('kind')).map((e) => e.kind),
  }
}
