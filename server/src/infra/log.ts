/**
 * The service's log: JSON lines (pino) on stderr, so that stdout keeps only
 * what the console promises (the address, the SMS codes, demo mode's share
 * texts) and the scripts that read it keep working. Fastify writes through
 * the same logger; code outside Fastify is given a `Log`.
 */
import pino from 'pino'
import type { LogLevel } from './settings'

/** What code outside Fastify needs of a logger; pino's and Fastify's loggers are both one. */
export interface Log {
  error(fields: object, msg?: string): void
  warn(fields: object, msg?: string): void
  info(fields: object, msg?: string): void
}

/** Where the lines go instead of stderr (tests read them). */
export interface LogDestination {
  write(line: string): void
}

/**
 * Characters that JSON leaves as they are but a terminal acts on: C1 controls
 * (0x9b starts an escape sequence on some terminals), the marks that reorder
 * text, the line and paragraph separators. JSON itself escapes the C0 controls
 * (ESC, line breaks). These can only stand inside a JSON string, so writing
 * them as \u escapes keeps the line valid JSON with the same values.
 */
const UNSAFE_IN_JSON = /[\x7f-\x9f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g

/** A log line safe to print on a terminal whatever a request's path or an error's message held. */
export const printableLine = (line: string): string =>
  line.replace(UNSAFE_IN_JSON, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)

/**
 * The service's pino logger, for Fastify (its `loggerInstance`) or for a
 * process outside it: `level` defaults to info; `to` defaults to stderr,
 * written synchronously so that a line is out before the process exits.
 */
export function createLog(opts: { level?: LogLevel; to?: LogDestination } = {}): pino.Logger {
  return pino({ level: opts.level ?? 'info', hooks: { streamWrite: printableLine } }, opts.to ?? pino.destination({ dest: 2, sync: true }))
}

/**
 * How every scope logs an error that it answers as internal: the request's
 * method and path (never its query, which may carry a token) with the error;
 * the reply says only that something went wrong.
 */
export function logInternalError(log: Log, req: { method: string; url: string }, err: unknown): void {
  log.error({ method: req.method, path: req.url.split('?')[0], err }, 'internal error')
}
