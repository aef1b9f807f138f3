import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MAX_UPLOAD_BYTES } from '../src/infra/images'
import { qrCodes } from '../src/api/weChat'
import { sql } from 'kysely'
import { reviewBinding } from '../src/domain/operator'
import { takeUp } from '../src/infra/uploads'
import { sweepUploads } from '../src/jobs/sweep'
import { TEST_DATABASE_URL } from './engine'
import { API, chunk, hugePngHeader, idNumber, lastingData, makeService, multipart, png, pngOfSize, type TestService, WEB } from './helpers'

let s: TestService
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.close())

const stored = async () => {
  let files: string[] = []
  try {
    files = readdirSync(join(s.dir, 'uploads'))
  } catch {
    /* no upload yet */
  }
  return { files, rows: await countUploads(s) }
}
const path = (address: string) => address.slice(WEB.length)
const countUploads = async (svc: TestService) =>
  Number(
    (
      await svc.q
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/** A picture of noise: it does not compress to nothing, as a photo does not. */
const noise = (w: number, h: number) => {
  const raw = Buffer.alloc(w * h * 3)
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
}

/** A real PNG whose header is valid and whose picture data is garbage (with correct checksums). */
async function pngWithGarbageData() {
  const good = await noise(64, 64).png().toBuffer()
  const at = good.indexOf('IDAT') - 4
  const len = good.readUInt32BE(at)
  return Buffer.concat([good.subarray(0, at), chunk('IDAT', Buffer.alloc(len, 0x5a)), good.subarray(at + 12 + len)])
}

const cutOff = async (format: 'jpeg' | 'gif' | 'webp') => {
  const full = await noise(200, 200)[format]().toBuffer()
  return full.subarray(0, Math.floor(full.length * 0.6))
}

describe('the image upload', () => {
  it.each([
    [MAX_UPLOAD_BYTES, 200],
    [MAX_UPLOAD_BYTES + 1, 413],
  ])('answers a picture of %i bytes with %i', async (size, code) => {
    const file = await pngOfSize(size)
    expect(file.length).toBe(size)
    const r = await s.upload(file)
    expect(r.code).toBe(code)
    if (code !== 200) {
      expect(r.msg).toBe('图片不能超过5MB')
      return expect(await stored()).toEqual({ files: [], rows: 0 })
    }
    expect(r.data).toMatch(new RegExp(`^${WEB}/uploads/[\\w-]{22}\\.png$`))
    expect(await stored()).toEqual({ files: [expect.any(String)], rows: 1 })
    // What is served is the picture, encoded again: the same pixels, without the padding the file carried.
    const served = (await s.app.inject({ method: 'GET', url: path(r.data as string) })).rawPayload
    expect(served.length).toBeLessThan(1000)
    const pixels = async (b: Buffer) => await sharp(b).raw().toBuffer({ resolveWithObject: true })
    const [a, b] = [await pixels(file), await pixels(served)]
    expect(b.info).toMatchObject({ width: a.info.width, height: a.info.height, channels: a.info.channels })
    expect(b.data.equals(a.data)).toBe(true)
  })

  it.each([
    ['a text file named .png', () => Buffer.from('just some text, not a picture'), 415],
    [
      'a PNG header over garbage',
      () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]),
      415,
    ],
    ['a PNG with a valid header over damaged picture data', pngWithGarbageData, 415],
    ['a JPEG cut off', () => cutOff('jpeg'), 415],
    ['a GIF cut off', () => cutOff('gif'), 415],
    ['a WebP cut off', () => cutOff('webp'), 415],
    ['an SVG with a script', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 415],
    ['an empty file', () => Buffer.alloc(0), 422],
    ['a picture that declares 90 million pixels', () => hugePngHeader(10_000, 9_000), 415],
  ])('refuses %s and stores nothing', async (_, body, code) => {
    const before = await s.snapshot()
    const r = await s.upload(await body(), 'photo.png')
    expect(r.code).toBe(code)
    expect(r.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(await stored()).toEqual({ files: [], rows: 0 })
    expect(await s.snapshot()).toBe(before)
  })

  it('keeps none of the metadata of a phone photo, and turns it upright', async () => {
    const photo = await noise(40, 20)
      .withExif({
        IFD0: { Make: 'PhoneMakerCo', Model: 'Model X1' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' },
      })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer()
    expect(await sharp(photo).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer) })
    const r = await s.upload(photo, 'photo.jpg', 'file', 'image/jpeg')
    expect(r.code).toBe(200)
    const served = (await s.app.inject({ method: 'GET', url: path(r.data as string) })).rawPayload
    const meta = await sharp(served).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 })
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    expect(served.includes('PhoneMakerCo')).toBe(false)
  })

  it.each([
    ['without any part', () => multipart([{ field: 'note', body: 'hello' }])],
    [
      'with the picture under another name',
      async () => multipart([{ field: 'image', filename: 'a.png', type: 'image/png', body: await png() }]),
    ],
    ['as a plain form', () => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'file=abc' })],
  ])('refuses a request %s', async (_, build) => {
    const res = await s.app.inject({ method: 'POST', url: API + '/apply/image', ...(await build()) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 422, msg: '请选择要上传的图片' })
    expect(await stored()).toEqual({ files: [], rows: 0 })
  })

  it('refuses two pictures at once and stores nothing', async () => {
    const two = multipart([
      { field: 'file', filename: 'a.png', type: 'image/png', body: await png() },
      { field: 'file', filename: 'b.png', type: 'image/png', body: await png() },
    ])
    const res = await s.app.inject({ method: 'POST', url: API + '/apply/image', ...two })
    expect(res.json()).toMatchObject({ code: 422, msg: '一次只能上传一张图片' })
    expect(await stored()).toEqual({ files: [], rows: 0 })
  })

  it('names the stored file by what its bytes are, not by its name', async () => {
    const jpeg = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#123456' } })
      .jpeg()
      .toBuffer()
    const gif = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#123456' } })
      .gif()
      .toBuffer()
    const webp = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#123456' } })
      .webp()
      .toBuffer()
    const names = []
    for (const [buf, name] of [
      [jpeg, 'a.png'],
      [gif, 'b.jpg'],
      [webp, 'c'],
    ] as const) {
      const r = await s.upload(buf, name, 'file', 'application/octet-stream')
      expect(r.code).toBe(200)
      names.push((r.data as string).split('.').pop())
      const served = await s.app.inject({ method: 'GET', url: path(r.data as string) })
      expect(served.headers['x-content-type-options']).toBe('nosniff')
    }
    expect(names).toEqual(['jpg', 'gif', 'webp'])
  })

  it('gives every upload its own unguessable name', async () => {
    const a = (await s.upload(await png())).data as string
    const b = (await s.upload(await png())).data as string
    expect(a).not.toBe(b)
  })
})

