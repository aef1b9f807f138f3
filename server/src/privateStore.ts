/**
 * The private store: pictures that must never be served, the two photos of an
 * identity card above all. An upload is public under /uploads/ with a random
 * name until a record takes it up; an identity's photos then move here and
 * the record keeps `private:<name>`. Only the staff's tools read them.
 */
import { chmodSync, constants, copyFileSync, existsSync, mkdirSync } from 'node:fs'
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { DB } from './db'
import type { Req, Service } from './service'

export const PRIVATE_PREFIX = 'private:'
const NAME = /^[A-Za-z0-9_-]{16,64}\.(?:png|jpg|gif|webp)$/
const UPLOAD = /^\/uploads\/([A-Za-z0-9_-]{16,64}\.(?:png|jpg|gif|webp))$/

export const privateFolder = (dataDir: string) => join(dataDir, 'private')
const identityFolder = (privateDir: string) => join(privateDir, 'identity')

/** The file of a stored `private:<name>` reference, or null when `stored` is no such reference. */
export function privateFile(svc: Pick<Service, 'privateDir'>, stored: string | null | undefined): string | null {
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
function takeUpload(db: DB, svc: Pick<Service, 'privateDir' | 'uploadsDir'>, uploadPath: string, later: (fn: () => Promise<void>) => void): string {
  const m = UPLOAD.exec(uploadPath)
  if (!m) throw new Error('not an upload path')
  const name = m[1]
  const dir = identityFolder(svc.privateDir)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const target = join(dir, name)
  if (!existsSync(target)) copyFileSync(join(svc.uploadsDir, name), target, constants.COPYFILE_EXCL)
  chmodSync(target, 0o600)
  db.prepare('DELETE FROM uploads WHERE name = ?').run(name)
  later(() => unlink(join(svc.uploadsDir, name)).catch(() => {}))
  return PRIVATE_PREFIX + name
}

/** Moves the uploads a request took up into the private store; the photos they replace go after the commit. */
export function takePrivate(r: Req, uploadPaths: string[], replaced: (string | null | undefined)[] = []): string[] {
  const taken = uploadPaths.map((p) => takeUpload(r.db, r.svc, p, (fn) => r.after(fn)))
  for (const old of replaced) {
    const file = privateFile(r.svc, old)
    if (file && !taken.includes(old!)) r.after(() => unlink(file).catch(() => {}))
  }
  return taken
}

/** Moves the identity photos that an earlier version of the service left public. */
export function movePrivatePhotos(svc: Pick<Service, 'db' | 'privateDir' | 'uploadsDir'>): number {
  const { db } = svc
  const rows = db.prepare(`SELECT user_id, images1, images2 FROM identities WHERE images1 LIKE '/uploads/%' OR images2 LIKE '/uploads/%'`).all() as {
    user_id: number
    images1: string
    images2: string
  }[]
  if (rows.length === 0) return 0
  const unlinks: (() => Promise<void>)[] = []
  db.transaction(() => {
    for (const row of rows) {
      const [a, b] = [row.images1, row.images2].map((p) => (UPLOAD.test(p) && existsSync(join(svc.uploadsDir, UPLOAD.exec(p)![1])) ? takeUpload(db, svc, p, (fn) => unlinks.push(fn)) : p))
      db.prepare('UPDATE identities SET images1 = ?, images2 = ? WHERE user_id = ?').run(a, b, row.user_id)
    }
  }).immediate()
  for (const fn of unlinks) void fn()
  return rows.length
}
