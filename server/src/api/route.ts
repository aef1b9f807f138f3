/**
 * What the app's routes are given and declare: a request (its fields, its
 * transaction, the clock, the user of its token, its web host) and the three
 * kinds of route (`Api`); and the readers of picture addresses the app sends back.
 */
import type { LoginFrom, UserRow } from '../domain/sessions'
import type { Service } from '../domain/service'
import { Codes, type Envelope, Fields, refuse } from '../infra/http'
import type { Q, Store } from '../infra/store'
import { takeUp, UPLOAD_NAME } from '../infra/uploads'

export interface Req {
  f: Fields
  svc: Service
  /** The request's transaction. */
  q: Q
  now: number
  user: UserRow | null
  /** The web host of this request (see Service.webHost). */
  web: string
  /** The client's address and User-Agent: a login keeps them with its session, for the staff's review only. */
  from: LoginFrom
  /** Runs after the request's transaction has committed (SMS delivery); an envelope it returns is the reply instead. */
  after(fn: () => AfterCommit): void
}

export interface UserReq extends Req {
  user: UserRow
}

export type Handled = Envelope | Promise<Envelope>
/** What runs after the commit gives: nothing, or the envelope to answer instead. */
export type AfterCommit = void | Envelope | Promise<void | Envelope>

/** What a public read is given: no transaction, no user; its statements run on their own. */
export interface ReadReq {
  svc: Service
  /** The web host of this request (see Service.webHost). */
  web: string
  /** Runs one statement (see Store.run). */
  run: Store['run']
}

/**
 * A public read: the same answer for everybody, so its replies may be kept
 * (infra/replyCache.ts). `fields` reads what the request asks for, and only
 * that tells two requests apart; `reply` answers it.
 */
export interface ReadRoute<A> {
  fields(f: Fields): A
  reply(r: ReadReq, args: A): Handled
}

export interface Api {
  /** No token, and nothing written: public lists and details. */
  read<A>(path: string, route: ReadRoute<A>): void
  /** No token, and it may write: the login, the SMS codes, the view count of a coupon. */
  open(path: string, handler: (r: Req) => Handled): void
  /** The user's own data: -99 without a token; `invalidLogin` for a token that is unknown. */
  user(path: string, handler: (r: UserReq) => Handled, opts?: { invalidLogin?: number }): void
}

/** The absolute address of a stored picture path ("/img/..." or "/uploads/...") on the request's web host. */
export function abs(r: { web: string }, path: string | null | undefined): string | null {
  if (path == null || path === '') return path ?? null
  if (/^https?:\/\//.test(path)) return path
  return r.web + path
}

const UPLOAD_IN_ADDRESS = new RegExp(`/uploads/(${UPLOAD_NAME})$`)

/**
 * Reads a picture address that the app sends back after an upload and returns
 * its stored path, refusing anything that is not a picture uploaded here for
 * the app.
 */
export function uploadedPath(r: UserReq, field: string, label: string): Promise<string> {
  return checkUploaded(r, r.f.text(field, { max: 1000, label }), label)
}

/**
 * An address of an upload the request's user may take up (see takeUp): one
 * of theirs, or one no one holds yet. Any other answers as an upload that is
 * not there, which tells nothing of other users' pictures.
 */
export async function checkUploaded(r: UserReq, address: string, label: string): Promise<string> {
  let pathname = address.trim()
  try {
    pathname = new URL(pathname, 'http://local').pathname
  } catch {
    return refuse(Codes.badInput, `请上传${label}`)
  }
  const m = UPLOAD_IN_ADDRESS.exec(pathname)
  if (!m || !(await takeUp(r.q, m[1], { user: r.user.id }))) {
    return refuse(Codes.badInput, `请上传${label}`)
  }
  return `/uploads/${m[1]}`
}

/** A list of uploaded addresses joined by ",", with exactly `count` entries. */
export async function uploadedList(r: UserReq, field: string, count: number, label: string): Promise<string[]> {
  const v = r.f.text(field, { max: 4000, label })
  if (v.trim() === '') return refuse(Codes.badInput, `请上传${label}`)
  const parts = v.split(',')
  if (parts.length !== count) return refuse(Codes.badInput, `请上传${count}张${label}`)
  const paths: string[] = []
  for (const p of parts) paths.push(await checkUploaded(r, p, label))
  return paths
}
