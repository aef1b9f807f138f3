/**
 * The console API's one way to declare a route: a method, a path under
 * /admin/api, the role it needs and a handler. The handler gets the staff
 * member of the session, the request's input and an operator context that
 * acts (and writes the staff log) in the member's name; it runs in one
 * transaction, so a refusal thrown halfway changes nothing. It returns the JSON
 * reply, or a `FileReply` for a picture only staff may see.
 *
 * A route module is an array of routes (`export const fooRoutes: AdminRoute[]`),
 * listed once in `ROUTE_MODULES` (./index.ts).
 */
import type { FastifyRequest } from 'fastify'
import type { Q } from '../infra/store'
import { ApiError, Fields } from '../infra/http'
import type { PictureQueue } from '../infra/pictureQueue'
import { type OpContext, OpError } from '../domain/operator'
import type { Service } from '../domain/service'
import type { StaffLogEntry } from '../domain/staffLog'
import type { Role, StaffMember } from '../domain/staffAccounts'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface AdminReq {
  staff: StaffMember
  svc: Service
  /** The request's transaction. */
  q: Q
  now: number
  /** Path parameters (`/users/:id` gives `params.int('id')`). */
  params: Fields
  /** The query string. */
  query: Fields
  /** The JSON body (an empty object for none). */
  body: Fields
  /** The same body as sent, for a form whose own check reads every field. */
  json: Record<string, unknown>
  /** What the route's `prepare` gave, before the transaction. */
  prepared: unknown
  /** The web host of this request, for picture addresses. */
  web: string
  /** An operator context acting as this staff member: what it does is written to the staff log. */
  op(): OpContext
  /** Writes a staff log entry for a console write that does not go through the operator module. */
  log(e: Omit<StaffLogEntry, 'actor' | 'at'>): Promise<void>
  /** When the scheduler draws next (real time), or null before it runs. */
  nextSchedulerRun(): number | null
}

export interface AdminRoute {
  method: Method
  /** Under /admin/api: "/review/:kind/:id/approve". */
  path: string
  /** The least role that may call it: an admin may do all a reviewer may. */
  role: Role
  /** A GET that writes (a view that is logged): its transaction is a writing one. */
  writes?: boolean
  /**
   * Work that cannot run inside the transaction (reading and decoding an
   * uploaded picture; an action that commits in batches of its own), done once
   * the session and the role have been checked.
   */
  prepare?(req: FastifyRequest, deps: PrepareDeps): Promise<unknown>
  /**
   * One item of this route's batch, when it is more than the handler in a
   * transaction of its own (a direct payout: a transaction, the provider's
   * answer, another transaction). Runs the handler through `deps.item` by default.
   */
  batchItem?(params: Record<string, unknown>, body: Record<string, unknown>, deps: PrepareDeps): Promise<unknown>
  handler(r: AdminReq): unknown
}

export interface PrepareDeps {
  /** The staff member of the session. */
  staff: StaffMember
  svc: Service
  web: string
  pictures: PictureQueue
  /** An operator context acting as this staff member, for an action that runs its own transactions (the draws that are due). */
  op(): OpContext
  /**
   * Runs a route's handler for one item of a batch, in a writing transaction
   * of its own, with these path parameters and this body as if they had come
   * with the request: each item commits or is refused by itself.
   */
  item(params: Record<string, unknown>, body: Record<string, unknown>, handler: AdminRoute['handler']): Promise<unknown>
}

/** A refusal with its HTTP status and the Chinese sentence the console shows. */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A form's refusal: the message beside each wrong field. */
    readonly fields?: Record<string, string>,
  ) {
    super(message)
  }
}

export const refuse = (status: number, message: string): never => {
  throw new AdminError(status, message)
}

/** A file sent to the staff only: never cached, never under a public address. */
export class FileReply {
  constructor(
    readonly path: string,
    readonly type: string,
  ) {}
}

/**
 * A file made for the staff to download (a CSV), sent as an attachment. Its
 * body is read as it is sent, after the route's transaction has ended: a long
 * file is written a page at a time by reads of its own, never in one
 * transaction nor whole in memory.
 */
export class Download {
  constructor(
    readonly name: string,
    readonly type: string,
    readonly body: AsyncIterable<string>,
  ) {}
}

export const mayCall = (staff: Role, needed: Role) => needed === 'reviewer' || staff === 'admin'

const FAULT_STATUS = { gone: 404, state: 409, input: 400 } as const
const FAULT_TEXT = { gone: '记录不存在或已被删除', state: '该项已被处理，请刷新后再看', input: '请求的内容有误' } as const

/** A refusal as the console is told it (its status and sentence); undefined for a fault of the service's own. */
export function refusalOf(e: unknown): { status: number; error: string; fields?: Record<string, string> } | undefined {
  if (e instanceof AdminError) return { status: e.status, error: e.message, fields: e.fields }
  if (e instanceof ApiError) return { status: 400, error: e.message }
  if (e instanceof OpError) return { status: FAULT_STATUS[e.fault], error: FAULT_TEXT[e.fault] }
  return undefined
}
