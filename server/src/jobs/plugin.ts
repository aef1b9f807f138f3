/**
 * The scheduler's lease loop. The scheduler's work is done by one process of
 * those sharing the database: the holder of its lease. A process that takes
 * the lease (at start, or when the holder has died) first does what fell due
 * meanwhile, fills the search digests that rows written before them lack
 * (domain/digests.ts) and the picture signs of uploads stored before them
 * (infra/uploads.ts), sweeps the unused uploads, and starts drawing the seed's
 * pictures in the background (a picture asked for before its turn is drawn on
 * the spot, in any process). Then, while it holds the lease: the scheduler
 * every minute (every second in demo mode, whose draws fall due seconds after
 * the task report), the sweep every hour, demo mode's staff. The other
 * processes keep trying for the lease at each renewal.
 *
 * When the server is ready this process tries for the lease (one short
 * write) and starts the timers; the first round waits until the server
 * listens (Fastify's onListen), so that a start on a large database with a
 * backlog of due draws answers at once and does the backlog behind the
 * requests. A server that is never made to listen (the tests, through
 * `inject`) starts that round with `startJobs()`, whose promise settles when
 * it is done. The lease is renewed on its own timer, also while a long round
 * runs. It all stops (giving the lease back) when the server closes, before
 * the store does.
 */
import fp from 'fastify-plugin'
import { fillSearchDigests } from '../domain/digests'
import type { OpContext } from '../domain/operator'
import type { Service } from '../domain/service'
import { sweepSessions } from '../domain/sessions'
import { sweepOutbox } from '../domain/sms'
import type { PictureQueue } from '../infra/pictureQueue'
import { type Lease, lease, LEASE_MS, LeaseLost } from '../infra/store/lease'
import { fillPictureSigns } from '../infra/uploads'
import { ensurePictures } from '../seed'
import { settleChances, SETTLE_EVERY_MS } from './chances'
import { startDemo } from './demo'
import { dueWork, every } from './scheduler'
import { sweepUploads } from './sweep'

export interface SchedulerOptions {
  svc: Service
  opContext(): OpContext
  /** The queue the seed's pictures are drawn through, behind every request's pictures. */
  pictures: PictureQueue
  /** How often the scheduler draws and ends claim times (default a minute; a second in demo mode). */
  intervalMs?: number
  /** The lease's time; its holder renews it every third of it (default 30 s). */
  leaseMs?: number
  /** How often the holder settles the best chances' counts (default SETTLE_EVERY_MS). */
  settleMs?: number
  /** Draw the seed's pictures on taking the lease (default true). */
  seedPictures?: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the scheduler's work once now, as its timer does (after a round under way). */
    runDue(): ReturnType<typeof dueWork>
    /** Sweeps the unused uploads now (and the sessions and SMS codes past their time), as the hourly sweep does. */
    sweep(): Promise<string[]>
    /**
     * Starts the first round, as listening does: with the lease, what fell
     * due meanwhile and the sweep, which the promise waits for. Once only;
     * later calls give the same promise.
     */
    startJobs(): Promise<void>
    /** Settles when the seed's pictures have been drawn (at once when this process has not started drawing them). */
    picturesDrawn(): Promise<unknown>
    /** When the scheduler draws next (milliseconds, real time), or null before it runs. */
    nextSchedulerRun(): number | null
  }
}

const SWEEP_EVERY_MS = 3600 * 1000

/** `work` one call at a time: a call made while one runs starts when that one is done. */
function oneAtATime<A extends unknown[], T>(work: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve()
  return (...args) => {
    const go = () => work(...args)
    const run = last.then(go, go)
    last = run.catch(() => undefined)
    return run
  }
}

