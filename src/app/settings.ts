// Settings fixed when the app is built (Vite env variables). Unset, the
// service and its web host are the origin that served the page, so one build
// works on any port, at 127.0.0.1, and from a phone on the same network.
import { baseUrlProblem } from './base-url'

export interface Settings {
  /** Service base address; its path ends in /api/v1.0. */
  baseUrl: string
  /** The service's web host: share links and pictures live there. */
  webHost: string
  /** Customer-service phone number. */
  servicePhone: string
  /** Address of the beginners' tutorial. */
  tutorialUrl: string
  /** Full and short name of the operating company, shown in the agreement. */
  operatorName: string
  operatorShortName: string
}

export type SettingsEnv = Partial<Record<string, unknown>>

/** Where the web host keeps this app, and the tutorial within it. */
export const APP_PATH = '/h5/'
const TUTORIAL_PATH = 'pages/active/newPeople'

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

const withoutSlash = (url: string) => url.replace(/\/+$/, '')

/**
 * The settings of a build: the explicit values of `env`, and for those left
 * unset the page's own `origin`. An explicit base address must be fit for use;
 * a production build must not send the Login token in clear to another host.
 */
export function resolveSettings(env: SettingsEnv, origin: string, production: boolean): Settings {
  const explicitBase = text(env.VITE_API_BASE)
  if (explicitBase) {
    const problem = baseUrlProblem(explicitBase, production)
    if (problem) throw new Error(problem)
  }
  const webHost = withoutSlash(text(env.VITE_WEB_HOST) || origin)
  return Object.freeze({
    baseUrl: withoutSlash(explicitBase || `${withoutSlash(origin)}/api/v1.0`),
    webHost,
    servicePhone: text(env.VITE_SERVICE_PHONE) || '400-820-6688',
    tutorialUrl: text(env.VITE_TUTORIAL_URL) || `${webHost}${APP_PATH}${TUTORIAL_PATH}`,
    operatorName: text(env.VITE_OPERATOR_NAME) || '托尔瓦纳（杭州）网络科技有限公司',
    operatorShortName: text(env.VITE_OPERATOR_SHORT_NAME) || '托尔瓦纳',
  })
}

export const settings: Settings = resolveSettings(import.meta.env, globalThis.location?.origin ?? 'http://localhost', import.meta.env.PROD)
