// Whose pictures a request may take up. An app request takes up its own
// user's uploads, or ones no record holds yet; never a picture of the
// catalogue (a banner's: the identity path would move it out of public view)
// nor one another user's record holds.
import Database from 'better-sqlite3'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope } from '../src/infra/http'
import { openDatabase } from '../src/infra/store'
import { API, idNumber, makeService, multipart, png, type TestService } from './helpers'
import { CONSOLE_ORIGIN, staffMember, type StaffClient } from './console'

let s: TestService
let admin: StaffClient
beforeEach(async () => {
  s = await makeService()
  admin = await staffMember(s, 'boss', 'admin')
})
afterEach(() => s.close())

const A = '13800000001'
const B = '13800000002'
const pathOf = (address: string) => new URL(address).pathname
type Fields = Record<string, string | number>

/** A picture uploaded through the console and shown as a banner, as its stored path. */
async function bannerPicture(): Promise<string> {
  const form = multipart([{ field: 'file', filename: 'b.png', type: 'image/png', body: await png() }])
  const up = await s.app.inject({
    method: 'POST',
    url: '/admin/api/uploads',
    headers: { host: 'localhost', origin: CONSOLE_ORIGIN, cookie: admin.cookie, ...form.headers },
    payload: form.payload,
  })
  const path = (up.json() as { path: string }).path
  // The upload becomes a banner's picture only with this record; status 0 is also what the test of
  // the app paths asks /index/banner for.
  expect((await admin.post('/banners', { status: 0, image: path, link: '', sort: 0 })).status).toBe(200)
  return path
}

/** A picture that user B's Taobao binding holds. */
async function picture_of_b(): Promise<string> {
  const token = await s.login(B)
  const pic = await s.picture()
  const r = await s.post('/mirvoTaobaoInfo/insert', {
    token,
    taobaoName: 'b',
    sex: 1,
    taobaoGrade: 0,
    taobaoImage: pic,
    evaluateImage: await s.picture(),
  })
  expect(r.code).toBe(200)
  return pic
}

/** The bounty tasks that take one screenshot. */
const oneShotFlows = async () =>
  (await s.q.selectFrom('flows').select('id').where('ftype', 'not in', [0, 4]).where('active', '=', 1).orderBy('id').execute()).map(
    (f) => f.id,
  )

/**
 * Moves the service's clock on 61 seconds before each request, so two codes for one phone are
 * never asked for closer together than that. The Alipay entry needs a fresh code for each body it
 * builds, three in one test.
 */
const code = async (phone: string) => {
  s.advance(61_000)
  await s.post('/verificationCode/code', { type: 3, phone })
  return s.lastCode(phone)
}

/**
 * Every path of the app that takes picture addresses: what it needs done
 * first, and its fields with `pic` as one of its pictures (any others the
 * user's own).
 */
const PATHS: [string, string, (token: string) => Promise<(pic: string) => Promise<Fields>>][] = [
  [
    'the identity card',
    '/apply/submitidcard',
    async (token) => async (pic) => ({ token, uname: '张三', uidcard: idNumber(), images1: pic, images2: await s.picture() }),
  ],
  [
    'the Taobao binding',
    '/mirvoTaobaoInfo/insert',
    async (token) => async (pic) => ({
      token,
      taobaoName: 'a',
      sex: 1,
      taobaoGrade: 0,
      taobaoImage: await s.picture(),
      evaluateImage: pic,
    }),
  ],
  [
    'the Alipay binding',
    '/mirvoUserWallet/bindingalipay',
    async (token) => async (pic) => ({ token, realName: '张三', alipay: A, verifiCode: await code(A), image: pic, type: 3 }),
  ],
  [
    'a trial task of similar browsing',
    '/apply/update',
    async (token) => {
      // The application is made once, in the outer function; the inner one only builds bodies for
      // it. All three requests of a test therefore name the same applyId, and the last succeeds
      // only if the refused ones left the application as it was.
      const product = await s.q.selectFrom('products').select('id').where('task_kind', '=', 3).orderBy('id').executeTakeFirstOrThrow()
      const applied = (await s.post('/apply/insert', { token, productId: product.id })).data as { id: number }
      return async (pic) => ({
        token,
        status: 2,
        applyId: applied.id,
        beSimilarImage: `${await s.picture()},${pic}`,
        attentionShopImage: await s.picture(),
      })
    },
  ],
  [
    'the order proof',
    '/apply/receiveprize',
    async (token) => {
      // The trial has to be won and the user's Taobao account bound before an order proof is sent,
      // so that a refusal can come from the picture alone.
      const t = await s.trialAt('won', { token })
      await s.bindTaobao(token, A)
      return async (pic) => ({ token, applyId: t.id, productId: t.productId, orderSn: 'SN1', orderPrice: '10', orderImage: pic })
    },
  ],
  [
    'the review',
    '/apply/comment',
    async (token) => {
      const t = await s.trialAt('toReview', { token })
      return async (pic) => ({ token, applyId: t.id, productId: t.productId, commentImage: `${pic},${await s.picture()}` })
    },
  ],
  [
    'a bounty task',
    '/apply/applyFlow',
    async (token) => {
      const [flow] = await oneShotFlows()
      return async (pic) => ({ token, productId: flow, images: pic })
    },
  ],
]

