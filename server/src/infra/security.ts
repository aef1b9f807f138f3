/**
 * What keeps the service sound when someone else is at the other end: the
 * host names it answers, the headers of its replies and pages, the timeouts
 * that cut off a client that stalls, and the limits per client address.
 */
import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import { networkInterfaces } from 'node:os'

// ----- trusted host names -----

const HOST_HEADER =
  /^(?:([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*)|(\[[0-9a-f:.]{2,45}\]))(?::(\d{1,5}))?$/

/** The host name of a Host header ("localhost", "192.168.1.23", "[::1]"), lower case; null when it is not a plain host[:port]. */
export function hostnameOf(host: string | undefined): string | null {
  if (!host || host.length > 260) return null
  const m = HOST_HEADER.exec(host.toLowerCase())
  if (!m) return null
  if (m[3] !== undefined && Number(m[3]) > 65535) return null
  return m[1] ?? m[2]
}

/** A host name as a Host header writes it: IPv6 addresses in brackets. */
const asHostHeaderName = (name: string) => (name.includes(':') && !name.startsWith('[') ? `[${name}]` : name).toLowerCase()

/** The addresses of this machine's own interfaces, as host names (IPv6 in brackets, without zone). */
function machineAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && !i.address.includes('%'))
    .map((i) => asHostHeaderName(i!.address))
}

export interface TrustedHostOptions {
  /** The configured web host (an origin), trusted whatever it is. */
  webHost?: string
  /** More host names to answer (TOLVANA_ALLOWED_HOSTS), with or without a port. */
  allowed?: string[]
  /** The interface the service listens on, when it is a specific one. */
  listenHost?: string
  /** Where the machine's own addresses come from (tests give a fixed list). */
  machine?: () => string[]
}

/**
 * Decides whether a Host header names this service. A forged Host would
 * otherwise be written into every picture address of a reply and could get a
 * QR code of a foreign address made on our own picture host. The machine's
 * addresses are read again (at most every few seconds) when a name is not
 * found, so that a laptop that joins another Wi-Fi keeps answering its phone.
 */
export function trustedHosts(opts: TrustedHostOptions = {}) {
  const fixed = new Set(['localhost', '127.0.0.1', '[::1]'])
  const named = (text: string) => {
    const t = text.trim()
    if (!t) return
    let name: string | null
    try {
      name = /^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? asHostHeaderName(new URL(t).hostname) : hostnameOf(t)
    } catch {
      name = null
    }
    if (!name) throw new Error(`not a host name: ${t}`)
    fixed.add(name)
  }
  if (opts.webHost) named(opts.webHost)
  for (const a of opts.allowed ?? []) named(a)
  if (opts.listenHost && opts.listenHost !== '0.0.0.0' && opts.listenHost !== '::') fixed.add(asHostHeaderName(opts.listenHost))
  const readMachine = opts.machine ?? machineAddresses
  let machine = new Set(readMachine())
  let readAt = Date.now()

  return {
    /** True when the Host header names this service. */
    trusts(hostHeader: string | undefined): boolean {
      const name = hostnameOf(hostHeader)
      if (!name) return false
      if (fixed.has(name) || machine.has(name)) return true
      if (Date.now() - readAt > 5000) {
        machine = new Set(readMachine())
        readAt = Date.now()
        return machine.has(name)
      }
      return false
    },
  }
}

/** Splits a comma- or space-separated list setting. */
export const listSetting = (raw: string | undefined): string[] => (raw ?? '').split(/[\s,]+/).filter(Boolean)

// ----- headers -----

/**
 * What every reply carries, a picture, an API reply, a refusal or a page:
 * its type is the one it says, and pages of another site cannot load it.
 */
export const EVERY_REPLY: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-site',
})

/**
 * What the pages never use, switched off for them and anything they embed.
 * Only features every current browser knows are named (an unknown one is
 * logged on the console of every page). Sharing keeps its default, the page
 * itself; the clipboard is left to the browser's own prompt: switched off
 * here, a page could not even be checked for what it copied.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'autoplay=()',
  'camera=()',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'publickey-credentials-get=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ')

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** The hashes of a page's inline scripts and style elements, as CSP sources. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = []
  const styles: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue
    // Data blocks (JSON, templates) are not run, and CSP does not look at them.
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(m[1])?.[1]?.toLowerCase()
    if (type && !['module', 'text/javascript', 'application/javascript'].includes(type)) continue
    scripts.push(sha256(m[2]))
  }
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) styles.push(sha256(m[1]))
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] }
}

/**
 * The Content-Security-Policy of one page: everything from the service's own
 * origin (and the configured web host, which the pictures' addresses name),
 * the page's own inline scripts and styles by their hashes, pictures also
 * from data: and blob: addresses (the poster and the picked pictures), and
 * no framing of the page by anyone.
 */
