// Sending requests to the service. Every outcome is a value: a screen never
// sees an exception from the network, a time-out or a malformed body.
import { encodeForm, withToken, type Fields } from './form'
import { parseEnvelope, type Outcome, type TransportFailure } from './envelope'
import { takeEarly } from './early'
import { REQUEST_TIMEOUT_MS } from '@/lib/network'

export interface ServiceClient {
  /** POST with form fields; `token` is added by the path's group. */
  request(path: string, fields?: Fields): Promise<Outcome>
  /** The one GET of the app: the values travel in the address. */
  get(path: string, params?: Fields): Promise<Outcome>
  /** Multipart upload of one picture as the part "file", without token. */
  upload(file: Blob, name?: string): Promise<Outcome>
}

export interface ClientDeps {
  baseUrl: () => string
  token: () => string
  fetch?: typeof fetch
  timeoutMs?: number
}

function failureOf(error: unknown): TransportFailure {
  const name = (error as { name?: string } | null)?.name
  return name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'offline'
}

export function createServiceClient(deps: ClientDeps): ServiceClient {
  const timeout = deps.timeoutMs ?? REQUEST_TIMEOUT_MS

  async function send(url: string, init: RequestInit): Promise<Outcome> {
    const doFetch = deps.fetch ?? globalThis.fetch
    const early = typeof init.body === 'string' ? takeEarly(url, init.body) : undefined
    if (early) {
      const reply = await early
      return reply.ok ? parseEnvelope(reply.body) : { ok: false, failure: 'offline' }
    }
    let body: string
    try {
      const response = await doFetch(url, { ...init, signal: AbortSignal.timeout(timeout) })
      body = await response.text()
    } catch (error) {
      return { ok: false, failure: failureOf(error) }
    }
    return parseEnvelope(body)
  }

  return {
    request(path, fields = {}) {
      return send(deps.baseUrl() + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: encodeForm(withToken(path, fields, deps.token())),
      })
    },
    get(path, params = {}) {
      const query = encodeForm(withToken(path, params, deps.token()))
      return send(deps.baseUrl() + path + (query ? `?${query}` : ''), { method: 'GET' })
    },
    upload(file, name) {
      const form = new FormData()
      form.append('file', file, name ?? (file instanceof File ? file.name : 'image'))
      return send(deps.baseUrl() + '/apply/image', { method: 'POST', body: form })
    },
  }
}
