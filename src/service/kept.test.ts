/*
 * Sends hand-made outcomes through `keptReplies` over an in-memory storage and checks which of
 * them come back once the service cannot be reached. Each test takes a new storage, token holder
 * and list of marks from `kept()`, so nothing is carried from one test to the next. The usual
 * course is to feed good replies through `ask` and then `OFFLINE`: an earlier reply coming back
 * shows that it was stored under that request and user, while `OFFLINE` coming back shows that
 * nothing was found.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '@/platform/storage'
import { KEPT_KEY, keptReplies } from './kept'
import type { Outcome } from './envelope'

const OFFLINE: Outcome = { ok: false, failure: 'offline' }
const reply = (data: unknown, code = 200): Outcome => ({ ok: true, env: { code, msg: '', data } })

/** Kept replies over a memory storage, with the token of whoever is logged in now. */
function kept() {
  const storage = memoryStorage()
  const who = { token: 'TOKEN-A' }
  // The token is read through a function at each request, so a test that changes `who.token`
  // afterwards acts as another user on the same storage.
  const replies = keptReplies(storage, () => who.token)
  const marks: boolean[] = []
  const ask = (outcome: Outcome, path = '/mirvoUser/selectuser', fields: Record<string, unknown> = {}) =>
    replies.request(
      () => Promise.resolve(outcome),
      path,
      fields as never,
      (k) => marks.push(k),
    )
  return { storage, who, replies, marks, ask }
}

describe('kept replies', () => {
  it('answers a read that cannot reach the service with its last good reply, says so, and keeps no token', async () => {
    const k = kept()
    await k.ask(reply({ money: '12.5' }), '/apply/applylist', { status: 2, pageNow: 1, token: 'TOKEN-A' })
    await k.ask(reply({ money: 'other' }), '/apply/applylist', { status: 3, pageNow: 1, token: 'TOKEN-A' })
    // The fields stand in another order than when the reply was stored. Request keys are sorted,
    // so both give `/apply/applylist?pageNow=1&status=2`.
    expect(await k.ask(OFFLINE, '/apply/applylist', { pageNow: 1, status: 2, token: 'TOKEN-A' })).toEqual(reply({ money: '12.5' }))
    expect(k.marks).toEqual([false, false, true])
    expect(k.storage.get(KEPT_KEY)).not.toContain('TOKEN-A')
  })

  it.each([
    ['another page of the list', '/apply/applylist', { pageNow: 2 }],
    ['a path that is not kept', '/apply/gettaobao', {}],
  ])('has nothing for %s', async (_, path, fields) => {
    const k = kept()
    await k.ask(reply(1), '/apply/applylist', { pageNow: 1 })
    await k.ask(reply(1), '/apply/gettaobao', {})
    expect(await k.ask(OFFLINE, path, fields)).toEqual(OFFLINE)
  })

  it('keeps only replies of code 200: a refusal leaves the good one before it', async () => {
    const k = kept()
    await k.ask(reply({ id: 1 }))
    await k.ask(reply(null, 500))
    expect(await k.ask(OFFLINE)).toEqual(reply({ id: 1 }))
  })

  it.each([
    ['another user', (k: ReturnType<typeof kept>) => (k.who.token = 'TOKEN-B')],
    ['nobody logged in', (k: ReturnType<typeof kept>) => (k.who.token = '')],
    ['after a log-out', (k: ReturnType<typeof kept>) => k.replies.clear()],
  ])('gives nothing to %s', async (_, change) => {
    const k = kept()
    await k.ask(reply({ id: 1 }))
    change(k)
    expect(await k.ask(OFFLINE)).toEqual(OFFLINE)
  })

  it('keeps the newest 60 replies', async () => {
    const k = kept()
    // Page 61 makes 61 keys, one over the limit of 60, so page 1 goes and page 2 is the oldest
    // left.
    for (let page = 1; page <= 61; page++) await k.ask(reply(page), '/apply/flowLists', { pageNow: page })
    expect(await k.ask(OFFLINE, '/apply/flowLists', { pageNow: 1 })).toEqual(OFFLINE)
    expect(await k.ask(OFFLINE, '/apply/flowLists', { pageNow: 2 })).toEqual(reply(2))
  })
})