export function contentSecurityPolicy(hashes: { scripts: string[]; styles: string[] }, extraOrigins: string[] = []): string {
  const self = ["'self'", ...extraOrigins].join(' ')
  return [
    `default-src 'self'`,
    `script-src 'self' ${hashes.scripts.join(' ')}`.trim(),
    `style-src 'self' ${hashes.styles.join(' ')}`.trim(),
    `img-src ${self} data: blob:`,
    // The poster is saved from the picture it drew: a fetch of its own blob: address.
    `connect-src ${self} data: blob:`,
    `font-src 'self' data:`,
    `media-src ${self}`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ')
}

/**
 * What a page carries besides its Content-Security-Policy. They mean something
 * only to a document, so a picture, a script or an API reply goes without
 * them (a first visit fetches some hundred and seventy files). The referrer
 * policy is the browsers' own default, stated for the page: what a script or
 * a style sheet fetches without one of its own is sent with that same policy.
 * HSTS is left to whatever terminates TLS in front of the service: on plain
 * http a browser ignores it, and on a laptop it would pin localhost to https.
 */
const PAGE_ONLY = {
  'cross-origin-opener-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
  'permissions-policy': PERMISSIONS_POLICY,
}

/** Every header a page carries of its own, to be set at once. */
export type PageHeaders = Readonly<Record<string, string>>

/** The headers of each page the service serves, worked out from the file once per version of it. */
export function pagePolicies(extraOrigins: string[] = []) {
  const headersOf = (csp: string): PageHeaders => Object.freeze({ ...PAGE_ONLY, 'content-security-policy': csp })
  const known = new Map<string, { mtime: number; size: number; headers: PageHeaders }>()
  const fallback = headersOf(contentSecurityPolicy({ scripts: [], styles: [] }, extraOrigins))
  return {
    /** The headers of a page written by the service itself (no inline code). */
    fallback,
    /** The headers of a built page, whose Content-Security-Policy names its inline scripts and styles. */
    async forFile(file: string): Promise<PageHeaders> {
      const info = await stat(file).catch(() => null)
      if (!info) return fallback
      const hit = known.get(file)
      if (hit && hit.mtime === info.mtimeMs && hit.size === info.size) return hit.headers
      const headers = headersOf(contentSecurityPolicy(inlineHashes(await readFile(file, 'utf8')), extraOrigins))
      known.set(file, { mtime: info.mtimeMs, size: info.size, headers })
      return headers
    },
  }
}

export type PagePolicies = ReturnType<typeof pagePolicies>

// ----- limits -----

export interface Limits {
  /** SMS codes asked for by one client address, a minute and a day. */
  smsPerClientMinute: number
  smsPerClientDay: number
  /** SMS codes of one phone number, of every kind, in a day. */
  smsPerPhoneDay: number
  /** Login attempts by one client address a minute, and for one phone number in ten minutes. */
  loginPerClientMinute: number
  loginPerPhone10Min: number
  /** Uploads of one client address in an hour, by count and by bytes received. */
  uploadsPerClientHour: number
  uploadBytesPerClientHour: number
}

export const DEFAULT_LIMITS: Limits = {
  smsPerClientMinute: 5,
  smsPerClientDay: 50,
  smsPerPhoneDay: 10,
  loginPerClientMinute: 20,
  loginPerPhone10Min: 10,
  uploadsPerClientHour: 60,
  uploadBytesPerClientHour: 50 * 1024 * 1024,
}

export const TOO_MANY = '请求过于频繁，请稍后再试'

// ----- timeouts -----

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number
  /** The headers must arrive within this (at most requestMs). */
  headersMs: number
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number
  /** A socket with no traffic at all is closed after this. */
  idleMs: number
  /** Connections served at once; more are refused by the server. */
  maxConnections: number
  /** Connections one client address holds at once (see plugins/connections.ts). */
  connectionsPerClient: number
  /** A connection that sends no request within this is closed. */
  silentMs: number
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 30_000,
  headersMs: 15_000,
  keepAliveMs: 5_000,
  idleMs: 60_000,
  maxConnections: 2048,
  connectionsPerClient: 64,
  silentMs: 10_000,
}

/**
 * The origin a request came to, from its Host header, when that is a plain
 * host[:port]; anything else (a path, a user name, spaces, an empty header)
 * gives null and the caller falls back to its own address.
 */
export function originOfHost(host: string | undefined): string | null {
  return host && hostnameOf(host) ? `http://${host.toLowerCase()}` : null
}
