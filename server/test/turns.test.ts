/*
 * Checks a limiter that lets a fixed number of holders work at once and queues the rest in order
 * of arrival. A caller waits on take() and gets a function that ends its turn, which lets the next
 * one in. inTurn ties a turn to the reading of an async stream, so the tests watch the busy count
 * after each way a reading can stop.
 */
import { describe, expect, it } from 'vitest'
import { inTurn, turns } from '../src/infra/turns'

/**
 * setImmediate fires after the pending promise callbacks, so one tick is enough for every turn
 * already granted to show up in started.
 */
const tick = () => new Promise((r) => setImmediate(r))

describe('work that takes turns', () => {
  it('runs at most n at once, the others in the order they came, and every one in the end', async () => {
    const t = turns(2)
    const started: number[] = []
    const ends: (() => void)[] = []
    const all = Array.from({ length: 5 }, (_, i) =>
      t.take().then((end) => {
        started.push(i)
        ends[i] = end
      }),
    )
    await tick()
    expect(started).toEqual([0, 1])
    expect([t.busy, t.waiting]).toEqual([2, 3])
    ends[1]()
    ends[1]() // a second end gives no second turn away
    await tick()
    expect(started).toEqual([0, 1, 2])
    expect([t.busy, t.waiting]).toEqual([2, 2])
    ends[0]()
    ends[2]()
    await Promise.all(all)
    expect(started).toEqual([0, 1, 2, 3, 4])
    ends[3]()
    ends[4]()
    expect([t.busy, t.waiting]).toEqual([0, 0])
  })

  it("gives a stream's turn back when it is read to the end, when it fails and when its reader stops early", async () => {
    const t = turns(1)
    async function* pages(fail: boolean) {
      yield 'a'
      yield 'b'
      if (fail) throw new Error('the database went away')
      yield 'c'
    }
    const whole: string[] = []
    for await (const p of inTurn(t, pages(false))) whole.push(p)
    expect(whole).toEqual(['a', 'b', 'c'])
    expect(t.busy).toBe(0)

    await expect(
      (async () => {
        for await (const _ of inTurn(t, pages(true))) void _
      })(),
    ).rejects.toThrow('the database went away')
    expect(t.busy).toBe(0)

    // Leaving a for await loop early calls the iterator's return(), the third way out that has to
    // free the turn.
    for await (const p of inTurn(t, pages(false))) if (p === 'a') break
    expect(t.busy).toBe(0)

    // Nothing is taken before the first read: a stream made and never read holds no turn.
    inTurn(t, pages(false))
    expect(t.busy).toBe(0)
  })
})
