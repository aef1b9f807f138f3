/**
 * How a process on PostgreSQL hears that data changed. After every commit
 * that wrote, its process sends a notice on one channel before it answers;
 * each process that keeps something it read listens on a connection of its
 * own. The version counts what this process knows of: its own commits, every
 * notice, and every loss or return of the listening connection (notices sent
 * while it was away are lost, so anything kept from before is worthless).
 *
 * The notice is not sent inside the writing transaction: PostgreSQL commits
 * the transactions that notify one at a time, each waiting for its commit to
 * reach the disk, which halved the writes per second. It is sent right after
 * the commit in a transaction that does not wait for the disk (a notice lost
 * with the database is harmless: the listeners lose their connection too):
 * with the statement that gives the writer's locks back (./postgres.ts), or,
 * for a statement outside a transaction, from a connection of this feed's own,
 * where one notice serves every commit that finished before it left.
 *
 * A notice reaches each listener on its own time, after the sender's
 * statement has returned: a read in another process could come before it
 * (under load, about once in a few hundred rounds of write-then-read). So
 * before a kept reply is served, its process runs a statement on the
 * listening connection (a barrier). A committing notifier signals every
 * listening server process before its commit returns, and a server process
 * that has been signalled hands its client the pending notices when it next
 * reads a statement, before running it: so when a barrier sent after a
 * request arrived has returned, every notice of a write answered before that
 * request has been heard. One barrier serves every request that came before
 * it left. A `SELECT 1` does it; a notice of its own (which PostgreSQL would
 * also hand back before the statement returns, in commit order) did too, but
 * took a transaction id and the commit lock that every notifying transaction
 * shares: the writers slowed down, and PostgreSQL spent some 75 µs on each kept
 * reply of eight busy processes, as much as answering it afresh. The two-process test
 * (replyCache.test.ts) serves stale replies within a few hundred rounds
 * without a barrier.
 */
import pg from 'pg'
import type { Log } from '../log'
import { redactUrl } from './store'

export const CHANGES_CHANNEL = 'tolvana_data'

/** How long the listener waits before it connects again, at first and at most. */
const RETRY_MS = { first: 200, most: 5_000 }

export interface ChangeFeed {
  /** The version as far as this process has heard, or null while nobody listens (anything may have changed unheard). */
  version(): number | null
  /** The version once every change acknowledged before this call has been heard, or null while nobody listens. */
  fresh(): Promise<number | null>
  /** This process has committed a change: resolves once the notice of it is in PostgreSQL's queue. */
  changed(): Promise<void>
  /** This process has committed a change and sent its notice itself. */
  changedHere(): void
  close(): Promise<void>
}

/**
 * Runs `send` so that each caller is served by a run that began after it
 * called: one run at a time, and every caller that came while one was under
 * way shares the next one.
 */
function batched<T>(send: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null
  let next: Promise<T> | null = null
  const call = (): Promise<T> => {
    if (!running) {
      const run = send()
      running = run
      const done = () => {
        if (running === run) running = null
      }
      run.then(done, done)
      return run
    }
    return (next ??= running
      .catch(() => undefined)
      .then(() => {
        next = null
        return call()
      }))
  }
  return call
}

/**
 * The feed of a database. The connections are opened when first needed: a
 * process that keeps nothing and writes nothing holds none.
 */
export function changeFeed(url: string, log: Log): ChangeFeed {
  const where = redactUrl(url)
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
      log.warn({ database: where, err: e && { message: e.message } }, 'lost the connection that hears of changes; listening again')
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

  const barrier = batched(async (): Promise<number | null> => {
    const client = listening
    if (!client) return null
    try {
      await client.query('SELECT 1')
    } catch {
      return null // the connection is lost: `lost` has seen to it
    }
    return listening === client ? version : null
  })

  // The connection that sends this process's notices.
  let sender: Promise<pg.Client> | null = null
  const senderClient = () => {
    if (sender) return sender
    const client = new pg.Client({ connectionString: url, keepAlive: true, application_name: 'tolvana notices' })
    const made = (async () => {
      await client.connect()
      await client.query('SET synchronous_commit TO off')
      return client
    })()
    const forget = () => {
      if (sender === made) sender = null
      client.end().catch(() => undefined)
    }
    // A broken connection (terminated, or its server gone) is replaced at the next notice.
    client.on('error', forget)
    made.catch(forget)
    return (sender = made)
  }
  const notify = async () => {
    const made = senderClient()
    try {
      await (await made).query(`NOTIFY ${CHANGES_CHANNEL}`)
    } catch (e) {
      if (sender === made) sender = null
      void made.then((c) => c.end()).catch(() => undefined)
      throw e
    }
  }
  // A connection found broken at the notice gets one more try on a new one: a
  // failover ends this one, and the others that listen are back by then.
  const announce = batched(async () => {
    try {
      await notify().catch(notify)
    } catch (e) {
      log.error({ database: where, err: { message: (e as Error).message } }, 'could not tell the other processes of a change')
    }
  })

  return {
    version() {
      if (listening) return version
      listen()
      return null
    },
    fresh() {
      if (listening) return barrier()
      listen()
      return Promise.resolve(null)
    },
    changed() {
      version++
      return announce()
    },
    changedHere() {
      version++
    },
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      const client = listening
      listening = null
      await client?.end().catch(() => undefined)
      const s = sender
      sender = null
      await s?.then((c) => c.end()).catch(() => undefined)
    },
  }
}
