/*
 * Checks the request layer from the outgoing form to the list or picture slot that takes in the
 * reply. The transport tests put a mock `fetch` under the real client and look at the address,
 * options and outcome, while the tests of code patterns, lists and slots run on a fake context
 * that answers from scripted replies and records requests, toasts and navigation. Scripted replies
 * are used up in order, so their order in a test is the order of its requests. Where timing
 * matters, a test holds a request open, acts while it is pending and then releases its reply.
 */
import { describe, expect, it, vi } from 'vitest'
import { createServiceClient } from './client'
import { encodeForm, withToken } from './form'
import { tokenGroup } from './tokens'
import { handleReply, type CodePattern } from './codes'
import { createPagedList, type PagingVariant } from './paging'
import { createImageSlot, UPLOAD_PLACEHOLDER, slotIsEmpty } from './imageSlot'
import { parseEnvelope } from './envelope'
import { failure, fakeContext, flush, picked } from '@/testing/fakeContext'

describe('token groups', () => {
  it.each([
    ['/apply/loadFlowInfo', 'tok', 'tok'],
    ['/mirvoUser/selectuser', '', ''], // logged out: still a token field, empty
    ['/index/list', 'tok', ''], // public list: empty even when logged in
    ['/apply/flowLists', 'tok', ''],
    ['/index/banner', 'tok', undefined],
    ['/verificationCode/code', 'tok', undefined],
    ['/apply/image', 'tok', undefined],
    ['/not/listed', 'tok', undefined],
  ])('%s with token %j sends token %j', (path, token, sent) => {
    // The screen passes a `token` of its own to show that it never goes out: `withToken` skips
    // that name while copying and then sets the field from the path's group alone.
    const fields = withToken(path, { a: 1, token: 'forged' }, token)
    expect(fields.token).toBe(sent)
    // An absent field and a field holding undefined both pass the check above; `in` tells them
    // apart, so the groups without a token must leave the name out altogether.
    expect('token' in fields).toBe(sent !== undefined)
    expect(fields.a).toBe(1)
  })

  it('every listed path has a group of its own', () => {
    expect(tokenGroup('/apply/insert')).toBe('own')
    expect(tokenGroup('/Apply/insert')).toBe('none') // paths are case-sensitive
  })
})

describe('form encoding', () => {
  it('writes numbers in decimal, lists joined by commas, empty texts and null as nothing, and leaves undefined out', () => {
    // The list first becomes the text `3,a b,7`, and the form encoding then turns its commas into
    // `%2C` and the space into `+`. `null` keeps its name with nothing after the `=`, while the
    // undefined `gone` disappears with its name.
    expect(encodeForm({ n: 12, f: 0.5, list: [3, 'a b', 7], empty: '', none: null, gone: undefined, t: '中&=' })).toBe(
      'n=12&f=0.5&list=3%2Ca+b%2C7&empty=&none=&t=%E4%B8%AD%26%3D',
    )
  })
})

