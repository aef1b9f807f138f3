import { describe, expect, it, vi } from 'vitest'
import { lastingData, makeService, START } from './helpers'

// The scheduler's first round (what fell due while the service was down, then
// the sweep) runs once the service listens, behind the requests. Here that
// round is held at its start until the test lets it go, to show the service
// answering while it waits.
const gate = vi.hoisted(() => {
  let open = () => {}
  const g = { calls: 0, opened: Promise.resolve(), close: () => (g.opened = new Promise<void>((r) => (open = r))), open: () => open() }
  return g
})
vi.mock('../src/jobs/scheduler', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/jobs/scheduler')>()
  return {
    ...real,
    dueWork: async (...args: Parameters<typeof real.dueWork>) => {
      gate.calls++
      await gate.opened
      return real.dueWork(...args)
    },
  }
})

const HOUR = 3600_000

describe('a start with work that fell due meanwhile', () => {
  it('listens and answers first, then draws what is due without anybody asking', async () => {
    const data = await lastingData('tolvana-start-')
    try {
      let clock = START
      const first = await makeService({ ...data.opts, random: () => 0, now: () => clock })
      const waiting = await first.trialAt('waiting', { productId: 1 })
      await first.close()

      clock += 25 * HOUR
      gate.close()
      gate.calls = 0
      const second = await makeService({ ...data.opts, random: () => 0, now: () => clock, startJobs: false })
      try {
        const base = await second.app.listen({ port: 0, host: '127.0.0.1' })
        const status = async () => {
          const res = await fetch(`${base}/api/v1.0/apply/applylist`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ token: waiting.token, pageNow: '1', pageSize: '10', status: '0' }),
          })
          return ((await res.json()) as { data: { id: number; status: number }[] }).data.find((r) => r.id === waiting.id)?.status
        }
        // Listening started the round, which waits; the service answers meanwhile.
        await vi.waitFor(() => expect(gate.calls).toBe(1))
        expect(await status()).toBe(2)
        gate.open()
        await vi.waitFor(async () => expect(await status()).toBe(3), { timeout: 5000, interval: 20 })
        expect(gate.calls).toBe(1)
      } finally {
        await second.close()
      }
    } finally {
      gate.open()
      await data.remove()
    }
  })
})
