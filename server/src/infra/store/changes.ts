/**
 * How a process on PostgreSQL hears that data changed: every transaction
 * that wrote sends a notice on one channel with its commit, and each
 * process that keeps something it read listens on a connection of its own.
 * The version counts what this process knows of: its own commits, every
 * notice, and every loss or return of the listening connection (notices sent
 * while it was away are lost, so anything kept from before is worthless).
 */
import pg from 'pg'
import type { Log } from '../log'
import { redactUrl } from './store'

export const CHANGES_CHANNEL = 'tolvana_data'

/** How long the listener waits before it connects again, at first and at most. */
const RETRY_MS = { first: 200, most: 5_000 }

export interface ChangeFeed {
  /** The version, or null while nobody listens (then anything may have changed unheard). */
  version(): number | null
  /** This process has committed a change. */
  changed(): void
  close(): Promise<void>
}

/**
 * The feed of a database. The listening connection is opened the first time
 * the version is asked for: a process that keeps nothing (the operator
 * command) never holds one.
 */
export function changeFeed(url: string, log: Log): ChangeFeed {
  let version = 0
  let listening: pg.Client | null = null
  let connecting = false
  let closed = false
  let retryMs = RETRY_MS.first
  let retry: NodeJS.Timeout | null = null

  const listen = () => {
    if (closed || connecting || listening) return
    connecting = true
    const client = new pg.Client({ connectionString: url, keepAlive: true, application_name: 'tolvana changes' })
    let gone = false
    const lost = (e?: Error) => {
      if (gone) return
      gone = true
      connecting = false
      if (listening === client) listening = null
      version++
      client.end().catch(() => undefined)
      if (closed) return
      log.warn({ database: redactUrl(url), err: e && { message: e.message } }, 'lost the connection that hears of changes; listening again')
      retry = setTimeout(() => {
        retry = null
        listen()
      }, retryMs)
      retry.unref()
      retryMs = Math.min(retryMs * 2, RETRY_MS.most)
    }
    client.on('error', lost)
    client.on('end', () => lost())
    client.on('notification', () => version++)
    client
      .connect()
      .then(() => client.query(`LISTEN ${CHANGES_CHANNEL}`))
      .then(() => {
        connecting = false
        if (gone) return
        if (closed) return void client.end().catch(() => undefined)
        // What changed before this moment was not heard: a new version.
        version++
        listening = client
        retryMs = RETRY_MS.first
      })
      .catch((e: Error) => lost(e))
  }

  return {
    version() {
      if (listening) return version
      listen()
      return null
    },
    changed: () => void version++,
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      const client = listening
      listening = null
      await client?.end().catch(() => undefined)
    },
  }
}
