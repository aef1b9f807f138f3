/**
 * What every operator action shares: the context it runs in, the refusal it
 * throws, its one transaction with the staff log written inside it, and the
 * look-ups of the records that several subjects act on.
 */
import type { Q, Store } from '../../infra/store'
import type { Chance } from '../../infra/random'
import { getApp, type AppRow } from '../trial'
import { logStaff, logStaffAll, type StaffLogEntry } from '../staffLog'

/**
 * Why an action was refused: the record is not there (`gone`), its state does
 * not allow the action, typically because someone decided it already
 * (`state`), or what was asked does not make sense (`input`).
 */
export type OpFault = 'gone' | 'state' | 'input'

/** A record an action was refused on, named as the staff log names it: `{ kind: 'withdrawal', id: 3 }`. */
export interface OpSubject {
  kind: string
  id: number | string
}

/**
 * A refused action. The message is the operator's diagnostic, in English;
 * callers decide by `fault`, and by `subject` when they need to know which
 * record it was (the console tells who settled it), never by the message.
 */
export class OpError extends Error {
  constructor(
    message: string,
    readonly fault: OpFault = 'input',
    readonly subject?: OpSubject,
  ) {
    super(message)
  }
}

export interface OpContext {
  store: Store
  now: number
  claimMs: number
  /** The private store, where the identity photos are (see privateStore.ts). */
  privateDir?: string
  /** The chance of the draw; the operating system's random source when not given. */
  random?: Chance
  /**
   * Who acts: a staff member's name, "cli" for an operator command, "demo" for
   * demo mode. Actions with an actor are written to the staff log; the
   * scheduler's own rounds have none.
   */
  actor?: string
  /**
   * Run first in each transaction of the action, before anything is read:
   * throws to stop it undone (the scheduler's rounds check that their
   * process still holds the scheduler's lease, infra/store/lease.ts).
   */
  guard?: (q: Q) => Promise<void>
}

/** Writes the staff log entry of an action, in the action's transaction, when someone acts. */
export async function logged(ctx: OpContext, q: Q, e: Omit<StaffLogEntry, 'actor' | 'at'>): Promise<void> {
  if (ctx.actor) await logStaff(q, { ...e, actor: ctx.actor, at: ctx.now })
}

/** The entries of several actions of one transaction, in one statement, when someone acts. */
export async function loggedAll(ctx: OpContext, q: Q, entries: Omit<StaffLogEntry, 'actor' | 'at'>[]): Promise<void> {
  const actor = ctx.actor
  if (actor)
    await logStaffAll(
      q,
      entries.map((e) => ({ ...e, actor, at: ctx.now })),
    )
}

/** One writing transaction; an action taken inside a request's transaction joins it. */
export const tx = <T>(ctx: OpContext, fn: (q: Q) => Promise<T>): Promise<T> => {
  const { guard } = ctx
  return ctx.store.tx('write', guard ? async (q) => (await guard(q), fn(q)) : fn)
}

export const balanceOf = async (q: Q, userId: number) =>
  (await q.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()).balance_cents

/** What the log keeps of an application: its state and the states of its proofs. */
const APP_STATE = ['status', 'order_state', 'order_note', 'review_state', 'review_note', 'refund_record_id'] as const

/** That of one application, as it is now in the transaction. */
export const appState = (q: Q, id: number): Promise<Record<string, unknown> | undefined> =>
  q
    .selectFrom('applications')
    .select([...APP_STATE])
    .where('id', '=', id)
    .executeTakeFirst()

/** That of a row at hand, as `appState` would read it. */
export const appStateOf = (row: AppRow): Record<string, unknown> => Object.fromEntries(APP_STATE.map((k) => [k, row[k]]))

/** A user given by id or by phone number. */
export async function findUser(q: Q, ref: string): Promise<{ id: number; phone: string }> {
  const byPhone = /^1\d{10}$/.test(ref)
  const row = await q
    .selectFrom('users')
    .select(['id', 'phone'])
    .$if(byPhone, (b) => b.where('phone', '=', ref))
    .$if(!byPhone, (b) => b.where('id', '=', Number(ref)))
    .executeTakeFirst()
  if (!row) throw new OpError(`no user ${ref}`, 'gone')
  return row
}

/** An application an action of `kind` (as the staff log names it) is about. */
export async function appOrFail(q: Q, id: number, kind: string): Promise<AppRow> {
  const app = await getApp(q, id)
  if (!app) throw new OpError(`no application ${id}`, 'gone', { kind, id })
  return app
}