describe('transport', () => {
  function client(fetchImpl: typeof fetch, token = 'T') {
    return createServiceClient({ baseUrl: () => 'https://svc.example/api/v1.0', token: () => token, fetch: fetchImpl })
  }
  // The mock builds a new `Response` at every call, because a response body can be read only once.
  const ok = (body: string) => vi.fn(async () => new Response(body)) as unknown as typeof fetch

  it('posts the form to base + path with the form content type', async () => {
    const fetchImpl = ok('{"code":200,"msg":"","data":[1]}')
    const outcome = await client(fetchImpl).request('/apply/delete', { id: 5 })
    expect(outcome).toEqual({ ok: true, env: { code: 200, msg: '', data: [1] } })
    const [url, init] = (fetchImpl as unknown as ReturnType<typeof vi.fn>).mock.calls[0]
    expect(url).toBe('https://svc.example/api/v1.0/apply/delete')
    expect(init.method).toBe('POST')
    expect(init.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // `token` comes last because `withToken` copies the screen's own fields before it adds the
    // token.
    expect(init.body).toBe('id=5&token=T')
    expect(init.signal).toBeInstanceOf(AbortSignal)
  })

  it('the one GET puts its values in the address, without token', async () => {
    const fetchImpl = ok('{"code":200,"data":"https://x/q.png"}')
    await client(fetchImpl).get('/weChat/getQrCode', { qurl: 'https://h/a?b=1' })
    const [url, init] = (fetchImpl as unknown as ReturnType<typeof vi.fn>).mock.calls[0]
    expect(url).toBe('https://svc.example/api/v1.0/weChat/getQrCode?qurl=https%3A%2F%2Fh%2Fa%3Fb%3D1')
    expect(init.method).toBe('GET')
  })

  // The first two rows fail inside `fetch` and are told apart by the error they reject with. In
  // the others a response does arrive, but its body is not a JSON object, which `parseEnvelope`
  // reports as `invalid`.
  it.each([
    ['no connection', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))), 'offline'],
    ['time-out', vi.fn(async () => Promise.reject(new DOMException('t', 'TimeoutError'))), 'timeout'],
    ['a body that is not JSON', ok('<html>bad gateway</html>'), 'invalid'],
    ['a JSON list', ok('[1,2]'), 'invalid'],
    ['JSON null', ok('null'), 'invalid'],
    ['a JSON number', ok('200'), 'invalid'],
  ])('%s is a transport failure, not an exception', async (_, fetchImpl, kind) => {
    // `resolves` is part of the check: a rejected promise would fail the test, and callers such as
    // the paged list have no catch around their request.
    await expect(client(fetchImpl as unknown as typeof fetch).request('/index/banner')).resolves.toEqual({
      ok: false,
      failure: kind,
    })
  })

  it('times out after 60 s', async () => {
    // The spy still calls the real `AbortSignal.timeout`, so the request gets a working signal
    // while the argument is recorded.
    const spy = vi.spyOn(AbortSignal, 'timeout')
    await client(ok('{"code":200}')).request('/index/banner')
    expect(spy).toHaveBeenCalledWith(60_000)
    spy.mockRestore()
  })

  it('uploads one part "file" and nothing else, parsing a text reply', async () => {
    const fetchImpl = ok('{"code":200,"data":"https://x/u/1.png"}')
    const outcome = await client(fetchImpl).upload(new Blob(['x'], { type: 'image/png' }), 'a.png')
    const [url, init] = (fetchImpl as unknown as ReturnType<typeof vi.fn>).mock.calls[0]
    expect(url).toBe('https://svc.example/api/v1.0/apply/image')
    const form = init.body as FormData
    // The exact list of keys also proves that no `token` part travels with the picture.
    expect([...form.keys()]).toEqual(['file'])
    expect(outcome).toEqual({ ok: true, env: { code: 200, msg: '', data: 'https://x/u/1.png' } })
  })
})

describe('envelope', () => {
  it('compares codes by value and fills what is missing', () => {
    // Codes sent as text must become numbers, since `success` compares with `===` and "200" would
    // otherwise never count as a success. The missing `msg` and `data` become the empty text and
    // null.
    expect(parseEnvelope('{"code":"200","pageMax":"3"}')).toEqual({
      ok: true,
      env: { code: 200, msg: '', data: null, pageMax: 3 },
    })
    // A code that is no number becomes NaN, which equals nothing, so such a reply can never pass
    // for a 200. The body is already an object here and skips the JSON parsing.
    expect(parseEnvelope({ code: 'oops' })).toMatchObject({ ok: true, env: { code: NaN } })
  })
})

