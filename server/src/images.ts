import sharp from 'sharp'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const MAX_PIXELS = 80_000_000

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
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return KINDS.webp
  return null
}

/**
 * Judges an upload by its bytes: the header must announce a picture format and
 * the picture decoder must read that format with real dimensions from it.
 */
export async function judgeImage(buf: Buffer): Promise<ImageKind | null> {
  const kind = sniff(buf)
  if (!kind) return null
  try {
    const meta = await sharp(buf).metadata()
    if (meta.format !== kind.format || !meta.width || !meta.height) return null
    // A small file can declare a picture far too large to decode (a screenshot is well below this).
    if (meta.width * meta.height > MAX_PIXELS) return null
    return kind
  } catch {
    return null
  }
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
  enlarge: boolean
}

const MODES: Record<string, Resize['fit']> = { lfit: 'inside', mfit: 'outside', fill: 'cover', pad: 'contain', fixed: 'fill' }

/**
 * Reads the picture host's processing query, e.g. "image/resize,h_300,w_500".
 * Only resizing is offered; `m_` picks the mode (lfit by default: fit inside the
 * box, keeping the proportions) and `limit_0` allows enlarging.
 */
export function parseProcess(q: string): Resize | 'invalid' {
  const parts = q.split('/')
  if (parts[0] !== 'image' || parts.length < 2) return 'invalid'
  let out: Resize | null = null
  for (const op of parts.slice(1)) {
    const [name, ...params] = op.split(',')
    if (name !== 'resize') return 'invalid'
    const r: Resize = { fit: 'inside', enlarge: false }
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
        r.enlarge = v === '0'
      } else return 'invalid'
    }
    if (!r.width && !r.height) return 'invalid'
    out = r
  }
  return out ?? 'invalid'
}

export async function resize(buf: Buffer, ext: string, r: Resize): Promise<Buffer> {
  let img = sharp(buf, { animated: ext === '.gif' }).rotate().resize({
    width: r.width,
    height: r.height,
    fit: r.fit,
    withoutEnlargement: !r.enlarge,
    background: { r: 255, g: 255, b: 255, alpha: 1 },
  })
  if (ext === '.png') img = img.png()
  else if (ext === '.gif') img = img.gif()
  else if (ext === '.webp') img = img.webp()
  else img = img.jpeg({ quality: 85 })
  return img.toBuffer()
}
