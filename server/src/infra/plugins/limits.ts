/**
 * Limits per client address (kept in this process's memory: with several
 * processes each counts its own) and per phone number, on the paths that
 * cost something: SMS codes, logins, anonymous uploads. A request over a
 * limit is refused with the API's "too many" and a Retry-After.
 */
import rateLimit from '@fastify/rate-limit'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError, Codes } from '../http'
import { type Limits, TOO_MANY } from '../security'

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

export const limitsPlugin = fp<{ limits: Limits }>(
  async (app, { limits }) => {
    await app.register(rateLimit, { global: false })

    /** A limit of some requests per key in a time window; `key` null means the request is not counted. */
    const limiter = (
      name: string,
      max: number,
      timeWindow: number,
      key: (req: FastifyRequest) => string | null = (req) => req.ip,
    ): LimitCheck => {
      const check = app.createRateLimit({ max, timeWindow, keyGenerator: (req) => `${name}|${key(req)}` })
      return async (req, reply) => {
        if (key(req) === null) return
        const r = await check(req)
        if (!r.isAllowed && r.isExceeded) {
          reply.header('retry-after', r.ttlInSeconds)
          throw new ApiError(Codes.tooSoon, TOO_MANY)
        }
      }
    }
    const byPath: Record<string, LimitCheck[]> = {
      '/verificationCode/code': [
        limiter('sms-minute', limits.smsPerClientMinute, MINUTE),
        limiter('sms-day', limits.smsPerClientDay, 24 * 60 * MINUTE),
      ],
      '/mirvoUserLogin/userlogin': [
        limiter('login-minute', limits.loginPerClientMinute, MINUTE),
        limiter('login-phone', limits.loginPerPhone10Min, 10 * MINUTE, phoneOf),
      ],
      '/apply/image': [limiter('upload-hour', limits.uploadsPerClientHour, 60 * MINUTE)],
    }
    app.decorate('limitsOf', (path: string) => byPath[path] ?? [])
  },
  { name: 'tolvana-limits', fastify: '5.x' },
)
