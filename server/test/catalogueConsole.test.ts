/*
 * Drives the staff console over HTTP and checks each write where its effect shows: in the app's
 * own lists, in the database or in the product log. Every test starts with a new service and an
 * admin session, and the service is closed afterwards. An uploaded picture's path feeds the
 * product and banner forms. Expected totals such as 66 products or 4 banners rest on the data a
 * new service starts with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PRODUCT } from '#shared/catalogueFixtures'
import { CONSOLE_ORIGIN, consoleCall, staffMember, type StaffClient } from './console'
import { makeService, multipart, png, START, type TestService } from './helpers'

let svc: TestService
let admin: StaffClient

beforeEach(async () => {
  svc = await makeService()
  admin = await staffMember(svc, 'boss', 'admin')
})
afterEach(() => svc.close())

/** Uploads a file through the console, with the session and the console's Origin. */
async function upload(body: Buffer, filename = 'p.png', type = 'image/png') {
  // Payload and headers come from one call because a multipart body can be parsed only with the
  // boundary its content type names.
  const form = multipart([{ field: 'file', filename, type, body }])
  const res = await svc.app.inject({
    method: 'POST',
    url: '/admin/api/uploads',
    headers: { host: 'localhost', origin: CONSOLE_ORIGIN, cookie: admin.cookie, ...form.headers },
    payload: form.payload,
  })
  return { status: res.statusCode, body: res.json() as { path?: string; error?: string } }
}

/**
 * Asks for 100 entries, more than the 67 products a test reaches, so with that size granted a
 * missing id means off the grid, not on a later page.
 */
const gridIds = async () =>
  ((await svc.post('/index/list', { pageNow: 1, pageSize: 100, token: '' })).data as { id: number }[]).map((p) => p.id)

