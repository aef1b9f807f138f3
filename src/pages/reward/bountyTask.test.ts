/*
 * Runs the bounty task screen model of each kind against a fake context with scripted replies,
 * then reads back what it sent, toasted, copied, stored and opened. `open` builds a screen and
 * takes it through load and show, and `passCheck`, `fill` and `complete` bring it to the point
 * where a submission can go out. The helpers leave traces in the same context that the assertions
 * read, so tests that look only at the submission empty `ctx.toasts` first. A context is made anew
 * for each screen, so nothing carries over between cases.
 */
import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { createBountyTask, type BountyTask } from './bountyTask'
import { BOUNTY_KINDS } from './kinds'
import { TASK_SCREENS } from './flow'
import { findScreen } from '@/app/registry'
import { failure, fakeContext, flush, picked, type FakeContext } from '@/testing/fakeContext'

/**
 * The raw record as the lookup returns it; `open` replaces `ftype` with the kind under test. The
 * three keywords differ, so `key2` in a submission tells which one was on show.
 */
const FLOW = {
  id: 31,
  ftype: 0,
  ostatus: 2,
  shop_name: '晨光文具店',
  wangwang_name: 'chenguang',
  fimages: 'https://h/f.png',
  ftitle: '静音中性笔',
  key1: '笔记本',
  key2: '中性笔',
  key3: '文具',
  kouling: 'Zq8mK3',
}
/**
 * Both values are text, as a page query carries them, which is why submissions are expected with
 * `productId` '31' although the record's own id is the number 31.
 */
const QUERY = { id: '31', ttype: '2' }
const SHOT = (n: number) => `https://w/u/${n}.png`
const TO_TAB = { op: 'switchTab', path: 'pages/order/list' }

const kindOf = (ftype: number) => BOUNTY_KINDS.find((kind) => kind.ftype === ftype)!

/**
 * `script` is spread last, so a test's reply for a path replaces the default one. The `token`
 * option is where the `token` field in the expected requests comes from; the screen model doesn't
 * add it.
 */
async function open(ftype: number, script: Record<string, unknown> = {}): Promise<{ ctx: FakeContext; screen: BountyTask }> {
  const ctx = fakeContext(
    { '/apply/loadFlowInfo': { code: 200, data: { ...FLOW, ftype } }, '/apply/applyFlow': { code: 200 }, ...script },
    { token: 'T' },
  )
  const screen = createBountyTask(kindOf(ftype))(ctx)
  screen.onLoad(QUERY)
  screen.onShow()
  // `onLoad` starts the lookup without handing back its promise. Without this wait `shopDetail`
  // could still be null, and a keyword kind would then refuse to submit without a word.
  await flush()
  return { ctx, screen }
}

/** Uploads a picture into each of the given slots; slot n receives SHOT(n). */
async function fill(ctx: FakeContext, screen: BountyTask, ...slots: number[]): Promise<void> {
  // Slots count from 1 here as in `upload`, which reads `slots[n - 1]`. Each round queues one
  // reply and one picked file and awaits the upload before the next, so SHOT(n) ends up in slot n.
  for (const n of slots) {
    ctx.reply('/apply/image', { code: 200, data: SHOT(n) })
    ctx.picks.push(picked(2000))
    await screen.upload(n)
  }
}

/**
 * Needs the record to have arrived, since the check compares with its `kouling`. On a kind without
 * `btnTkl` the optional call does nothing.
 */
async function passCheck(screen: BountyTask): Promise<void> {
  screen.state.tkl = `复制这段话 ${FLOW.kouling} 打开淘宝`
  screen.btnTkl?.()
}

/** Everything a kind asks for, done. */
async function complete(ctx: FakeContext, screen: BountyTask): Promise<void> {
  if (screen.kind.commandCheck) await passCheck(screen)
  await fill(ctx, screen, ...screen.slots.map((_, i) => i + 1))
}

/**
 * Only the fields of submit requests, in sending order; the lookup is in `ctx.sent` too and is
 * filtered out.
 */
const submissions = (ctx: FakeContext) => ctx.sent.filter(([path]) => path === '/apply/applyFlow').map(([, fields]) => fields)

describe('the kind table', () => {
  it('has one row per kind, each a registered screen titled as its header and with a view', () => {
    expect(BOUNTY_KINDS.map((kind) => kind.ftype)).toEqual([0, 1, 2, 3, 4, 5, 6])
    // Seven distinct paths show that no two kinds share a screen.
    expect(new Set(BOUNTY_KINDS.map((kind) => kind.path)).size).toBe(7)
    for (const kind of BOUNTY_KINDS) {
      // The path stands on both sides so that a failing comparison names the kind it failed for.
      expect([kind.path, findScreen(kind.path)?.title]).toEqual([kind.path, kind.title])
      // The path is relative to the working directory, so the tests have to be started from the
      // project root.
      expect(existsSync(`src/${kind.path}.vue`)).toBe(true)
      expect(TASK_SCREENS[kind.ftype]).toBe(kind.path)
    }
  })
})