describe('code patterns', () => {
  // What each pattern does for -99, 400 and another code (500).
  const table: Array<[CodePattern, string, string, string]> = [
    ['quiet', 'none', 'none', 'none'],
    ['message', 'toast', 'toast', 'toast'],
    ['login', 'login', 'none', 'none'],
    ['loginMessage', 'login', 'toast', 'toast'],
    ['tokenDrop', 'none', 'drop', 'none'],
    ['tokenDropLogin', 'login', 'drop', 'none'],
  ]

  // Runs one pattern on one code in a new context and reduces what happened to a word for the
  // table. The token starts out both in the running state and in the storage, so a drop shows as
  // the stored one being gone. Two effects at once would be joined, as in `toast+login`, and match
  // no row.
  function effect(pattern: CodePattern, code: number) {
    const ctx = fakeContext({}, { token: 'T', storage: { token_id: 'T' } })
    const env = handleReply(ctx, pattern, { ok: true, env: { code, msg: `m${code}`, data: 'd' } })
    const seen = [
      ctx.toasts.length ? 'toast' : '',
      ctx.navigation.some((n) => n.op === 'push' && n.path === 'pages/login/login') ? 'login' : '',
      ctx.storage.get('token_id') === null ? 'drop' : '',
    ].filter(Boolean)
    expect(ctx.globals.token).toBe('T') // dropping the stored token never clears the running one
    if (seen.includes('toast')) expect(ctx.toasts).toEqual([`m${code}`])
    return { env, seen: seen.join('+') || 'none' }
  }

  it.each(table)('%s: -99 %s, 400 %s, other %s; 200 hands back the envelope', (pattern, m99, c400, other) => {
    expect(effect(pattern, -99).seen).toBe(m99)
    expect(effect(pattern, 400).seen).toBe(c400)
    expect(effect(pattern, 500).seen).toBe(other)
    const ok = effect(pattern, 200)
    expect(ok.seen).toBe('none')
    expect(ok.env?.data).toBe('d')
  })

  it('a transport failure is silent unless the request names a toast', () => {
    const ctx = fakeContext()
    expect(handleReply(ctx, 'message', { ok: false, failure: 'offline' })).toBeNull()
    expect(ctx.toasts).toEqual([])
    handleReply(ctx, 'quiet', { ok: false, failure: 'timeout' }, { networkToast: '请检查网络' })
    expect(ctx.toasts).toEqual(['请检查网络'])
  })
})

