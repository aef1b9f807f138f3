import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Q, Store } from '../infra/store'
import { Codes, type Envelope, fail } from '../infra/http'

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

/**
 * Delivers an SMS code to a phone. The service calls it after the request has
 * committed; a delivery that could not send throws (SmsSendFailed when the
 * provider refused it or did not answer), and the code is then forgotten.
 */
export interface SmsDelivery {
  send(message: SmsMessage): void | Promise<void>
}

/** The provider refused a send, or gave no answer in time: the message says which, without any secret. */
export class SmsSendFailed extends Error {}

export const SEND_FAILED_MSG = '验证码发送失败，请稍后再试'

/** A delivery that tells `count` of each code it sent, or failed to send (the metrics' count). */
export function countedSms(delivery: SmsDelivery, count: (outcome: 'sent' | 'failed') => void): SmsDelivery {
  return {
    async send(message) {
      try {
        await delivery.send(message)
      } catch (e) {
        count('failed')
        throw e
      }
      count('sent')
    },
  }
}

/**
 * The delivery of a machine without an SMS gateway: the code is printed on the
 * service's standard output (its terminal) and kept in the outbox table, where `npm run ops -- sms` shows it.
 * It runs after the request has committed, in a transaction of its own.
 */
export function printedSms(
  store: Store,
  now: () => number = Date.now,
  print: (line: string) => void = (l) => process.stdout.write(l + '\n'),
): SmsDelivery {
  return {
    async send({ phone, kind, code }) {
      print(`SMS code for ${phone}: ${code}`)
      const at = now()
      await store.tx('write', async (q) => {
        // The outbox holds a code only while it can be used: a new code voids the older ones.
        await forgetSent(q, phone, kind)
        await q
          .insertInto('sms_outbox')
          .values({ phone, kind, body: `【Tolvana】您的验证码是${code}，5分钟内有效。`, created_at: at })
          .execute()
        await sweepOutbox(q, at)
      })
    },
  }
}

/** Forgets the outbox's codes that have expired. */
export async function sweepOutbox(q: Q, now: number): Promise<void> {
  await q
    .deleteFrom('sms_outbox')
    .where('created_at', '<', now - CODE_TTL_MS)
    .execute()
}

/** A code used or voided leaves the outbox at once. */
const forgetSent = (q: Q, phone: string, kind: number) =>
  q.deleteFrom('sms_outbox').where('phone', '=', phone).where('kind', '=', kind).execute()

export const DAILY_LIMIT_MSG = '该手机号今日获取验证码次数已达上限，请明天再试'

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest()
const DAY_MS = 24 * 3600 * 1000

/**
 * Issues a new code for a number and kind, or refuses when the last one is
 * younger than a minute. A new code voids the older ones.
 */
export async function issueCode(
  q: Q,
  phone: string,
  kind: number,
  now: number,
  perDay = Infinity,
): Promise<{ issued: string; id: number } | Envelope> {
  const last = await q
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (last && now - last.created_at < RESEND_AFTER_MS) {
    const wait = Math.ceil((RESEND_AFTER_MS - (now - last.created_at)) / 1000)
    return fail(Codes.tooSoon, `验证码发送太频繁，请${wait}秒后再试`)
  }
  // Codes are kept a day (see below): those of the last day, of every kind, are what the number had.
  const { n: today } = await q
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>', now - DAY_MS)
    .executeTakeFirstOrThrow()
  if (Number(today) >= perDay) return fail(Codes.tooSoon, DAILY_LIMIT_MSG)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  await q
    .updateTable('sms_codes')
    .set({ consumed_at: now })
    .where('phone', '=', phone)
    .where('kind', '=', kind)
    .where('consumed_at', 'is', null)
    .execute()
  const { id } = await q
    .insertInto('sms_codes')
    .values({ phone, kind, salt, code_hash: hashCode(salt, code).toString('hex'), created_at: now, expires_at: now + CODE_TTL_MS })
    .returning('id')
    .executeTakeFirstOrThrow()
  await q
    .deleteFrom('sms_codes')
    .where('created_at', '<', now - DAY_MS)
    .execute()
  return { issued: code, id: Number(id) }
}

/**
 * Forgets a code that never reached the phone: it is not kept, so it neither
 * holds the next one back for a minute nor counts towards the day's limit.
 */
export async function forgetIssued(q: Q, id: number): Promise<void> {
  await q.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/**
 * Checks a typed code against the newest code of the number and kind. A wrong
 * try is counted (and must be committed even though the request is refused);
 * the fifth wrong try voids the code. A right code can be used once.
 */
export async function checkCode(q: Q, phone: string, kind: number, typed: string, now: number): Promise<Envelope | null> {
  const row = await q
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash', 'expires_at', 'failed_tries', 'consumed_at'])
    .where('phone', '=', phone)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.consumed_at !== null) return fail(Codes.badInput, '请先获取验证码')
  if (row.failed_tries >= MAX_TRIES) return fail(Codes.badInput, '验证码错误次数过多，请重新获取')
  if (now > row.expires_at) return fail(Codes.badInput, '验证码已过期，请重新获取')
  const right = /^\d{6}$/.test(typed) && timingSafeEqual(hashCode(row.salt, typed), Buffer.from(row.code_hash, 'hex'))
  if (!right) {
    await q
      .updateTable('sms_codes')
      .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    if (row.failed_tries + 1 >= MAX_TRIES) await forgetSent(q, phone, kind)
    return fail(Codes.badInput, row.failed_tries + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  await q.updateTable('sms_codes').set({ consumed_at: now }).where('id', '=', row.id).execute()
  await forgetSent(q, phone, kind)
  return null
}