describe('submission by kind', () => {
  it.each([
    [0, { status: 2, productId: '31', images: `${SHOT(1)},${SHOT(2)}`, key2: '笔记本', token: 'T' }],
    [1, { productId: '31', images: SHOT(1), key2: '笔记本', token: 'T' }],
    [2, { productId: '31', images: SHOT(1), key2: '笔记本', token: 'T' }],
    [3, { productId: '31', images: SHOT(1), token: 'T' }],
    [4, { productId: '31', images: `${SHOT(1)},${SHOT(2)}`, key2: '笔记本', token: 'T' }],
    [5, { productId: '31', images: SHOT(1), key2: '笔记本', token: 'T' }],
    [6, { productId: '31', images: SHOT(1), token: 'T' }],
  ])('kind %i sends %j and opens 流量任务 at 待返款', async (ftype, fields) => {
    const { ctx, screen } = await open(ftype)
    await complete(ctx, screen)
    await screen.btnGo()
    // `toEqual` treats an undefined property as absent, so the `status` or `key2` that `btnGo`
    // leaves undefined still matches a row that doesn't list it.
    expect(submissions(ctx)).toEqual([fields])
    // Comparing the whole map also shows that no key besides these two was written.
    expect(ctx.storage.data).toEqual(
      new Map([
        ['title_btn', '0'],
        ['nav_btn', '3'],
      ]),
    )
    expect(ctx.navigation).toEqual([TO_TAB])
  })

  // The keyword is read when `btnGo` runs. One change puts the second keyword on show, another the
  // third, and `onShow` goes back to the first, which gives the three `key2` values in that order.
  it.each([0, 4])('kind %i sends the keyword on show at the moment of submitting', async (ftype) => {
    const { ctx, screen } = await open(ftype)
    await complete(ctx, screen)
    await screen.changeKey!()
    await screen.btnGo()
    await screen.changeKey!()
    await screen.btnGo()
    screen.onShow()
    await screen.btnGo()
    expect(submissions(ctx).map((fields) => fields.key2)).toEqual(['中性笔', '文具', '笔记本'])
  })

  // The command check comes before the slots, and the first empty slot decides the toast: with
  // only slot 2 filled, `findIndex` gives 0 and the first slot's text is shown. Kinds with a
  // single slot are spread into two rows each, one with it empty and one with it filled.
  it.each([
    // kind, command check passed, slots filled, the toast (null: sent)
    [0, false, [], '请核对淘口令'],
    [0, false, [1, 2], '请核对淘口令'],
    [0, true, [], '请上传收藏截图'],
    [0, true, [2], '请上传收藏截图'],
    [0, true, [1], '请上传收藏加入购物车截图'],
    [4, false, [2], '请上传收藏截图'],
    [4, false, [1], '请上传收藏加入购物车截图'],
    [4, false, [1, 2], null],
    ...[1, 2, 3, 5, 6].flatMap((ftype) => [
      [ftype, false, [], '请上传收藏截图'],
      [ftype, false, [1], null],
    ]),
  ] as Array<[number, boolean, number[], string | null]>)('kind %i, checked %s, slots %j: %j', async (ftype, checked, slots, toast) => {
    const { ctx, screen } = await open(ftype)
    if (checked) await passCheck(screen)
    await fill(ctx, screen, ...slots)
    // A passed command check has already toasted, so the list is emptied to leave only what
    // `btnGo` shows.
    ctx.toasts.length = 0
    await screen.btnGo()
    expect(ctx.toasts).toEqual(toast ? [toast] : [])
    expect(submissions(ctx)).toHaveLength(toast ? 0 : 1)
  })

  it.each([
    ['another code', { code: 500, msg: '不显示' }],
    ['no network', failure()],
  ])('%s changes nothing and shows nothing; a second tap sends again', async (_, reply) => {
    const { ctx, screen } = await open(0, { '/apply/applyFlow': reply })
    await complete(ctx, screen)
    ctx.toasts.length = 0
    await screen.btnGo()
    await screen.btnGo()
    expect(submissions(ctx)).toHaveLength(2)
    expect([ctx.toasts, ctx.navigation, ctx.storage.data.size]).toEqual([[], [], 0])
    // The passed check, the pasted text and both pictures survive the failure, so the user can tap
    // again without repeating any step.
    expect([screen.state.tklTrue, screen.state.tkl, screen.slots.map((slot) => slot.state.value)]).toEqual([
      true,
      `复制这段话 ${FLOW.kouling} 打开淘宝`,
      [SHOT(1), SHOT(2)],
    ])
  })

  it('without the record, the code kinds submit with the query id; the keyword kinds send nothing', async () => {
    // Kind 0 is left out because its check can't pass without a record, so it would stop there
    // with a toast.
    for (const kind of BOUNTY_KINDS.filter((k) => !k.commandCheck)) {
      const { ctx, screen } = await open(kind.ftype, { '/apply/loadFlowInfo': { code: 500 } })
      await fill(ctx, screen, ...screen.slots.map((_, i) => i + 1))
      await screen.btnGo()
      // A keyword kind returns before the request when there is no record, as it has no keyword to
      // send. A code kind needs only the query id and its single picture.
      const sent = kind.find.by === 'code' ? [{ productId: '31', images: SHOT(1), token: 'T' }] : []
      expect([kind.ftype, submissions(ctx), ctx.toasts]).toEqual([kind.ftype, sent, []])
    }
  })
})

