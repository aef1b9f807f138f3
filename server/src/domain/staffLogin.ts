/**
 * What a staff login asks after the password: a new password in place of a
 * printed one, the second factor (a TOTP code from the member's phone, or one
 * of their recovery codes), its enrolment, and the member's open sessions.
 * The TOTP secret is kept sealed with the identity key and never leaves the
 * service but once, to the member enrolling; recovery codes are kept as hashes.
 */
import { createHash, randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import { forget, takePlaces } from '../infra/clientCounts'
import type { Q } from '../infra/store'
import { stepOfCode, newTotpSecret, totpUri } from '../infra/totp'
import { seal, unseal } from './sealing'
import { endSessionsOf, hashPassword, LOGIN_FAILS_PER_ACCOUNT, LOGIN_WINDOW_MS, type StaffMember, verifyPassword } from './staffAccounts'
import { logStaff } from './staffLog'

/** The issuer an authenticator app shows beside the account. */
export const TOTP_ISSUER = 'Tolvana'

// ----- a new password -----

export const MIN_PASSWORD_CHARS = 12
export const MAX_PASSWORD_CHARS = 200

/** Why a new password is refused, or null when it will do; `current` is the stored hash of the password it replaces. */
export async function newPasswordFault(password: string, current: string): Promise<string | null> {
  const chars = Array.from(password.normalize('NFKC')).length
  if (chars < MIN_PASSWORD_CHARS) return `新密码至少 ${MIN_PASSWORD_CHARS} 个字符`
  if (chars > MAX_PASSWORD_CHARS) return `新密码最多 ${MAX_PASSWORD_CHARS} 个字符`
  if (await verifyPassword(password, current)) return '新密码不能与当前密码相同'
  return null
}

/**
 * Sets a member's own new password (already checked by newPasswordFault):
 * it is no longer a printed one, and every other session of the member ends.
 */
export async function setOwnPassword(q: Q, member: StaffMember, password: string, now: number): Promise<number> {
  await q
    .updateTable('staff')
    .set({ password_hash: hashPassword(password), password_once: 0, password_at: now })
    .where('id', '=', member.id)
    .execute()
  const sessionsEnded = await endSessionsOf(q, member.id, member.sid ?? '')
  await logStaff(q, { actor: member.name, at: now, action: 'staff.password', kind: 'staff', record: member.name, after: { sessionsEnded } })
  return sessionsEnded
}

// ----- the second factor -----

const codeKey = (staffId: number) => `staff-code|${staffId}`

/**
 * Counts a second-factor attempt of a member before it is checked, as the
 * password's are: null when it may go on, else the minutes it is held back.
 */
export async function reserveCodeTry(q: Q, staffId: number, now: number): Promise<number | null> {
  const waitMs = await takePlaces(q, [{ key: codeKey(staffId), max: LOGIN_FAILS_PER_ACCOUNT, windowMs: LOGIN_WINDOW_MS }], now)
  return waitMs === null ? null : Math.ceil(waitMs / 60_000)
}

export const codeTrySucceeded = (q: Q, staffId: number) => forget(q, codeKey(staffId))

/** A recovery code as typed: letters and digits, any case, any dashes or spaces. */
const normalRecovery = (code: string) => code.toLowerCase().replace(/[^a-z0-9]/g, '')
const recoveryHash = (code: string) => createHash('sha256').update(normalRecovery(code), 'utf8').digest('hex')

export const RECOVERY_CODES = 10

/** Ten new recovery codes, "xxxxx-xxxxx" (50 bits each), to be shown once. */
function newRecoveryCodes(): string[] {
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789'
  return Array.from({ length: RECOVERY_CODES }, () => {
    const chars = Array.from(randomBytes(10), (b) => alphabet[b & 31]).join('')
    return `${chars.slice(0, 5)}-${chars.slice(5)}`
  })
}

/**
 * Checks a second-factor code of a member who has one: a TOTP code of the
 * phone (refused when its time step was taken before: a code seen over a
 * shoulder cannot be used again), or a recovery code not used yet. What it
 * took is written at once, in the same statement as its check, so two
 * requests with one code cannot both pass.
 */
export async function takeSecondFactor(
  q: Q,
  key: Buffer,
  member: StaffMember,
  code: string,
  now: number,
): Promise<{ by: 'totp' } | { by: 'recovery'; left: number } | null> {
  const row = await q.selectFrom('staff').select(['totp_secret']).where('id', '=', member.id).executeTakeFirst()
  if (!row?.totp_secret) return null
  const typed = code.trim()
  if (/^\d{6}$/.test(typed)) {
    const step = stepOfCode(unseal(key, row.totp_secret), typed, now)
    if (step === null) return null
    const took = await q
      .updateTable('staff')
      .set({ totp_step: step })
      .where('id', '=', member.id)
      .where((eb) => eb.or([eb('totp_step', 'is', null), eb('totp_step', '<', step)]))
      .executeTakeFirst()
    return Number(took.numUpdatedRows) === 1 ? { by: 'totp' } : null
  }
  if (normalRecovery(typed).length !== 10) return null
  const used = await q
    .updateTable('staff_recovery_codes')
    .set({ used_at: now })
    .where('staff_id', '=', member.id)
    .where('code_hash', '=', recoveryHash(typed))
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) return null
  const left = await recoveryCodesLeft(q, member.id)
  await logStaff(q, { actor: member.name, at: now, action: 'staff.recovery-code', kind: 'staff', record: member.name, after: { left } })
  return { by: 'recovery', left }
}