export const schedulerPlugin = fp<SchedulerOptions>(
  async (app, opts) => {
    const { svc, opContext } = opts
    const leaseMs = opts.leaseMs ?? LEASE_MS
    const schedulerLease = lease(svc.store, 'scheduler', leaseMs)
    // The timers, the first round and direct calls share one queue each, so
    // that two draws or two sweeps never overlap. The timers' rounds and the
    // take-over's check in each of their transactions that this process still
    // holds the lease (a process that stalled past it and woke does nothing);
    // a direct call (the tests', as the operator's draw) does not.
    const runDue = oneAtATime(async (guard?: Lease['guard']) => {
      const done = await dueWork({ ...opContext(), guard })
      app.metrics?.schedulerRan(svc.now())
      return done
    })
    // The hourly sweep also forgets the sessions past their lifetimes and the SMS codes that can no longer be used.
    const sweep = oneAtATime(async (guard?: Lease['guard']) => {
      await svc.store.tx('write', async (q) => {
        await guard?.(q)
        await sweepSessions(q, svc.now(), svc.sessions)
        await sweepOutbox(q, svc.now())
      })
      return sweepUploads(svc.store, svc.uploadsDir, svc.now())
    })
    /** A round of the lease's holder; one that finds the lease lost stops there, and says so. */
    const asHolder = (work: (guard: Lease['guard']) => Promise<unknown>) => async () => {
      try {
        await work(schedulerLease.guard)
      } catch (e) {
        if (!(e instanceof LeaseLost)) throw e
        app.log.warn({ err: { message: e.message } }, 'the scheduler lease was lost: this round stopped undone')
      }
    }
    const schedulerMs = opts.intervalMs ?? (svc.demo ? 1000 : 60_000)
    // When the scheduler's rounds began (real time), so the console can say when the next one runs.
    let schedulerFrom: number | null = null
    const nextSchedulerRun = () =>
      schedulerFrom === null ? null : schedulerFrom + Math.ceil((Date.now() - schedulerFrom + 1) / schedulerMs) * schedulerMs

    const stops: (() => Promise<void>)[] = []
    const stopDrawing = new AbortController()
    let drawing: Promise<unknown> = Promise.resolve()
    let drawingStarted = false
    let closing = false
    // The round of a process that has just taken the lease: what fell due meanwhile, the search digests of
    // rows written before they were kept (on a large platform's first start with them, minutes of work that
    // must not hold up its start), then the sweep.
    const takeOver = oneAtATime(async () => {
      if (closing) return
      await asHolder(runDue)()
      if (!closing) await fillSearchDigests(svc.store, svc.identityKey)
      if (!closing) await fillPictureSigns(svc.store, svc.uploadsDir, opts.pictures, () => closing)
      await asHolder(sweep)()
      if (opts.seedPictures !== false && !drawingStarted && !closing) {
        drawingStarted = true
        drawing = ensurePictures(svc.imgDir, stopDrawing.signal, opts.pictures).catch((err) =>
          app.log.error({ err }, 'the seed pictures could not be drawn'),
        )
      }
    })
    /** The take-over rounds under way, waited for at close. */
    const rounds = new Set<Promise<void>>()
    const inBackground = (p: Promise<void>) => {
      const r = p.catch((err) => app.log.error({ work: 'scheduler take-over', err }, 'a round failed'))
      rounds.add(r)
      void r.finally(() => rounds.delete(r))
      return r
    }
    const whileHeld = (work: () => unknown) => () => (schedulerLease.holds() ? work() : undefined)

    // The lease taken and the timers started (true with the lease): when the server is ready.
    let setUp: Promise<boolean> | null = null
    const setUpOnce = () =>
      (setUp ??= (async () => {
        const held = await schedulerLease.renew()
        app.metrics?.lease(schedulerLease.holder, held, schedulerLease.fence())
        if (closing) return false
        schedulerFrom = Date.now()
        stops.push(
          every(
            Math.max(1, Math.floor(leaseMs / 3)),
            'scheduler lease',
            async () => {
              const had = schedulerLease.holds()
              const holds = await schedulerLease.renew()
              app.metrics?.lease(schedulerLease.holder, holds, schedulerLease.fence())
              // The take-over runs beside the renewals, which go on while it does.
              if (holds && !had) void inBackground(takeOver())
            },
            app.log,
          ),
        )
        stops.push(every(schedulerMs, 'scheduler', whileHeld(asHolder(runDue)), app.log))
        stops.push(every(SWEEP_EVERY_MS, 'upload sweep', whileHeld(asHolder(sweep)), app.log))
        stops.push(
          every(opts.settleMs ?? SETTLE_EVERY_MS, 'best chances', whileHeld(asHolder((guard) => settleChances(svc.store, guard))), app.log),
        )
        if (svc.demo)
          stops.push(startDemo(() => ({ ...opContext(), guard: schedulerLease.guard }), svc.demoDelayMs, schedulerLease.holds, app.log))
        return held
      })())
    // Then the first round, once the server listens.
    let started: Promise<void> | null = null
    const startJobs = () =>
      (started ??= (async () => {
        if (await setUpOnce()) await inBackground(takeOver())
      })())

    app.decorate('runDue', () => runDue())
    app.decorate('sweep', () => sweep())
    app.decorate('startJobs', startJobs)
    app.decorate('picturesDrawn', () => drawing)
    app.decorate('nextSchedulerRun', nextSchedulerRun)

    // Taking the lease is one short write; the first round waits until the server listens, and runs behind the requests.
    app.addHook('onReady', async () => {
      await setUpOnce()
    })
    app.addHook('onListen', async () => {
      void startJobs()
    })
    app.addHook('onClose', async () => {
      closing = true
      await setUp
      await Promise.all(stops.map((stop) => stop()))
      await Promise.all(rounds)
      stopDrawing.abort()
      await drawing
      await schedulerLease.release()
    })
  },
  { name: 'tolvana-scheduler', fastify: '5.x' },
)
