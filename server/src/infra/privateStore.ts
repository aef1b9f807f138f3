/**
 * The private store: pictures that must never be served, the two photos of an
 * identity card above all. An upload is public under /uploads/ with a random
 * name until a record takes it up; an identity's photos then move here and
 * the record keeps `private:<name>`. Only the staff's tools read them.
 */
import { chmodSync, constants, copyFileSync, existsSync, mkdirSync } from 'node:fs'
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Q } from './store'
import type { Store } from './store'
import { UPLOAD_NAME_ONLY, UPLOAD_PATH } from './uploads'

/** Where the private store and the public uploads are. */
export interface PictureFolders {
  privateDir: string
  uploadsDir: string
}

/** What taking photos in needs of a request: its transaction, the folders, and work for after its commit. */
export interface TakingRequest {
  q: Q
  svc: PictureFolders
  after(fn: () => void | Promise<void>): void
}

export const PRIVATE_PREFIX = 'private:'
const NAME = UPLOAD_NAME_ONLY
const UPLOAD = UPLOAD_PATH

export const privateFolder = (dataDir: string) => join(dataDir, 'private')
const identityFolder = (privateDir: string) => join(privateDir, 'identity')

/** The file of a stored `private:<name>` reference, or null when `stored` is no such reference. */
export function privateFile(svc: Pick<PictureFolders, 'privateDir'>, stored: string | null | undefined): string | null {
  if (!stored?.startsWith(PRIVATE_PREFIX)) return null
  const name = stored.slice(PRIVATE_PREFIX.length)
  return NAME.test(name) ? join(identityFolder(svc.privateDir), name) : null
}

/**
 * Copies an upload into the private store and forgets it as an upload, inside
 * the caller's transaction; the public file is deleted once that has
 * committed. Should the service stop in between, the public file has no
 * upload row left and the next sweep deletes it; should the transaction fail,
 * the copy is an unreferenced private file and the upload stays as it was.
 */
async function takeUpload(q: Q, svc: PictureFolders, uploadPath: string, later: (fn: () => Promise<void>) => void): Promise<string> {
  const m = UPLOAD.exec(uploadPath)
  if (!m) throw new Error('not an upload path')
  const name = m[1]
  const dir = identityFolder(svc.privateDir)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const target = join(dir, name)
  // A transaction run again finds its copy there already.
  if (!existsSync(target)) copyFileSync(join(svc.uploadsDir, name), target, constants.COPYFILE_EXCL)
  chmodSync(target, 0o600)
  await q.deleteFrom('uploads').where('name', '=', name).execute()
  later(() => unlink(join(svc.uploadsDir, name)).catch(() => {}))
  return PRIVATE_PREFIX + name
}

/** Moves the uploads a request took up into the private store; the photos they replace go after the commit. */
export async function takePrivate(
  r: TakingRequest,
  uploadPaths: string[],
  replaced: (string | null | undefined)[] = [],
): Promise<string[]> {
  const taken: string[] = []
  for (const p of uploadPaths) taken.push(await takeUpload(r.q, r.svc, p, (fn) => r.after(fn)))
  for (const old of replaced) {
    const file = privateFile(r.svc, old)
    if (file && !taken.includes(old!)) r.after(() => unlink(file).catch(() => {}))
  }
  return taken
}

/** Moves the identity photos that an earlier version of the service left public. */
export async function movePrivatePhotos(svc: PictureFolders & { store: Store }): Promise<number> {
  let unlinks: (() => Promise<void>)[] = []
  const moved = await svc.store.tx('write', async (q) => {
    // A transaction run again starts from nothing.
    unlinks = []
    const rows = await q
      .selectFrom('identities')
      .select(['user_id', 'images1', 'images2'])
      .where((eb) => eb.or([eb('images1', 'like', '/uploads/%'), eb('images2', 'like', '/uploads/%')]))
      .orderBy('user_id')
      .execute()
    for (const row of rows) {
      const paths: string[] = []
      for (const p of [row.images1, row.images2]) {
        paths.push(
          UPLOAD.test(p) && existsSync(join(svc.uploadsDir, UPLOAD.exec(p)![1]))
            ? await takeUpload(q, svc, p, (fn) => unlinks.push(fn))
            : p,
        )
      }
      await q.updateTable('identities').set({ images1: paths[0], images2: paths[1] }).where('user_id', '=', row.user_id).execute()
    }
    return rows.length
  })
  for (const fn of unlinks) void fn()
  return moved
}
