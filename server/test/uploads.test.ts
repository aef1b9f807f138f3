import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MAX_UPLOAD_BYTES } from '../src/images'
import { API, makeService, multipart, png, pngOfSize, type TestService, WEB } from './helpers'

let s: TestService
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.close())

const stored = () => {
  let files: string[] = []
  try {
    files = readdirSync(join(s.dir, 'uploads'))
  } catch {
    /* no upload yet */
  }
  return { files, rows: s.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get() }
}
const path = (address: string) => address.slice(WEB.length)

/** A PNG that declares a picture of w x h in its header, with no picture data behind it. */
function hugePngHeader(w: number, h: number) {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', Buffer.alloc(0)), chunk('IEND', Buffer.alloc(0))])
}

describe('the image upload', () => {
  it('takes a picture of exactly 5 MiB and refuses one byte more, storing nothing then', async () => {
    const max = await pngOfSize(MAX_UPLOAD_BYTES)
    expect(max.length).toBe(5 * 1024 * 1024)
    const ok = await s.upload(max)
    expect(ok).toMatchObject({ code: 200, data: expect.stringMatching(new RegExp(`^${WEB}/uploads/[\\w-]{22}\\.png$`)) })
    const served = await s.app.inject({ method: 'GET', url: path(ok.data as string) })
    expect(served.rawPayload.equals(max)).toBe(true)

    const over = await s.upload(await pngOfSize(MAX_UPLOAD_BYTES + 1))
    expect(over).toMatchObject({ code: 413, msg: '图片不能超过5MB' })
    expect(stored()).toEqual({ files: [expect.any(String)], rows: 1 })
  })

  it.each([
    ['a text file named .png', () => Buffer.from('just some text, not a picture'), 415],
    ['a PNG header over garbage', () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]), 415],
    ['an SVG with a script', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 415],
    ['an empty file', () => Buffer.alloc(0), 422],
    ['a picture that declares 90 million pixels', () => hugePngHeader(10_000, 9_000), 415],
  ])('refuses %s and stores nothing', async (_, body, code) => {
    const r = await s.upload(body(), 'photo.png')
    expect(r.code).toBe(code)
    expect(r.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(stored()).toEqual({ files: [], rows: 0 })
  })

  it.each([
    ['without any part', () => multipart([{ field: 'note', body: 'hello' }])],
    ['with the picture under another name', async () => multipart([{ field: 'image', filename: 'a.png', type: 'image/png', body: await png() }])],
    ['as a plain form', () => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'file=abc' })],
  ])('refuses a request %s', async (_, build) => {
    const res = await s.app.inject({ method: 'POST', url: API + '/apply/image', ...(await build()) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 422, msg: '请选择要上传的图片' })
    expect(stored()).toEqual({ files: [], rows: 0 })
  })

  it('refuses two pictures at once and stores nothing', async () => {
    const two = multipart([
      { field: 'file', filename: 'a.png', type: 'image/png', body: await png() },
      { field: 'file', filename: 'b.png', type: 'image/png', body: await png() },
    ])
    const res = await s.app.inject({ method: 'POST', url: API + '/apply/image', ...two })
    expect(res.json()).toMatchObject({ code: 422, msg: '一次只能上传一张图片' })
    expect(stored()).toEqual({ files: [], rows: 0 })
  })

  it('names the stored file by what its bytes are, not by its name', async () => {
    const jpeg = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#123456' } }).jpeg().toBuffer()
    const gif = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#123456' } }).gif().toBuffer()
    const webp = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#123456' } }).webp().toBuffer()
    const names = []
    for (const [buf, name] of [[jpeg, 'a.png'], [gif, 'b.jpg'], [webp, 'c']] as const) {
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

  it('serves no file outside its folders', async () => {
    for (const url of ['/uploads/..%2ftolvana.db', '/img/%2e%2e/tolvana.db', '/uploads/../tolvana.db', '/img/nothing.png', '/uploads/x.txt']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  it('answers the QR code of an invitation address as a PNG address', async () => {
    const qurl = `${WEB}/h5/pages/user/invite/share?id=7`
    const r = await s.app.inject({ method: 'GET', url: `${API}/weChat/getQrCode?qurl=${encodeURIComponent(qurl)}` })
    const env = r.json()
    expect(env).toMatchObject({ code: 200, data: expect.stringMatching(new RegExp(`^${WEB}/img/qr/[0-9a-f]{32}\\.png$`)) })
    const pic = await s.app.inject({ method: 'GET', url: path(env.data) })
    expect(await sharp(pic.rawPayload).metadata()).toMatchObject({ format: 'png', width: 370, height: 370 })
    for (const q of ['', 'javascript:alert(1)', 'not a url']) {
      const bad = await s.app.inject({ method: 'GET', url: `${API}/weChat/getQrCode?qurl=${encodeURIComponent(q)}` })
      expect(bad.json().code).toBe(422)
    }
  })
})
