/**
 * The service's settings: every environment variable that the service and the
 * operator command read, each defined once here with its name, its default,
 * how its value is read and one line of help. `server/README.md`'s settings
 * table lists exactly these names (a test keeps the two in step).
 *
 * A value that cannot be read is refused with one line that names the
 * setting (`SettingError`); the service and the operator command both stop on
 * it with exit code 1, so a mistake is never taken for a default.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { DEFAULT_LIMITS, type Limits, listSetting } from './security'
import { isPostgresUrl } from './store'

export class SettingError extends Error {}

/** The levels of the service's log, quietest last. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

interface Definition<T> {
  /** The environment variable. */
  name: string
  /** Older names still read when the variable itself is unset. */
  formerly?: string[]
  /** The default as the settings table says it. */
  shown: string
  help: string
  /** The value when the variable is unset or empty. */
  fallback: T
  /** Reads a value that is set; throws SettingError for one that cannot be used. */
  read(raw: string): T
}

const refuse = (message: string): never => {
  throw new SettingError(message)
}

/** A number that `ok` accepts, or a refusal that says `what` it must be. */
const number =
  (name: string, ok: (n: number) => boolean, what: string) =>
  (raw: string): number => {
    const n = Number(raw)
    return ok(n) ? n : refuse(`${name} must be ${what}, not ${raw}`)
  }
const wholeFrom = (name: string, low: number, high: number) =>
  number(name, (n) => Number.isInteger(n) && n >= low && n <= high, `a whole number from ${low} to ${high}`)
const secondsFrom = (name: string, low: number, high: number) =>
  number(name, (n) => Number.isFinite(n) && n >= low && n <= high, `a number of seconds from ${low} to ${high}`)
const days = (name: string) => number(name, (d) => Number.isFinite(d) && d > 0 && d <= 3650, 'a number of days from 1 to 3650')

/** On with 1, off with 0 (or unset); anything else is a mistake, not "off". */
const flag = (name: string) => (raw: string) =>
  raw === '1' ? true : raw === '0' ? false : refuse(`${name} must be 1 (on) or 0 (off), not ${raw}`)

const define = <T>(d: Definition<T>) => d

/** Text taken as it is, unset by default. */
const text = (name: string, help: string) =>
  define<string | undefined>({ name, shown: 'unset', help, fallback: undefined, read: (raw) => raw })

/** Alipay's own gateway, unless TOLVANA_ALIPAY_GATEWAY names another (its sandbox's). */
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