export async function recoveryCodesLeft(q: Q, staffId: number): Promise<number> {
  const r = await q
    .selectFrom('staff_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('staff_id', '=', staffId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export interface Enrolment {
  /** The secret in base32, for typing into an app by hand. */
  secret: string
  /** The otpauth:// address the QR code holds. */
  uri: string
  /** The QR code as a PNG data: address, drawn here (the secret goes to no other service). */
  qr: string
}

/** Starts an enrolment of the second factor: a new secret, kept sealed until a code of it confirms it. */
export async function beginEnrolment(q: Q, key: Buffer, member: StaffMember): Promise<Enrolment> {
  const secret = newTotpSecret()
  await q
    .updateTable('staff')
    .set({ totp_pending: seal(key, secret) })
    .where('id', '=', member.id)
    .execute()
  const uri = totpUri(TOTP_ISSUER, member.name, secret)
  return { secret, uri, qr: await QRCode.toDataURL(uri, { errorCorrectionLevel: 'M', margin: 2, width: 220 }) }
}

/**
 * Confirms an enrolment with a code of its new secret: the second factor is
 * on from now (replacing any before it), with a new set of recovery codes,
 * which are given out here once. Null when the code is wrong or no
 * enrolment was begun.
 */
export async function confirmEnrolment(q: Q, key: Buffer, member: StaffMember, code: string, now: number): Promise<string[] | null> {
  const row = await q.selectFrom('staff').select(['totp_pending', 'totp_secret']).where('id', '=', member.id).executeTakeFirst()
  if (!row?.totp_pending) return null
  const secret = unseal(key, row.totp_pending)
  const step = stepOfCode(secret, code.trim(), now)
  if (step === null) return null
  const took = await q
    .updateTable('staff')
    .set({ totp_secret: row.totp_pending, totp_pending: null, totp_step: step })
    .where('id', '=', member.id)
    .where('totp_pending', '=', row.totp_pending)
    .executeTakeFirst()
  if (Number(took.numUpdatedRows) !== 1) return null
  const codes = newRecoveryCodes()
  await q.deleteFrom('staff_recovery_codes').where('staff_id', '=', member.id).execute()
  await q
    .insertInto('staff_recovery_codes')
    .values(codes.map((c) => ({ staff_id: member.id, code_hash: recoveryHash(c), used_at: null })))
    .execute()
  await logStaff(q, {
    actor: member.name,
    at: now,
    action: 'staff.2fa-on',
    kind: 'staff',
    record: member.name,
    before: { twoFactor: row.totp_secret !== null },
    after: { twoFactor: true, recoveryCodes: codes.length },
  })
  return codes
}
