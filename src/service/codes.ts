// How a screen reacts to a reply's code. Each request names one pattern;
// special handling stays in its screen.
import type { Outcome, ServiceEnvelope } from './envelope'
import { KEPT_KEY } from './kept.ts'

export type CodePattern = 'quiet' | 'message' | 'login' | 'loginMessage' | 'tokenDrop' | 'tokenDropLogin'

type Reaction = 'none' | 'toast' | 'login' | 'drop'

const PATTERNS: Record<CodePattern, { minus99: Reaction; c400: Reaction; other: Reaction }> = {
  quiet: { minus99: 'none', c400: 'none', other: 'none' },
  message: { minus99: 'toast', c400: 'toast', other: 'toast' },
  login: { minus99: 'login', c400: 'none', other: 'none' },
  loginMessage: { minus99: 'login', c400: 'toast', other: 'toast' },
  tokenDrop: { minus99: 'none', c400: 'drop', other: 'none' },
  tokenDropLogin: { minus99: 'login', c400: 'drop', other: 'none' },
}

export const LOGIN_PATH = 'pages/login/login'
export const TOKEN_KEY = 'token_id'
/** What the screens that report a failed transport say. */
export const NETWORK_TOAST = '请检查你的网络。谢谢'

export interface CodeContext {
  toast(message: string): void
  nav: { push(path: string): unknown }
  storage: { remove(key: string): void }
}

export interface HandleOptions {
  /** Toast shown when the service cannot be reached (most requests show nothing). */
  networkToast?: string
}

/**
 * Applies a pattern to an outcome and hands back the envelope of a success.
 * A transport failure shows `networkToast` when the request names one.
 */
export function handleReply(ctx: CodeContext, pattern: CodePattern, outcome: Outcome, options: HandleOptions = {}): ServiceEnvelope | null {
  if (!outcome.ok) {
    if (options.networkToast) ctx.toast(options.networkToast)
    return null
  }
  const env = outcome.env
  if (env.code === 200) return env
  const row = PATTERNS[pattern]
  const reaction = env.code === -99 ? row.minus99 : env.code === 400 ? row.c400 : row.other
  if (reaction === 'toast') {
    if (env.msg) ctx.toast(env.msg)
  } else if (reaction === 'login') {
    ctx.nav.push(LOGIN_PATH)
  } else if (reaction === 'drop') {
    // Only the stored copy goes: the running app keeps the token it has.
    ctx.storage.remove(TOKEN_KEY)
    ctx.storage.remove(KEPT_KEY)
  }
  return null
}
