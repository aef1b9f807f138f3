/**
 * The console's calls to its API (/admin/api): JSON in and out, the session
 * cookie sent by the browser. A refusal becomes an `ApiFailure` with the
 * service's own sentence. A lapsed session asks for the password in a dialog
 * over the page (`whenSessionLapses`) and the request is sent again, so that
 * nothing typed is lost; only when that is refused does the console go to its
 * login page.
 */
import { BACKGROUND_HEADER } from '#shared/staff'

export const API_BASE = `${import.meta.env.BASE_URL}api`

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A refused form: the service's message beside each wrong field. */
    readonly fields?: Record<string, string>,
  ) {
    super(message)
  }
}

const fieldsOf = (data: unknown): Record<string, string> | undefined => {
  const f = data && typeof data === 'object' ? (data as { fields?: unknown }).fields : undefined
  if (!f || typeof f !== 'object') return undefined
  return Object.fromEntries(Object.entries(f).filter((e): e is [string, string] => typeof e[1] === 'string'))
}

type Listener = () => void
const onLoggedOut = new Set<Listener>()
/** Called when the service says there is no session (401) and it was not renewed. */
export const whenLoggedOut = (fn: Listener) => onLoggedOut.add(fn)

/** Renews a lapsed session (the dialog over the page); resolves to whether it was. */
type Renewal = () => Promise<boolean>
let renew: Renewal | null = null
let renewing: Promise<boolean> | null = null
/** The page that can renew the session says so; null when it is gone. */
export const whenSessionLapses = (fn: Renewal | null) => {
  renew = fn
}

/** A request met no session: one renewal for every request that met it at once; false when none can be had. */
export function sessionLapsed(): Promise<boolean> {
  if (!renew) return Promise.resolve(false)
  renewing ??= renew().finally(() => {
    renewing = null
  })
  return renewing
}

/** The routes whose 401 is their own answer (the login's steps, who is logged in, the log-out), not a lapsed session. */
const ownAnswer = (path: string) => path === '/me' || path === '/logout' || path.startsWith('/login')

async function call<T>(method: string, path: string, body?: unknown, background = false, again = false): Promise<T> {
  let res: Response
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  // A refresh nobody asked for does not keep the session alive: the idle lifetime counts from the last person's request.
  if (background) headers[BACKGROUND_HEADER] = '1'
  try {
    res = await fetch(API_BASE + path, {
      method,
      credentials: 'same-origin',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    })
  } catch {
    throw new ApiFailure(0, '网络连接失败，请检查网络后重试')
  }
  let data: unknown = null
  try {
    data = await res.json()
  } catch {
    /* not JSON: told below by the status */
  }
  if (!res.ok) {
    // A login's own steps answer 401 for a wrong password or code: the login screen says so itself.
    if (res.status === 401 && !ownAnswer(path)) {
      if (!again && (await sessionLapsed())) return call<T>(method, path, body, background, true)
      for (const fn of onLoggedOut) fn()
    }
    const error =
      data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string' ? (data as { error: string }).error : ''
    throw new ApiFailure(res.status, error || `请求失败（HTTP ${res.status}）`, fieldsOf(data))
  }
  if (data === null || typeof data !== 'object') throw new ApiFailure(res.status, '服务返回的内容无法识别')
  return data as T
}

/** The query string of a filter, leaving out empty values. */
export function query(params: Record<string, string | number | undefined | null>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const s = q.toString()
  return s ? `?${s}` : ''
}

export const api = {
  get: <T>(path: string) => call<T>('GET', path),
  /** A read the page makes by itself (a refresh on a timer). */
  poll: <T>(path: string) => call<T>('GET', path, undefined, true),
  post: <T>(path: string, body: unknown = {}) => call<T>('POST', path, body),
  put: <T>(path: string, body: unknown = {}) => call<T>('PUT', path, body),
  del: <T>(path: string) => call<T>('DELETE', path),
}
