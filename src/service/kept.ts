// The last good reply of the reads that fill the tabs and a product's page,
// kept in the browser for the user logged in, so that a screen opened without
// a network shows what it last had (marked as not current by the screen's
// layer) rather than zeros, "no records" or an empty price. Kept under one
// storage key, with the user's key inside: another user, or none, gets
// nothing of it, and a log-out removes it whole.
import type { KeyValueStorage } from '@/platform/storage'
import type { Outcome, ServiceEnvelope } from './envelope'
import type { Fields } from './form'

export const KEPT_KEY = 'kept_replies'

/** The reads whose last good reply is kept. */
export const KEPT_PATHS: ReadonlySet<string> = new Set([
  '/mirvoUser/selectuser',
  '/apply/applylist',
  '/apply/getFlowOrderLists',
  '/apply/flowLists',
  '/index/banner',
  '/mirvoCouponIndex/couponCategory',
  '/mirvoCouponIndex/list',
  '/mirvoProductInfo/productdetails',
  '/apply/getapplystatus',
  '/apply/sharetuanlists',
])

/** Enough for every tab's first pages and a few products; the oldest go first. */
const MAX_KEPT = 60

interface Kept {
  user: string
  replies: Record<string, ServiceEnvelope>
}

/** The user's key: a hash of the login token, so that the token itself is not written twice. */
export function userKey(token: string): string {
  if (token === '') return ''
  let h = 0x811c9dc5
  for (let i = 0; i < token.length; i++) h = Math.imul(h ^ token.charCodeAt(i), 0x01000193)
  return (h >>> 0).toString(36)
}

function requestKey(path: string, fields: Fields): string {
  const parts = Object.entries(fields)
    .filter(([name, value]) => name !== 'token' && value !== undefined)
    .map(([name, value]) => `${name}=${String(value)}`)
    .sort()
  return `${path}?${parts.join('&')}`
}

function read(storage: KeyValueStorage, user: string): Kept {
  try {
    const kept = JSON.parse(storage.get(KEPT_KEY) ?? 'null') as Kept | null
    if (kept && kept.user === user && typeof kept.replies === 'object' && kept.replies !== null) return kept
  } catch {
    /* a damaged copy is as good as none */
  }
  return { user, replies: {} }
}

export interface KeptReplies {
  /**
   * Sends a request; a kept read that cannot reach the service answers its
   * last good reply, and says so through `onKept`.
   */
  request(send: () => Promise<Outcome>, path: string, fields: Fields, onKept: (kept: boolean) => void): Promise<Outcome>
  clear(): void
}

export function keptReplies(storage: KeyValueStorage, token: () => string): KeptReplies {
  return {
    async request(send, path, fields, onKept) {
      const outcome = await send()
      const user = userKey(token())
      if (!KEPT_PATHS.has(path) || user === '') return outcome
      const key = requestKey(path, fields)
      if (outcome.ok) {
        if (outcome.env.code === 200) {
          const kept = read(storage, user)
          delete kept.replies[key]
          kept.replies[key] = outcome.env
          const keys = Object.keys(kept.replies)
          for (const old of keys.slice(0, Math.max(0, keys.length - MAX_KEPT))) delete kept.replies[old]
          storage.set(KEPT_KEY, JSON.stringify(kept))
        }
        onKept(false)
        return outcome
      }
      const env = read(storage, user).replies[key]
      if (!env) return outcome
      onKept(true)
      return { ok: true, env }
    },
    clear() {
      storage.remove(KEPT_KEY)
    },
  }
}