/** Every setting, by the name the code knows it by. */
export const SETTINGS = {
  port: define<number>({
    name: 'PORT',
    shown: '8080',
    help: 'the port to listen on; 0 picks a free one',
    fallback: 8080,
    read: number('PORT', (n) => Number.isInteger(n) && n >= 0 && n <= 65535, 'a port number'),
  }),
  host: define<string>({
    name: 'HOST',
    shown: '0.0.0.0',
    help: 'the interface to listen on; 127.0.0.1 keeps the service to this machine',
    fallback: '0.0.0.0',
    read: (raw) => raw,
  }),
  databaseUrl: define<string | undefined>({
    name: 'DATABASE_URL',
    shown: 'unset',
    help: 'a postgres:// address: the database is that PostgreSQL one; unset, the SQLite file of TOLVANA_DB',
    fallback: undefined,
    read: (raw) =>
      isPostgresUrl(raw) ? raw : refuse('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file of TOLVANA_DB)'),
  }),
  pgPool: define<number | undefined>({
    name: 'TOLVANA_PG_POOL',
    shown: '10',
    help: 'connections to PostgreSQL that each service process keeps at most',
    fallback: undefined,
    read: wholeFrom('TOLVANA_PG_POOL', 1, 200),
  }),
  dbFile: define<string>({
    name: 'TOLVANA_DB',
    shown: 'data/tolvana.db',
    help: 'the SQLite database file; its folder is the data folder (pictures, uploads, the private store, the identity key)',
    fallback: resolve('data/tolvana.db'),
    read: (raw) => resolve(raw),
  }),
  uploadsDir: define<string | undefined>({
    name: 'TOLVANA_UPLOADS_DIR',
    shown: 'uploads/ in the data folder',
    help: 'the folder of the uploaded pictures, shared by every process of the service',
    fallback: undefined,
    read: (raw) => resolve(raw),
  }),
  workers: define<number>({
    name: 'TOLVANA_WORKERS',
    shown: '1',
    help: 'how many service processes run on one port and one database',
    fallback: 1,
    read: wholeFrom('TOLVANA_WORKERS', 1, 64),
  }),
  schedulerLeaseSeconds: define<number | undefined>({
    name: 'TOLVANA_SCHEDULER_LEASE',
    shown: '30',
    help: "seconds that the scheduler's lease lasts; its holder renews it every third of that",
    fallback: undefined,
    read: secondsFrom('TOLVANA_SCHEDULER_LEASE', 1, 600),
  }),
  stopGraceSeconds: define<number | undefined>({
    name: 'TOLVANA_STOP_GRACE',
    shown: '10',
    help: 'seconds that requests under way have to be answered once the service is told to stop (SIGTERM, SIGINT)',
    fallback: undefined,
    read: secondsFrom('TOLVANA_STOP_GRACE', 0, 600),
  }),
  metricsPort: define<number | undefined>({
    name: 'TOLVANA_METRICS_PORT',
    shown: '(off)',
    help: "the port that serves the Prometheus metrics at /metrics, apart from the service's own; unset: no metrics",
    fallback: undefined,
    read: number('TOLVANA_METRICS_PORT', (n) => Number.isInteger(n) && n >= 1 && n <= 65535, 'a port number from 1 to 65535'),
  }),
  metricsHost: define<string>({
    name: 'TOLVANA_METRICS_HOST',
    shown: '127.0.0.1',
    help: 'the interface the metrics port listens on (loopback unless a scraper elsewhere needs it)',
    fallback: '127.0.0.1',
    read: (raw) => raw,
  }),
  appDir: define<string | undefined>({
    name: 'TOLVANA_APP_DIR',
    shown: '<repo>/dist',
    help: 'the built app served at /h5/',
    fallback: undefined,
    read: (raw) => resolve(raw),
  }),
  adminDir: define<string | undefined>({
    name: 'TOLVANA_ADMIN_DIR',
    shown: '<repo>/dist-admin',
    help: "the built staff's console served at /admin/",
    fallback: undefined,
    read: (raw) => resolve(raw),
  }),
  webHost: define<string | undefined>({
    name: 'TOLVANA_WEB_HOST',
    formerly: ['TOLVANA_PUBLIC_URL'],
    shown: 'unset: the address of each request',
    help: 'the web host written into picture, upload, QR and banner addresses',
    fallback: undefined,
    read: (raw) =>
      /^https?:\/\/[^/?#\s]+\/?$/.test(raw) ? raw : refuse(`TOLVANA_WEB_HOST must be an origin such as https://m.example.com, not ${raw}`),
  }),
  allowedHosts: define<string[]>({
    name: 'TOLVANA_ALLOWED_HOSTS',
    shown: 'unset',
    help: 'more host names the service answers to, separated by commas',
    fallback: [],
    read: listSetting,
  }),
  dev: define<boolean>({
    name: 'TOLVANA_DEV',
    shown: 'off',
    help: "1 while the app is developed with npm run dev: the app's development origin may call the service",
    fallback: false,
    read: flag('TOLVANA_DEV'),
  }),
  appOrigin: define<string | undefined>({
    name: 'TOLVANA_APP_ORIGIN',
    shown: 'http://localhost:5173',
    help: "the app's development origin (used only with TOLVANA_DEV=1)",
    fallback: undefined,
    read: (raw) => raw,
  }),
  trustProxy: define<true | string[] | undefined>({
    name: 'TOLVANA_TRUST_PROXY',
    shown: 'unset',
    help: "behind a reverse proxy: true, or the proxy's addresses, so that the client address is read from X-Forwarded-For",
    fallback: undefined,
    read: (raw) => (raw === '1' || raw === 'true' ? true : listSetting(raw)),
  }),
  sessionIdleDays: define<number | undefined>({
    name: 'TOLVANA_SESSION_IDLE_DAYS',
    shown: '30',
    help: 'a login lapses after this many days without a request',
    fallback: undefined,
    read: days('TOLVANA_SESSION_IDLE_DAYS'),
  }),
  sessionMaxDays: define<number | undefined>({
    name: 'TOLVANA_SESSION_MAX_DAYS',
    shown: '90',
    help: 'a login lapses this many days after it was made, however busy it was',
    fallback: undefined,
    read: days('TOLVANA_SESSION_MAX_DAYS'),
  }),
  limits: define<Partial<Limits>>({
    name: 'TOLVANA_LIMITS',
    shown: 'the defaults below',
    help: 'limits per client address and per phone number, as name=number pairs separated by commas',
    fallback: {},
    read: (raw) => {
      const out: Partial<Limits> = {}
      for (const pair of listSetting(raw)) {
        const [name, value] = pair.split('=')
        if (!(name in DEFAULT_LIMITS))
          refuse(`TOLVANA_LIMITS: no limit is called ${name}; the limits are ${Object.keys(DEFAULT_LIMITS).join(', ')}`)
        const n = Number(value)
        if (!Number.isInteger(n) || n < 0) refuse(`TOLVANA_LIMITS: ${name} must be a whole number, not ${value}`)
        out[name as keyof Limits] = n
      }
      return out
    },
  }),
  requestTimeoutSeconds: define<number | undefined>({
    name: 'TOLVANA_REQUEST_TIMEOUT',
    shown: '30',
    help: 'seconds within which a request must arrive whole (its headers within 15)',
    fallback: undefined,
    read: secondsFrom('TOLVANA_REQUEST_TIMEOUT', 1, 600),
  }),
  maxConnections: define<number | undefined>({
    name: 'TOLVANA_MAX_CONNECTIONS',
    shown: '2048',
    help: 'connections served at once',
    fallback: undefined,
    read: number('TOLVANA_MAX_CONNECTIONS', (n) => Number.isInteger(n) && n >= 1, 'a whole number above 0'),
  }),
  connectionsPerClient: define<number | undefined>({
    name: 'TOLVANA_CONNECTIONS_PER_CLIENT',
    shown: '64',
    help: 'connections one client address holds at once (behind a trusted proxy, the address it forwards)',
    fallback: undefined,
    read: number('TOLVANA_CONNECTIONS_PER_CLIENT', (n) => Number.isInteger(n) && n >= 1, 'a whole number above 0'),
  }),
  demo: define<boolean>({
    name: 'TOLVANA_DEMO',
    shown: 'off',
    help: "1 turns demo mode on: the service does the staff's work by itself",
    fallback: false,
    read: flag('TOLVANA_DEMO'),
  }),
  demoDelaySeconds: define<number | undefined>({
    name: 'TOLVANA_DEMO_DELAY',
    shown: '8',
    help: "seconds demo mode waits before the draw and before doing the staff's work",
    fallback: undefined,
    read: number('TOLVANA_DEMO_DELAY', (n) => Number.isFinite(n) && n >= 0, 'a number of seconds'),
  }),
  resizeCacheMb: define<number | undefined>({
    name: 'TOLVANA_RESIZE_CACHE_MB',
    shown: '64',
    help: "the memory the picture host's resize cache may take, in MiB",
    fallback: undefined,
    read: number('TOLVANA_RESIZE_CACHE_MB', (n) => Number.isFinite(n) && n >= 1 && n <= 4096, 'a size in MiB from 1 to 4096'),
  }),
  replyCacheMb: define<number | undefined>({
    name: 'TOLVANA_REPLY_CACHE_MB',
    shown: '32',
    help: 'the memory each process may keep replies of the public lists and details in, in MiB; 0 keeps none',
    fallback: undefined,
    read: number('TOLVANA_REPLY_CACHE_MB', (n) => Number.isFinite(n) && n >= 0 && n <= 4096, 'a size in MiB from 0 to 4096'),
  }),
  drawSeed: define<number | undefined>({
    name: 'TOLVANA_DRAW_SEED',
    shown: 'unset',
    help: 'a whole number that seeds the chance of the draw, so that a run of draws can be repeated',
    fallback: undefined,
    read: number('TOLVANA_DRAW_SEED', (n) => Number.isInteger(n) && n >= 0 && n < 2 ** 32, 'a whole number below 2^32'),
  }),
  identityKey: define<string | undefined>({
    name: 'TOLVANA_IDENTITY_KEY',
    shown: 'unset',
    help: 'the key that seals identity card numbers, 32 bytes in base64; unset, a key file in the data folder',
    fallback: undefined,
    read: (raw) => raw,
  }),
  pgBin: define<string | undefined>({
    name: 'TOLVANA_PG_BIN',
    shown: 'the newest /usr/lib/postgresql/*/bin, else PATH',
    help: "the folder of PostgreSQL's programs (pg_dump, pg_restore, psql) for the backup and the restore",
    fallback: undefined,
    read: (raw) => resolve(raw),
  }),
  sms: define<'console' | 'aliyun'>({
    name: 'TOLVANA_SMS',
    shown: 'console',
    help: "where SMS codes go: console (printed and kept in the outbox) or aliyun (Alibaba Cloud's SMS service, with the TOLVANA_SMS_* settings)",
    fallback: 'console',
    read: (raw) => (raw === 'console' || raw === 'aliyun' ? raw : refuse(`TOLVANA_SMS must be console or aliyun, not ${raw}`)),
  }),
  smsKeyId: text('TOLVANA_SMS_KEY_ID', "the SMS provider's AccessKey ID"),
  smsKeySecret: text(
    'TOLVANA_SMS_KEY_SECRET',
    "the SMS provider's AccessKey secret; it signs the requests and is never sent, logged or shown",
  ),
  smsSignName: text('TOLVANA_SMS_SIGN_NAME', 'the sign name the provider approved, shown in 【】 before the message'),
  smsTemplate: text('TOLVANA_SMS_TEMPLATE', 'the code of the approved template, whose one variable is ${code}'),
  smsEndpoint: define<string>({
    name: 'TOLVANA_SMS_ENDPOINT',
    shown: 'https://dysmsapi.aliyuncs.com',
    help: "the provider API's address",
    fallback: 'https://dysmsapi.aliyuncs.com',
    read: (raw) =>
      /^https?:\/\/[^/?#\s]+\/?$/.test(raw)
        ? raw
        : refuse(`TOLVANA_SMS_ENDPOINT must be an http or https address such as https://dysmsapi.aliyuncs.com, not ${raw}`),
  }),
  smsTimeoutSeconds: define<number>({
    name: 'TOLVANA_SMS_TIMEOUT',
    shown: '5',
    help: 'seconds a send may take, to connect and again to be answered; then it has failed',
    fallback: 5,
    read: secondsFrom('TOLVANA_SMS_TIMEOUT', 1, 60),
  }),
  alipayAppId: text(
    'TOLVANA_ALIPAY_APP_ID',
    "the app's id on Alipay's open platform; set with the two key files, 支付 sends the money through Alipay",
  ),
  alipayPrivateKeyFile: define<string | undefined>({
    name: 'TOLVANA_ALIPAY_PRIVATE_KEY_FILE',
    shown: 'unset',
    help: "the file of the app's private key (PEM or the key tool's base64), which signs each request and is never logged or shown",
    fallback: undefined,
    read: (raw) => resolve(raw),
  }),
  alipayPublicKeyFile: define<string | undefined>({
    name: 'TOLVANA_ALIPAY_PUBLIC_KEY_FILE',
    shown: 'unset',
    help: "the file of Alipay's public key, which every answer's signature is checked with",
    fallback: undefined,
    read: (raw) => resolve(raw),
  }),
  alipayGateway: define<string | undefined>({
    name: 'TOLVANA_ALIPAY_GATEWAY',
    shown: ALIPAY_GATEWAY,
    help: "the address of Alipay's gateway (its sandbox's for a trial)",
    fallback: undefined,
    read: (raw) =>
      /^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(raw)
        ? raw
        : refuse(`TOLVANA_ALIPAY_GATEWAY must be an http or https address such as https://openapi.alipay.com/gateway.do, not ${raw}`),
  }),
  alipayTimeoutSeconds: define<number | undefined>({
    name: 'TOLVANA_ALIPAY_TIMEOUT',
    shown: '10',
    help: 'seconds a transfer or a query may take; then its outcome is unknown and the withdrawal waits',
    fallback: undefined,
    read: secondsFrom('TOLVANA_ALIPAY_TIMEOUT', 1, 60),
  }),
  logLevel: define<LogLevel>({
    name: 'TOLVANA_LOG_LEVEL',
    shown: 'info',
    help: "the least level of the service's log on stderr",
    fallback: 'info',
    read: (raw) =>
      LOG_LEVELS.includes(raw as LogLevel)
        ? (raw as LogLevel)
        : refuse(`TOLVANA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not ${raw}`),
  }),
}

export type SettingKey = keyof typeof SETTINGS
export type Settings = { [K in SettingKey]: (typeof SETTINGS)[K]['fallback'] }
export type Env = Record<string, string | undefined>

/** One setting's value from the environment (its former names too); an empty value is unset. */
export function readSetting<K extends SettingKey>(key: K, env: Env = process.env): Settings[K] {
  const d = SETTINGS[key] as Definition<Settings[K]>
  const raw = [d.name, ...(d.formerly ?? [])].map((n) => env[n]).find((v) => v !== undefined && v !== '')
  return raw === undefined ? d.fallback : d.read(raw)
}

/** The settings named (all of them by default), each read as `readSetting` does; throws SettingError at the first that cannot be read. */
export function readSettings<K extends SettingKey = SettingKey>(env: Env = process.env, keys?: readonly K[]): Pick<Settings, K> {
  const out: Partial<Settings> = {}
  for (const key of keys ?? (Object.keys(SETTINGS) as K[])) (out as Record<K, unknown>)[key] = readSetting(key, env)
  return out as Pick<Settings, K>
}

/** The settings that say where the database is: what the operator command needs besides the service. */
export const STORE_SETTINGS = ['dbFile', 'databaseUrl', 'pgPool'] as const satisfies readonly SettingKey[]

/** Where the store is: the PostgreSQL database of DATABASE_URL, else the SQLite file of TOLVANA_DB. */
export function storeAddress(s: Pick<Settings, (typeof STORE_SETTINGS)[number]>): { url: string; poolSize?: number } | { file: string } {
  return s.databaseUrl ? { url: s.databaseUrl, poolSize: s.pgPool } : { file: s.dbFile }
}

/** A real SMS provider's settings (TOLVANA_SMS and the TOLVANA_SMS_* settings). */
export interface SmsProviderSettings {
  provider: 'aliyun'
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  endpoint: string
  timeoutMs: number
}

const SMS_NEEDS = ['smsKeyId', 'smsKeySecret', 'smsSignName', 'smsTemplate'] as const

/** The provider the settings name, or none for the console; refused in one line, naming what is missing, never a value. */
export function smsProviderOf(
  s: Pick<Settings, 'sms' | 'smsEndpoint' | 'smsTimeoutSeconds' | (typeof SMS_NEEDS)[number]>,
): SmsProviderSettings | undefined {
  if (s.sms === 'console') return undefined
  const missing = SMS_NEEDS.filter((k) => !s[k]).map((k) => SETTINGS[k].name)
  if (missing.length)
    refuse(`TOLVANA_SMS=aliyun needs ${SMS_NEEDS.map((k) => SETTINGS[k].name).join(', ')}; missing: ${missing.join(', ')}`)
  return {
    provider: s.sms,
    accessKeyId: s.smsKeyId!,
    accessKeySecret: s.smsKeySecret!,
    signName: s.smsSignName!,
    templateCode: s.smsTemplate!,
    endpoint: s.smsEndpoint,
    timeoutMs: s.smsTimeoutSeconds * 1000,
  }
}

/** The direct payout through Alipay (TOLVANA_ALIPAY_*): the app id, both keys as PEM, the gateway. */
export interface AlipayPayoutSettings {
  appId: string
  /** PKCS#8 PEM, read from its file; never logged. */
  privateKey: string
  /** SPKI PEM. */
  alipayPublicKey: string
  gateway: string
  timeoutMs: number
}

const ALIPAY_NEEDS = ['alipayAppId', 'alipayPrivateKeyFile', 'alipayPublicKeyFile'] as const

/**
 * A key file's key, as PEM or as the bare base64 that Alipay's key tool
 * writes (PKCS#8 or PKCS#1 for a private key); refused in one line naming
 * the setting, never quoting the file.
 */
function keyFromFile(key: 'alipayPrivateKeyFile' | 'alipayPublicKeyFile', file: string): string {
  const name = SETTINGS[key].name
  let text: string
  try {
    text = readFileSync(file, 'utf8').trim()
  } catch (e) {
    return refuse(`${name}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`)
  }
  const der = <T extends string>(type: T) => ({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der' as const, type })
  const tries =
    key === 'alipayPrivateKeyFile'
      ? [() => createPrivateKey(text), () => createPrivateKey(der('pkcs8')), () => createPrivateKey(der('pkcs1'))]
      : [() => createPublicKey(text), () => createPublicKey(der('spki')), () => createPublicKey(der('pkcs1'))]
  // A private key makes a public one too: the app's own key where Alipay's belongs is a mistake, not a key.
  const wrongKind = key === 'alipayPublicKeyFile' && /PRIVATE KEY/.test(text)
  for (const t of wrongKind ? [] : tries) {
    try {
      const k = t()
      if (k.asymmetricKeyType !== 'rsa') break
      return k.type === 'private'
        ? (k.export({ format: 'pem', type: 'pkcs8' }) as string)
        : (k.export({ format: 'pem', type: 'spki' }) as string)
    } catch {
      /* the next form */
    }
  }
  return refuse(`${name}: ${file} holds no RSA ${key === 'alipayPrivateKeyFile' ? 'private' : 'public'} key`)
}

/** The direct payout the settings ask for, or none (the transfer file alone); a half-made set is refused naming what is missing. */
export function alipayPayoutOf(
  s: Pick<Settings, 'demo' | 'alipayGateway' | 'alipayTimeoutSeconds' | (typeof ALIPAY_NEEDS)[number]>,
): AlipayPayoutSettings | undefined {
  const missing = ALIPAY_NEEDS.filter((k) => !s[k]).map((k) => SETTINGS[k].name)
  // Off when none is set; the gateway or the timeout alone is a set begun, not "off".
  if (missing.length === ALIPAY_NEEDS.length && s.alipayGateway === undefined && s.alipayTimeoutSeconds === undefined) return undefined
  // Demo mode settles withdrawals by itself: with real money it would mark them paid unsent.
  if (s.demo)
    refuse('TOLVANA_DEMO=1 does the staff’s work by itself and cannot run with the direct payout through Alipay (TOLVANA_ALIPAY_*)')
  if (missing.length)
    refuse(`The direct payout through Alipay needs ${ALIPAY_NEEDS.map((k) => SETTINGS[k].name).join(', ')}; missing: ${missing.join(', ')}`)
  return {
    appId: s.alipayAppId!,
    privateKey: keyFromFile('alipayPrivateKeyFile', s.alipayPrivateKeyFile!),
    alipayPublicKey: keyFromFile('alipayPublicKeyFile', s.alipayPublicKeyFile!),
    gateway: s.alipayGateway ?? ALIPAY_GATEWAY,
    timeoutMs: (s.alipayTimeoutSeconds ?? 10) * 1000,
  }
}
