/**
 * Limits per client address and per phone number, on the paths that cost
 * something: SMS codes, logins, anonymous uploads. They are counted in the
 * database (../clientCounts.ts), so several processes of the service hold
 * the limits one process would. A request over a limit is refused with the
 * API's "too many" and a Retry-After, and does not count.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { type Counted, takePlaces } from '../clientCounts'
import { ApiError, Codes } from '../http'
import { type Limits, TOO_MANY } from '../security'
import type { Q } from '../store'

export type LimitCheck = (req: FastifyRequest, reply: FastifyReply) => Promise<void>

declare module 'fastify' {
  interface FastifyInstance {
    /** The limits that a request of an API path (as the app names it: "/apply/image") must pass, as its preHandler. */
    limitsOf(path: string): LimitCheck[]
  }
}

/** The phone number a request is about (the SMS code's and the login's field), or null. */
export function phoneOf(req: FastifyRequest): string | null {
  const phone = (req.body as Record<string, unknown> | undefined)?.phone
  return typeof phone === 'string' && phone.trim() !== '' ? phone.trim().slice(0, 20) : null
}

const MINUTE = 60_000

/** A limit of some requests per key in a time window; `key` null means the request is not counted by it. */
interface Limit {
  name: string
  max: number
  windowMs: number
  key?: (req: FastifyRequest) => string | null
}

export interface LimitsDeps {
  limits: Limits
  /** The database the counts are kept in, one statement at a time. */
  q: Q
  now(): number
}

export const limitsPlugin = fp<LimitsDeps>(
  async (app, { limits, q, now }) => {
    /** One path's limits as one check: all counted together, or none when one is full. */
    const check =
      (...all: Limit[]): LimitCheck =>
      async (req, reply) => {
        const counts: Counted[] = []
        for (const l of all) {
          const who = l.key ? l.key(req) : req.ip
          if (who !== null) counts.push({ key: `${l.name}|${who}`, max: l.max, windowMs: l.windowMs })
        }
        const waitMs = await takePlaces(q, counts, now())
        if (waitMs !== null) {
          reply.header('retry-after', Math.ceil(waitMs / 1000))
          throw new ApiError(Codes.tooSoon, TOO_MANY)
        }
      }
    const byPath: Record<string, LimitCheck[]> = {
      '/verificationCode/code': [
        check(
          { name: 'sms-minute', max: limits.smsPerClientMinute, windowMs: MINUTE },
          { name: 'sms-day', max: limits.smsPerClientDay, windowMs: 24 * 60 * MINUTE },
        ),
      ],
      '/mirvoUserLogin/userlogin': [
        check(
          { name: 'login-minute', max: limits.loginPerClientMinute, windowMs: MINUTE },
          { name: 'login-phone', max: limits.loginPerPhone10Min, windowMs: 10 * MINUTE, key: phoneOf },
        ),
      ],
      '/apply/image': [check({ name: 'upload-hour', max: limits.uploadsPerClientHour, windowMs: 60 * MINUTE })],
    }
    app.decorate('limitsOf', (path: string) => byPath[path] ?? [])
  },
  { name: 'tolvana-limits', fastify: '5.x' },
)
