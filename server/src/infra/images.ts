import { createHash } from 'node:crypto'
import sharp, { type Sharp } from 'sharp'
import type { PictureQueue } from './pictureQueue'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
/** The most pixels an upload may have: a phone's screenshot is a few million, its camera's photo up to about 12 (50 on a few). */
export const MAX_PIXELS = 40_000_000

// libvips keeps the results of recent operations in a cache of its own (50 MB
// and 100 operations by default). The service decodes each upload once, and
// its resized pictures are kept in the picture host's own cache, so that cache
// only holds memory. sharp's threads per picture stay at its default (one on
// glibc, where more only fragment memory): the queue decides how many run.
sharp.cache(false)

/** The decoder's limit for pictures already stored (uploads were taken up to 80 million pixels before). */
const STORED_PIXELS = 80_000_000

export type ImageKind = { ext: 'png' | 'jpg' | 'gif' | 'webp'; mime: string; format: string }

const KINDS: Record<string, ImageKind> = {
  png: { ext: 'png', mime: 'image/png', format: 'png' },
  jpg: { ext: 'jpg', mime: 'image/jpeg', format: 'jpeg' },
  gif: { ext: 'gif', mime: 'image/gif', format: 'gif' },
  webp: { ext: 'webp', mime: 'image/webp', format: 'webp' },
}

/** The picture format that a file's first bytes announce, whatever its name says. */
export function sniff(buf: Buffer): ImageKind | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return KINDS.png
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return KINDS.jpg
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return KINDS.gif
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP')
    return KINDS.webp
  return null
}

/** A picture as it is stored: decoded whole and encoded again, without the metadata it came with. */
export interface StoredImage {
  kind: ImageKind
  data: Buffer
  signs: PictureSigns
}

/** Why an upload is refused: not a whole picture of a format taken, or more pixels than MAX_PIXELS. */
export type Refusal = 'notPicture' | 'tooManyPixels'

/** The pixels a picture holds by its header (every page of an animation), read without decoding it. */
async function pixelsOf(buf: Buffer) {
  const meta = await sharp(buf).metadata()
  const pages = meta.pages ?? 1
  const pixels = meta.width && meta.height ? meta.width * (meta.pageHeight ?? meta.height) * pages : 0
  return { meta, pages, pixels }
}

/**
 * Judges an upload by decoding it: the header must announce a picture format,
 * the decoder must read that format from it with real dimensions within the
 * pixel limit, and every pixel must decode without an error (a valid header
 * over damaged data is refused). The picture is then encoded again, turned
 * upright by its orientation tag, and without its metadata: a phone photo
 * carries the place it was taken, the camera and the time, none of which this
 * service keeps. The pixel limit is judged by the header alone, before any
 * decoding (a few kilobytes can declare 80 million pixels); the decoding waits
 * its turn in the queue, and a full queue rejects with PictureQueueFull.
 */
export async function decodeImage(buf: Buffer, queue: PictureQueue): Promise<StoredImage | Refusal> {
  const kind = sniff(buf)
  if (!kind) return 'notPicture'
  const header = await pixelsOf(buf).catch(() => null)
  if (!header || header.meta.format !== kind.format || !header.pixels) return 'notPicture'
  if (header.pixels > MAX_PIXELS) return 'tooManyPixels'
  const animated = header.pages > 1 && (kind.ext === 'gif' || kind.ext === 'webp')
  return queue.run(header.pixels, async () => {
    try {
      let img = sharp(buf, { failOn: 'error', animated, limitInputPixels: MAX_PIXELS })
      if (!animated) img = img.rotate()
      const data = await encode(img, kind.ext, 90).toBuffer()
      return { kind, data, signs: await signsOf(data) }
    } catch {
      return 'notPicture' as const
    }
  })
}

/** What tells a picture sent again: its bytes' digest, and its 64-bit difference hash in four 16-bit quarters. */
export interface PictureSigns {
  contentHash: string
  dhash: [number, number, number, number]
}

/**
 * The signs of a stored picture. The difference hash: the picture (its first
 * page) shrunk to 9 x 8 grey pixels, one bit for each pair of neighbours in a
 * row, set when the left one is brighter. Shrinking first makes it blind to
 * re-encoding, resizing and small marks; a different picture differs in about
 * half of the 64 bits.
 */
async function signsOf(data: Buffer): Promise<PictureSigns> {
  const contentHash = createHash('sha256').update(data).digest('hex')
  const px = await sharp(data, { limitInputPixels: STORED_PIXELS }).rotate().greyscale().resize(9, 8, { fit: 'fill' }).raw().toBuffer()
  const dhash: [number, number, number, number] = [0, 0, 0, 0]
  for (let row = 0; row < 8; row++)
    for (let col = 0; col < 8; col++) {
      const bit = row * 8 + col
      if (px[row * 9 + col] > px[row * 9 + col + 1]) dhash[bit >> 4] |= 1 << (15 - (bit & 15))
    }
  return { contentHash, dhash }
}

/** The signs of a picture stored before they were kept, worked out behind every request's pictures. */
export async function pictureSigns(data: Buffer, queue: PictureQueue): Promise<PictureSigns> {
  const { pixels } = await pixelsOf(data)
  return queue.runLater(pixels, () => signsOf(data))
}

