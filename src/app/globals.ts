// The app's global state: the service base address and the Login token.
import { reactive } from 'vue'
import type { KeyValueStorage } from '@/platform/storage'
import { TOKEN_KEY } from '@/service/codes'

export interface Globals {
  url: string
  /** The Login token; empty means nobody is logged in. */
  token: string
}

export function createGlobals(baseUrl: string): Globals {
  return reactive({ url: baseUrl, token: '' })
}

/** At launch: a stored token is taken as it is, without asking the service. */
export function restoreToken(globals: Globals, storage: KeyValueStorage): void {
  const stored = storage.get(TOKEN_KEY)
  if (stored) globals.token = stored
}

/** After a successful login: global state and storage at once. */
export function saveToken(globals: Globals, storage: KeyValueStorage, token: string): void {
  storage.set(TOKEN_KEY, token)
  globals.token = token
}