describe('the pictures an app request takes up', () => {
  // For each path, two foreign pictures are refused without a trace, then the user's own is
  // accepted with the same preparation. That last success shows that the refusals were about the
  // picture and not about some other field.
  it.each(PATHS)('%s takes its own picture, and neither a banner nor another user’s', async (_what, path, ready) => {
    const banner = await bannerPicture()
    const others = await picture_of_b()
    const token = await s.login(A)
    const fields = await ready(token)
    // The banner is known by its stored path and gets a host here; B's picture is already a full
    // address, as the upload answered it.
    for (const foreign of [`http://localhost${banner}`, others]) {
      // The body is built before the snapshot because building it can itself upload the user's
      // other pictures or ask for a code. Taken earlier, the snapshot would blame those writes on
      // the refused request.
      const sent = await fields(foreign)
      const before = await s.snapshot()
      // The folder is compared as well, to notice a picture moved or deleted; sorting keeps the
      // listing's order out of the comparison.
      const files = readdirSync(s.app.tolvana.uploadsDir).sort()
      const r = await s.post(path, sent)
      expect(r.code, foreign).toBe(422)
      expect(r.msg).toMatch(/^请上传/)
      expect(await s.snapshot()).toBe(before)
      expect(readdirSync(s.app.tolvana.uploadsDir).sort()).toEqual(files)
    }
    const own = await s.picture()
    expect((await s.post(path, await fields(own))).code).toBe(200)
    // Looked at after the accepted request too: both foreign pictures must still be served at
    // their public paths.
    for (const pic of [banner, pathOf(others)]) expect((await s.app.inject({ method: 'GET', url: pic })).statusCode, pic).toBe(200)
    expect(((await s.post('/index/banner', { status: 0 })).data as { filepath: string }[]).map((b) => pathOf(b.filepath))).toContain(banner)
  })

  it('holds an upload for the first user whose record takes it; the same user may use it again', async () => {
    const pic = await s.picture()
    const [a, b] = [await s.login(A), await s.login(B)]
    // Two different tasks are needed, so that A's second use of the picture is not a second
    // application for the same task.
    const [first, second] = await oneShotFlows()
    const bounty = (token: string, id: number) => s.post('/apply/applyFlow', { token, productId: id, images: pic })
    expect((await bounty(a, first)).code).toBe(200)
    // B has not done this task before, so only the picture, now held by A's record, stands in the
    // way.
    expect(await bounty(b, first)).toMatchObject({ code: 422, msg: '请上传任务截图' })
    expect((await bounty(a, second)).code).toBe(200)
  })
})

describe('an upload’s sender and purpose', () => {
  // Reads the upload's row by its file name, and throws when there is none, so a missing row
  // cannot pass for one with empty columns.
  const sent = (name: string) =>
    s.q.selectFrom('uploads').select(['purpose', 'sender', 'sender_id', 'user_id']).where('name', '=', name).executeTakeFirstOrThrow()
  const nameOf = (address: string) => address.split('/').pop()!
  // Posts to the app's upload route with the extra fields listed ahead of the file, and without
  // checking the answer, so the refusal test can use it as well.
  const upload = async (extra: { field: string; body: string }[]) => {
    const form = multipart([...extra, { field: 'file', filename: 'p.png', type: 'image/png', body: await png() }])
    return (
      await s.app.inject({ method: 'POST', url: `${API}/apply/image`, headers: form.headers, payload: form.payload })
    ).json() as Envelope
  }

  it('is recorded when it arrives: a client without a token, an app user by theirs, a staff member', async () => {
    const token = await s.login(A)
    const anonymous = await upload([])
    const ofUser = await upload([{ field: 'token', body: token }])
    expect(await sent(nameOf(anonymous.data as string))).toEqual({ purpose: 'app', sender: 'client', sender_id: null, user_id: null })
    const id = await s.userId(A)
    // With a token, sender_id and user_id are both the user's id; for a staff upload below,
    // sender_id is the staff row's id and user_id stays null.
    expect(await sent(nameOf(ofUser.data as string))).toEqual({ purpose: 'app', sender: 'user', sender_id: id, user_id: id })
    const staffId = (await s.q.selectFrom('staff').select('id').where('name', '=', 'boss').executeTakeFirstOrThrow()).id
    expect(await sent(nameOf(await bannerPicture()))).toEqual({ purpose: 'catalogue', sender: 'staff', sender_id: staffId, user_id: null })
    // A user's upload is theirs from the start: no other user takes it.
    const b = await s.login(B)
    const [flow] = await oneShotFlows()
    // No record has used this picture yet, so the refusal rests on the user_id set at arrival. The
    // next request, by the sender, shows that the picture itself is usable.
    expect((await s.post('/apply/applyFlow', { token: b, productId: flow, images: ofUser.data as string })).code).toBe(422)
    expect((await s.post('/apply/applyFlow', { token, productId: flow, images: ofUser.data as string })).code).toBe(200)
  })

  it('refuses a token that is no session’s, and stores nothing', async () => {
    const before = await s.snapshot()
    expect(await upload([{ field: 'token', body: 'not-a-session' }])).toEqual({ code: -99, msg: '登录已失效，请重新登录', data: null })
    expect(await s.snapshot()).toBe(before)
    // The folder may not exist when nothing has been stored, and readdirSync would throw on it; a
    // missing folder counts as empty.
    expect(existsSync(s.app.tolvana.uploadsDir) ? readdirSync(s.app.tolvana.uploadsDir) : []).toEqual([])
  })

  it('keeps a picture a user’s record holds out of the catalogue’s forms', async () => {
    const others = await picture_of_b()
    const before = await s.snapshot()
    // The console answers with a real HTTP status and an error under the field's name, where the
    // app's routes put a code in the body.
    const r = await admin.post('/banners', { status: 0, image: pathOf(others), link: '', sort: 0 })
    expect(r).toMatchObject({ status: 400, body: { fields: { image: '图片已失效，请重新上传' } } })
    expect(await s.snapshot()).toBe(before)
  })
})

