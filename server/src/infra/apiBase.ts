/**
 * Where the app's API is. Every answer under it is an envelope with HTTP
 * status 200, even to a request that never reaches a route (a refused host, an
 * address that does not decode, a path nobody serves); the rest of the service
 * answers in plain text.
 */
import { Codes, fail } from './http'

export const API_BASE = '/api/v1.0'

/** True for a request address under the API (the query left aside). */
export const isApiUrl = (url: string | undefined): boolean =>
  url === API_BASE || (url ?? '').startsWith(API_BASE + '/') || (url ?? '').startsWith(API_BASE + '?')

/** The answer to a request under the API that is not a request of the service at all. */
export const noSuchPath = () => fail(Codes.notFound, '接口不存在')
