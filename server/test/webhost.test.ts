import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, ensurePictures } from '../src/seed'
import type { AddressInfo } from 'node:net'
import { API, makeService, multipart, png, type TestService } from './helpers'

const multipartOf = (body: Buffer) => multipart([{ field: 'file', filename: 'a.png', type: 'image/png', body }])

describe('the built app at /h5/', () => {
  let s: TestService
  beforeAll(async () => {
    s = await makeService()
    const app = join(s.dir, 'app')
    mkdirSync(join(app, 'assets'), { recursive: true })
    mkdirSync(join(app, 'static/img/public'), { recursive: true })
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Tolvana</title><div id="app"></div>')
    writeFileSync(join(app, 'assets/index-abc123.js'), 'console.log(1)')
    writeFileSync(
      join(app, 'static/img/public/logo.png'),
      await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } })
        .png()
        .toBuffer(),
    )
  })
  afterAll(() => s.close())

  const get = (url: string) => s.app.inject({ method: 'GET', url })

  it.each([
    ['/h5/', 200, 'text/html', 'id="app"'],
    ['/h5/pages/detail/detail?id=7&shareId=0', 200, 'text/html', 'id="app"'],
    ['/h5/pages/user/invite/share?id=3', 200, 'text/html', 'id="app"'],
    ['/h5/assets/index-abc123.js', 200, 'javascript', 'console.log'],
    ['/h5/static/img/public/logo.png', 200, 'image/png', ''],
    ['/h5/assets/missing.js', 404, '', ''],
    ['/h5/static/img/nothing.png', 404, '', ''],
    ['/h5/..%2f..%2ftolvana.db', 404, '', ''],
  ])('%s answers %i', async (url, status, type, text) => {
    const res = await get(url)
    expect(res.statusCode).toBe(status)
    if (type) expect(res.headers['content-type']).toContain(type)
    if (text) expect(res.body).toContain(text)
  })

  it('sends built files precompressed, keeps hashed assets a year, and revalidates the page and the pictures', async () => {
    const app = join(s.dir, 'app')
    const script = 'export const x = 1;'.repeat(200)
    writeFileSync(join(app, 'assets/entry-0f1e2d.js'), script)
    writeFileSync(join(app, 'assets/entry-0f1e2d.js.br'), brotliCompressSync(script))
    writeFileSync(join(app, 'assets/entry-0f1e2d.js.gz'), gzipSync(script))
    const fetchWith = (url: string, headers: Record<string, string>) => s.app.inject({ method: 'GET', url, headers })
    const cases: Array<[string, string, string | undefined]> = [
      ['br, gzip', 'br', script],
      ['gzip', 'gzip', script],
      ['identity', '', script],
    ]
    for (const [accept, encoding, body] of cases) {
      const res = await fetchWith('/h5/assets/entry-0f1e2d.js', { 'accept-encoding': accept })
      expect([res.statusCode, res.headers['content-encoding'] ?? '', res.headers['content-type']]).toEqual([
        200,
        encoding,
        expect.stringContaining('javascript'),
      ])
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      const raw = res.rawPayload
      expect((encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString()).toBe(body)
    }
    for (const url of ['/h5/', '/h5/pages/index/index', '/h5/static/img/public/logo.png']) {
      const first = await get(url)
      expect([url, first.headers['cache-control']]).toEqual([url, 'no-cache'])
      const again = await fetchWith(url, { 'if-none-match': String(first.headers.etag) })
      expect([url, again.statusCode]).toEqual([url, 304])
    }
  })

  it('sends / and /h5 to /h5/', async () => {
    for (const url of ['/', '/h5']) {
      const res = await get(url)
      expect(res.statusCode).toBe(302)
      expect(res.headers.location).toBe('/h5/')
    }
  })

  it('says so when the app has not been built', async () => {
    const bare = await makeService({ appDir: join(tmpdir(), 'no-such-build-here') })
    const res = await bare.app.inject({ method: 'GET', url: '/h5/pages/index/index' })
    expect(res.statusCode).toBe(503)
    expect(res.body).toContain('npm start')
    await bare.close()
  })
})

describe('the seed pictures', () => {
  let dir: string
  let s: TestService
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvana-pics-'))
    s = await makeService({ dir, seedPictures: true })
    await s.app.tolvana.picturesDrawn()
  }, 60_000)
  afterAll(async () => {
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('are rendered on the first start, one file per address, and not again', async () => {
    const count = (sub: string) => readdirSync(join(dir, 'img', sub)).length
    const jobs = catalogue(0).pictures
    expect(count('product') + count('flow') + count('coupon') + count('banner') + 1).toBe(jobs.length)
    expect(await ensurePictures(join(dir, 'img'))).toBe(0)
  })

  it.each([
    ['/img/product/1.png', 'png', 600, 600],
    ['/img/product/1-2.png', 'png', 750, 1000],
    ['/img/flow/5.png', 'png', 600, 600],
    ['/img/coupon/3.png', 'png', 600, 600],
    ['/img/banner/1.png', 'png', 750, 320],
    ['/img/login_share.jpg', 'jpeg', 500, 400],
  ])('%s is a %s of %ix%i', async (url, format, width, height) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format, width, height })
    // Not a blank canvas: the picture has more than one colour.
    const stats = await sharp(res.rawPayload).stats()
    expect(stats.channels[0].max - stats.channels[0].min).toBeGreaterThan(50)
  })

  it('are drawn on the spot when asked for before the start-up drawing reached them', async () => {
    const lazy = await makeService()
    const res = await lazy.app.inject({ method: 'GET', url: '/img/product/2-1.png' })
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'png', width: 750, height: 1000 })
    expect((await lazy.app.inject({ method: 'GET', url: '/img/product/9999.png' })).statusCode).toBe(404)
    await lazy.close()
  })

  it('are reduced by the home screen query', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/img/product/1.png?x-oss-process=image/resize,h_300,w_500' })
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 300, height: 300 })
  })
})