describe('a database made before uploads had owners', () => {
  // Builds the older schema by hand, fills it with one upload for each case, then lets
  // openDatabase bring it up to date and reads what the uploads were given.
  it('gives the catalogue the uploads it shows, and each user those their records hold', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-owners-'))
    try {
      const file = join(dir, 'old.db')
      const old = new Database(file)
      old.exec('CREATE TABLE schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
      const folder = join(import.meta.dirname, '..', 'migrations')
      // File names compare as strings: one starting with 010 sorts below '011' and is run, while
      // one starting with 011_ is longer than '011', sorts above it and is left out.
      for (const f of readdirSync(folder).filter((f) => /^\d+_.*\.sql$/.test(f) && f < '011')) {
        old.exec(readFileSync(join(folder, f), 'utf8'))
        // Each file run by hand is recorded as applied, so that opening the database later starts
        // from the state before 011.
        old.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(f)
      }
      // Pads to 22 characters: n(3) is 21 times x, then 3, then .png. With single digits, ordering
      // by name is ordering by number.
      const n = (i: number) => `${String(i).padStart(22, 'x')}.png`
      for (let i = 1; i <= 5; i++)
        old.prepare('INSERT INTO uploads (name, mime, size, created_at) VALUES (?, ?, 1, 0)').run(n(i), 'image/png')
      old.prepare("INSERT INTO users (id, phone, uu_id, name, created_at) VALUES (7, '13800000007', '1000007', 'u', 0)").run()
      old.prepare('INSERT INTO banners (image, link, status, sort) VALUES (?, ?, 0, 0)').run(`/uploads/${n(1)}`, '')
      old.prepare("INSERT INTO coupon_categories (id, name) VALUES (1, 'c')").run()
      // The upload is second in a comma-separated list, behind a picture outside /uploads/, so it
      // has to be found inside the list and not by comparing the whole column.
      old
        .prepare(
          "INSERT INTO coupons (category_id, name, image, price_cents, original_cents, coupon_cents, start_date, end_date, small_images, share_url, tao_password, published_at) VALUES (1, 'c', '/img/c.png', 1, 1, 1, '', '', ?, '', '', 0)",
        )
        .run(`/img/a.png,/uploads/${n(2)}`)
      // One binding holds two uploads in separate columns, and both must go to user 7.
      old
        .prepare(
          "INSERT INTO taobao_bindings (user_id, taobao_name, sex, grade, taobao_image, evaluate_image, state, submitted_at) VALUES (7, 't', 1, 0, ?, ?, 'review', 0)",
        )
        .run(`/uploads/${n(3)}`, `/uploads/${n(4)}`)
      old.close()

      const db = openDatabase(file)
      const rows = db.prepare('SELECT name, purpose, sender, user_id FROM uploads ORDER BY name').all()
      db.close()
      // Uploads 1 and 2 are shown by the banner and the coupon, 3 and 4 belong to user 7's
      // binding. No record holds 5, so it stays an app upload without a user. Who sent them was
      // never recorded, and all five read 'client'.
      expect(rows).toEqual([
        { name: n(1), purpose: 'catalogue', sender: 'client', user_id: null },
        { name: n(2), purpose: 'catalogue', sender: 'client', user_id: null },
        { name: n(3), purpose: 'app', sender: 'client', user_id: 7 },
        { name: n(4), purpose: 'app', sender: 'client', user_id: 7 },
        { name: n(5), purpose: 'app', sender: 'client', user_id: null },
      ])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
