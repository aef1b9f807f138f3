/**
 * Work that falls due with time and is nobody's request: the draw of every
 * application whose draw time has come and the end of claim times that have
 * run out. The service runs it once it listens (for what fell due while it
 * was down) and then every minute, in the one process that holds the
 * scheduler's lease (infra/store/lease.ts); the operator's `draw` does the
 * draws by hand.
 */
import { type ClaimLapsedRecord, drawDue, type DrawRecord, lapseClaims, type OpContext } from '../domain/operator'
import type { Log } from '../infra/log'

/** What a round did: the claim times that ran out, then the draws. */
export type DueRecord = ClaimLapsedRecord | DrawRecord

/** Claim times first, so that the places they give back are there for the draws. */
export async function dueWork(ctx: OpContext): Promise<DueRecord[]> {
  return [...(await lapseClaims(ctx)), ...(await drawDue(ctx))]
}

/**
 * Runs `work` every `ms` until stopped, never two runs at once. A failure is
 * logged and the next round runs as usual. Stopping waits for a run under
 * way, so that nothing runs on a closed database.
 */
export function every(ms: number, what: string, work: () => unknown, log: Log): () => Promise<void> {
  let running: Promise<void> | null = null
  const timer = setInterval(() => {
    if (running) return
    running = (async () => {
      try {
        await work()
      } catch (e) {
        log.error({ work: what, err: e }, 'a round failed')
      }
    })().finally(() => {
      running = null
    })
  }, ms)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
