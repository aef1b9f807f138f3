/** The staff's own accounts for the console: added, given a new one-time password, their second factor reset, removed. */
import type { Q } from '../../infra/store'
import { endSessionsOf, findStaff, hashPassword, newPassword, type Role, ROLES, STAFF_NAME } from '../staffAccounts'
import { logged, type OpContext, OpError, tx } from './context'

/**
 * A change to a staff account. `password` is the one-time password, given out
 * here once: only its hash is kept.
 */
export type StaffRecord = StaffAdded | StaffPasswordSet | StaffRemoved | StaffTotpReset
export type StaffAdded = { kind: 'staff'; change: 'added'; name: string; role: Role; password: string }
export type StaffPasswordSet = { kind: 'staff'; change: 'password'; name: string; role: Role; password: string; sessionsEnded: number }
export type StaffRemoved = { kind: 'staff'; change: 'removed'; name: string; role: Role }
export type StaffTotpReset = { kind: 'staff'; change: 'totp-reset'; name: string; role: Role; sessionsEnded: number }

function checkStaffName(name: string): string {
  if (!STAFF_NAME.test(name)) throw new OpError('a staff name is 1 to 32 letters, digits, "_", "." or "-"')
  return name
}

async function staffOrFail(q: Q, name: string) {
  const member = await findStaff(q, name)
  if (!member) throw new OpError(`no staff member ${name}`, 'gone', { kind: 'staff', id: name })
  return member
}

/** Creates a staff account with a one-time password. */
export async function addStaff(ctx: OpContext, name: string, role: Role = 'reviewer'): Promise<StaffAdded> {
  checkStaffName(name)
  if (!ROLES.includes(role)) throw new OpError('a role is reviewer or admin')
  return tx(ctx, async (q) => {
    if (await findStaff(q, name)) throw new OpError(`staff member ${name} exists already`, 'state', { kind: 'staff', id: name })
    const password = newPassword()
    await q
      .insertInto('staff')
      .values({ name, role, password_hash: hashPassword(password), password_once: 1, created_at: ctx.now, password_at: ctx.now })
      .execute()
    await logged(ctx, q, { action: 'staff.add', kind: 'staff', record: name, before: null, after: { role } })
    return { kind: 'staff', change: 'added', name, role, password }
  })
}

/** Gives a staff member a new one-time password and ends their sessions. */
export async function setStaffPassword(ctx: OpContext, name: string): Promise<StaffPasswordSet> {
  return tx(ctx, async (q) => {
    const member = await staffOrFail(q, name)
    const password = newPassword()
    await q
      .updateTable('staff')
      .set({ password_hash: hashPassword(password), password_once: 1, password_at: ctx.now })
      .where('id', '=', member.id)
      .execute()
    const ended = await endSessionsOf(q, member.id)
    await logged(ctx, q, {
      action: 'staff.passwd',
      kind: 'staff',
      record: name,
      before: { role: member.role },
      after: { role: member.role, sessionsEnded: ended },
    })
    return { kind: 'staff', change: 'password', name, role: member.role, password, sessionsEnded: ended }
  })
}

/** Removes a staff account with its sessions; the log keeps its name. */
export async function removeStaff(ctx: OpContext, name: string): Promise<StaffRemoved> {
  return tx(ctx, async (q) => {
    const member = await staffOrFail(q, name)
    await q.deleteFrom('staff').where('id', '=', member.id).execute()
    await logged(ctx, q, { action: 'staff.remove', kind: 'staff', record: name, before: { role: member.role }, after: null })
    return { kind: 'staff', change: 'removed', name, role: member.role }
  })
}

/**
 * Turns a member's second factor off, for a lost phone: the secret and the
 * recovery codes go, and so do the member's sessions. The next login of an
 * admin asks for a new enrolment before anything else.
 */
export async function resetStaffTotp(ctx: OpContext, name: string): Promise<StaffTotpReset> {
  return tx(ctx, async (q) => {
    const member = await staffOrFail(q, name)
    await q.updateTable('staff').set({ totp_secret: null, totp_pending: null, totp_step: null }).where('id', '=', member.id).execute()
    await q.deleteFrom('staff_recovery_codes').where('staff_id', '=', member.id).execute()
    const ended = await endSessionsOf(q, member.id)
    await logged(ctx, q, {
      action: 'staff.reset-2fa',
      kind: 'staff',
      record: name,
      before: { twoFactor: member.totp_secret !== null },
      after: { twoFactor: false, sessionsEnded: ended },
    })
    return { kind: 'staff', change: 'totp-reset', name, role: member.role, sessionsEnded: ended }
  })
}