describe('the web host written into replies', () => {
  // No configured web host: addresses are on the origin each request came to,
  // when that is one of the service's own names.
  let s: TestService
  let port: number
  beforeAll(async () => {
    s = await makeService({ publicUrl: undefined, machineAddresses: () => ['192.168.1.23', '[fe80::1]'], allowedHosts: ['Phone.Local'] })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as AddressInfo).port
  })
  afterAll(() => s.close())

  const banner = async (host: string) =>
    ((await s.post('/index/banner', { status: 0 }, { host })).data as { filepath: string }[])[0].filepath
  const qr = (host: string, qurl: string) =>
    s.app.inject({ method: 'GET', url: `${API}/weChat/getQrCode?qurl=${encodeURIComponent(qurl)}`, headers: { host } })

  it.each([
    ['192.168.1.23:8080', 'http://192.168.1.23:8080'],
    ['127.0.0.1:4711', 'http://127.0.0.1:4711'],
    ['Phone.Local', 'http://phone.local'],
    ['[fe80::1]:8080', 'http://[fe80::1]:8080'],
  ])('writes addresses on the Host %s', async (host, origin) => {
    expect(await banner(host)).toBe(`${origin}/img/banner/1.png`)
    const { headers, payload } = multipartOf(await png())
    const upload = await s.app.inject({ method: 'POST', url: `${API}/apply/image`, headers: { ...headers, host }, payload })
    expect(upload.json().data).toMatch(new RegExp(`^${origin.replace(/[.[\]]/g, '\\$&')}/uploads/`))
    // The QR code is made for an address on that same web host, and for no other.
    expect((await qr(host, `${origin}/h5/pages/user/invite/share?id=1`)).json()).toMatchObject({
      code: 200,
      data: expect.stringMatching(`^${origin.replace(/[.[\]]/g, '\\$&')}/img/qr/`),
    })
    expect((await qr(host, `http://localhost:${port}/h5/pages/user/invite/share?id=1`)).json()).toMatchObject({ code: 422 })
  })

  it.each([
    'evil.example',
    'evil.example:8080',
    '192.168.1.99',
    'localhost.evil.example',
    'evil.test/path',
    'a b',
    'user@host',
    // A trusted name that goes on: a check that matched the start would write the forged host into every address.
    'localhost@evil.example',
    'localhost:1@evil.example',
    'localhost:8080@evil.example:8080',
    'phone.local@evil.example',
    '127.0.0.1@evil.example',
    '[::1]@evil.example',
    'localhost/evil.example',
    'localhost:8080/@evil.example',
    'localhost#@evil.example',
    'localhost?@evil.example',
    'localhost\\@evil.example',
    'localhost:1:2',
    'localhost,evil.example',
    'host:99999',
    'x'.repeat(300),
  ])('refuses the Host %j with 400, and makes and writes nothing for it', async (host) => {
    const before = await s.snapshot()
    const codes = () => (existsSync(join(s.dir, 'img', 'qr')) ? readdirSync(join(s.dir, 'img', 'qr')) : [])
    const made = codes()
    const res = await qr(host, `http://${host}/phish`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 422, msg: '不受信任的主机名', data: null })
    expect(codes()).toEqual(made)
    const page = await s.app.inject({ method: 'GET', url: '/h5/', headers: { host } })
    expect([page.statusCode, page.body]).toEqual([400, 'Unknown host'])
    const picture = await s.app.inject({ method: 'GET', url: '/img/banner/1.png', headers: { host } })
    expect(picture.statusCode).toBe(400)
    const banners = await s.app.inject({ method: 'POST', url: `${API}/index/banner`, headers: { host }, payload: { status: 0 } })
    expect([banners.statusCode, banners.body.includes('evil')]).toEqual([400, false])
    expect(await s.snapshot()).toBe(before)
  })

  it('writes the configured public address whatever the Host says', async () => {
    const fixed = await makeService({ publicUrl: 'https://tolvana.example/', machineAddresses: () => ['192.168.1.23'] })
    try {
      for (const host of ['192.168.1.23:8080', 'tolvana.example']) {
        const r = await fixed.post('/index/banner', { status: 0 }, { host })
        expect((r.data as { filepath: string }[])[0].filepath).toBe('https://tolvana.example/img/banner/1.png')
      }
    } finally {
      await fixed.close()
    }
  })
})
