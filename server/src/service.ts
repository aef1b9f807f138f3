import type { UserRow } from './auth'
import type { DB } from './db'
import { ApiError, Codes, type Envelope, Fields } from './http'
import type { SmsDelivery } from './sms'

/** Everything a request handler can reach, built once per server. */
export interface Service {
  db: DB
  now(): number
  /** The web host that picture and share addresses are written on, without a trailing slash. */
  webHost(): string
  sms: SmsDelivery
  demo: boolean
  dataDir: string
  imgDir: string
  uploadsDir: string
  /** How long a winner has to prove the order. */
  claimMs: number
  /** How long after the task report the draw of an application falls due in demo mode. */
  demoDelayMs: number
}

export interface Req {
  f: Fields
  svc: Service
  db: DB
  now: number
  user: UserRow | null
  /** Runs after the request's transaction has committed (SMS delivery). */
  after(fn: () => void | Promise<void>): void
}

export interface UserReq extends Req {
  user: UserRow
}

export interface Api {
  /** No token: public data and the login. */
  open(path: string, handler: (r: Req) => Envelope): void
  /** The user's own data: -99 without a token; `invalidLogin` for a token that is unknown. */
  user(path: string, handler: (r: UserReq) => Envelope, opts?: { invalidLogin?: number }): void
  /** A token is read when there is one, and ignored when it is empty or unknown. */
  optional(path: string, handler: (r: Req) => Envelope): void
}

/** The absolute address of a stored picture path ("/img/..." or "/uploads/..."). */
export function abs(svc: Service, path: string | null | undefined): string | null {
  if (path == null || path === '') return path ?? null
  if (/^https?:\/\//.test(path)) return path
  return svc.webHost() + path
}

const UPLOAD_IN_ADDRESS = /\/uploads\/([A-Za-z0-9_-]{16,64}\.(?:png|jpg|gif|webp))$/

/**
 * Reads a picture address that the app sends back after an upload and returns
 * its stored path, refusing anything that is not a picture uploaded here.
 */
export function uploadedPath(r: Req, field: string, label: string): string {
  return checkUploaded(r, r.f.text(field, { max: 1000, label }), label)
}

export function checkUploaded(r: Req, address: string, label: string): string {
  let pathname = address.trim()
  try {
    pathname = new URL(pathname, 'http://local').pathname
  } catch {
    throw new ApiError(Codes.badInput, `请上传${label}`)
  }
  const m = UPLOAD_IN_ADDRESS.exec(pathname)
  if (!m || !r.db.prepare('SELECT 1 FROM uploads WHERE name = ?').get(m[1])) {
    throw new ApiError(Codes.badInput, `请上传${label}`)
  }
  return `/uploads/${m[1]}`
}

/** A list of uploaded addresses joined by ",", with exactly `count` entries. */
export function uploadedList(r: Req, field: string, count: number, label: string): string[] {
  const v = r.f.text(field, { max: 4000, label })
  if (v.trim() === '') throw new ApiError(Codes.badInput, `请上传${label}`)
  const parts = v.split(',')
  if (parts.length !== count) throw new ApiError(Codes.badInput, `请上传${count}张${label}`)
  return parts.map((p) => checkUploaded(r, p, label))
}
