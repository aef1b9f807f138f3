// Timers that belong to a screen: all of them stop when the screen closes, and
// one started after that (by a reply that arrived late) never runs.

export interface Timers {
  /** Calls `tick` every `ms`; returns the function that stops it. */
  every(ms: number, tick: () => void): () => void
  /** Calls `fire` once after `ms`; returns the function that cancels it. */
  after(ms: number, fire: () => void): () => void
  /** Stops every timer still running; later ones still start. */
  stopAll(): void
  /** Stops every timer for good: the screen has closed. */
  dispose(): void
}

export function createTimers(): Timers {
  const running = new Set<() => void>()
  let disposed = false
  const inert = () => {}
  function track(stop: () => void): () => void {
    const once = () => {
      if (running.delete(once)) stop()
    }
    running.add(once)
    return once
  }
  function stopAll(): void {
    for (const stop of [...running]) stop()
  }
  return {
    every(ms, tick) {
      if (disposed) return inert
      const handle = setInterval(tick, ms)
      return track(() => clearInterval(handle))
    },
    after(ms, fire) {
      if (disposed) return inert
      let stop: () => void = inert
      const handle = setTimeout(() => {
        stop()
        fire()
      }, ms)
      stop = track(() => clearTimeout(handle))
      return stop
    },
    stopAll,
    dispose() {
      disposed = true
      stopAll()
    },
  }
}
