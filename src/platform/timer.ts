// Timers that belong to a screen: all of them stop when the screen closes.

export interface Timers {
  /** Calls `tick` every `ms`; returns the function that stops it. */
  every(ms: number, tick: () => void): () => void
  /** Calls `fire` once after `ms`; returns the function that cancels it. */
  after(ms: number, fire: () => void): () => void
  /** Stops every timer still running. */
  stopAll(): void
}

export function createTimers(): Timers {
  const running = new Set<() => void>()
  function track(stop: () => void): () => void {
    const once = () => {
      if (running.delete(once)) stop()
    }
    running.add(once)
    return once
  }
  return {
    every(ms, tick) {
      const handle = setInterval(tick, ms)
      return track(() => clearInterval(handle))
    },
    after(ms, fire) {
      let stop: () => void = () => {}
      const handle = setTimeout(() => {
        stop()
        fire()
      }, ms)
      stop = track(() => clearTimeout(handle))
      return stop
    },
    stopAll() {
      for (const stop of [...running]) stop()
    },
  }
}
