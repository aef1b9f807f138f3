// Settings fixed when the app is built (Vite env variables), with defaults
// that point at the local service.
import { baseUrlProblem, DEFAULT_BASE_URL } from './base-url'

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

const env = import.meta.env

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

export const settings: Settings = Object.freeze({
  baseUrl: text(env.VITE_API_BASE, DEFAULT_BASE_URL).replace(/\/+$/, ''),
  webHost: text(env.VITE_WEB_HOST, 'http://localhost:8080').replace(/\/+$/, ''),
  servicePhone: text(env.VITE_SERVICE_PHONE, '400-820-6688'),
  tutorialUrl: text(env.VITE_TUTORIAL_URL, 'http://localhost:8080/h5/pages/active/newPeople'),
  operatorName: text(env.VITE_OPERATOR_NAME, '托尔瓦纳（杭州）网络科技有限公司'),
  operatorShortName: text(env.VITE_OPERATOR_SHORT_NAME, '托尔瓦纳'),
})

const problem = baseUrlProblem(settings.baseUrl, env.PROD)
if (problem) throw new Error(problem)
