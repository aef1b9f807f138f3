// The other users who sent the same screenshot: the same bytes, or the same
// picture encoded again, shrunk or marked a little; never a different one.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NEAR_BITS } from '../src/console/related'
import { hashDistance, pictureSigns } from '../src/infra/images'
import { PictureQueue } from '../src/infra/pictureQueue'
import { fillPictureSigns } from '../src/infra/uploads'
import { makeService, multipart, API, type TestService } from './helpers'
import { staffMember } from './console'

/**
 * A screenshot-like picture: a light page under a coloured bar, with cards
 * and lines of "text" whose places and shades follow `seed`; optionally with a
 * small red mark painted over, encoded as JPEG or shrunk.
 */
async function shot(seed: number, opts: { mark?: boolean; format?: 'png' | 'jpeg'; width?: number } = {}): Promise<Buffer> {
  const [W, H] = [180, 320]
  let r = seed * 7919
  const rand = () => ((r = (r * 48271) % 2147483647) % 1000) / 1000
  const blocks: { x: number; y: number; w: number; h: number; c: [number, number, number] }[] = [
    { x: 0, y: 0, w: W, h: 30, c: [230, 60, 40] },
  ]
  for (let i = 0; i < 14; i++) {
    const shade = 40 + rand() * 160
    blocks.push({ x: rand() * 150, y: 35 + rand() * 270, w: 20 + rand() * 120, h: 8 + rand() * 40, c: [shade, shade * 0.9, shade * 1.1] })
  }
  if (opts.mark) blocks.push({ x: 150, y: 280, w: 14, h: 14, c: [255, 0, 0] })
  const px = Buffer.alloc(W * H * 3, 245)
  for (const b of blocks)
    for (let y = Math.floor(b.y); y < Math.min(H, b.y + b.h); y++)
      for (let x = Math.floor(b.x); x < Math.min(W, b.x + b.w); x++) px.set(b.c, (y * W + x) * 3)
  let img = sharp(px, { raw: { width: W, height: H, channels: 3 } })
  if (opts.width) img = img.resize({ width: opts.width })
  return opts.format === 'jpeg' ? img.jpeg({ quality: 75 }).toBuffer() : img.png().toBuffer()
}

const flat = (hue: string) =>
  sharp({ create: { width: 90, height: 160, channels: 3, background: hue } })
    .png()
    .toBuffer()

describe('the difference hash', () => {
  it('stays within a few bits for the same picture re-encoded, shrunk or marked, and is far for another', async () => {
    const q = new PictureQueue()
    const base = (await pictureSigns(await shot(1), q)).dhash
    const cases: [string, Buffer, 'near' | 'far'][] = [
      ['as JPEG', await shot(1, { format: 'jpeg' }), 'near'],
      ['shrunk to 120 wide', await shot(1, { width: 120 }), 'near'],
      ['as JPEG shrunk', await shot(1, { format: 'jpeg', width: 140 }), 'near'],
      ['with a red mark', await shot(1, { mark: true }), 'near'],
      ['another picture', await shot(2), 'far'],
      ['yet another', await shot(3, { format: 'jpeg' }), 'far'],
    ]
    for (const [what, buf, expected] of cases) {
      const d = hashDistance(base, (await pictureSigns(buf, q)).dhash)
      expect({ what, near: d <= NEAR_BITS }).toEqual({ what, near: expected === 'near' })
      if (expected === 'far') expect(d, what).toBeGreaterThan(16)
    }
  })
})

describe('the users who sent the same screenshot, beside a review item', () => {
  let s: TestService
  beforeEach(async () => {
    s = await makeService()
    rev = undefined
  })
  afterEach(() => s.close())

  /** Logs `phone` in and uploads `body` as theirs; the stored name. */
  async function sends(phone: string, body: Buffer): Promise<string> {
    const token = await s.login(phone)
    const form = multipart([
      { field: 'token', body: token },
      { field: 'file', filename: 'shot.png', type: 'image/png', body },
    ])
    const r = (await s.app.inject({ method: 'POST', url: API + '/apply/image', ...form })).json() as { code: number; data: string }
    expect(r.code).toBe(200)
    return new URL(r.data).pathname.slice('/uploads/'.length)
  }

  let rev: Awaited<ReturnType<typeof staffMember>> | undefined
  const pictureMatches = async (phone: string) => {
    rev ??= await staffMember(s, 'li')
    const related = (await rev.get(`/users/${await s.userId(phone)}/related`)).body.related as { phone: string; shares: string[] }[]
    return related.filter((u) => u.shares.includes('picture')).map((u) => u.phone)
  }

  it('names those who sent the same bytes or the same picture changed a little, and not one who sent another', async () => {
    const original = await shot(1)
    const senders: [string, Buffer][] = [
      ['13800000001', original],
      ['13800000002', original],
      ['13800000003', await shot(1, { format: 'jpeg', width: 140 })],
      ['13800000004', await shot(1, { mark: true })],
      ['13800000005', await shot(2)],
      // Two pictures of one colour each hash to zeros: only the same bytes would tell.
      ['13800000006', await flat('#2a6')],
      ['13800000007', await flat('#a62')],
    ]
    for (const [phone, body] of senders) await sends(phone, body)
    // Those who sent it last first; sent at one moment here, so the newer account first.
    expect(await pictureMatches('13800000001')).toEqual(['13800000004', '13800000003', '13800000002'])
    expect(await pictureMatches('13800000005')).toEqual([])
    expect(await pictureMatches('13800000006')).toEqual([])
  }, 20_000)

  it('finds the pictures stored before their signs were kept once the scheduler’s first round has filled them', async () => {
    const names = [await sends('13800000001', await shot(1)), await sends('13800000002', await shot(1, { format: 'jpeg' }))]
    await sends('13800000003', await shot(2))
    const uploads = s.app.tolvana.store.q
    await uploads.updateTable('uploads').set({ content_hash: null, dhash0: null, dhash1: null, dhash2: null, dhash3: null }).execute()
    // One file is gone: marked as read, it matches nothing and is not read again.
    rmSync(join(s.app.tolvana.uploadsDir, names[1]))
    expect(await pictureMatches('13800000001')).toEqual([])
    expect(await fillPictureSigns(s.app.tolvana.store, s.app.tolvana.uploadsDir, new PictureQueue())).toBe(2)
    expect(await fillPictureSigns(s.app.tolvana.store, s.app.tolvana.uploadsDir, new PictureQueue())).toBe(0)
    expect(await pictureMatches('13800000001')).toEqual([])
    await sends('13800000002', await shot(1, { format: 'jpeg' }))
    expect(await pictureMatches('13800000001')).toEqual(['13800000002'])
  }, 20_000)
})
