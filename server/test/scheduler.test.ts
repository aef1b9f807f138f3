/*
 * Checks that applications are drawn, and unclaimed prizes given up, once their time has come. A
 * test brings an application to a stage with trialAt, moves the clock forward, lets a round run
 * and compares the lines it returns with the application's row and the product's counts. Chance is
 * fixed by passing in the random source, or a seed where repeatable draws are the subject.
 * Services opened through service() are closed after each test; the restart test closes its own,
 * since it needs two in turn on the same data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ServerOptions } from '../src/app'
import { demoTick } from '../src/jobs/demo'
import { line } from '../src/cli/lines'
import { lastingData, makeService, START, type TestService } from './helpers'

// The service draws by itself: its scheduler runs at start and then on a timer.
// Most tests run the scheduler's round by hand (runDue, what the timer calls)
// on the test clock; one lets the timer itself do it.

const HOUR = 3600_000
/**
 * A draw wins on a low number: 0 wins and 0.999 loses wherever chance decides. A win under LOSE
 * therefore comes from a rule and not from luck.
 */
const LOSE = () => 0.999
const WIN = () => 0
const services: TestService[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so the next test starts with none
  // and no service is closed twice.
  for (const s of services.splice(0)) await s.close()
})
const service = async (opts: Partial<ServerOptions> & { dir?: string } = {}) => {
  const s = await makeService(opts)
  services.push(s)
  return s
}
const places = async (s: TestService, productId: number) =>
  (await s.q.selectFrom('products').select('places_left').where('id', '=', productId).executeTakeFirstOrThrow()).places_left
/**
 * Read through the API, as the app sees it, whereas places reads the database. The two move in
 * opposite directions when a place is given back.
 */
const given = async (s: TestService, productId: number) =>
  ((await s.post('/mirvoProductInfo/productdetails', { productId })).data as { lcounts: number }[])[0].lcounts

