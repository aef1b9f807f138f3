import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { Codes, fail, ok, type Envelope } from './http'
import { decodeImage, MAX_UPLOAD_BYTES } from './images'
import { BUSY_MSG, PictureQueueFull, type PictureQueue } from './pictureQueue'
import type { Limits } from './security'
import type { Q, Store } from './store'

const HOUR_MS = 3600 * 1000

/** The name an upload is stored under: a random base64url name and the picture's extension. */
export const UPLOAD_NAME = '[A-Za-z0-9_-]{16,64}\\.(?:png|jpg|gif|webp)'
/** An upload's name as a whole string. */
export const UPLOAD_NAME_ONLY = new RegExp(`^${UPLOAD_NAME}$`)
/** An upload's stored path, "/uploads/<name>", as a whole string; the name is its group 1. */
export const UPLOAD_PATH = new RegExp(`^/uploads/(${UPLOAD_NAME})$`)
export const UPLOADS_TOO_MANY = '上传太频繁了，请稍后再试'

/**
 * The image upload: one multipart part named "file", at most 5 MiB, that
 * decodes whole as a picture of at most MAX_PIXELS (judged by its header
 * before any decoding; the decoding waits in the picture queue, and a full
 * queue answers "busy" at once). What is stored is the picture encoded again
 * without its metadata, under a random name; nothing is stored for a refused
 * upload. An upload that no record takes up within a day is swept away
 * (see sweepUploads).
 */
/** What storing an upload needs: the store, the clock, the folder and the limit per client. */
export interface UploadTarget {
  store: Store
  now(): number
  uploadsDir: string
  limits: Pick<Limits, 'uploadBytesPerClientHour'>
}

export async function uploadImage(svc: UploadTarget, req: FastifyRequest, web: string, queue: PictureQueue): Promise<Envelope> {
  if (!req.isMultipart()) return fail(Codes.badInput, '请选择要上传的图片')
  let file: Buffer | null = null
  try {
    const parts = req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
    for await (const part of parts) {
      if (part.type !== 'file') continue
      const buf = await part.toBuffer()
      if (part.fieldname === 'file' && file === null) file = buf
    }
  } catch (e) {
    const code = (e as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(Codes.tooLarge, '图片不能超过5MB')
    if (code === 'FST_FILES_LIMIT') return fail(Codes.badInput, '一次只能上传一张图片')
    return fail(Codes.badInput, '上传内容有误，请重新上传')
  }
  if (file === null || file.length === 0) return fail(Codes.badInput, '请选择要上传的图片')
  // What one client address may send in an hour, counted before the picture is decoded.
  const client = req.ip
  const { sent } = await svc.store.q
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number | null>('received').as('sent'))
    .where('client', '=', client)
    .where('created_at', '>', svc.now() - HOUR_MS)
    .executeTakeFirstOrThrow()
  if (Number(sent ?? 0) + file.length > svc.limits.uploadBytesPerClientHour) return fail(Codes.tooSoon, UPLOADS_TOO_MANY)
  let picture: Awaited<ReturnType<typeof decodeImage>>
  try {
    picture = await decodeImage(file, queue)
  } catch (e) {
    if (e instanceof PictureQueueFull) return fail(Codes.busy, BUSY_MSG)
    throw e
  }
  if (picture === 'tooManyPixels') return fail(Codes.unsupported, '图片太大了，请上传4000万像素以内的图片')
  if (picture === 'notPicture') return fail(Codes.unsupported, '只能上传完整的图片（JPG、PNG、GIF、WEBP）')
  const { kind, data } = picture
  const name = `${randomBytes(16).toString('base64url')}.${kind.ext}`
  await mkdir(svc.uploadsDir, { recursive: true, mode: 0o700 })
  await writeFile(join(svc.uploadsDir, name), data, { mode: 0o600 })
  await svc.store.q
    .insertInto('uploads')
    .values({ name, mime: kind.mime, size: data.length, created_at: svc.now(), client, received: file.length })
    .execute()
  return ok(`${web}/uploads/${name}`, '上传成功')
}

/**
 * An upload taken up by a record, in the record's writing transaction: false
 * when there is no such upload (never sent, or swept). The upload's row is
 * written, not only read: the write clears the mark of a sweep under way,
 * which then leaves it alone, and on PostgreSQL it collides with a sweep's
 * deletion of the same row, so that one of the two transactions runs again
 * after the other instead of both committing (see jobs/sweep.ts).
 */
export async function takeUp(q: Q, name: string): Promise<boolean> {
  const r = await q.updateTable('uploads').set({ sweep_mark: null }).where('name', '=', name).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}
