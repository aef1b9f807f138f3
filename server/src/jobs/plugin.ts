/**
 * The scheduler's lease loop. The scheduler's work is done by one process of
 * those sharing the database: the holder of its lease. A process that takes
 * the lease (at start, or when the holder has died) first does what fell due
 * meanwhile and sweeps the unused uploads, and starts drawing the seed's
 * pictures in the background (a picture asked for before its turn is drawn on
 * the spot, in any process). Then, while it holds the lease: the scheduler
 * every minute (every second in demo mode, whose draws fall due seconds after
 * the task report), the sweep every hour, demo mode's staff. The other
 * processes keep trying for the lease at each renewal.
 *
 * It starts when the server is ready, and stops (giving the lease back) when
 * it closes, before the store does.
 */
import fp from 'fastify-plugin'
import type { OpContext } from '../domain/operator'
import type { Service } from '../domain/service'
import { sweepSessions } from '../domain/sessions'
import { sweepOutbox } from '../domain/sms'
import type { PictureQueue } from '../infra/pictureQueue'
import { lease, LEASE_MS } from '../infra/store/lease'
import { ensurePictures } from '../seed'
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
  /** Draw the seed's pictures on taking the lease (default true). */
  seedPictures?: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the scheduler's work once now, as its timer does. */
    runDue(): ReturnType<typeof dueWork>
    /** Sweeps the unused uploads now (and the sessions and SMS codes past their time), as the hourly sweep does. */
    sweep(): Promise<string[]>
    /** Settles when the seed's pictures have been drawn (at once when this process has not started drawing them). */
    picturesDrawn(): Promise<unknown>
    /** When the scheduler draws next (milliseconds, real time), or null before it runs. */
    nextSchedulerRun(): number | null
  }
}

const SWEEP_EVERY_MS = 3600 * 1000

export const schedulerPlugin = fp<SchedulerOptions>(
  async (app, opts) => {
    const { svc, opContext } = opts
    const runDue = () => dueWork(opContext())
    // The hourly sweep also forgets the sessions past their lifetimes and the SMS codes that can no longer be used.
    const sweep = async () => {
      await svc.store.tx('write', async (q) => {
        await sweepSessions(q, svc.now(), svc.sessions)
        await sweepOutbox(q, svc.now())
      })
      return sweepUploads(svc.store, svc.uploadsDir, svc.now())
    }
    const schedulerMs = opts.intervalMs ?? (svc.demo ? 1000 : 60_000)
    // When the scheduler's rounds began (real time), so the console can say when the next one runs.
    let schedulerFrom: number | null = null
    const nextSchedulerRun = () =>
      schedulerFrom === null ? null : schedulerFrom + Math.ceil((Date.now() - schedulerFrom + 1) / schedulerMs) * schedulerMs

    const leaseMs = opts.leaseMs ?? LEASE_MS
    const schedulerLease = lease(svc.store, 'scheduler', leaseMs)
    const stops: (() => Promise<void>)[] = []
    const stopDrawing = new AbortController()
    let drawing: Promise<unknown> = Promise.resolve()
    let drawingStarted = false
    const takeOver = async () => {
      await runDue()
      await sweep()
      if (opts.seedPictures !== false && !drawingStarted) {
        drawingStarted = true
        drawing = ensurePictures(svc.imgDir, stopDrawing.signal, opts.pictures).catch((err) =>
          app.log.error({ err }, 'the seed pictures could not be drawn'),
        )
      }
    }
    const whileHeld = (work: () => unknown) => () => (schedulerLease.holds() ? work() : undefined)

    app.decorate('runDue', runDue)
    app.decorate('sweep', sweep)
    app.decorate('picturesDrawn', () => drawing)
    app.decorate('nextSchedulerRun', nextSchedulerRun)

    app.addHook('onReady', async () => {
      // A start with the lease does its first round before the first request is answered.
      if (await schedulerLease.renew()) await takeOver()
      schedulerFrom = Date.now()
      stops.push(
        every(
          Math.max(1, Math.floor(leaseMs / 3)),
          'scheduler lease',
          async () => {
            const held = schedulerLease.holds()
            if ((await schedulerLease.renew()) && !held) await takeOver()
          },
          app.log,
        ),
      )
      stops.push(every(schedulerMs, 'scheduler', whileHeld(runDue), app.log))
      stops.push(every(SWEEP_EVERY_MS, 'upload sweep', whileHeld(sweep), app.log))
      if (svc.demo) stops.push(startDemo(opContext, svc.demoDelayMs, schedulerLease.holds, app.log))
    })
    app.addHook('onClose', async () => {
      await Promise.all(stops.map((stop) => stop()))
      stopDrawing.abort()
      await drawing
      await schedulerLease.release()
    })
  },
  { name: 'tolvana-scheduler', fastify: '5.x' },
)