describe('finding the product', () => {
  it('only kind 0 has the command check; only the code kinds copy; only the keyword kinds rotate', async () => {
    const handlers = await Promise.all(
      BOUNTY_KINDS.map(async (kind) => {
        const { screen } = await open(kind.ftype)
        // An action that a kind lacks is undefined on the model, so its presence alone is what
        // gets compared. The columns are the command check, its tutorial link, copying and keyword
        // rotation.
        return [kind.ftype, !!screen.btnTkl, !!screen.goPj, !!screen.copy, !!screen.changeKey]
      }),
    )
    expect(handlers).toEqual([
      [0, true, true, false, true],
      [1, false, false, false, true],
      [2, false, false, false, true],
      [3, false, false, true, false],
      [4, false, false, false, true],
      [5, false, false, false, true],
      [6, false, false, true, false],
    ])
  })

  it.each([3, 6])('kind %i copies exactly the command code', async (ftype) => {
    const { ctx, screen } = await open(ftype)
    await screen.copy!()
    // From here the clipboard write reports failure, so the second call adds nothing to
    // `ctx.copied` and shows the other toast.
    ctx.clipboardWorks = false
    await screen.copy!()
    expect(ctx.copied).toEqual([FLOW.kouling])
    expect(ctx.toasts).toEqual(['复制成功', '复制失败，请重新复制'])
  })

  it('kind 4 rotates three keywords, then the 卡首屏教程 dialog leads to the tutorial; coming back shows the first', async () => {
    const { ctx, screen } = await open(4)
    const seen = [screen.keyword.current]
    for (let i = 0; i < 2; i++) {
      await screen.changeKey!()
      seen.push(screen.keyword.current)
    }
    // All three keywords have been on show by now, so this call brings up the dialog, and its
    // confirmation opens the tutorial.
    await screen.changeKey!()
    expect(seen).toEqual(['笔记本', '中性笔', '文具'])
    expect(ctx.dialogs.map((d) => [d.title, d.message, d.confirmText, d.cancelText])).toEqual([['卡首屏教程', '', '确定', undefined]])
    expect(ctx.navigation).toEqual([{ op: 'push', path: 'pages/reward/info', query: {} }])
    screen.onShow()
    expect(screen.keyword.current).toBe('笔记本')
  })
})

describe('the command check (kind 0)', () => {
  // The pasted text has to contain the code as it stands. Words around it don't matter, but
  // 'zq8mk3' differs in case and 'Zq8m' lacks the last two characters, so both fail.
  it.each([
    ['the code with words around it', 'Zq8mK3', '【晨光】Zq8mK3 复制打开淘宝', true],
    ['the code alone', 'Zq8mK3', 'Zq8mK3', true],
    ['another case', 'Zq8mK3', 'zq8mk3', false],
    ['a part of the code', 'Zq8mK3', 'Zq8m', false],
    ['an empty code passes any text', '', '', true],
  ])('%s: passed %s', async (_, kouling, pasted, passed) => {
    const { ctx, screen } = await open(0, { '/apply/loadFlowInfo': { code: 200, data: { ...FLOW, kouling } } })
    screen.state.tkl = pasted
    screen.btnTkl!()
    expect(ctx.toasts).toEqual([passed ? '淘口令核对成功' : '淘口令核对错误'])
    expect(screen.state.tklTrue).toBe(passed)
  })

  it('fails before the record has come; once passed it stays passed through a failed check and an edit', async () => {
    const ctx = fakeContext({ '/apply/loadFlowInfo': { code: 200, data: { ...FLOW, kouling: '' } } }, { token: 'T' })
    // Keeps the lookup pending so that the first check runs while `shopDetail` is still null.
    // `open` can't be used here, as it waits for the record.
    const held = ctx.hold('/apply/loadFlowInfo')
    const screen = createBountyTask(kindOf(0))(ctx)
    screen.onLoad(QUERY)
    screen.btnTkl!()
    await held.release({ code: 200, data: FLOW })
    await passCheck(screen)
    screen.state.tkl = '别的'
    // The text no longer holds the code, so the failure toast appears, but the failing branch
    // leaves `tklTrue` alone.
    screen.btnTkl!()
    expect(ctx.toasts).toEqual(['淘口令核对错误', '淘口令核对成功', '淘口令核对错误'])
    expect(screen.state.tklTrue).toBe(true)
  })
})

