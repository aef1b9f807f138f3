/**
 * The catalogue as the staff keep it: trial products, bounty tasks, banners,
 * coupon categories, coupons and the merchant registrations. Each save is one
 * transaction (the record and its staff log entry, or nothing), so the app
 * never sees half of a change; the app's lists read the same tables.
 */
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely'
import type { Q, Schema } from '../infra/store'
import { takeUp } from '../infra/uploads'
import {
  type Checked,
  checkBanner,
  checkCategory,
  checkCoupon,
  checkFlow,
  checkProduct,
  type FieldErrors,
  type ProductValues,
} from '#shared/catalogueChecks'

/** One entry of the staff log: what changed, with the record before and after. */
export interface LogEntry {
  action: string
  kind: string
  record: string
  before: unknown
  after: unknown
}
export type StaffLog = (entry: LogEntry) => void | Promise<void>

/** The answer of a save: the record's id, or what is wrong with the form. */
export type Saved = { ok: true; id: number } | { ok: false; status: 400 | 404 | 409; error: string; fields?: FieldErrors }

const FORM_WRONG = '表单有误，请按提示修改'

type Table = 'products' | 'flows' | 'banners' | 'coupon_categories' | 'coupons'

const rowOf = async (q: Q, table: Table, id: number) =>
  (await q.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()) as Record<string, unknown> | undefined

/**
 * Inserts or updates one record of a catalogue table and logs it. It runs in
 * the caller's transaction (a console route is one), so the record and its log
 * entry land together or not at all. The column names come from the checked
 * values (the code's own names), never from the form.
 */
