import { randomBytes } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { Codes, fail, ok, type Envelope } from './http'
import { decodeImage, MAX_UPLOAD_BYTES, pictureSigns, type PictureSigns } from './images'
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
/**
 * Who sends an upload: an app user (by a session's token sent beside the
 * picture), a client without one (the app uploads before its user submits,
 * and may do so before the login), or a staff member.
 */
export type UploadSender = { kind: 'user'; id: number } | { kind: 'client' } | { kind: 'staff'; id: number }

/** Finds the sender from the fields sent beside the picture; an envelope refuses the upload. */
export type SenderOf = (fields: Readonly<Record<string, string>>) => Promise<UploadSender | Envelope>

/** What storing an upload needs: the store, the clock, the folder and the limit per client. */
export interface UploadTarget {
  store: Store
  now(): number
  uploadsDir: string
  limits: Pick<Limits, 'uploadBytesPerClientHour'>
}

export async function uploadImage(
  svc: UploadTarget,
  req: FastifyRequest,
  web: string,
  queue: PictureQueue,
  senderOf: SenderOf,
): Promise<Envelope> {
  if (!req.isMultipart()) return fail(Codes.badInput, '请选择要上传的图片')
  let file: Buffer | null = null
  const fields: Record<string, string> = {}
  try {
    const parts = req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
    for await (const part of parts) {
      if (part.type !== 'file') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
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
  const sender = await senderOf(fields)
  if ('code' in sender) return sender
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
  const { kind, data, signs } = picture
  const name = `${randomBytes(16).toString('base64url')}.${kind.ext}`
  await mkdir(svc.uploadsDir, { recursive: true, mode: 0o700 })
  await writeFile(join(svc.uploadsDir, name), data, { mode: 0o600 })
  await svc.store.q
    .insertInto('uploads')
    .values({
      name,
      mime: kind.mime,
      size: data.length,
      created_at: svc.now(),
      client,
      received: file.length,
      purpose: sender.kind === 'staff' ? 'catalogue' : 'app',
      sender: sender.kind,
      sender_id: sender.kind === 'client' ? null : sender.id,
      user_id: sender.kind === 'user' ? sender.id : null,
      ...signColumns(signs),
    })
    .execute()
  return ok(`${web}/uploads/${name}`, '上传成功')
}

/** The columns an upload's picture signs are kept in. */
export const signColumns = ({ contentHash, dhash }: PictureSigns) => ({
  content_hash: contentHash,
  dhash0: dhash[0],
  dhash1: dhash[1],
  dhash2: dhash[2],
  dhash3: dhash[3],
})

/**
 * Who takes an upload up: a record of one app user, or a console form of the
 * catalogue, whose pictures everybody sees.
 */
export type UploadTaker = { user: number } | 'catalogue'

/**
 * An upload taken up by a record, in the record's writing transaction: false
 * when there is no such upload (never sent, or swept) or it is not the
 * taker's to take. A user takes the app's uploads that are theirs or no one's
 * yet (and holds them from then on), never the catalogue's nor one another
 * user's record holds; the catalogue takes any upload that no user holds. The
 * check and the take are one statement, so that of two takers at once only
 * one gets the upload. The write also clears the mark of a sweep under way,
 * which then leaves the upload alone, and on PostgreSQL it collides with a
 * sweep's deletion of the same row, so that one of the two transactions runs
 * again after the other instead of both committing (see jobs/sweep.ts).
 */
export async function takeUp(q: Q, name: string, by: UploadTaker): Promise<boolean> {
  const upload = q.updateTable('uploads').where('name', '=', name)
  const r = await (
    by === 'catalogue'
      ? upload.set({ sweep_mark: null, purpose: 'catalogue' }).where('user_id', 'is', null)
      : upload
          .set({ sweep_mark: null, user_id: by.user })
          .where('purpose', '=', 'app')
          .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', by.user)]))
  ).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/**
 * Works out the picture signs of the uploads stored before they were kept, a
 * batch at a time, behind every request's pictures; `stop` is asked between
 * pictures. An upload whose file is gone or unreadable is marked with an empty
 * digest, which matches nothing, so that it is not read again. Returns how
 * many were filled.
 */
export async function fillPictureSigns(
  store: Store,
  uploadsDir: string,
  queue: PictureQueue,
  stop: () => boolean = () => false,
): Promise<number> {
  let filled = 0
  for (;;) {
    const batch = await store.q
      .selectFrom('uploads')
      .select(['id', 'name'])
      .where('content_hash', 'is', null)
      .orderBy('id')
      .limit(200)
      .execute()
    if (batch.length === 0) return filled
    for (const { id, name } of batch) {
      if (stop()) return filled
      const data = UPLOAD_NAME_ONLY.test(name) ? await readFile(join(uploadsDir, name)).catch(() => null) : null
      const signs = data ? await pictureSigns(data, queue).catch(() => null) : null
      await store.q
        .updateTable('uploads')
        .set(signs ? signColumns(signs) : { content_hash: '' })
        .where('id', '=', id)
        .where('content_hash', 'is', null)
        .execute()
      if (signs) filled++
    }
  }
}
