/*
 * Takes a multipart request through reading, judging by content, writing to disk and recording in
 * the database, and answers with the picture's address; each refusal returns before the first
 * write.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { Codes, fail, ok, type Envelope } from '../http'
import { judgeImage, MAX_UPLOAD_BYTES } from '../images'
import type { Service } from '../service'

/**
 * The image upload: one multipart part named "file", at most 5 MiB, that is a
 * picture by its bytes. It is stored under a random name; nothing is stored for
 * a refused upload.
 */
export async function uploadImage(svc: Service, req: FastifyRequest): Promise<Envelope> {
  if (!req.isMultipart()) return fail(Codes.badInput, '请选择要上传的图片')
  let file: Buffer | null = null
  try {
    const parts = req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
    for await (const part of parts) {
      if (part.type !== 'file') continue
      // Files under other field names are read too, because the iterator does not move on past an
      // unread file.
      const buf = await part.toBuffer()
      if (part.fieldname === 'file' && file === null) file = buf
    }
  } catch (e) {
    const code = (e as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(Codes.tooLarge, '图片不能超过5MB')
    if (code === 'FST_FILES_LIMIT') return fail(Codes.badInput, '一次只能上传一张图片')
    return fail(Codes.badInput, '上传内容有误，请重新上传')
  }
  // An empty file gets the same answer as a missing one.
  if (file === null || file.length === 0) return fail(Codes.badInput, '请选择要上传的图片')
  const kind = await judgeImage(file)
  if (!kind) return fail(Codes.unsupported, '只能上传图片（JPG、PNG、GIF、WEBP）')
  // 16 random bytes become 22 base64url characters, which contain no slash; the extension comes
  // from the judged kind, not the client's file name.
  const name = `${randomBytes(16).toString('base64url')}.${kind.ext}`
  await mkdir(svc.uploadsDir, { recursive: true })
  await writeFile(join(svc.uploadsDir, name), file)
  // Inserted after the write succeeds, so no row names an unwritten file.
  svc.db
    .prepare('INSERT INTO uploads (name, mime, size, created_at) VALUES (?, ?, ?, ?)')
    .run(name, kind.mime, file.length, svc.now())
  return ok(`${svc.webHost()}/uploads/${name}`, '上传成功')
}