async function store(q: Q, log: StaffLog, table: Table, kind: string, id: number | null, values: Record<string, unknown>): Promise<number> {
  const before = id === null ? null : await rowOf(q, table, id)
  let rid = id
  if (rid === null) {
    rid = (
      await q
        .insertInto(table)
        .values(values as never)
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  } else {
    await q
      .updateTable(table)
      .set(values as never)
      .where('id', '=', rid)
      .execute()
  }
  await log({ action: id === null ? 'create' : 'update', kind, record: String(rid), before, after: await rowOf(q, table, rid) })
  return rid
}

/**
 * The pictures of a form must be uploads that the service holds and no app
 * user's record holds, or pictures the record already had (the seed's own
 * drawings under /img/).
 */
async function unknownPictures(q: Q, paths: string[], had: string[]): Promise<string[]> {
  const unknown: string[] = []
  for (const p of paths) {
    if (had.includes(p)) continue
    const m = /^\/uploads\/(.+)$/.exec(p)
    if (!m || !(await takeUp(q, m[1], 'catalogue'))) unknown.push(p)
  }
  return unknown
}

const listOf = (json: unknown): string[] => (typeof json === 'string' && json !== '' ? (JSON.parse(json) as string[]) : [])
const commaList = (s: unknown): string[] => (typeof s === 'string' && s !== '' ? s.split(',') : [])

function refused(fields: FieldErrors): Saved {
  return { ok: false, status: 400, error: FORM_WRONG, fields }
}

async function checkPictures(q: Q, fields: Record<string, string[]>, had: string[]): Promise<FieldErrors> {
  const wrong: FieldErrors = {}
  for (const [field, paths] of Object.entries(fields)) {
    if ((await unknownPictures(q, paths, had)).length > 0) wrong[field] = '图片已失效，请重新上传'
  }
  return wrong
}

async function saveWith<T extends object>(
  q: Q,
  log: StaffLog,
  table: Table,
  kind: string,
  id: number | null,
  checked: Checked<T>,
  pictures: (v: T) => Record<string, string[]>,
  had: (row: Record<string, unknown>) => string[],
  more?: (v: T, current: Record<string, unknown> | undefined) => FieldErrors | Saved | null | Promise<FieldErrors | Saved | null>,
): Promise<Saved> {
  const current = id === null ? undefined : await rowOf(q, table, id)
  if (id !== null && !current) return { ok: false, status: 404, error: '记录不存在或已删除' }
  if (!checked.ok) return refused(checked.fields)
  const wrong = await checkPictures(q, pictures(checked.value), current ? had(current) : [])
  const extra = (await more?.(checked.value, current)) ?? null
  if (extra && 'ok' in extra) return extra as Saved
  Object.assign(wrong, extra)
  if (Object.keys(wrong).length > 0) return refused(wrong)
  return { ok: true, id: await store(q, log, table, kind, id, checked.value as Record<string, unknown>) }
}

/**
 * A search of `columns` for the text, its LIKE wildcards taken literally and
 * letters matched in either case. Both sides are lowered by the database
 * itself, so the match is the same whichever case the engine's LIKE keeps.
 * The column names are the code's own.
 */
function searchOf(text: string, columns: string[]): Expression<SqlBool>[] {
  const like = `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
  return columns.map((c) => sql<SqlBool>`lower(${sql.ref(c)}) like lower(${like}) escape '\\'`)
}

const offset = (f: { page: number; size: number }) => (f.page - 1) * f.size

// ----- trial products -----

/**
 * The orders the product list offers, by the name the console's address gives
 * them, and the column each sorts by: the only columns an order can name.
 */
export const PRODUCT_ORDERS = { id: 'id', published: 'published_at', places: 'places_left' } as const
export interface ProductOrder {
  by: keyof typeof PRODUCT_ORDERS
  desc: boolean
}

export interface ProductFilter {
  q?: string
  active?: boolean
  soldOut?: boolean
  taskKind?: number
  /** Newest first (by id) when not given. */
  order?: ProductOrder
  page: number
  size: number
}

export async function listProducts(q: Q, f: ProductFilter) {
  // The filters name the products' own columns only, which the view has too.
  const where = (eb: ExpressionBuilder<Schema, 'products'>) => {
    const parts: Expression<SqlBool>[] = []
    if (f.q) parts.push(eb.or([...searchOf(f.q, ['name', 'shop_name']), eb(eb.cast('id', 'text'), '=', f.q)]))
    if (f.active !== undefined) parts.push(eb('active', '=', f.active ? 1 : 0))
    if (f.soldOut !== undefined) parts.push(f.soldOut ? eb('places_left', '=', 0) : eb('places_left', '>', 0))
    if (f.taskKind !== undefined) parts.push(eb('task_kind', '=', f.taskKind))
    return eb.and(parts)
  }
  // Counted from the products alone: the view's join of the kept figures is a lookup for each of them
  // (3 ms for 20,000 products on SQLite, 0.1 ms without).
  const { n } = await q
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(where)
    .executeTakeFirstOrThrow()
  // The view is the products, one row each, with their figures.
  const rows = await q
    .selectFrom('product_view')
    .select([
      'id',
      'name',
      'shop_name',
      'master_image',
      'price_cents',
      'places_left',
      'task_kind',
      'active',
      'published_at',
      'sort',
      'num',
      'lcounts',
    ])
    .where((eb) => where(eb as unknown as ExpressionBuilder<Schema, 'products'>))
    .$call((b) => {
      const dir = (f.order?.desc ?? true) ? 'desc' : 'asc'
      // Equal times or places are in the order of their ids, so the pages neither repeat nor skip a row.
      return f.order && f.order.by !== 'id' ? b.orderBy(PRODUCT_ORDERS[f.order.by], dir).orderBy('id', dir) : b.orderBy('id', dir)
    })
    .limit(f.size)
    .offset(offset(f))
    .execute()
  return { total: Number(n), rows }
}

type ProductRow = ProductValues & { id: number }

/** A product as the form holds it (the names the form's fields have). */
export async function productForm(q: Q, id: number) {
  const p = await q.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
  if (!p) return null
  return {
    id: p.id,
    name: p.name,
    shopName: p.shop_name,
    wangwangName: p.wangwang_name,
    price: (p.price_cents / 100).toFixed(2),
    specifications: p.specifications,
    places: p.places_left,
    drawStartHour: p.draw_start_hour,
    drawEndHour: p.draw_end_hour,
    taskKind: p.task_kind,
    key1: p.key1,
    key2: p.key2,
    key3: p.key3,
    taoPassword: p.tao_password,
    taoName: p.tao_name,
    paymentCodes: [...p.payment_codes].map(Number).filter((c) => c !== 0),
    masterImage: p.master_image,
    detailImages: listOf(p.detail_images),
    active: p.active === 1,
    publishedAt: p.published_at,
    sort: p.sort,
  }
}

/**
 * Saves a new product (id null) or changes one. `placesSeen` is the number of
 * places the form was opened with: the draw takes places while the form is
 * open, and a save over a number that has moved would give a place twice.
 */
export async function saveProduct(q: Q, log: StaffLog, id: number | null, input: Record<string, unknown>): Promise<Saved> {
  const current = id === null ? undefined : ((await rowOf(q, 'products', id)) as ProductRow | undefined)
  return saveWith(
    q,
    log,
    'products',
    'product',
    id,
    checkProduct(input, current),
    (v) => ({ masterImage: [v.master_image], detailImages: listOf(v.detail_images) }),
    (row) => [row.master_image as string, ...listOf(row.detail_images)],
    (v, row) => {
      if (!row || input.placesSeen === undefined) return null
      const seen = Number(input.placesSeen)
      const now = row.places_left as number
      if (seen === now) return null
      // The form left the places alone: keep what the draw has made of them.
      if (v.places_left === seen) {
        v.places_left = now
        return null
      }
      return { ok: false, status: 409, error: `剩余名额在编辑期间变成了${now}，请核对后再保存`, fields: { places: `现有${now}个名额` } }
    },
  )
}

/** Takes a product off the app's lists or puts it back; its applications go on as they are. */
export function setProductActive(q: Q, log: StaffLog, id: number, active: boolean): Promise<Saved> {
  return setFlag(q, log, 'products', 'product', id, active)
}

async function setFlag(q: Q, log: StaffLog, table: 'products' | 'flows', kind: string, id: number, active: boolean): Promise<Saved> {
  const before = await rowOf(q, table, id)
  if (!before) return { ok: false, status: 404, error: '记录不存在或已删除' }
  await q
    .updateTable(table)
    .set({ active: active ? 1 : 0 })
    .where('id', '=', id)
    .execute()
  await log({ action: active ? 'activate' : 'deactivate', kind, record: String(id), before, after: await rowOf(q, table, id) })
  return { ok: true, id }
}

// ----- bounty tasks -----

export async function listFlows(q: Q, f: { q?: string; active?: boolean; ftype?: number; page: number; size: number }) {
  const where = (eb: ExpressionBuilder<Schema, 'flows'>) => {
    const parts: Expression<SqlBool>[] = []
    if (f.q) parts.push(eb.or(searchOf(f.q, ['title', 'shop_name'])))
    if (f.active !== undefined) parts.push(eb('active', '=', f.active ? 1 : 0))
    if (f.ftype !== undefined) parts.push(eb('ftype', '=', f.ftype))
    return eb.and(parts)
  }
  const { n } = await q
    .selectFrom('flows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(where)
    .executeTakeFirstOrThrow()
  const rows = await q
    .selectFrom('flows')
    .selectAll('flows')
    .select((eb) =>
      eb.selectFrom('flow_orders as o').select(eb.fn.countAll<number>().as('n')).whereRef('o.flow_id', '=', 'flows.id').as('taken'),
    )
    .where(where)
    .orderBy('flows.id', 'desc')
    .limit(f.size)
    .offset(offset(f))
    .execute()
  return { total: Number(n), rows: rows.map((r) => ({ ...r, taken: Number(r.taken) })) }
}

export async function flowForm(q: Q, id: number) {
  const r = await q.selectFrom('flows').selectAll().where('id', '=', id).executeTakeFirst()
  if (!r) return null
  return {
    id: r.id,
    ftype: r.ftype,
    title: r.title,
    shopName: r.shop_name,
    wangwangName: r.wangwang_name,
    image: r.image,
    key1: r.key1,
    key2: r.key2,
    key3: r.key3,
    kouling: r.kouling,
    reward: (r.reward_cents / 100).toFixed(2),
    places: r.places,
    sort: r.sort,
    active: r.active === 1,
  }
}

export function saveFlow(q: Q, log: StaffLog, id: number | null, input: Record<string, unknown>): Promise<Saved> {
  return saveWith(
    q,
    log,
    'flows',
    'flow',
    id,
    checkFlow(input),
    (v) => ({ image: [v.image] }),
    (row) => [row.image as string],
  )
}

export const setFlowActive = (q: Q, log: StaffLog, id: number, active: boolean) => setFlag(q, log, 'flows', 'flow', id, active)

// ----- banners -----

export const listBanners = (q: Q) => q.selectFrom('banners').selectAll().orderBy('status').orderBy('sort').orderBy('id').execute()

export function saveBanner(q: Q, log: StaffLog, id: number | null, input: Record<string, unknown>): Promise<Saved> {
  return saveWith(
    q,
    log,
    'banners',
    'banner',
    id,
    checkBanner(input),
    (v) => ({ image: [v.image] }),
    (row) => [row.image as string],
  )
}

async function remove(q: Q, log: StaffLog, table: Table, kind: string, id: number, blocker?: () => Promise<string | null>): Promise<Saved> {
  const before = await rowOf(q, table, id)
  if (!before) return { ok: false, status: 404, error: '记录不存在或已删除' }
  const why = await blocker?.()
  if (why) return { ok: false, status: 409, error: why }
  await q.deleteFrom(table).where('id', '=', id).execute()
  await log({ action: 'delete', kind, record: String(id), before, after: null })
  return { ok: true, id }
}

export const deleteBanner = (q: Q, log: StaffLog, id: number) => remove(q, log, 'banners', 'banner', id)

// ----- coupon categories and coupons -----

export async function listCategories(q: Q) {
  const rows = await q
    .selectFrom('coupon_categories as c')
    .selectAll('c')
    .select((eb) =>
      eb.selectFrom('coupons as k').select(eb.fn.countAll<number>().as('n')).whereRef('k.category_id', '=', 'c.id').as('coupons'),
    )
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({ ...r, coupons: Number(r.coupons) }))
}

export function saveCategory(q: Q, log: StaffLog, id: number | null, input: Record<string, unknown>): Promise<Saved> {
  return saveWith(
    q,
    log,
    'coupon_categories',
    'coupon_category',
    id,
    checkCategory(input),
    () => ({}),
    () => [],
  )
}

export const deleteCategory = (q: Q, log: StaffLog, id: number) =>
  remove(q, log, 'coupon_categories', 'coupon_category', id, async () =>
    (await q.selectFrom('coupons').select('id').where('category_id', '=', id).limit(1).executeTakeFirst())
      ? '该分类下还有优惠商品，请先移走或删除它们'
      : null,
  )

export async function listCoupons(q: Q, f: { q?: string; categoryId?: number; page: number; size: number }) {
  const where = (eb: ExpressionBuilder<Schema, 'coupons'>) => {
    const parts: Expression<SqlBool>[] = []
    if (f.q) parts.push(eb.or(searchOf(f.q, ['name'])))
    if (f.categoryId !== undefined) parts.push(eb('category_id', '=', f.categoryId))
    return eb.and(parts)
  }
  const { n } = await q
    .selectFrom('coupons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(where)
    .executeTakeFirstOrThrow()
  const rows = await q
    .selectFrom('coupons')
    .selectAll()
    .where(where)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(f.size)
    .offset(offset(f))
    .execute()
  return { total: Number(n), rows }
}

export async function couponForm(q: Q, id: number) {
  const c = await q.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()
  if (!c) return null
  const y = (n: number) => (n / 100).toFixed(2)
  return {
    id: c.id,
    categoryId: c.category_id,
    name: c.name,
    image: c.image,
    price: y(c.price_cents),
    originalPrice: y(c.original_cents),
    couponPrice: y(c.coupon_cents),
    startDate: c.start_date,
    endDate: c.end_date,
    smallImages: commaList(c.small_images),
    shareUrl: c.share_url,
    taoPassword: c.tao_password,
    publishedAt: c.published_at,
    views: c.views,
  }
}

export function saveCoupon(q: Q, log: StaffLog, id: number | null, input: Record<string, unknown>): Promise<Saved> {
  return saveWith(
    q,
    log,
    'coupons',
    'coupon',
    id,
    checkCoupon(input),
    (v) => ({ image: [v.image], smallImages: commaList(v.small_images) }),
    (row) => [row.image as string, ...commaList(row.small_images)],
    async (v) =>
      (await q.selectFrom('coupon_categories').select('id').where('id', '=', v.category_id).executeTakeFirst())
        ? null
        : { categoryId: '分类不存在' },
  )
}

export const deleteCoupon = (q: Q, log: StaffLog, id: number) => remove(q, log, 'coupons', 'coupon', id)

// ----- merchants -----

export async function listMerchants(q: Q, f: { contacted?: boolean; page: number; size: number }) {
  const where = (eb: ExpressionBuilder<Schema, 'merchants'>) =>
    f.contacted === undefined ? eb.and([]) : f.contacted ? eb('contacted_at', 'is not', null) : eb('contacted_at', 'is', null)
  const { n } = await q
    .selectFrom('merchants')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(where)
    .executeTakeFirstOrThrow()
  const rows = await q
    .selectFrom('merchants')
    .select(['id', 'phone', 'created_at', 'last_login_at', 'login_count', 'contacted_at'])
    .where(where)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(f.size)
    .offset(offset(f))
    .execute()
  return { total: Number(n), rows }
}

/** Marks a registration "已联系" (or takes the mark back). */
export async function markMerchant(q: Q, log: StaffLog, id: number, contacted: boolean, now: number): Promise<Saved> {
  const merchant = () => q.selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirst()
  const before = await merchant()
  if (!before) return { ok: false, status: 404, error: '记录不存在' }
  await q
    .updateTable('merchants')
    .set({ contacted_at: contacted ? now : null })
    .where('id', '=', id)
    .execute()
  await log({ action: contacted ? 'contacted' : 'not_contacted', kind: 'merchant', record: String(id), before, after: await merchant() })
  return { ok: true, id }
}
