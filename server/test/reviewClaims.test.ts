// The review desk's soft claims, kept in the database: every service on it
// sees the same claims, and of reviewers claiming one item at once exactly
// one has it.
import { afterEach, describe, expect, it } from 'vitest'
import { lastingData, servicesClosedAfterEach, type TestService } from './helpers'
import { consoleCall, staffMember, type StaffClient } from './console'

const open = servicesClosedAfterEach()
let data: Awaited<ReturnType<typeof lastingData>> | null = null
afterEach(async () => {
  await data?.remove()
  data = null
})

/** Two services on one database (on SQLite, one file): the second starts no scheduler of its own. */
async function twoServices(): Promise<[TestService, TestService]> {
  data = await lastingData('tolvana-claims-')
  const a = await open(data.opts)
  const b = await open({ ...data.opts, startJobs: false })
  return [a, b]
}

/** A staff member's call on another service of the same database: the session is a row of it, good on both. */
const on = (svc: TestService, m: StaffClient) => ({
  get: (path: string) => consoleCall(svc, 'GET', path, { cookie: m.cookie }),
  post: (path: string) => consoleCall(svc, 'POST', path, { cookie: m.cookie, body: {} }),
})

/** A Taobao binding waiting on the desk; its queue item's id. */
async function waitingTaobao(svc: TestService, phone: string): Promise<number> {
  const token = await svc.login(phone)
  const r = await svc.post('/mirvoTaobaoInfo/insert', {
    token,
    taobaoName: `buyer_${phone}`,
    sex: 1,
    taobaoGrade: 5,
    taobaoImage: await svc.picture(),
    evaluateImage: await svc.picture(),
  })
  expect(r.code).toBe(200)
  return svc.userId(phone)
}

describe('soft claims on one database', () => {
  it('a claim told to one service is seen on the other, and moving on gives it up', { timeout: 60_000 }, async () => {
    const [a, b] = await twoServices()
    const [first, second] = [await waitingTaobao(a, '13800000001'), await waitingTaobao(a, '13800000002')]
    const rita = await staffMember(a, 'rita')
    const li = await staffMember(a, 'li')
    const viewing = async (svc: TestService, m: StaffClient) =>
      Object.fromEntries(
        ((await on(svc, m).get('/review/taobao')).body.items as { id: number; viewing?: string }[]).map((it) => [it.id, it.viewing]),
      )

    expect((await on(a, rita).post(`/review/taobao/${first}/claim`)).body).toEqual({ ok: true })
    expect(await viewing(b, li)).toEqual({ [first]: 'rita', [second]: undefined })
    expect((await on(b, li).post(`/review/taobao/${first}/claim`)).body).toEqual({ ok: false, viewing: 'rita' })

    // Renewed on the other service within the minute, the claim outlasts the first minute.
    a.advance(40_000)
    b.advance(40_000)
    expect((await on(b, rita).post(`/review/taobao/${first}/claim`)).body).toEqual({ ok: true })
    a.advance(40_000)
    b.advance(40_000)
    expect(await viewing(a, li)).toEqual({ [first]: 'rita', [second]: undefined })

    // One claim per reviewer: rita opening the next item frees the first.
    expect((await on(a, rita).post(`/review/taobao/${second}/claim`)).body).toEqual({ ok: true })
    expect(await viewing(b, li)).toEqual({ [first]: undefined, [second]: 'rita' })
    expect((await on(b, li).post(`/review/taobao/${first}/claim`)).body).toEqual({ ok: true })
    expect(await viewing(a, rita)).toEqual({ [first]: 'li', [second]: undefined })

    // Run out, a claim counts for nothing and the next claim may take the item.
    a.advance(61_000)
    b.advance(61_000)
    expect(await viewing(a, rita)).toEqual({ [first]: undefined, [second]: undefined })
    expect((await on(a, rita).post(`/review/taobao/${first}/claim`)).body).toEqual({ ok: true })
    // Only the live claim is left: the one that ran out was deleted by that claim.
    expect(await a.q.selectFrom('review_claims').select(['staff', 'item_id']).execute()).toEqual([{ staff: 'rita', item_id: first }])
  })

  it('gives an item claimed by ten reviewers at once to exactly one', { timeout: 120_000 }, async () => {
    const [a, b] = await twoServices()
    const item = await waitingTaobao(a, '13800000001')
    const names = Array.from({ length: 10 }, (_, i) => `rev${i}`)
    const staff: StaffClient[] = []
    for (const n of names) staff.push(await staffMember(a, n))
    // Half of them through each service, all sent before any answer.
    const replies = await Promise.all(staff.map((m, i) => on(i % 2 ? b : a, m).post(`/review/taobao/${item}/claim`)))
    expect(replies.map((r) => r.status)).toEqual(names.map(() => 200))
    const won = replies.filter((r) => r.body.ok)
    expect(won).toHaveLength(1)
    const holder = names[replies.indexOf(won[0])]
    expect(replies.filter((r) => !r.body.ok).map((r) => r.body)).toEqual(names.slice(1).map(() => ({ ok: false, viewing: holder })))
    const others = staff.filter((m) => m.name !== holder)
    expect((await on(b, others[0]).get('/review/taobao')).body.items[0].viewing).toBe(holder)
  })
})
