import type { Store } from '../infra/store'
import type { Chance } from '../infra/random'
import type { Limits } from '../infra/security'
import type { PayoutProvider } from './alipayPayout'
import type { SmsDelivery } from './sms'

/** Everything a request handler can reach, built once per server. */
export interface Service {
  /** The database: SQLite or PostgreSQL. */
  store: Store
  now(): number
  /**
   * The web host that picture and share addresses are written on, without a
   * trailing slash: the configured public address, else the address the
   * request came to, so that a phone on the same network gets addresses it can load.
   */
  webHost(hostHeader: string | undefined): string
  sms: SmsDelivery
  /** The direct payout through Alipay (TOLVANA_ALIPAY_*); none: 支付 only marks a withdrawal paid (the transfer file's flow). */
  payouts?: PayoutProvider
  demo: boolean
  dataDir: string
  imgDir: string
  uploadsDir: string
  /** How long a winner has to prove the order. */
  claimMs: number
  /** How long after the task report the draw of an application falls due in demo mode. */
  demoDelayMs: number
  /** The chance of the draw (seeded in tests and with TOLVANA_DRAW_SEED). */
  random: Chance
  /** Seals identity card numbers before they are stored. */
  identityKey: Buffer
  /** The private store (identity photos): never served, read only by the staff's tools. */
  privateDir: string
  /** How long a session lasts without a request, and at most after its login. */
  sessions: SessionLifetimes
  limits: Limits
}

export interface SessionLifetimes {
  idleMs: number
  maxMs: number
}