describe('paged lists', () => {
  // Builds a scripted reply of code 200. `extra` is spread last and serves to add the reply's own
  // `pageNow`, which the `applyList` variant needs.
  const page = (data: unknown, pageMax: unknown, extra: object = {}) => ({ code: 200, data, pageMax, ...extra })

  function list(variant: PagingVariant, ...replies: unknown[]) {
    const ctx = fakeContext({ '/l': replies })
    const paged = createPagedList(ctx, { path: '/l', variant, fields: () => ({ kind: 3 }) })
    return { ctx, paged }
  }

  it('sends pageNow and pageSize 20, appends in reply order, and stops at pageMax', async () => {
    const { ctx, paged } = list('plain', page([{ id: 1 }, { id: 2 }], 2), page([{ id: 3 }], 2))
    await paged.load()
    await paged.load()
    // The second page ended the list, since a `pageMax` of 2 is not above page 2, so this third
    // load returns before sending anything.
    await paged.load()
    expect(ctx.sent).toEqual([
      ['/l', { kind: 3, pageNow: 1, pageSize: 20 }],
      ['/l', { kind: 3, pageNow: 2, pageSize: 20 }],
    ])
    expect(paged.state.entries.map((e) => e.id)).toEqual([1, 2, 3])
    expect(paged.state.more).toBe('noMore')
  })

  it('a second reach of the bottom while a page is loading asks nothing: no page twice, no duplicates', async () => {
    const ctx = fakeContext({ '/l': page([{ id: 3 }], 3) })
    const paged = createPagedList(ctx, { path: '/l' })
    const held = ctx.hold('/l')
    const first = paged.load()
    // The first request is still held, so this call meets the `inFlight` guard and returns at
    // once. Without the guard both calls would ask for page 1, as the page number moves only after
    // a good reply.
    const second = paged.load()
    await held.release(page([{ id: 1 }, { id: 2 }], 3))
    await Promise.all([first, second])
    expect(ctx.sent.map(([, f]) => f.pageNow)).toEqual([1])
    await paged.load()
    expect(ctx.sent.map(([, f]) => f.pageNow)).toEqual([1, 2])
    expect(paged.state.entries.map((e) => e.id)).toEqual([1, 2, 3])
  })

  // The list goes on only when `pageMax` is greater than the page. For page 1, neither 1 nor 0 is,
  // and undefined and 'x' turn into NaN, for which every comparison is false, so an unusable value
  // ends the list rather than loading forever.
  it.each([1, 0, undefined, 'x'])('pageMax %j ends after one request', async (pageMax) => {
    const { ctx, paged } = list('plain', page([{ id: 1 }], pageMax))
    await paged.load()
    await paged.load()
    expect(ctx.sent).toHaveLength(1)
    expect(paged.state.more).toBe('noMore')
  })

  // `page` stays at 1 in every row because only a reply of code 200 moves it on. What differs is
  // whether `more` ends, which follows the variant's `endOnError` for another code and
  // `endOnFailure` for a transport failure.
  it.each<[PagingVariant, unknown, { more: string; page: number; toasts: string[] }]>([
    ['plain', { code: 500 }, { more: 'loading', page: 1, toasts: [] }],
    ['plain', failure(), { more: 'loading', page: 1, toasts: [] }],
    ['home', { code: 500 }, { more: 'loading', page: 1, toasts: [] }],
    ['home', failure(), { more: 'noMore', page: 1, toasts: ['请检查网络，重新刷新页面'] }],
    ['applyList', { code: 500 }, { more: 'noMore', page: 1, toasts: [] }],
    ['applyList', failure(), { more: 'noMore', page: 1, toasts: [] }],
    ['invite', { code: -99 }, { more: 'noMore', page: 1, toasts: [] }],
    ['invite', failure('timeout'), { more: 'noMore', page: 1, toasts: [] }],
  ])('%s after %j', async (variant, reply, expected) => {
    const { ctx, paged } = list(variant, reply)
    await paged.load()
    expect({ more: paged.state.more, page: paged.state.page, toasts: ctx.toasts }).toEqual(expected)
  })

  it('the home list empties its entries when page 1 answers, even with another code', async () => {
    const ctx = fakeContext({ '/l': [page([{ id: 1 }], 1), { code: 500 }, page([{ id: 9 }], 1)] })
    const paged = createPagedList(ctx, { path: '/l', variant: 'home' })
    await paged.load()
    expect(paged.state.entries).toEqual([{ id: 1 }])
    // The single page ended the list but left `page` at 1, so setting `more` back is enough to ask
    // for page 1 again. The 500 that follows empties the entries without ending the list, hence no
    // such step before the third load.
    paged.state.more = 'loading' // shown again: the home starts over from page 1
    await paged.load()
    expect(paged.state.entries).toEqual([])
    await paged.load()
    expect(paged.state.entries).toEqual([{ id: 9 }])
  })

  it('a plain list keeps its entries on another code', async () => {
    const ctx = fakeContext({ '/l': [page([{ id: 1 }], 1), { code: 500 }] })
    const paged = createPagedList(ctx, { path: '/l' })
    await paged.load()
    paged.state.more = 'loading'
    await paged.load()
    expect(paged.state.entries).toEqual([{ id: 1 }])
  })

  it("the application list compares pageMax with the reply's pageNow", async () => {
    // The list's own page is 1, so comparing with that would go on, as 3 is greater than 1. The
    // reply's `pageNow` of 3 ends it instead. In the second case `pageNow` is 1 and the list moves
    // to page 2.
    const { paged } = list('applyList', page([{ id: 1 }], 3, { pageNow: 3 }))
    await paged.load()
    expect(paged.state.more).toBe('noMore')
    const other = list('applyList', page([{ id: 1 }], 3, { pageNow: 1 }))
    await other.paged.load()
    expect(other.paged.state).toMatchObject({ more: 'loading', page: 2 })
  })

  it('drops entries of the wrong shape and survives data that is no list', async () => {
    // The second reply holds a single object where a list belongs: it adds no entries, yet its
    // `pageMax` is still read and ends the list.
    const { paged } = list('plain', page([{ id: 1 }, null, 7, 'x', [1], { id: 2 }], 2), page({ id: 3 }, 2))
    await paged.load()
    await paged.load()
    expect(paged.state.entries).toEqual([{ id: 1 }, { id: 2 }])
    expect(paged.state.more).toBe('noMore')
  })

  it.each([
    [
      'page 1 comes: its entries take the place of all the pages',
      page([{ id: 'new' }], 3, { pageNow: 1 }),
      ['new'],
      { page: 2, more: 'loading' },
    ],
    ['the service cannot be reached: the list stays as it was', failure(), [1, 2, 3], { page: 2, more: 'noMore', failed: false }],
    ['another code: the list stays as it was', { code: 500 }, [1, 2, 3], { page: 2, more: 'noMore', failed: false }],
  ])('a refresh keeps the entries shown while page 1 loads; %s', async (_, reply, ids, after) => {
    // Two loads bring the list to page 2 with `more` at `noMore`. That is the state `refresh`
    // remembers before it goes back to page 1, and the state the two failing rows must find again.
    const { ctx, paged } = list('applyList', page([{ id: 1 }, { id: 2 }], 2, { pageNow: 1 }), page([{ id: 3 }], 2, { pageNow: 2 }))
    await paged.load()
    await paged.load()
    // The hold is set only after the first two loads, so it catches the refresh's request and the
    // entries can be looked at while that is pending.
    const held = ctx.hold('/l')
    const refreshed = paged.refresh()
    expect(paged.state.entries.map((e) => e.id)).toEqual([1, 2, 3])
    await held.release(reply)
    await refreshed
    expect(paged.state.entries.map((e) => e.id)).toEqual(ids)
    expect(paged.state).toMatchObject(after)
    expect(ctx.sent.map(([, f]) => f.pageNow)).toEqual([1, 2, 1])
  })

  it.each<[PagingVariant, { more: string }]>([
    ['plain', { more: 'loading' }],
    ['applyList', { more: 'noMore' }],
  ])('a %s list that failed says so, and a retry asks for the same page again', async (variant, after) => {
    const { ctx, paged } = list(variant, page([{ id: 1 }], 3, { pageNow: 1 }), failure(), page([{ id: 2 }], 3, { pageNow: 2 }))
    await paged.load()
    await paged.load()
    expect(paged.state).toMatchObject({ failed: true, ...after })
    // The failure left `page` at 2, so the retry asks for page 2 again. For `applyList` it must
    // first set `more` back to `loading`, or `load` would return at once.
    await paged.retry()
    // This second retry must do nothing: the first one succeeded and cleared `failed`. Otherwise
    // page 3 would be asked for as well.
    await paged.retry()
    expect(paged.state).toMatchObject({ failed: false, more: 'loading', page: 3 })
    expect(paged.state.entries.map((e) => e.id)).toEqual([1, 2])
    expect(ctx.sent.map(([, f]) => f.pageNow)).toEqual([1, 2, 2])
  })

  it('a reset starts at page 1, and a reply for the old list does not land in the new one', async () => {
    const ctx = fakeContext({ '/l': page([{ id: 'new' }], 1) })
    const held = ctx.hold('/l')
    const paged = createPagedList(ctx, { path: '/l' })
    void paged.load()
    await flush()
    const reset = paged.reset()
    // The old reply belongs to generation 0 while the reset has moved on to 1, so `load` drops it
    // before touching the state. Its `pageMax` of 5 would otherwise have kept the list open.
    await held.release(page([{ id: 'old' }], 5))
    await reset
    expect(paged.state.entries).toEqual([{ id: 'new' }])
    expect(paged.state.more).toBe('noMore')
    expect(ctx.sent.map(([, f]) => f.pageNow)).toEqual([1, 1])
  })
})

