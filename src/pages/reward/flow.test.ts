/*
 * Tests the way from a tapped bounty entry to its task screen: `btnTask` looks the flow up, checks
 * the user's standing and opens the screen of its kind, and `loadFlowInfo` is the lookup that
 * screen then makes for itself. Both use the same service path but treat a refused reply
 * differently, so each has its own table of failures. The last group checks how raw records are
 * turned into text fit to show.
 */
import { describe, expect, it } from 'vitest'
import { btnTask, loadFlowInfo, prepareFlowInfo, toFlowEntry } from './flow'
import { maskedName } from '@/lib/format'
import { failure, fakeContext } from '@/testing/fakeContext'

/**
 * `over` is spread last, so a test can replace a field or blank it with undefined.
 */
const info = (over: Record<string, unknown> = {}) => ({
  code: 200,
  data: { id: 31, ftype: 3, ostatus: 0, shop_name: '晨光文具店', wangwang_name: 'chenguang', ...over },
})

describe('dispatch', () => {
  it('looks the flow up with ttype 0 and the login token', async () => {
    const ctx = fakeContext({ '/apply/loadFlowInfo': info() }, { token: 'T' })
    await btnTask(ctx, 31)
    expect(ctx.sent).toEqual([['/apply/loadFlowInfo', { id: 31, ttype: 0, token: 'T' }]])
  })

  // The pushed `ttype` is the record's `ostatus`, not the 0 sent with the lookup. Numbers and
  // their text work alike: '2' and '6' open the screen of kind 6. No row has kind 7 and 1.5 is no
  // integer, so neither finds a screen.
  it.each([
    [
      { ostatus: 0, ftype: 0 },
      { op: 'push', path: 'pages/reward/task', query: { id: '31', ttype: '0' } },
    ],
    [
      { ostatus: 2, ftype: 3 },
      { op: 'push', path: 'pages/reward/task3', query: { id: '31', ttype: '2' } },
    ],
    [
      { ostatus: '2', ftype: '6' },
      { op: 'push', path: 'pages/reward/task6', query: { id: '31', ttype: '2' } },
    ],
    [{ ostatus: 0, ftype: 7 }, null],
    [{ ostatus: 0, ftype: undefined }, null],
    [{ ostatus: 0, ftype: '' }, null],
    [{ ostatus: 0, ftype: 1.5 }, null],
  ])('%j opens %j and shows nothing', async (over, push) => {
    const ctx = fakeContext({ '/apply/loadFlowInfo': info(over) })
    await btnTask(ctx, 31)
    expect(ctx.navigation).toEqual(push ? [push] : [])
    expect(ctx.toasts).toEqual([])
  })

  // `info` gives `ftype` 3, which has a screen, so it is the standing alone that stops the
  // dispatch.
  it.each([1, 3, 4, -1])('ostatus %j: "你已做过该任务" and nothing opens', async (ostatus) => {
    const ctx = fakeContext({ '/apply/loadFlowInfo': info({ ostatus }) })
    await btnTask(ctx, 31)
    expect(ctx.toasts).toEqual(['你已做过该任务'])
    expect(ctx.navigation).toEqual([])
  })

  it('400 removes only the stored token; the next request still carries it', async () => {
    const ctx = fakeContext(
      { '/apply/loadFlowInfo': [{ code: 400, msg: 'x' }, info()] },
      {
        token: 'T',
        storage: { token_id: 'T' },
      },
    )
    await btnTask(ctx, 31)
    expect(ctx.storage.get('token_id')).toBeNull()
    expect(ctx.navigation).toEqual([])
    expect(ctx.toasts).toEqual([])
    await btnTask(ctx, 31)
    // The request takes its token from the context, not from the storage key that was just
    // removed.
    expect(ctx.sent[1][1].token).toBe('T')
  })

  it.each([
    ['-99', { code: -99, msg: 'login' }, [{ op: 'push', path: 'pages/login/login', query: {} }]],
    ['another code', { code: 500, msg: 'x' }, []],
    ['no network', failure(), []],
    ['data of the wrong shape', { code: 200, data: [1, 2] }, []],
  ])('%s', async (_, reply, navigation) => {
    const ctx = fakeContext({ '/apply/loadFlowInfo': reply })
    await btnTask(ctx, 31)
    expect(ctx.navigation).toEqual(navigation)
    expect(ctx.toasts).toEqual([])
  })
})

describe('flow lookup on a task screen', () => {
  it('passes ttype through and prepares the record', async () => {
    const ctx = fakeContext({
      '/apply/loadFlowInfo': info({ key1: '笔记本', key2: '中性笔', key3: '文具', kouling: 'ABCD' }),
    })
    // Text goes in and text is sent: the lookup passes the query values on unconverted.
    const flow = await loadFlowInfo(ctx, '31', '2')
    expect(ctx.sent[0][1]).toMatchObject({ id: '31', ttype: '2' })
    expect(flow).toMatchObject({
      shop_name: '晨...店',
      wangwang_name: 'c...g',
      keyWord: ['笔记本', '中性笔', '文具'],
      kouling: 'ABCD',
    })
  })

  it.each([
    ['-99 pushes the login', { code: -99 }, 1],
    ['400 does nothing', { code: 400 }, 0],
    ['a record without shop_name is not kept', info({ shop_name: undefined }), 0],
  ])('%s', async (_, reply, pushes) => {
    const ctx = fakeContext({ '/apply/loadFlowInfo': reply })
    // The result is null in each case, so the number of pushes is what tells -99 from the others.
    expect(await loadFlowInfo(ctx, 1, 0)).toBeNull()
    expect(ctx.navigation).toHaveLength(pushes)
  })
})

describe('records', () => {
  // A single character serves as both first and last. The last row has characters of two UTF-16
  // units each, which have to come through whole rather than cut in half.
  it.each([
    ['晨光文具店', '晨...店'],
    ['店', '店...店'],
    ['', '...'],
    ['𠀋ab𠀌', '𠀋...𠀌'],
  ])('masked name of %j is %j', (name, masked) => {
    expect(maskedName(name)).toBe(masked)
  })

  it('entries of the wrong shape are dropped; missing fields show nothing', () => {
    expect(toFlowEntry(null)).toBeNull()
    // Null and absent fields become empty text and the number 12 becomes '12', while `id` keeps
    // its type.
    expect(toFlowEntry({ id: 3, ftitle: null, counts: 12 })).toEqual({ id: 3, ftitle: '', fimages: '', counts: '12' })
    expect(prepareFlowInfo('x')).toBeNull()
  })
})
