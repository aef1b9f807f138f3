import { afterEach, describe, expect, it, vi } from 'vitest'
import { earlyRequests, earlyScript, takeEarly } from './early'
import { createServiceClient } from './client'
import { encodeForm } from './form'
import { createHome } from '@/pages/index/index'
import { fakeContext } from '@/testing/fakeContext'
import { resized } from '@/lib/format'

afterEach(() => {
  delete window.__tolvanaEarly
  vi.unstubAllGlobals()
})

describe('the home\'s first requests, sent with the page', () => {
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
      for (const early of earlyRequests()) expect(sent).toContainEqual(early)
    }
  })

  it('are sent by the start-up script only when the app opens on the home', async () => {
    const fetches: string[] = []
    vi.stubGlobal('fetch', async (url: string) => {
      fetches.push(url)
      return new Response('{"code":200,"data":[]}')
    })
    for (const [path, state, sent] of [
      ['/h5/', null, earlyRequests().length],
      ['/h5/pages/index/index', { tolvana: 0, stack: [{ path: 'pages/index/index' }] }, earlyRequests().length],
      ['/h5/pages/detail/detail?id=7', null, 0],
      ['/h5/pages/index/index', { tolvana: 1, stack: [{ path: 'pages/index/index' }, { path: 'pages/user/kf' }] }, 0],
    ] as const) {
      fetches.length = 0
      delete window.__tolvanaEarly
      history.replaceState(state, '', path)
      new Function(earlyScript('https://api.example.com/api/v1.0', '/h5/'))()
      expect([path, fetches.length]).toEqual([path, sent])
      if (sent) expect(fetches.every((url) => url.startsWith('https://api.example.com/api/v1.0/'))).toBe(true)
    }
  })

  it('asks early for the first banner at the address the home shows it from; one with its own query is left to the home', async () => {
    for (const [filepath, preload] of [
      ['https://img.example/b/1.jpg', resized('https://img.example/b/1.jpg')],
      ['https://img.example/b/1.jpg?v=3', null],
      ['/img/b/1.jpg', null],
    ] as const) {
      document.head.querySelectorAll('link[rel=preload]').forEach((link) => link.remove())
      vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 200, data: [{ filepath }] })))
      history.replaceState(null, '', '/h5/')
      new Function(earlyScript('https://api.example.com/api/v1.0', '/h5/'))()
      await Promise.all(Object.values(window.__tolvanaEarly ?? {}))
      expect([filepath, document.head.querySelector('link[rel=preload]')?.getAttribute('href') ?? null]).toEqual([filepath, preload])
    }
  })

  it('a reply is taken once, by the same address and body; the next request goes out itself', async () => {
    const url = 'https://api.example.com/api/v1.0/index/banner'
    window.__tolvanaEarly = { [`${url}\nstatus=0`]: Promise.resolve({ ok: true, body: '{"code":200,"msg":"","data":[{"id":1}]}' }) }
    const fetchImpl = vi.fn(async () => new Response('{"code":200,"msg":"","data":[]}')) as unknown as typeof fetch
    const client = createServiceClient({ baseUrl: () => 'https://api.example.com/api/v1.0', token: () => '', fetch: fetchImpl })
    expect(await client.request('/index/banner', { status: 1 })).toMatchObject({ ok: true, env: { data: [] } })
    expect(await client.request('/index/banner', { status: 0 })).toMatchObject({ ok: true, env: { data: [{ id: 1 }] } })
    expect(await client.request('/index/banner', { status: 0 })).toMatchObject({ ok: true, env: { data: [] } })
    expect(fetchImpl).toHaveBeenCalledTimes(2)
    expect(takeEarly(url, 'status=0')).toBeUndefined()
  })

  it('an early request that failed is a transport failure for the screen', async () => {
    const url = 'https://api.example.com/api/v1.0/index/banner'
    window.__tolvanaEarly = { [`${url}\nstatus=0`]: Promise.resolve({ ok: false, body: '' }) }
    const client = createServiceClient({ baseUrl: () => 'https://api.example.com/api/v1.0', token: () => '', fetch: vi.fn() as unknown as typeof fetch })
    expect(await client.request('/index/banner', { status: 0 })).toEqual({ ok: false, failure: 'offline' })
  })
})