/** How many bits two difference hashes differ in. */
export function hashDistance(a: readonly number[], b: readonly number[]): number {
  let d = 0
  for (let i = 0; i < 4; i++) for (let x = (a[i] ^ b[i]) & 0xffff; x; x &= x - 1) d++
  return d
}

/** Encodes in the format of a file extension (with or without its dot); the lossy formats at `quality`. */
function encode(img: Sharp, ext: string, quality: number): Sharp {
  const format = ext.replace(/^\./, '')
  if (format === 'png') return img.png()
  if (format === 'gif') return img.gif()
  if (format === 'webp') return img.webp({ quality })
  return img.jpeg({ quality })
}

export const MIME_BY_EXT: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
}

export interface Resize {
  width?: number
  height?: number
  fit: 'inside' | 'outside' | 'cover' | 'contain' | 'fill'
}

const MODES: Record<string, Resize['fit']> = { lfit: 'inside', mfit: 'outside', fill: 'cover', pad: 'contain', fixed: 'fill' }

/** No resized picture is larger than this on a side, whatever the query asks. */
export const MAX_SIDE = 2048

/**
 * Reads the picture host's processing query, e.g. "image/resize,h_300,w_500".
 * Only resizing is offered; `m_` picks the mode (lfit by default: fit inside the
 * box, keeping the proportions). `limit_0` asks to enlarge; it is read and
 * ignored, because a resize never enlarges (see planResize).
 */
export function parseProcess(q: string): Resize | 'invalid' {
  const parts = q.split('/')
  if (parts[0] !== 'image' || parts.length < 2) return 'invalid'
  let out: Resize | null = null
  for (const op of parts.slice(1)) {
    const [name, ...params] = op.split(',')
    if (name !== 'resize') return 'invalid'
    const r: Resize = { fit: 'inside' }
    for (const p of params) {
      const m = /^([a-z]+)_([a-z0-9]+)$/.exec(p)
      if (!m) return 'invalid'
      const [, k, v] = m
      if (k === 'w' || k === 'h') {
        const n = Number(v)
        if (!/^\d+$/.test(v) || n < 1 || n > 4096) return 'invalid'
        if (k === 'w') r.width = n
        else r.height = n
      } else if (k === 'm') {
        if (!MODES[v]) return 'invalid'
        r.fit = MODES[v]
      } else if (k === 'limit') {
        if (v !== '0' && v !== '1') return 'invalid'
      } else return 'invalid'
    }
    if (!r.width && !r.height) return 'invalid'
    out = r
  }
  return out ?? 'invalid'
}

/**
 * The output size of a resize of a W x H picture. The result is never larger
 * than the picture itself on either side, nor than MAX_SIDE: enlarging only
 * spends memory (a 4096 x 4096 enlargement is 50 MB of pixels per request) and
 * shows nothing the picture does not have. The fitting modes keep the
 * proportions of the picture; the box modes keep the proportions of the box,
 * shrunk until it fits in the picture.
 */
export function planResize(W: number, H: number, r: Resize): { width: number; height: number; fit: Resize['fit'] } {
  const capW = Math.min(W, MAX_SIDE)
  const capH = Math.min(H, MAX_SIDE)
  if (r.fit === 'inside' || r.fit === 'outside') {
    const scales = [r.width ? r.width / W : null, r.height ? r.height / H : null].filter((x): x is number => x !== null)
    const wanted = r.fit === 'inside' ? Math.min(...scales) : Math.max(...scales)
    const s = Math.min(wanted, capW / W, capH / H)
    return { width: Math.max(1, Math.round(W * s)), height: Math.max(1, Math.round(H * s)), fit: 'fill' }
  }
  const bw = r.width ?? (W * r.height!) / H
  const bh = r.height ?? (H * r.width!) / W
  const k = Math.min(1, capW / bw, capH / bh)
  return { width: Math.max(1, Math.round(bw * k)), height: Math.max(1, Math.round(bh * k)), fit: r.fit }
}

/**
 * Resizes a picture by the picture host's query. `to` names the format of the
 * answer (the picture's own by default; WebP for a browser that reads it).
 * The work waits its turn in the queue; a full queue rejects with PictureQueueFull.
 */
export async function resize(buf: Buffer, ext: string, r: Resize, queue: PictureQueue, to: string = ext): Promise<Buffer> {
  const animated = ext === '.gif' || ext === '.webp'
  const { meta, pages, pixels } = await pixelsOf(buf)
  const W = meta.autoOrient?.width ?? meta.width
  const H = pages > 1 ? (meta.pageHeight ?? meta.height) : (meta.autoOrient?.height ?? meta.height)
  if (!W || !H) throw new Error('a picture without dimensions')
  const size = planResize(W, H, r)
  return queue.run(pixels, () => {
    let img = sharp(buf, { animated, limitInputPixels: STORED_PIXELS })
    if (pages <= 1) img = img.rotate()
    img = img.resize({ ...size, background: { r: 255, g: 255, b: 255, alpha: 1 } })
    return encode(img, to, 85).toBuffer()
  })
}