describe('image slots', () => {
  const MiB = 1024 * 1024
  const sizeToast = '上传头像图片大小不能超过 2MB!'

  function slot(...uploadReplies: unknown[]) {
    const ctx = fakeContext({ '/apply/image': uploadReplies })
    return { ctx, slot: createImageSlot(ctx, { sizeToast }) }
  }

  it('uploads a picture of exactly 5 MiB and takes the address', async () => {
    const { ctx, slot: s } = slot({ code: 200, data: 'https://h/u/a.png' })
    expect(s.isEmpty()).toBe(true)
    // The limit is itself allowed: 5 MiB divides to exactly 5, which is not greater than
    // `MAX_UPLOAD_MIB`.
    ctx.picks.push(picked(5 * MiB))
    await s.pick()
    expect(ctx.uploads).toEqual([{ name: 'shot.png', size: 5 * MiB }])
    expect(ctx.sent).toEqual([['/apply/image', {}]])
    expect(s.state.value).toBe('https://h/u/a.png')
    expect(s.isEmpty()).toBe(false)
  })

  it("refuses one byte more with the screen's toast and sends nothing", async () => {
    const { ctx, slot: s } = slot({ code: 200, data: 'x' })
    ctx.picks.push(picked(5 * MiB + 1))
    await s.pick()
    expect(ctx.toasts).toEqual([sizeToast])
    expect(ctx.uploads).toEqual([])
    expect(s.state.value).toBe(UPLOAD_PLACEHOLDER)
  })

  // Only the transport failure stays without a toast, as `pick` returns before it looks at an
  // envelope. A reply that did arrive without code 200 and a non-empty text address gets the
  // upload toast, and the slot keeps its earlier value.
  it.each([
    ['JSON text with 200', '{"code":200,"data":"https://h/u/b.png"}', 'https://h/u/b.png', []],
    ['JSON text with 500', '{"code":500,"msg":"no"}', UPLOAD_PLACEHOLDER, ['上传失败，请重新上传']],
    ['200 without an address', { code: 200, data: null }, UPLOAD_PLACEHOLDER, ['上传失败，请重新上传']],
    ['a transport failure', failure(), UPLOAD_PLACEHOLDER, []],
  ])('a reply of %s', async (_, reply, value, toasts) => {
    const { ctx, slot: s } = slot(reply)
    ctx.picks.push(picked(1000))
    await s.pick()
    expect(s.state.value).toBe(value)
    expect(ctx.toasts).toEqual(toasts)
  })

  it('a cancelled pick does nothing; only the first of several is used', async () => {
    const { ctx, slot: s } = slot({ code: 200, data: 'https://h/first.png' })
    // The picker answers null when the user cancels; `pick` then finds no first picture and
    // returns, leaving the slot ready for the next try.
    ctx.picks.push(null)
    await s.pick()
    expect(ctx.uploads).toEqual([])
    ctx.picks.push([...picked(10, 'first.png'), ...picked(20, 'second.png')])
    await s.pick()
    expect(ctx.uploads).toEqual([{ name: 'first.png', size: 10 }])
  })

  // The placeholder is searched for within the text rather than compared with it, so a full
  // address that contains it still counts as no picture.
  it.each([
    [UPLOAD_PLACEHOLDER, true],
    ['http://h/h5/' + UPLOAD_PLACEHOLDER, true],
    ['', true],
    ['https://h/u/a.png', false],
  ])('slot text %j counts as empty: %s', (value, empty) => {
    expect(slotIsEmpty(value)).toBe(empty)
  })
})
