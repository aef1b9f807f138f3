// The login gate: an action that needs a logged-in user first looks at the
// Login token; without one it opens the login screen and does nothing else.
import { LOGIN_PATH } from '@/service/codes'
import type { QueryInput } from './navigator'

export interface GateContext {
  globals: { token: string }
  nav: { push(target: string, query?: QueryInput): void }
}

/** True when someone is logged in; otherwise pushes the login screen and answers false. */
export function loggedIn(ctx: GateContext, loginQuery?: QueryInput): boolean {
  if (ctx.globals.token) return true
  ctx.nav.push(LOGIN_PATH, loginQuery)
  return false
}