describe('the web host', () => {
  it('answers the resize query of the picture host', async () => {
    const up = (await s.upload(await png(800, 400))).data as string
    const res = await s.app.inject({ method: 'GET', url: `${path(up)}?x-oss-process=image/resize,h_300,w_500` })
    expect(res.headers['content-type']).toBe('image/png')
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 500, height: 250, format: 'png' })
    const fill = await s.app.inject({ method: 'GET', url: `${path(up)}?x-oss-process=image/resize,m_fill,h_100,w_100` })
    expect(await sharp(fill.rawPayload).metadata()).toMatchObject({ width: 100, height: 100 })
    const small = await s.app.inject({ method: 'GET', url: `${path(up)}?x-oss-process=image/resize,w_2000` })
    expect(await sharp(small.rawPayload).metadata()).toMatchObject({ width: 800, height: 400 }) // never enlarged
    for (const q of ['image/resize,h_0', 'image/crop,w_10', 'image/resize', 'video/snapshot']) {
      expect((await s.app.inject({ method: 'GET', url: `${path(up)}?x-oss-process=${q}` })).statusCode).toBe(400)
    }
  })

  it('answers WebP to a browser that reads it, keeps the variants apart, and revalidates', async () => {
    const up = (await s.upload(await png(800, 400))).data as string
    const url = `${path(up)}?x-oss-process=image/resize,h_300,w_500`
    const get = (accept: string, etag?: string) =>
      s.app.inject({ method: 'GET', url, headers: { accept, ...(etag ? { 'if-none-match': etag } : {}) } })
    const webp = await get('image/avif,image/webp,image/apng,*/*;q=0.8')
    const plain = await get('image/png,*/*')
    expect([webp.headers['content-type'], webp.headers.vary, (await sharp(webp.rawPayload).metadata()).format]).toEqual([
      'image/webp',
      'Accept',
      'webp',
    ])
    expect([plain.headers['content-type'], (await sharp(plain.rawPayload).metadata()).format]).toEqual(['image/png', 'png'])
    expect(webp.headers.etag).not.toBe(plain.headers.etag)
    expect((await get('image/webp', String(webp.headers.etag))).statusCode).toBe(304)
    expect((await get('image/png', String(webp.headers.etag))).statusCode).toBe(200)
  })

  it('serves no file outside its folders', async () => {
    for (const url of [
      '/uploads/..%2ftolvana.db',
      '/img/%2e%2e/tolvana.db',
      '/uploads/../tolvana.db',
      '/img/nothing.png',
      '/uploads/x.txt',
    ]) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  it.each([
    ['lfit', 300, 200],
    ['mfit', 300, 200],
    ['fill', 200, 200],
    ['pad', 200, 200],
    ['fixed', 200, 200],
  ])('never enlarges a 300 x 200 picture, mode %s, whatever limit_0 says', async (mode, width, height) => {
    const up = (await s.upload(await noise(300, 200).png().toBuffer())).data as string
    const res = await s.app.inject({ method: 'GET', url: `${path(up)}?x-oss-process=image/resize,m_${mode},w_4096,h_4096,limit_0` })
    expect(res.statusCode).toBe(200)
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width, height })
  })

  it.each([
    ['image/resize,w_4096,limit_0', 2048, 683],
    ['image/resize,m_mfit,w_100,h_2048', 2048, 683],
    ['image/resize,m_fill,w_4096,h_4096', 1200, 1200],
    ['image/resize,m_fixed,w_4000,h_1000', 2048, 512],
    ['image/resize,h_600', 1800, 600],
  ])('keeps a 3600 x 1200 picture within 2048 on a side: %s', async (q, width, height) => {
    const up = (await s.upload(await noise(3600, 1200).jpeg().toBuffer(), 'big.jpg', 'file', 'image/jpeg')).data as string
    const res = await s.app.inject({ method: 'GET', url: `${path(up)}?x-oss-process=${q}` })
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width, height })
  })

  it('keeps its resize cache within its size in bytes', async () => {
    const limit = 150_000
    const small = await makeService({ resizeCacheBytes: limit })
    try {
      const up = (await small.upload(await noise(400, 400).png().toBuffer())).data as string
      const sizes = []
      for (let w = 100; w < 130; w++) {
        const res = await small.app.inject({ method: 'GET', url: `${path(up)}?x-oss-process=image/resize,w_${w}` })
        expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: w, height: w })
        sizes.push(res.rawPayload.length)
      }
      const cache = small.app.tolvana.resizeCache
      expect(sizes.reduce((a, b) => a + b, 0)).toBeGreaterThan(2 * limit) // more than fits
      expect(cache.calculatedSize).toBeLessThanOrEqual(limit)
      expect(cache.size).toBeGreaterThan(0)
      expect(cache.size).toBeLessThan(sizes.length)
    } finally {
      await small.close()
    }
  })

  it('answers the QR code of an invitation address as a PNG address', async () => {
    const qurl = `${WEB}/h5/pages/user/invite/share?id=7`
    const r = await s.app.inject({ method: 'GET', url: `${API}/weChat/getQrCode?qurl=${encodeURIComponent(qurl)}` })
    const env = r.json()
    expect(env).toMatchObject({ code: 200, data: expect.stringMatching(new RegExp(`^${WEB}/img/qr/[0-9a-f]{32}\\.png$`)) })
    const pic = await s.app.inject({ method: 'GET', url: path(env.data) })
    expect(await sharp(pic.rawPayload).metadata()).toMatchObject({ format: 'png', width: 370, height: 370 })
  })

  it('makes the QR code of a page on the app origin of development in development mode only', async () => {
    const qurl = 'http://localhost:5173/h5/pages/user/invite/share?id=7'
    const ask = (on: TestService) =>
      on.app.inject({ method: 'GET', url: `${API}/weChat/getQrCode?qurl=${encodeURIComponent(qurl)}` }).then((r) => r.json())
    expect(await ask(s)).toMatchObject({ code: 422, msg: '只能为本站的链接生成二维码' })
    const dev = await makeService({ dev: true })
    try {
      expect(await ask(dev)).toMatchObject({ code: 200, data: expect.stringMatching(new RegExp(`^${WEB}/img/qr/`)) })
    } finally {
      await dev.close()
    }
  })

  it.each([
    ['', '缺少参数：qurl'],
    ['javascript:alert(1)', '链接格式错误'],
    ['not a url', '链接格式错误'],
    ['http://evil.test/h5/pages/user/invite/share?id=7', '只能为本站的链接生成二维码'],
    ['http://localhost:5174/h5/', '只能为本站的链接生成二维码'],
    [`${WEB.replace('http:', 'https:')}/h5/`, '只能为本站的链接生成二维码'],
    [`${WEB}:8443/h5/`, '只能为本站的链接生成二维码'],
    [`http://user:pw@${new URL(WEB).host}/h5/`, '只能为本站的链接生成二维码'],
    [`${WEB}/${'x'.repeat(1001)}`, '链接太长了'],
  ])('makes no QR code for %j', async (qurl, msg) => {
    const res = await s.app.inject({ method: 'GET', url: `${API}/weChat/getQrCode?qurl=${encodeURIComponent(qurl)}` })
    expect(res.json()).toMatchObject({ code: 422, msg })
    expect(existsSync(join(s.dir, 'img', 'qr')) ? readdirSync(join(s.dir, 'img', 'qr')) : []).toEqual([])
  })

  it('keeps at most its number of QR code files, the least recently asked going first', async () => {
    const few = await makeService({ qrFiles: 3 })
    try {
      const code = async (id: number) =>
        (
          await few.app.inject({
            method: 'GET',
            url: `${API}/weChat/getQrCode?qurl=${encodeURIComponent(`${WEB}/h5/pages/user/invite/share?id=${id}`)}`,
          })
        ).json().data as string
      const first = await code(1)
      await code(2)
      await code(3)
      expect(await code(1)).toBe(first) // asked again: now the most recent
      await code(4)
      await code(5)
      // The files of evicted codes are deleted in the background.
      await vi.waitFor(() => expect(readdirSync(join(few.dir, 'img', 'qr'))).toHaveLength(3))
      const files = readdirSync(join(few.dir, 'img', 'qr'))
      expect(files).toContain(first.split('/').pop())
      expect((await few.app.inject({ method: 'GET', url: path(await code(2)) })).statusCode).toBe(200) // made again
    } finally {
      await few.close()
    }
  })

  it('leaves a code file that another process on the same folder has just handed out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-qr-'))
    try {
      // Two processes' indexes of one folder, each bound to one file.
      const [a, b] = [qrCodes(dir, 1), qrCodes(dir, 1)]
      const make = async (codes: ReturnType<typeof qrCodes>, id: number) =>
        (await codes.make({ qurl: `${WEB}/h5/x?id=${id}` }, WEB)).data as string
      const shared = (await make(b, 1)).split('/').pop()!
      await new Promise((r) => setTimeout(r, 20))
      await make(a, 1) // handed out by a now
      await make(b, 2) // b's bound evicts its older entry for the same file
      await new Promise((r) => setTimeout(r, 100)) // an eviction's deletion runs in the background
      expect(readdirSync(join(dir, 'qr')).sort()).toContain(shared)
      await make(a, 3) // a's own eviction does delete it
      await vi.waitFor(() => expect(readdirSync(join(dir, 'qr')).sort()).toHaveLength(2))
      expect(readdirSync(join(dir, 'qr'))).not.toContain(shared)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('trims a QR folder over its bound at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-qr-'))
    try {
      const before = await makeService({ dir })
      for (let i = 0; i < 4; i++) {
        await before.app.inject({ method: 'GET', url: `${API}/weChat/getQrCode?qurl=${encodeURIComponent(`${WEB}/h5/x?id=${i}`)}` })
      }
      await before.close()
      expect(readdirSync(join(dir, 'img', 'qr'))).toHaveLength(4)
      const after = await makeService({ dir, qrFiles: 2 })
      await vi.waitFor(() => expect(readdirSync(join(dir, 'img', 'qr'))).toHaveLength(2))
      await after.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('an uploads folder of its own (TOLVANA_UPLOADS_DIR)', () => {
  it('takes, serves and sweeps the uploads there, created for the service alone', async () => {
    const shared = join(mkdtempSync(join(tmpdir(), 'tolvana-shared-')), 'uploads')
    const own = await makeService({ uploadsDir: shared })
    try {
      const name = ((await own.upload(await png())).data as string).split('/').pop()!
      expect(readdirSync(shared)).toEqual([name])
      expect(existsSync(join(own.dir, 'uploads'))).toBe(false)
      expect(statSync(shared).mode & 0o777).toBe(0o700)
      expect((await own.app.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(200)
      // A stray file a day old goes with the sweep.
      const stray = join(shared, 'strayfilestrayfi.png')
      writeFileSync(stray, 'x')
      utimesSync(stray, new Date(own.now - 2 * 86_400_000), new Date(own.now - 2 * 86_400_000))
      expect(await own.app.tolvana.sweep()).toEqual(['strayfilestrayfi.png'])
      expect(readdirSync(shared)).toEqual([name])
    } finally {
      await own.close()
      rmSync(dirname(shared), { recursive: true, force: true })
    }
  })
})

describe('unused uploads', () => {
  const names = async () => new Set((await s.q.selectFrom('uploads').select('name').execute()).map((u) => u.name))
  const nameOf = (address: string) => address.split('/').pop()!

  it('are swept a day after they were sent when no record took them up; what records use stays', async () => {
    // Every request that keeps pictures: the task of similar browsing, the Taobao
    // binding, the order proof and the review (a trial up to its refund), the
    // identity, the Alipay binding and a bounty task.
    const trial = await s.trialAt('toRefund', { productId: 3 })
    const { token, phone } = trial
    expect(
      await s.post('/apply/submitidcard', {
        token,
        uname: '张三',
        uidcard: idNumber(),
        images1: await s.picture(),
        images2: await s.picture(),
      }),
    ).toMatchObject({ code: 200 })
    await s.post('/verificationCode/code', { type: 3, phone })
    expect(
      await s.post('/mirvoUserWallet/bindingalipay', {
        token,
        type: 3,
        realName: '张三',
        alipay: phone,
        verifiCode: s.lastCode(phone),
        image: await s.picture(),
      }),
    ).toMatchObject({ code: 200 })
    await reviewBinding(s.ops(), 'alipay', phone, true)
    expect(await s.post('/apply/applyFlow', { token, productId: 1, images: `${await s.picture()},${await s.picture()}` })).toMatchObject({
      code: 200,
    })
    // The identity's two photos left the uploads for the private store.
    const used = await names()
    expect(used.size).toBe(11)

    const abandoned = [await s.picture(), await s.picture()]
    const uploads = join(s.dir, 'uploads')
    // A file without its row (written just before a crash), old and new.
    writeFileSync(join(uploads, 'lostlostlostlost01.png'), await png())
    writeFileSync(join(uploads, 'lostlostlostlost02.png'), await png())
    const longAgo = new Date(s.now - 2 * 24 * 3600_000)
    utimesSync(join(uploads, 'lostlostlostlost01.png'), longAgo, longAgo)

    expect(await s.app.tolvana.sweep()).toEqual(['lostlostlostlost01.png']) // no upload is a day old yet
    s.advance(24 * 3600_000 + 1000)
    const fresh = await s.picture()
    const removed = await s.app.tolvana.sweep()
    expect(removed.sort()).toEqual(abandoned.map(nameOf).sort())

    expect(await names()).toEqual(new Set([...used, nameOf(fresh)]))
    expect(readdirSync(uploads).sort()).toEqual([...used, nameOf(fresh), 'lostlostlostlost02.png'].sort())
    for (const n of used) expect((await s.app.inject({ method: 'GET', url: `/uploads/${n}` })).statusCode).toBe(200)
    expect((await s.app.inject({ method: 'GET', url: path(abandoned[0]) })).statusCode).toBe(404)
    // A swept picture can no longer be sent with a record.
    expect(await s.post('/apply/applyFlow', { token, productId: 2, images: abandoned[0] })).toMatchObject({
      code: 422,
      msg: '请上传任务截图',
    })
  })

  it('are found page by page, over gaps in the keys, and the files without a row in batches', async () => {
    // Pages of two uploads, slices of three keys: the candidates and the rows
    // that use them are spread over many of each.
    const pictures = []
    for (let i = 0; i < 9; i++) pictures.push(await s.picture())
    const sent = pictures.map(nameOf)
    const user = async (id: number, head: string | null) =>
      s.q
        .insertInto('users')
        .values({ id, phone: `137${String(id).padStart(8, '0')}`, uu_id: `g${id}`, name: 'g', head_image: head, created_at: 0 })
        .execute()
    // Keys far apart, the uses in different kinds of column: a single address, a list, a JSON list.
    await user(5, path(pictures[0]))
    await user(40_000, null)
    await user(3_000_000, path(pictures[4]))
    await s.q
      .updateTable('products')
      .set({ detail_images: JSON.stringify(['/img/seed.png', path(pictures[7])]) })
      .where('id', '=', 2)
      .execute()
    await s.q
      .insertInto('flow_orders')
      .values({ user_id: 5, flow_id: 1, tstatus: 3, images: `${path(pictures[2])},${path(pictures[3])}`, created_at: 0 })
      .execute()
    const uploads = join(s.dir, 'uploads')
    const longAgo = new Date(s.now - 2 * 24 * 3600_000)
    const strays = ['straystraystray01.png', 'straystraystray02.png', 'straystraystray03.png']
    for (const f of [...strays, 'straystraystray04.png']) writeFileSync(join(uploads, f), 'x')
    for (const f of strays) utimesSync(join(uploads, f), longAgo, longAgo)

    s.advance(24 * 3600_000 + 1000)
    const removed = await sweepUploads(s.app.tolvana.store, uploads, s.now, { page: 2, slice: 3 })
    const used = [0, 2, 3, 4, 7].map((i) => sent[i])
    expect(removed.sort()).toEqual([...[1, 5, 6, 8].map((i) => sent[i]), ...strays].sort())
    expect(await names()).toEqual(new Set(used))
    expect(readdirSync(uploads).sort()).toEqual([...used, 'straystraystray04.png'].sort())
  })

  // A request may take a picture up while the sweep runs: it stays. Its
  // take-up comes before the sweep's deletion; or its transaction is still
  // under way when the deletion runs (on PostgreSQL the deletion waits for it
  // and is run again); or, on PostgreSQL, its transaction began before the
  // sweep marked anything (it is refused and run again). SQLite runs one
  // writing transaction at a time, so the last cannot happen there.
  it.each([
    'before the deletion',
    'under way during the deletion',
    ...(TEST_DATABASE_URL ? (['under way since before the sweep began'] as const) : []),
  ] as const)('are kept when a request takes them up while the sweep runs: %s', async (when) => {
    const token = await s.login('13800000009')
    const by = { user: await s.userId('13800000009') }
    const pictures = [await s.picture(), await s.picture(), await s.picture()]
    const [taken, alsoTaken, left] = pictures.map(nameOf)
    s.advance(24 * 3600_000 + 1000)
    const store = s.app.tolvana.store
    const signal = () => {
      let done = () => {}
      const p = new Promise<void>((r) => (done = r))
      return { p, done }
    }
    // What a request does, held open at `held` until `go`: the take-up, then the record that uses the pictures.
    const held = signal()
    const go = signal()
    let attempts = 0
    let request: Promise<unknown> | undefined
    const holdRequest = (holdAt: 'start' | 'takenUp') =>
      (request = store.tx('write', async (q) => {
        attempts++
        await q.selectFrom('users').select('id').executeTakeFirst()
        if (holdAt === 'start' && attempts === 1) {
          held.done()
          await go.p
        }
        expect(await takeUp(q, taken, by)).toBe(true)
        expect(await takeUp(q, alsoTaken, by)).toBe(true)
        if (holdAt === 'takenUp') {
          held.done()
          await go.p
        }
        await q
          .insertInto('flow_orders')
          .values({ user_id: 1, flow_id: 1, tstatus: 3, images: `${path(pictures[0])},${path(pictures[1])}`, created_at: s.now })
          .execute()
      }))
    if (when === 'under way since before the sweep began') {
      holdRequest('start')
      await held.p
    }
    const beforeDelete = async (unused: string[]) => {
      expect(unused.sort()).toEqual([taken, alsoTaken, left].sort())
      if (when === 'before the deletion')
        expect(await s.post('/apply/applyFlow', { token, productId: 1, images: `${pictures[0]},${pictures[1]}` })).toMatchObject({
          code: 200,
        })
      if (when === 'under way during the deletion') {
        holdRequest('takenUp')
        await held.p
      }
      if (when === 'under way since before the sweep began') {
        go.done()
        await request
      }
    }
    const sweeping = sweepUploads(store, join(s.dir, 'uploads'), s.now, { beforeDelete })
    if (when === 'under way during the deletion') {
      await held.p
      // Let the deletion begin: on PostgreSQL it waits for the request's row lock.
      const settled = sweeping.then(
        () => true,
        () => true,
      )
      const waiting = async () =>
        s.engine === 'sqlite' ||
        Number(
          (
            await sql<{
              n: number
            }>`SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(s.q)
          ).rows[0].n,
        ) > 0
      await vi.waitFor(async () => expect((await Promise.race([settled, waiting()])) || false).toBe(true), { timeout: 5000, interval: 20 })
      go.done()
    }
    expect(await sweeping).toEqual([left])
    await request
    expect(await names()).toEqual(new Set([taken, alsoTaken]))
    for (const n of [taken, alsoTaken]) expect(existsSync(join(s.dir, 'uploads', n))).toBe(true)
    expect(existsSync(join(s.dir, 'uploads', left))).toBe(false)
    // The request that began before the marks was refused once and ran again.
    if (when === 'under way since before the sweep began') expect(attempts).toBe(2)
  })

  it('are swept at start', async () => {
    const data = await lastingData('tolvana-sweep-')
    try {
      let clock = s.now
      const first = await makeService({ ...data.opts, now: () => clock })
      const left = await first.picture()
      await first.close()
      clock += 25 * 3600_000
      const second = await makeService({ ...data.opts, now: () => clock })
      expect((await second.app.inject({ method: 'GET', url: path(left) })).statusCode).toBe(404)
      expect(await countUploads(second)).toBe(0)
      await second.close()
    } finally {
      await data.remove()
    }
  })
})
