import { availableParallelism } from 'node:os'

/** The queue is full: the request is answered at once ("busy") instead of waiting in a pile. */
export class PictureQueueFull extends Error {
  constructor() {
    super('the picture queue is full')
  }
}

/** What a busy service tells the app, and how long a client waits before it asks again. */
export const BUSY_MSG = '服务器繁忙，请稍后再试'
export const RETRY_AFTER_SECONDS = 2

export interface PictureQueueOptions {
  /** Jobs at once (default: see defaultRunning). */
  running?: number
  /** Jobs that may wait for their turn; one more is refused (default: four per running job). */
  waiting?: number
  /** Pixels decoded at once, summed over the running jobs (default 40 million); a larger job runs alone. */
  pixels?: number
}

/**
 * Jobs at once: half the cores, at most four, and always two fewer than
 * libuv's thread pool (four threads unless UV_THREADPOOL_SIZE says otherwise).
 * sharp holds a pool thread for the whole of a job, and the pool also reads the
 * files of the app page and of every picture: with every thread in a long
 * decode, /h5/ waits for it.
 */
export function defaultRunning(cores = availableParallelism(), pool = Number(process.env.UV_THREADPOOL_SIZE) || 4): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2), pool - 2))
}

interface Waiting {
  cost: number
  start: () => void
}

/**
 * The one queue that every decode, resize and drawing of a picture goes
 * through. It runs a few jobs at once, bounded by their number and by the
 * pixels they hold (a job costs the pixels it decodes), lets a bounded number
 * wait in order, and refuses the next at once with PictureQueueFull. Work of
 * the service's own (the seed's pictures) waits behind every request and is
 * never refused.
 *
 * Neither p-limit nor p-queue refuses a job when the queue is full, which is
 * the point here; this is the small part of them that is needed, plus the
 * pixel budget.
 */
export class PictureQueue {
  readonly running: number
  readonly waiting: number
  readonly pixels: number
  private active = 0
  private activePixels = 0
  private readonly requests: Waiting[] = []
  private readonly background: Waiting[] = []

  constructor(opts: PictureQueueOptions = {}) {
    this.running = Math.max(1, opts.running ?? defaultRunning())
    this.waiting = Math.max(0, opts.waiting ?? this.running * 4)
    // The largest upload's pixels: one picture of the largest size at a time
    // (it takes some hundreds of MB to decode and encode again), or a few
    // screenshots side by side.
    this.pixels = Math.max(1, opts.pixels ?? 40_000_000)
  }

  /** Jobs running and waiting now. */
  get size() {
    return { running: this.active, waiting: this.requests.length + this.background.length }
  }

  /** Runs a job of a request when its turn comes; rejects at once with PictureQueueFull when the queue is full. */
  run<T>(cost: number, job: () => Promise<T>): Promise<T> {
    const startsNow = this.requests.length === 0 && this.fits(cost)
    if (!startsNow && this.requests.length >= this.waiting) return Promise.reject(new PictureQueueFull())
    return this.enqueue(this.requests, cost, job)
  }

  /** Runs the service's own job when no request waits; never refused. */
  runLater<T>(cost: number, job: () => Promise<T>): Promise<T> {
    return this.enqueue(this.background, cost, job)
  }

  /** Whether a job of this cost may start beside the running ones. */
  private fits(cost: number): boolean {
    if (this.active >= this.running) return false
    return this.active === 0 || this.activePixels + cost <= this.pixels
  }

  private enqueue<T>(list: Waiting[], cost: number, job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.active++
        this.activePixels += cost
        let done: Promise<T>
        try {
          done = job()
        } catch (e) {
          done = Promise.reject(e)
        }
        done.then(resolve, reject).finally(() => {
          this.active--
          this.activePixels -= cost
          this.next()
        })
      }
      list.push({ cost, start })
      this.next()
    })
  }

  /** Starts waiting jobs in order, requests first, while they fit. */
  private next() {
    for (;;) {
      const list = this.requests.length ? this.requests : this.background
      const head = list[0]
      if (!head || !this.fits(head.cost)) return
      list.shift()
      head.start()
    }
  }
}
