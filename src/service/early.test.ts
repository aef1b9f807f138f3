/*
 * Checks the inline start-up script and the hand-over of its replies to the service client. The
 * script's text is run against a stubbed fetch, with the address, history state and stored token
 * set beforehand, because it reads all three as it starts. Its effects are then read from
 * window.__tolvanaEarly, the data-first attribute and the page's images and preload links. Other
 * cases fill that global by hand and send requests through createServiceClient, which takes a
 * matching reply before using its own fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { earlyRequests, earlyScript, takeEarly } from './early'
import { createServiceClient } from './client'
import { encodeForm } from './form'
import { createHome } from '@/pages/index/index'
import { fakeContext } from '@/testing/fakeContext'
import { resized } from '@/lib/format'
import { LAUNCH_BANNER_ID } from '@/app/firstView'

afterEach(() => {
  // The script leaves its results in globals and in the page itself, so replies, token, attribute
  // or links left behind would reach the next test.
  delete window.__tolvanaEarly
  vi.unstubAllGlobals()
  localStorage.clear()
  document.documentElement.removeAttribute('data-first')
  document.body.innerHTML = ''
  document.head.querySelectorAll('link').forEach((l) => l.remove())
})

describe("the home's first requests, sent with the page", () => {
  it('are what the home sends when it is shown, field for field, logged in or not', () => {
    for (const token of ['', 'T']) {
      const ctx = fakeContext({}, { token })
      ctx.request = async (path, fields = {}) => {
        ctx.sent.push([path, fields])
        return { ok: false, failure: 'offline' }
      }
      createHome(ctx).onShow()
      const sent = ctx.sent.map(([path, fields]) => ({ path, body: encodeForm(fields) }))
      expect(earlyRequests().map((r) => r.path)).toContain('/index/banner')
      // The check runs one way: the home may send more than the script does, but each early
      // request needs an exact partner. takeEarly looks replies up by address and encoded body, so
      // a body that differs in one field would never be taken and the request would go out twice.
      for (const early of earlyRequests()) expect(sent).toContainEqual(early)
    }
  })

  it('are sent by the start-up script only when the app opens on the home', async () => {
    const fetches: string[] = []
    vi.stubGlobal('fetch', async (url: string) => {
      fetches.push(url)
      return new Response('{"code":200,"data":[]}')
    })
    // A history stack of one entry still counts as opening on the home; with two entries the
    // script sends nothing, though the address is the home's.
    for (const [path, state, sent] of [
      ['/h5/', null, earlyRequests().length],
      ['/h5/pages/index/index', { tolvana: 0, stack: [{ path: 'pages/index/index' }] }, earlyRequests().length],
      ['/h5/pages/detail/detail?id=7', null, 0],
      ['/h5/pages/index/index', { tolvana: 1, stack: [{ path: 'pages/index/index' }, { path: 'pages/user/kf' }] }, 0],
    ] as const) {
      fetches.length = 0
      delete window.__tolvanaEarly
      history.replaceState(state, '', path)
      // The script calls fetch synchronously, so the count can be read on the next line without
      // waiting.
      new Function(earlyScript('https://api.example.com/api/v1.0', '/h5/'))()
      expect([path, fetches.length]).toEqual([path, sent])
      if (sent) expect(fetches.every((url) => url.startsWith('https://api.example.com/api/v1.0/'))).toBe(true)
    }
  })

  it('asks early for the first banner at the address the home shows it from; one with its own query is left to the home', async () => {
    // A returning user's home (with no frame to show it in yet: a preload).
    localStorage.setItem('token_id', 'T')
    // The script adds the resize query only to a full http(s) address without "?" or "#": the
    // second address fails on its query, the third on its missing scheme.
    for (const [filepath, preload] of [
      ['https://img.example/b/1.jpg', resized('https://img.example/b/1.jpg')],
      ['https://img.example/b/1.jpg?v=3', null],
      ['/img/b/1.jpg', null],
    ] as const) {
      document.head.querySelectorAll('link[rel=preload]').forEach((link) => link.remove())
      vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 200, data: [{ filepath }] })))
      history.replaceState(null, '', '/h5/')
      new Function(earlyScript('https://api.example.com/api/v1.0', '/h5/'))()
      // The preload link is added inside the promise chain stored here, so waiting for these
      // promises also waits for the link.
      await Promise.all(Object.values(window.__tolvanaEarly ?? {}))
      expect([filepath, document.head.querySelector('link[rel=preload]')?.getAttribute('href') ?? null]).toEqual([filepath, preload])
    }
  })

  it('a reply is taken once, by the same address and body; the next request goes out itself', async () => {
    const url = 'https://api.example.com/api/v1.0/index/banner'
    // The key is the address, a line break and the encoded body, as earlyKey builds it.
    window.__tolvanaEarly = { [`${url}\nstatus=0`]: Promise.resolve({ ok: true, body: '{"code":200,"msg":"","data":[{"id":1}]}' }) }
    const fetchImpl = vi.fn(async () => new Response('{"code":200,"msg":"","data":[]}')) as unknown as typeof fetch
    const client = createServiceClient({ baseUrl: () => 'https://api.example.com/api/v1.0', token: () => '', fetch: fetchImpl })
    // Status 1 has no early reply and goes to fetch; the first status 0 takes the stored one,
    // which is deleted; the second status 0 goes to fetch again. That makes two fetch calls for
    // three requests.
    expect(await client.request('/index/banner', { status: 1 })).toMatchObject({ ok: true, env: { data: [] } })
    expect(await client.request('/index/banner', { status: 0 })).toMatchObject({ ok: true, env: { data: [{ id: 1 }] } })
    expect(await client.request('/index/banner', { status: 0 })).toMatchObject({ ok: true, env: { data: [] } })
    expect(fetchImpl).toHaveBeenCalledTimes(2)
    expect(takeEarly(url, 'status=0')).toBeUndefined()
  })

  it('an early request that failed is a transport failure for the screen', async () => {
    const url = 'https://api.example.com/api/v1.0/index/banner'
    window.__tolvanaEarly = { [`${url}\nstatus=0`]: Promise.resolve({ ok: false, body: '' }) }
    const client = createServiceClient({
      baseUrl: () => 'https://api.example.com/api/v1.0',
      token: () => '',
      fetch: vi.fn() as unknown as typeof fetch,
    })
    // The client turns ok: false straight into 'offline': the empty body is not parsed and the
    // request is not sent again.
    expect(await client.request('/index/banner', { status: 0 })).toEqual({ ok: false, failure: 'offline' })
  })

  it('tells the page which first view to frame: the login without a token, the home when it opens there with one', () => {
    vi.stubGlobal('fetch', async () => new Response('{"code":200,"data":[]}'))
    const deeper = { tolvana: 1, stack: [{ path: 'pages/index/index' }, { path: 'pages/user/kf' }] }
    // Without a token the answer is 'login' at whatever address. With one it is 'home' only at the
    // two home addresses and without a deeper stack; otherwise the attribute is not set and reads
    // as null.
    for (const [token, path, state, first] of [
      ['', '/h5/', null, 'login'],
      ['', '/h5/pages/detail/detail?id=7', null, 'login'],
      ['T', '/h5/', null, 'home'],
      ['T', '/h5/pages/index/index', null, 'home'],
      ['T', '/h5/pages/detail/detail?id=7', null, null],
      ['T', '/h5/pages/user/me', null, null],
      ['T', '/h5/pages/index/index', deeper, null],
    ] as const) {
      localStorage.clear()
      if (token) localStorage.setItem('token_id', token)
      // The script only ever sets this attribute, so the previous round's value has to be removed
      // for a null to mean anything.
      document.documentElement.removeAttribute('data-first')
      history.replaceState(state, '', path)
      new Function(earlyScript(null, '/h5/'))()
      expect([token, path, document.documentElement.getAttribute('data-first')]).toEqual([token, path, first])
    }
  })

  it("puts the first banner the service names in the home's frame, and leaves it for later under the login", async () => {
    const reply = {
      code: 200,
      data: [
        { id: 3, filepath: 'https://img.example.com/b/3.png' },
        { id: 4, filepath: 'https://img.example.com/b/4.png' },
      ],
    }
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(reply)))
    history.replaceState(null, '', '/h5/')
    for (const token of ['T', '']) {
      // With this element present the script appends an image to it; without it, a preload link
      // goes into the head. Under the login it does neither, hence no links in both rounds.
      document.body.innerHTML = `<div id="${LAUNCH_BANNER_ID}"></div>`
      localStorage.clear()
      if (token) localStorage.setItem('token_id', token)
      new Function(earlyScript(null, '/h5/'))()
      await Promise.all(Object.values(window.__tolvanaEarly!))
      const shown = [...document.querySelectorAll(`#${LAUNCH_BANNER_ID} img`)].map((img) => (img as HTMLImageElement).src)
      expect([token, shown, document.head.querySelectorAll('link[rel="preload"]').length]).toEqual([
        token,
        token ? [resized('https://img.example.com/b/3.png')] : [],
        0,
      ])
    }
  })

  it('shows no banner from a reply that names none, or not as a web address', async () => {
    history.replaceState(null, '', '/h5/')
    localStorage.setItem('token_id', 'T')
    // The first, third and fourth bodies make the script throw while it looks for
    // data[0].filepath; the second yields a string that fails the address pattern. The throw is
    // caught within the chain, so the promises still resolve and the reply stays available to the
    // app.
    for (const body of [
      '{"code":200,"data":[]}',
      '{"code":200,"data":[{"filepath":"javascript:alert(1)"}]}',
      'not json',
      '{"code":500,"msg":"x"}',
    ]) {
      vi.stubGlobal('fetch', async () => new Response(body))
      document.body.innerHTML = `<div id="${LAUNCH_BANNER_ID}"></div>`
      new Function(earlyScript(null, '/h5/'))()
      await Promise.all(Object.values(window.__tolvanaEarly!))
      expect([body, document.querySelectorAll(`#${LAUNCH_BANNER_ID} img`).length]).toEqual([body, 0])
    }
  })
})