describe('the catalogue through the console', () => {
  it('uploads a picture stripped and stored; a file that is not a picture is refused with a clear message', async () => {
    const good = await upload(await png())
    expect(good.status).toBe(200)
    expect(good.body.path).toMatch(/^\/uploads\/[A-Za-z0-9_-]+\.png$/)
    // Name and declared type both still say PNG, so only the bytes can give the file away.
    const bad = await upload(Buffer.from('%PDF-1.4 not a picture'), 'x.png')
    expect(bad).toEqual({ status: 415, body: { error: '只能上传完整的图片（JPG、PNG、GIF、WEBP）' } })
  })

  it('a product saved in the console is in the home grid at once; a wrong field is named and nothing is saved', async () => {
    const master = (await upload(await png())).body.path!
    const wrong = await admin.post('/products', { ...PRODUCT, masterImage: master, detailImages: [], places: 0 })
    expect(wrong).toMatchObject({ status: 400, body: { error: '表单有误，请按提示修改', fields: { places: '名额应为大于0的整数' } } })
    // Has to run before the valid save below, which would make the count 67.
    expect(
      await svc.q
        .selectFrom('products')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual({ n: 66 })
    const saved = await admin.post('/products', { ...PRODUCT, masterImage: master, detailImages: [], sort: 0 })
    expect(saved.status).toBe(200)
    expect(await gridIds()).toContain(saved.body.id)
    const off = await admin.post(`/products/${saved.body.id}/active`, { active: false })
    expect(off.status).toBe(200)
    expect(await gridIds()).not.toContain(saved.body.id)
    const log = (await admin.get('/log?kind=product')).body.entries as { action: string; actor: string; record: string }[]
    // Newest first, and exactly two entries: the refused save left no trace in the log.
    expect(log.map((e) => [e.action, e.actor, e.record])).toEqual([
      ['product.deactivate', 'boss', String(saved.body.id)],
      ['product.create', 'boss', String(saved.body.id)],
    ])
  })

  it('lists, filters and opens products for the form', async () => {
    const list = await admin.get('/products?taskKind=3&page=2&size=5')
    // The total covers every match while the rows are one page: with 22 matches and size 5, page 2
    // is full and page 5 would hold 2.
    expect(list.body.total).toBe(22)
    expect(list.body.rows).toHaveLength(5)
    const one = await admin.get('/products/7')
    expect(one.body.product).toMatchObject({ id: 7, masterImage: '/img/product/7.png' })
    expect((await admin.get('/products/999')).status).toBe(404)
    expect((await admin.get('/products?active=yes')).status).toBe(400)
    // The order is one of the list's own; any other name is refused, not written into the query.
    const byPlaces = await admin.get('/products?order=-places&size=66')
    const places = (byPlaces.body.rows as { places_left: number }[]).map((r) => r.places_left)
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Ties may come in any order.
    expect(places).toEqual([...places].sort((a, b) => b - a))
    // 'constructor' exists on every plain object through its prototype, so a bare lookup by key
    // would find it; '--id' still has a minus after one is taken off.
    for (const order of ['name', '--id', 'constructor', 'id;drop table products', 'places desc']) {
      expect(await admin.get(`/products?order=${encodeURIComponent(order)}`)).toMatchObject({ status: 400 })
    }
  })

  it('refuses a banner link with another scheme, and a reviewer altogether', async () => {
    const image = (await upload(await png())).body.path!
    const r = await admin.post('/banners', { status: 0, image, link: 'javascript:alert(1)', sort: 0 })
    expect(r).toMatchObject({ status: 400, body: { fields: { link: expect.stringContaining('http/https') } } })
    const reviewer = await staffMember(svc, 'rita')
    expect((await reviewer.post('/banners', { status: 0, image, link: '', sort: 0 })).status).toBe(403)
    expect((await reviewer.get('/dashboard')).status).toBe(403)
    // From another page the write is refused before anything is read.
    expect(
      (await admin.call('POST', '/banners', { body: { status: 0, image, link: '', sort: 0 }, origin: 'http://evil.example' })).status,
    ).toBe(403)
    // All three refused banners had status 0, so any that was stored would raise this count.
    expect(((await svc.post('/index/banner', { status: 0 })).data as unknown[]).length).toBe(4)
  })

  it('downloads the paid refunds of a period as CSV with a byte-order mark; a wrong period is refused', async () => {
    const day = new Date(START)
    // Built from local date parts, as toISOString would give the UTC day: 00:30 at UTC+8 still
    // belongs to the day before there. Months count from 0, hence the + 1.
    const d = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
    const r = await consoleCall(svc, 'GET', `/exports/refunds.csv?from=${d}&to=${d}`, { cookie: admin.cookie })
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8')
    // A header cannot carry the Chinese name as it is, so the filename* form holds it
    // percent-encoded in UTF-8.
    expect(r.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(`返款_${d}_${d}.csv`)}`)
    expect(String(r.body).startsWith('\ufeff记录编号,')).toBe(true)
    expect((await consoleCall(svc, 'GET', `/exports/withdrawals.csv?from=${d}&to=2020-01-01`, { cookie: admin.cookie })).status).toBe(400)
    // The one-day period is valid, so the 401 comes from the missing session.
    expect((await consoleCall(svc, 'GET', `/exports/withdrawals.csv?from=${d}&to=${d}`, { cookie: null })).status).toBe(401)
  })

  it('marks a merchant registration contacted', async () => {
    await svc.q.insertInto('merchants').values({ phone: '13900000001', created_at: 1, last_login_at: 1 }).execute()
    const [m] = (await admin.get('/merchants?contacted=0')).body.rows as { id: number }[]
    expect((await admin.post(`/merchants/${m.id}/contacted`, { contacted: true })).status).toBe(200)
    expect((await admin.get('/merchants?contacted=0')).body.total).toBe(0)
    // The time is compared exactly, which works because it is taken from the service's own clock,
    // not the machine's.
    expect((await admin.get('/merchants?contacted=1')).body.rows).toMatchObject([{ id: m.id, contacted_at: svc.now }])
  })
})
