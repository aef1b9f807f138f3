import { createHash } from 'node:crypto'
import { mkdir, readdir, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { LRUCache } from 'lru-cache'
import QRCode from 'qrcode'
import { Codes, ok, type Envelope, refuse } from '../infra/http'

/** QR code files kept at most; each is a few kilobytes. */
export const DEFAULT_QR_FILES = 500

/**
 * The invitation poster's QR codes: PNGs of addresses on this service's own
 * web host (or one of `alsoOrigins`, the app's origin while it is developed), named by the address's hash, written under img/qr/ and served from
 * /img/qr/. The folder is a cache of at most `maxFiles` codes: the least
 * recently asked one is deleted when a new one is made. A code is cheap to make
 * again, and the poster asks for its code each time it opens.
 *
 * Several processes of the service share the folder, each with its own index.
 * A file's time is when it was last made or asked for, in any process; each
 * index keeps the time it set itself, and an eviction leaves a file that
 * another process has asked for since (that process's index has it now), so
 * that one process does not delete a code another has just handed out.
 */
export function qrCodes(imgDir: string, maxFiles = DEFAULT_QR_FILES, alsoOrigins: string[] = []) {
  const others = new Set(alsoOrigins.map((o) => new URL(o).origin))
  const dir = join(imgDir, 'qr')
  // The name of each code file, with the time this process last made or asked for it.
  const index = new LRUCache<string, number>({
    max: Math.max(1, maxFiles),
    dispose: (mine, name, reason) => {
      if (reason !== 'evict') return
      const file = join(dir, name)
      void stat(file)
        .then((info) => (info.mtimeMs > mine + 1 ? undefined : unlink(file)))
        .catch(() => {})
    },
  })
  /** Marks a file as asked for now, for every process sharing the folder. */
  const touch = async (name: string) => {
    const at = Date.now()
    await utimes(join(dir, name), at / 1000, at / 1000)
    index.set(name, at)
  }

  /** Takes up the codes already on disk, oldest first, trimming the folder to its bound. */
  async function load(): Promise<void> {
    let names: string[]
    try {
      names = (await readdir(dir)).filter((n) => /^[0-9a-f]{32}\.png$/.test(n))
    } catch {
      return
    }
    const dated = await Promise.all(names.map(async (n) => ({ n, t: (await stat(join(dir, n)).catch(() => null))?.mtimeMs ?? 0 })))
    for (const { n, t } of dated.sort((a, b) => a.t - b.t)) index.set(n, t)
  }

  async function make(query: Record<string, unknown>, web: string): Promise<Envelope> {
    const qurl = query.qurl
    if (typeof qurl !== 'string' || qurl.trim() === '') return refuse(Codes.badInput, '缺少参数：qurl')
    if (qurl.length > 1000) return refuse(Codes.badInput, '链接太长了')
    let url: URL
    try {
      url = new URL(qurl)
    } catch {
      return refuse(Codes.badInput, '链接格式错误')
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return refuse(Codes.badInput, '链接格式错误')
    // Codes are made only for this service's own pages, never for any address
    // someone asks: the poster shows the invitation page of this web host.
    const ours = url.origin === new URL(web).origin || others.has(url.origin)
    if (!ours || url.username || url.password) return refuse(Codes.badInput, '只能为本站的链接生成二维码')
    const name = createHash('sha256').update(qurl).digest('hex').slice(0, 32) + '.png'
    const file = join(dir, name)
    if (
      index.get(name) === undefined ||
      !(await touch(name).then(
        () => true,
        () => false,
      ))
    ) {
      await mkdir(dir, { recursive: true })
      const png = await QRCode.toBuffer(qurl, { type: 'png', width: 370, margin: 2, errorCorrectionLevel: 'M' })
      const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
      await writeFile(tmp, png)
      await rename(tmp, file)
      await touch(name)
    }
    return ok(`${web}/img/qr/${name}`)
  }

  return { load, make, size: () => index.size }
}