describe('the scheduler', () => {
  it('draws an application when its draw time has come, and not before', async () => {
    const s = await service({ random: WIN })
    const app = await s.trialAt('waiting')
    const drawAt = (await s.row(app.token, app.id))!.drawPrizeTime as string
    expect(drawAt).toBe('2025-03-03 11:00:00')
    s.advance(29 * 60_000) // 10:59
    // A round one minute early must leave the row alone. The round at exactly 11:00 draws it, so
    // the draw time itself already counts as due.
    expect((await s.app.tolvana.runDue()).map(line)).toEqual([])
    expect(await s.row(app.token, app.id)).toMatchObject({ status: 2 })
    s.advance(60_000) // 11:00
    expect((await s.app.tolvana.runDue()).map(line)).toEqual([`application ${app.id}: won`])
    expect(await s.row(app.token, app.id)).toMatchObject({
      status: 3,
      dateTime: '2025/03/03 11:00:00',
      validityTime: '2025/03/04 11:00:00',
    })
    // A second round at the same moment reports nothing: an application that has been drawn is not
    // drawn again.
    expect((await s.app.tolvana.runDue()).map(line)).toEqual([])
  })

  it('draws by its timer, without anybody asking', async () => {
    // The timer runs every 5 ms of real time but judges what is due by the test clock, so nothing
    // is drawn until the clock is moved on.
    const s = await service({ random: WIN, schedulerIntervalMs: 5 })
    const app = await s.trialAt('waiting')
    s.advance(HOUR)
    // The round happens in the background with no promise to await, so the row is polled every 10
    // ms for up to five seconds.
    await vi.waitFor(async () => expect(await s.row(app.token, app.id)).toMatchObject({ status: 3 }), { timeout: 5000, interval: 10 })
  })

  it('repeats its draws for the same seed', async () => {
    // Each call starts a fresh service and draws twelve applications of twelve users. The lines
    // contain application ids, so two equal lists mean the same ids as well as the same outcomes.
    const outcomes = async (drawSeed: number) => {
      const s = await service({ drawSeed })
      const ids = []
      for (let p = 1; p <= 12; p++)
        ids.push((await s.trialAt('waiting', { productId: p, phone: `1390000${String(p).padStart(4, '0')}` })).id)
      s.advance(HOUR)
      return (await s.app.tolvana.runDue()).map(line)
    }
    const first = await outcomes(7)
    expect(first).toHaveLength(12)
    expect(await outcomes(7)).toEqual(first)
    // The draws of this seed are neither all wins nor all losses: chance decides them.
    expect(first.some((l) => l.endsWith('won'))).toBe(true)
    expect(first.some((l) => l.endsWith('lost'))).toBe(true)
    expect(await outcomes(8)).not.toEqual(first)
  })

  // With fewer than three counted friends chance decides, as the two rows with 2 friends show;
  // with 3 or 4 the group wins even on 0.999.
  it.each([
    [0, 'lose', 'lost'],
    [2, 'lose', 'lost'],
    [2, 'win', 'won'],
    [3, 'lose', 'won'],
    [4, 'lose', 'won'],
  ] as const)('draws a group application with %i counted friends, chance saying %s, as %s', async (friends, chance, outcome) => {
    const s = await service({ random: chance === 'win' ? WIN : LOSE })
    const group = await s.trialAt('open', { productId: 7, group: true })
    const tuanId = (await s.post('/apply/sharetuan', { token: group.token, productId: 7 })).data as number
    for (let i = 0; i < friends; i++) {
      const t = await s.login(`1390000000${i}`)
      await s.post('/apply/updatesharetuan', { token: t, tuanId })
      expect((await s.post('/apply/insert', { token: t, productId: 30 + i })).code).toBe(200)
    }
    // Checked before the draw, so that a wrong outcome cannot be mistaken for friends who were
    // never counted. Each of them has opened the share and then applied for a product of their
    // own, from 30 upwards.
    const counted = (await s.post('/apply/sharetuanlists', { token: group.token, productId: 7 })).data as { tstatus: number }[]
    expect(counted.filter((h) => h.tstatus === 1)).toHaveLength(friends)
    await s.doTask(group.token, group)
    s.advance(HOUR)
    expect((await s.app.tolvana.runDue()).map(line)).toEqual([`application ${group.id}: ${outcome}`])
  })

  it('lets a claim time run out: the place goes back, the row can no longer be claimed but can be deleted', async () => {
    const s = await service()
    const app = await s.trialAt('won', { productId: 3 })
    await s.bindTaobao(app.token, app.phone)
    // Both counts are read after the win, when the place is already taken; the lapse must then
    // move them by exactly one, up for the places and down for those given.
    const placesWon = await places(s, 3)
    const givenWon = await given(s, 3)
    s.advance(24 * HOUR)
    expect((await s.app.tolvana.runDue()).map(line)).toEqual([]) // the last second of the claim time
    // One millisecond past 24 hours is enough: at exactly 24 hours the prize can still be claimed,
    // after that it lapses.
    s.advance(1)
    expect((await s.app.tolvana.runDue()).map(line)).toEqual([`application ${app.id}: claim time ran out; its place is free again`])
    // The second round finds nothing more to do, so the place is handed back once and not again at
    // each round.
    expect((await s.app.tolvana.runDue()).map(line)).toEqual([])
    expect(await places(s, 3)).toBe(placesWon + 1)
    expect(await given(s, 3)).toBe(givenWon - 1)
    const r = await s.row(app.token, app.id)
    // The status stays 3 after the lapse. What tells such a row from a live win is its validity
    // time, which is no longer later than its dateTime.
    expect(r).toMatchObject({ status: 3 })
    // No time left to claim: the app shows 未按时领奖.
    expect(Date.parse(r!.validityTime as string)).toBeLessThanOrEqual(Date.parse(r!.dateTime as string))
    const claim = await s.post('/apply/receiveprize', {
      token: app.token,
      applyId: app.id,
      productId: 3,
      orderSn: 'L1',
      orderPrice: '10',
      orderImage: await s.picture(),
    })
    expect(claim).toMatchObject({ code: 409, msg: '领奖时间已过' })
    expect(await s.post('/apply/delete', { token: app.token, id: app.id, del: 1 })).toMatchObject({ code: 200 })
    expect(await s.row(app.token, app.id)).toBeUndefined()
  })

  it('draws at start what fell due while the service was down, and ends the claim times that ran out meanwhile', async () => {
    const data = await lastingData('tolvana-restart-')
    try {
      // Both services read this one variable, so time carries on across the restart instead of
      // beginning again at START.
      let clock = START
      const first = await makeService({ ...data.opts, random: WIN, now: () => clock })
      const waiting = await first.trialAt('waiting', { productId: 1 })
      const won = await first.trialAt('won', { productId: 2, token: waiting.token })
      const placesBefore = await places(first, 2)
      await first.close()

      // 25 hours cover both cases: the waiting application's draw time has passed, and so have the
      // 24 hours for claiming the prize.
      clock += 25 * HOUR
      const second = await makeService({ ...data.opts, random: WIN, now: () => clock })
      // Nothing was asked of the service since it started: the start did both.
      expect(await second.row(waiting.token, waiting.id)).toMatchObject({ status: 3 })
      // The lapse is stamped with the time of the round that noticed it, here the second start,
      // not with the moment the claim time ended.
      expect(
        (await second.q.selectFrom('applications').select('lapsed_at').where('id', '=', won.id).executeTakeFirstOrThrow()).lapsed_at,
      ).toBe(clock)
      expect(await places(second, 2)).toBe(placesBefore + 1)
      await second.close()
    } finally {
      await data.remove()
    }
  })
})

