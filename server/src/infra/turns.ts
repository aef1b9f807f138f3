/**
 * Work that takes turns: at most `n` at once, the others waiting in the order
 * they came. For long work that shares the thread with every request (a file
 * streamed a page at a time): each one at once takes its share of the
 * thread from the app's requests, and holds its page and buffers in memory.
 */
export interface Turns {
  /** Waits for a turn; the function it gives back ends the turn (once, however often it is called). */
  take(): Promise<() => void>
  /** Turns under way and waiting, as they are now. */
  readonly busy: number
  readonly waiting: number
}

export function turns(n: number): Turns {
  let busy = 0
  const queue: (() => void)[] = []
  const end = () => {
    const next = queue.shift()
    // The turn goes straight to the next in line, so no newcomer can slip in between.
    if (next) next()
    else busy--
  }
  return {
    async take() {
      if (busy < n) busy++
      else await new Promise<void>((go) => queue.push(go))
      let ended = false
      return () => {
        if (ended) return
        ended = true
        end()
      }
    },
    get busy() {
      return busy
    },
    get waiting() {
      return queue.length
    },
  }
}

/** `items` read in a turn of `t`: the turn is taken at the first read and ends with the last, or when the reader stops. */
export async function* inTurn<T>(t: Turns, items: AsyncIterable<T>): AsyncGenerator<T> {
  const done = await t.take()
  try {
    yield* items
  } finally {
    done()
  }
}
