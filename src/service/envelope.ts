// The reply of every service request, and what a failed transport looks like.
import { num } from '@/lib/format'

export interface ServiceEnvelope {
  /** 200 is success, -99 asks for a login; compared by value, so always a number here. */
  code: number
  msg: string
  data: unknown
  pageMax?: number
  pageNow?: number
}

export type TransportFailure = 'offline' | 'timeout' | 'invalid'

/** A request either reaches the service and brings back an envelope, or fails on the way. */
export type Outcome = { ok: true; env: ServiceEnvelope } | { ok: false; failure: TransportFailure }

/**
 * Reads a reply body. Anything that is not a JSON object is no valid reply
 * and counts as a transport failure, so screens never see a half-shaped reply.
 */
export function parseEnvelope(body: unknown): Outcome {
  let value = body
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body)
    } catch {
      return { ok: false, failure: 'invalid' }
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, failure: 'invalid' }
  }
  const raw = value as Record<string, unknown>
  const env: ServiceEnvelope = {
    code: num(raw.code),
    msg: typeof raw.msg === 'string' ? raw.msg : raw.msg == null ? '' : String(raw.msg),
    data: raw.data ?? null,
  }
  if (raw.pageMax !== undefined) env.pageMax = num(raw.pageMax)
  if (raw.pageNow !== undefined) env.pageNow = num(raw.pageNow)
  return { ok: true, env }
}

/** The envelope of a successful reply (code 200), or null. */
export function success(outcome: Outcome): ServiceEnvelope | null {
  return outcome.ok && outcome.env.code === 200 ? outcome.env : null
}
