/** What a server is made with (see buildServer). Every field but `dbFile` has a default. */
import type { SmsDelivery } from './domain/sms'
import type { LogDestination } from './infra/log'
import type { PictureQueue } from './infra/pictureQueue'
import type { Chance } from './infra/random'
import type { Limits, Timeouts } from './infra/security'
import type { AlipayPayoutSettings, LogLevel, SmsProviderSettings } from './infra/settings'

/** How long demo mode waits, unless TOLVANA_DEMO_DELAY says otherwise. */
export const DEMO_DELAY_SECONDS = 8

export interface ServerOptions {
  /** The SQLite file (created with its folder when missing), when no `databaseUrl` is given. */
  dbFile: string
  /** A PostgreSQL database (postgres://…) instead of the SQLite file. */
  databaseUrl?: string
  /** Connections to PostgreSQL per process (default 10). */
  poolSize?: number
  /** The built app served at /h5/ (default <repo>/dist). */
  appDir?: string
  /** The built staff's console served at /admin/ (default <repo>/dist-admin). */
  adminDir?: string
  /** Where the seeded pictures (img/) and the uploads (uploads/) live (default: the database's folder). */
  dataDir?: string
  /** The uploaded pictures' folder, shared by every process of the service (default: uploads/ in `dataDir`). */
  uploadsDir?: string
  /** The web host written into picture and share addresses (default: the address each request came to). */
  publicUrl?: string
  /** Host names answered besides this machine's own and the web host's (TOLVANA_ALLOWED_HOSTS). */
  allowedHosts?: string[]
  /** The interface the service listens on (its name is trusted as a host). */
  listenHost?: string
  /** The machine's own addresses (default: read from its interfaces). */
  machineAddresses?: () => string[]
  /** Development mode: the app's development origin (`appOrigin`) may call the service and have QR codes made. */
  dev?: boolean
  /** Demo mode: the staff's work is done by the service itself after `demoDelaySeconds` (default `DEMO_DELAY_SECONDS`). */
  demo?: boolean
  demoDelaySeconds?: number
  /** The one origin allowed to call the service from a browser page elsewhere (default http://localhost:5173). */
  appOrigin?: string
  /** SMS delivery (default: through `smsProvider` when one is given, else printed on the console and kept in the outbox). */
  sms?: SmsDelivery
  /** A real SMS provider (TOLVANA_SMS and its settings). */
  smsProvider?: SmsProviderSettings
  /** The direct payout through Alipay's SDK (TOLVANA_ALIPAY_*): 支付 sends the money; none, it only marks a withdrawal paid. */
  alipayPayout?: AlipayPayoutSettings
  /** The service's clock, in milliseconds (default: the database's time, Store.clock; tests set and move it). */
  now?: () => number
  /** This process's own clock (default Date.now), which the database's time sets right (tests shift it). */
  processClock?: () => number
  /** Render the seed's pictures when the server gets ready (default true). */
  seedPictures?: boolean
  /** The time a winner has to prove the order (default 24 hours). */
  claimHours?: number
  /** The chance of the draw: a number in [0, 1) per drawn application (default: `drawSeed`, else the system's random source). */
  random?: Chance
  /** Seeds the draw's chance, so that a run of draws can be repeated. */
  drawSeed?: number
  /** How often the scheduler draws and ends claim times (default a minute; a second in demo mode). */
  schedulerIntervalMs?: number
  /**
   * The scheduler's lease: of the processes on one database, only its holder
   * runs the scheduler, and renews it every third of this time (default 30 s).
   */
  schedulerLeaseMs?: number
  /** How often the scheduler's holder settles the best chances' counts (PostgreSQL; default 5 s; jobs/chances.ts). */
  settleIntervalMs?: number
  /** Gather the Prometheus metrics (infra/metrics.ts; default false): `app.metrics`. */
  metrics?: boolean
  /** How long requests under way have to be answered once the server closes (default 10 s). */
  stopGraceMs?: number
  /** The resize cache of the picture host, in bytes (default 64 MiB). */
  resizeCacheBytes?: number
  /** The reply cache of the public reads, in bytes (default 32 MiB; 0: none). */
  replyCacheBytes?: number
  /** QR code files kept at most (default 500). */
  qrFiles?: number
  /** The key that seals identity numbers, 32 bytes in base64 (default: a key file in the data directory). */
  identityKey?: string
  /** The queue that every decode, resize and drawing of a picture goes through (default: sized by the machine's cores). */
  pictureQueue?: PictureQueue
  /** Sessions end this long after their last request, and this long after the login whatever happens. */
  sessionIdleMs?: number
  sessionMaxMs?: number
  /** Limits per client address and per phone number (see security.ts). */
  limits?: Partial<Limits>
  /** Cut-off times for slow clients and the connection limit. */
  timeouts?: Partial<Timeouts>
  /** Behind a reverse proxy: trust its X-Forwarded-For for the client address (Fastify's trustProxy). */
  trustProxy?: boolean | string | string[]
  /** The log's level (default info); its lines are JSON on stderr. */
  logLevel?: LogLevel
  /** Where the log's lines go instead of stderr (tests read them). */
  logTo?: LogDestination
}