describe('demo mode and the draw', () => {
  it('draws by the same rules, a few seconds after the task report: every fourth application is no longer made to lose', async () => {
    const s = await service({ demo: true, demoDelaySeconds: 8, random: WIN })
    const apps: Awaited<ReturnType<TestService['trialAt']>>[] = []
    // The first application has no token to reuse, so trialAt is given none; the following ones
    // are made with the token of the first.
    for (const productId of [1, 2, 4, 5]) apps.push(await s.trialAt('waiting', { productId, token: apps[0]?.token }))
    // Guards the test itself: without an id divisible by 4 the wins below would prove nothing
    // about every fourth application.
    expect(apps.some((a) => a.id % 4 === 0)).toBe(true)
    s.advance(8000)
    await demoTick(s.ops(), 8000) // the demo's staff does not draw
    expect((await s.row(apps[0].token, apps[0].id))!.status).toBe(2)
    expect((await s.app.tolvana.runDue()).map(line)).toEqual(apps.map((a) => `application ${a.id}: won`))
  })

  it('keeps the group rule: a group with its friends wins', async () => {
    const s = await service({ demo: true, demoDelaySeconds: 8, random: LOSE })
    // Make the group application's id divisible by 4, which demo mode used to make lose.
    for (const productId of [1, 2, 3]) await s.trialAt('open', { productId })
    const group = await s.trialAt('open', { productId: 7, group: true })
    // Three applications come before this one, so its id is 4. If numbering changed, this line
    // would fail instead of the test quietly losing its point.
    expect(group.id % 4).toBe(0)
    const tuanId = (await s.post('/apply/sharetuan', { token: group.token, productId: 7 })).data as number
    for (let i = 0; i < 3; i++) {
      const t = await s.login(`1390000000${i}`)
      await s.post('/apply/updatesharetuan', { token: t, tuanId })
      await s.post('/apply/insert', { token: t, productId: 40 + i })
    }
    // The task report comes after the three friends have applied. With chance set to lose, only
    // the group rule can bring the win below.
    await s.doTask(group.token, group)
    s.advance(8000)
    expect((await s.app.tolvana.runDue()).map(line)).toEqual([`application ${group.id}: won`])
  })
})