describe('the flow record', () => {
  it('is looked up with the query id and ttype unchanged, and shown masked', async () => {
    const { ctx, screen } = await open(2)
    expect(ctx.sent[0]).toEqual(['/apply/loadFlowInfo', { id: '31', ttype: '2', token: 'T' }])
    // Only the two names are masked, to their first and last characters; the keywords stay whole
    // because the user has to search with them.
    expect(screen.state.shopDetail).toMatchObject({ shop_name: '晨...店', wangwang_name: 'c...g', keyWord: ['笔记本', '中性笔', '文具'] })
  })

  // In each of these cases `shopDetail` stays null and nothing is toasted; only -99 navigates.
  it.each([
    ['-99 opens the login', { code: -99 }, [{ op: 'push', path: 'pages/login/login', query: {} }]],
    ['400 leaves the screen empty', { code: 400, msg: 'x' }, []],
    ['a record without its names is not kept', { code: 200, data: { ...FLOW, wangwang_name: null } }, []],
    ['a record of the wrong shape is not kept', { code: 200, data: 'flow' }, []],
  ])('%s', async (_, reply, navigation) => {
    const { ctx, screen } = await open(1, { '/apply/loadFlowInfo': reply })
    expect([screen.state.shopDetail, ctx.navigation, ctx.toasts, ctx.storage.data.size]).toEqual([null, navigation, [], 0])
  })

  it('a record without keywords shows an empty keyword and sends it empty', async () => {
    // The prepared keywords become '', '7' and '': missing and null values turn into empty text
    // and a number into its digits.
    const { ctx, screen } = await open(5, { '/apply/loadFlowInfo': { code: 200, data: { ...FLOW, key1: undefined, key2: 7, key3: null } } })
    expect(screen.keyword.current).toBe('')
    await screen.changeKey!()
    expect(screen.keyword.current).toBe('7')
    screen.onShow()
    await complete(ctx, screen)
    // The guard in `btnGo` asks for a record, not for a keyword, so the submission goes out with
    // an empty `key2`.
    await screen.btnGo()
    expect(submissions(ctx)[0].key2).toBe('')
  })
})

describe('screenshots', () => {
  it('a slot keeps its picture on a refused or oversized upload; a kind has only its own slots', async () => {
    const { ctx, screen } = await open(1)
    await fill(ctx, screen, 1)
    ctx.reply('/apply/image', { code: 500, msg: 'x' })
    // One file for each coming call: the first is uploaded and refused, the second is too large to
    // be uploaded, and the third is never taken because kind 1 has no slot 2.
    ctx.picks.push(picked(1000), picked(5 * 1024 * 1024 + 1), picked(1000))
    await screen.upload(1)
    await screen.upload(1)
    await screen.upload(2)
    expect(screen.slots.map((slot) => slot.state.value)).toEqual([SHOT(1)])
    expect(ctx.toasts).toEqual(['上传失败，请重新上传', '上传头像图片大小不能超过 2MB!'])
    // Two uploads are the one from `fill` and the refused one; the one pick left over shows that
    // `upload(2)` didn't open the picker.
    expect([ctx.uploads.length, ctx.picks.length]).toEqual([2, 1])
  })

  it('the guide links: 截图示例 on every kind, 复制教程 on kind 0', async () => {
    const { ctx, screen } = await open(0)
    screen.goPjs()
    screen.goPj!()
    screen.goBack()
    expect(ctx.navigation).toEqual([
      { op: 'push', path: 'pages/explain/jtCase', query: {} },
      { op: 'push', path: 'pages/explain/checkTitle', query: {} },
      { op: 'back' },
    ])
  })
})
