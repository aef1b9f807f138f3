import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { DB } from './db'
import { Codes, type Envelope, fail } from './http'

/** What a code is for, as the app sends it in `type`. */
export const SmsKind = { merchantLogin: 0, userLogin: 2, alipayBinding: 3 } as const
export const SMS_KINDS: readonly number[] = Object.values(SmsKind)

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
export const MAX_TRIES = 5

export const PHONE_RULE = /^1[3-9]\d{9}$/

export interface SmsMessage {
  phone: string
  kind: number
  code: string
}

/** Delivers an SMS code to a phone. The service calls it after the request has committed. */
export interface SmsDelivery {
  send(message: SmsMessage): void | Promise<void>
}

/**
 * The delivery of a machine without an SMS gateway: the code is printed on the
 * service's console and kept in the outbox table, where `npm run ops -- sms` shows it.
 */
export function consoleSms(db: DB, now: () => number = Date.now, print: (line: string) => void = (l) => process.stdout.write(l + '\n')): SmsDelivery {
  return {
    send({ phone, kind, code }) {
      print(`SMS code for ${phone}: ${code}`)
      const at = now()
      // The outbox holds a code only while it can be used: a new code voids the older ones.
      db.prepare('DELETE FROM sms_outbox WHERE phone = ? AND kind = ?').run(phone, kind)
      db.prepare('INSERT INTO sms_outbox (phone, kind, body, created_at) VALUES (?, ?, ?, ?)').run(
        phone,
        kind,
        `【Tolvana】您的验证码是${code}，5分钟内有效。`,
        at,
      )
      sweepOutbox(db, at)
    },
  }
}

/** Forgets the outbox's codes that have expired. */
export function sweepOutbox(db: DB, now: number): void {
  db.prepare('DELETE FROM sms_outbox WHERE created_at < ?').run(now - CODE_TTL_MS)
}

/** A code used or voided leaves the outbox at once. */
const forgetSent = (db: DB, phone: string, kind: number) => db.prepare('DELETE FROM sms_outbox WHERE phone = ? AND kind = ?').run(phone, kind)

export const DAILY_LIMIT_MSG = '该手机号今日获取验证码次数已达上限，请明天再试'

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest()

/**
 * Issues a new code for a number and kind, or refuses when the last one is
 * younger than a minute. A new code voids the older ones.
 */
export function issueCode(db: DB, phone: string, kind: number, now: number, perDay = Infinity): { issued: string } | Envelope {
  const last = db
    .prepare('SELECT created_at FROM sms_codes WHERE phone = ? AND kind = ? ORDER BY id DESC LIMIT 1')
    .get(phone, kind) as { created_at: number } | undefined
  if (last && now - last.created_at < RESEND_AFTER_MS) {
    const wait = Math.ceil((RESEND_AFTER_MS - (now - last.created_at)) / 1000)
    return fail(Codes.tooSoon, `验证码发送太频繁，请${wait}秒后再试`)
  }
  // Codes are kept a day (see below): those of the last day, of every kind, are what the number had.
  const today = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND created_at > ?').pluck().get(phone, now - 24 * 3600 * 1000) as number
  if (today >= perDay) return fail(Codes.tooSoon, DAILY_LIMIT_MSG)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  db.prepare('UPDATE sms_codes SET consumed_at = ? WHERE phone = ? AND kind = ? AND consumed_at IS NULL').run(now, phone, kind)
  db.prepare(
    'INSERT INTO sms_codes (phone, kind, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(phone, kind, salt, hashCode(salt, code).toString('hex'), now, now + CODE_TTL_MS)
  db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(now - 24 * 3600 * 1000)
  return { issued: code }
}

/**
 * Checks a typed code against the newest code of the number and kind. A wrong
 * try is counted (and must be committed even though the request is refused);
 * the fifth wrong try voids the code. A right code can be used once.
 */
export function checkCode(db: DB, phone: string, kind: number, typed: string, now: number): Envelope | null {
  const row = db
    .prepare(
      'SELECT id, salt, code_hash, expires_at, failed_tries, consumed_at FROM sms_codes WHERE phone = ? AND kind = ? ORDER BY id DESC LIMIT 1',
    )
    .get(phone, kind) as
    | { id: number; salt: string; code_hash: string; expires_at: number; failed_tries: number; consumed_at: number | null }
    | undefined
  if (!row || row.consumed_at !== null) return fail(Codes.badInput, '请先获取验证码')
  if (row.failed_tries >= MAX_TRIES) return fail(Codes.badInput, '验证码错误次数过多，请重新获取')
  if (now > row.expires_at) return fail(Codes.badInput, '验证码已过期，请重新获取')
  const right = /^\d{6}$/.test(typed) && timingSafeEqual(hashCode(row.salt, typed), Buffer.from(row.code_hash, 'hex'))
  if (!right) {
    db.prepare('UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE id = ?').run(row.id)
    if (row.failed_tries + 1 >= MAX_TRIES) forgetSent(db, phone, kind)
    return fail(Codes.badInput, row.failed_tries + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  db.prepare('UPDATE sms_codes SET consumed_at = ? WHERE id = ?').run(now, row.id)
  forgetSent(db, phone, kind)
  return null
}
