/*
 * Checks that an address is http or https, then answers with the link to its QR picture, drawing
 * it only when no file for that address can be found on disk.
 */
import { createHash } from 'node:crypto'
import { mkdir, rename, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { Codes, fail, ok, type Envelope } from '../http'
import type { Service } from '../service'

/**
 * The invitation poster's QR code: a PNG of the address `qurl`, written once
 * under /img/qr/ and named by the address's hash.
 */
export async function qrCode(svc: Service, query: Record<string, unknown>): Promise<Envelope> {
  const qurl = query.qurl
  if (typeof qurl !== 'string' || qurl.trim() === '') return fail(Codes.badInput, '缺少参数：qurl')
  if (qurl.length > 1000) return fail(Codes.badInput, '链接太长了')
  let url: URL
  try {
    url = new URL(qurl)
  } catch {
    return fail(Codes.badInput, '链接格式错误')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return fail(Codes.badInput, '链接格式错误')
  const name = createHash('sha256').update(qurl).digest('hex').slice(0, 32) + '.png'
  const dir = join(svc.imgDir, 'qr')
  const file = join(dir, name)
  try {
    await stat(file)
  } catch {
    await mkdir(dir, { recursive: true })
    const png = await QRCode.toBuffer(qurl, { type: 'png', width: 370, margin: 2, errorCorrectionLevel: 'M' })
    // Writing straight to the final name would let the stat above find a half-written PNG.
    const tmp = `${file}.${process.pid}.tmp`
    await writeFile(tmp, png)
    await rename(tmp, file)
  }
  return ok(`${svc.webHost()}/img/qr/${name}`)
}
