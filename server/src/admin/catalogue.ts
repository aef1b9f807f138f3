/**
 * The catalogue as the staff keep it: trial products, bounty tasks, banners,
 * coupon categories, coupons and the merchant registrations. Each save is one
 * transaction (the record and its staff log entry, or nothing), so the app
 * never sees half of a change; the app's lists read the same tables.
 */
import type { DB } from '../db'
import {
  type Checked,
  checkBanner,
  checkCategory,
  checkCoupon,
  checkFlow,
  checkProduct,
  type FieldErrors,
  type ProductValues,
} from './catalogueChecks'

/** One entry of the staff log: what changed, with the record before and after. */
export interface LogEntry {
  action: string
  /**
   * The singular name each caller passes, such as 'product' or 'coupon_category', not the table's
   * name.
   */
  kind: string
  record: string
  /**
   * Whole rows as read by SELECT *: null here for a creation, and null in `after` for a deletion.
   */
  before: unknown
  after: unknown
}
/**
 * Called inside the open transaction, after the write, so a log function that throws also rolls
 * the record's change back.
 */
export type StaffLog = (entry: LogEntry) => void

/** The answer of a save: the record's id, or what is wrong with the form. */
export type Saved = { ok: true; id: number } | { ok: false; status: 400 | 404 | 409; error: string; fields?: FieldErrors }

const FORM_WRONG = '表单有误，请按提示修改'

/**
 * Table names can't be bound as SQL parameters, so they are spliced into the statements; this
 * closed union keeps them to names written in the code.
 */
type Table = 'products' | 'flows' | 'banners' | 'coupon_categories' | 'coupons'

const rowOf = (db: DB, table: Table, id: number) => db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown> | undefined

/**
 * Inserts or updates one record of a catalogue table and logs it, in one
 * transaction. The column names come from the checked values (the code's own
 * names), never from the form.
 */
function store(db: DB, log: StaffLog, table: Table, kind: string, id: number | null, values: Record<string, unknown>): number {
  // `immediate` takes the write lock at the start, so no other connection can change the row
  // between the `before` read and the write.
  return db
    .transaction(() => {
      const cols = Object.keys(values)
      const before = id === null ? null : rowOf(db, table, id)
      let rid = id
      if (rid === null) {
        const info = db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(values)
        rid = Number(info.lastInsertRowid)
      } else {
        // Only the columns in `values` are set; the others keep their contents. `id` is spread
        // last, so it wins over any id among the values.
        db.prepare(`UPDATE ${table} SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({ ...values, id: rid })
      }
      // The action is judged by `id`, because `rid` is filled in by now even for a new record. The
      // row is read again so that the log shows what the table really holds, columns outside
      // `values` included.
      log({ action: id === null ? 'create' : 'update', kind, record: String(rid), before, after: rowOf(db, table, rid) })
      return rid
    })
    .immediate()
}

/**
 * The pictures of a form must be uploads that the service holds, or pictures
 * the record already had (the seed's own drawings under /img/).
 */
function unknownPictures(db: DB, paths: string[], had: string[]): string[] {
  // Returns the paths that fail. An empty string fails too, unless the record already had it.
  return paths.filter((p) => {
    if (had.includes(p)) return false
    // What follows /uploads/ is the name looked up: "/uploads/a.png" asks for "a.png". A path of
    // any other form fails without a query.
    const m = /^\/uploads\/(.+)$/.exec(p)
    return !m || !db.prepare('SELECT 1 FROM uploads WHERE name = ?').get(m[1])
  })
}

/**
 * For columns that hold a JSON array. Null or empty text gives an empty list, but malformed JSON
 * throws.
 */
const listOf = (json: unknown): string[] => (typeof json === 'string' && json !== '' ? (JSON.parse(json) as string[]) : [])
/**
 * The empty case needs its own answer: ''.split(',') gives [''], one empty path that the picture
 * check would then refuse.
 */
const commaList = (s: unknown): string[] => (typeof s === 'string' && s !== '' ? s.split(',') : [])

function refused(fields: FieldErrors): Saved {
  return { ok: false, status: 400, error: FORM_WRONG, fields }
}

/**
 * `fields` is keyed by the form's field names, so each message lands beside its own input; one bad
 * path is enough to mark a field.
 */
function checkPictures(db: DB, fields: Record<string, string[]>, had: string[]): FieldErrors {
  const wrong: FieldErrors = {}
  for (const [field, paths] of Object.entries(fields)) {
    if (unknownPictures(db, paths, had).length > 0) wrong[field] = '图片已失效，请重新上传'
  }
  return wrong
}

/**
 * The common path of the catalogue's saves. A missing record answers 404 before any fault of the
 * form; `pictures` and `more` run only on values that passed their check. `more` can add field
 * errors, end the save with an answer of its own, or return null to let it go on. It may also
 * alter the values, since the same object is handed to `store`.
 */
function saveWith<T extends object>(
  db: DB,
  log: StaffLog,
  table: Table,
  kind: string,
  id: number | null,
  checked: Checked<T>,
  pictures: (v: T) => Record<string, string[]>,
  had: (row: Record<string, unknown>) => string[],
  more?: (v: T, current: Record<string, unknown> | undefined) => FieldErrors | Saved | null,
): Saved {
  const current = id === null ? undefined : rowOf(db, table, id)
  if (id !== null && !current) return { ok: false, status: 404, error: '记录不存在或已删除' }
  if (!checked.ok) return refused(checked.fields)
  // A new record has no earlier pictures, so each of its paths must name an upload.
  const wrong = checkPictures(db, pictures(checked.value), current ? had(current) : [])
  const extra = more?.(checked.value, current) ?? null
  // Only a `Saved` has an `ok` key, which tells it from a map of field errors. It is returned at
  // once, ahead of any picture faults.
  if (extra && 'ok' in extra) return extra as Saved
  // Merged so that the form shows both kinds of fault together; assigning null adds nothing, and
  // on the same field the message from `more` wins.
  Object.assign(wrong, extra)
  if (Object.keys(wrong).length > 0) return refused(wrong)
  return { ok: true, id: store(db, log, table, kind, id, checked.value as Record<string, unknown>) }
}

/** The WHERE clause of a list's filters: each filter is fixed SQL with its parameters. */
class Filters {
  private parts: string[] = []
  args: unknown[] = []
  /**
   * The placeholders are positional, so the arguments must come in the order of the question marks
   * in `sql`, and filters are joined in the order they were added.
   */
  add(sql: string, ...args: unknown[]): void {
    this.parts.push(sql)
    this.args.push(...args)
  }
  /** A search of `columns` for the text, its LIKE wildcards taken literally. */
  search(q: string | undefined, columns: string[], ...more: { sql: string; arg: unknown }[]): void {
    if (!q) return
    // A search for "50%" becomes %50\%%, which finds the text "50%" itself. The backslash is
    // escaped as well, being the escape character.
    const like = `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`
    const ors = [...columns.map((c) => `${c} LIKE ? ESCAPE '\\'`), ...more.map((m) => m.sql)]
    // The brackets keep the ORs together when other filters are joined with AND. The columns'
    // arguments go first, as their conditions do.
    this.add(`(${ors.join(' OR ')})`, ...columns.map(() => like), ...more.map((m) => m.arg))
  }
  get sql(): string {
    return this.parts.length ? `WHERE ${this.parts.join(' AND ')}` : ''
  }
}

// ----- trial products -----

export interface ProductFilter {
  q?: string
  active?: boolean
  soldOut?: boolean
  taskKind?: number
  /**
   * Counted from 1: page 3 with a size of 20 skips 40 rows. Filters left undefined don't narrow
   * the list.
   */
  page: number
  size: number
}

export function listProducts(db: DB, f: ProductFilter) {
  const w = new Filters()
  // The id must match whole, while the names may match in part: "12" finds product 12 but not 112,
  // plus any product or shop with "12" in its name.
  w.search(f.q, ['name', 'shop_name'], { sql: 'CAST(id AS TEXT) = ?', arg: f.q })
  // SQLite has no boolean type and the driver refuses to bind one, hence 1 or 0.
  if (f.active !== undefined) w.add('active = ?', f.active ? 1 : 0)
  if (f.soldOut !== undefined) w.add(f.soldOut ? 'places_left = 0' : 'places_left > 0')
  if (f.taskKind !== undefined) w.add('task_kind = ?', f.taskKind)
  // The count reads `products` and the page reads `product_view` with the same clause, so a filter
  // may use only columns that both have.
  const total = db.prepare(`SELECT COUNT(*) FROM products ${w.sql}`).pluck().get(...w.args) as number
  const rows = db
    .prepare(
      `SELECT id, name, shop_name, master_image, price_cents, places_left, task_kind, active, published_at, sort, num, lcounts
       FROM product_view ${w.sql} ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(...w.args, f.size, (f.page - 1) * f.size)
  return { total, rows }
}

type ProductRow = ProductValues & { id: number }

/** A product as the form holds it (the names the form's fields have). */
export function productForm(db: DB, id: number) {
  const p = db.prepare('SELECT * FROM products WHERE id = ?').get(id) as ProductRow | undefined
  if (!p) return null
  // Cents become text with two decimals, 1250 giving "12.50". The payment codes are stored as a
  // string of digits whose zeros are dropped: "0130" gives [1, 3].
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
export function saveProduct(db: DB, log: StaffLog, id: number | null, input: Record<string, unknown>): Saved {
  // Read here only for `checkProduct`. When the id is unknown this is undefined, and `saveWith`
  // answers 404 whatever the check found.
  const current = id === null ? undefined : (rowOf(db, 'products', id) as ProductRow | undefined)
  return saveWith(
    db,
    log,
    'products',
    'product',
    id,
    checkProduct(input, current),
    (v) => ({ masterImage: [v.master_image], detailImages: listOf(v.detail_images) }),
    (row) => [row.master_image as string, ...listOf(row.detail_images)],
    (v, row) => {
      // Nothing to compare for a new product, or when the form did not send the number it was
      // opened with.
      if (!row || input.placesSeen === undefined) return null
      const seen = Number(input.placesSeen)
      const now = row.places_left as number
      if (seen === now) return null
      // The form left the places alone: keep what the draw has made of them.
      if (v.places_left === seen) {
        // Opened with 10 and now 8: a form still saying 10 stores 8, while one changed to 12 gets
        // the 409 below. The change reaches the table because `saveWith` stores this same object.
        v.places_left = now
        return null
      }
      return { ok: false, status: 409, error: `剩余名额在编辑期间变成了${now}，请核对后再保存`, fields: { places: `现有${now}个名额` } }
    },
  )
}

/** Takes a product off the app's lists or puts it back; its applications go on as they are. */
export function setProductActive(db: DB, log: StaffLog, id: number, active: boolean): Saved {
  return setFlag(db, log, 'products', 'product', id, active)
}

function setFlag(db: DB, log: StaffLog, table: 'products' | 'flows', kind: string, id: number, active: boolean): Saved {
  // Setting the flag to the value it already has still succeeds and is logged.
  return db
    .transaction((): Saved => {
      const before = rowOf(db, table, id)
      if (!before) return { ok: false, status: 404, error: '记录不存在或已删除' }
      db.prepare(`UPDATE ${table} SET active = ? WHERE id = ?`).run(active ? 1 : 0, id)
      log({ action: active ? 'activate' : 'deactivate', kind, record: String(id), before, after: rowOf(db, table, id) })
      return { ok: true, id }
    })
    .immediate()
}

// ----- bounty tasks -----

export function listFlows(db: DB, f: { q?: string; active?: boolean; ftype?: number; page: number; size: number }) {
  const w = new Filters()
  w.search(f.q, ['title', 'shop_name'])
  if (f.active !== undefined) w.add('active = ?', f.active ? 1 : 0)
  if (f.ftype !== undefined) w.add('ftype = ?', f.ftype)
  const total = db.prepare(`SELECT COUNT(*) FROM flows ${w.sql}`).pluck().get(...w.args) as number
  // `taken` counts the orders of each task. The filters' bare column names refer to `flows`, as
  // `flow_orders` appears only inside the subquery.
  const rows = db
    .prepare(`SELECT f.*, (SELECT COUNT(*) FROM flow_orders o WHERE o.flow_id = f.id) AS taken FROM flows f ${w.sql} ORDER BY f.id DESC LIMIT ? OFFSET ?`)
    .all(...w.args, f.size, (f.page - 1) * f.size)
  return { total, rows }
}

export function flowForm(db: DB, id: number) {
  const r = rowOf(db, 'flows', id) as
    | { id: number; ftype: number; title: string; shop_name: string; wangwang_name: string; image: string; key1: string; key2: string; key3: string; kouling: string; reward_cents: number; places: number | null; sort: number; active: number }
    | undefined
  if (!r) return null
  // `places` may be null and is passed on as null, not turned into 0.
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

export function saveFlow(db: DB, log: StaffLog, id: number | null, input: Record<string, unknown>): Saved {
  return saveWith(
    db,
    log,
    'flows',
    'flow',
    id,
    checkFlow(input),
    (v) => ({ image: [v.image] }),
    (row) => [row.image as string],
  )
}

export const setFlowActive = (db: DB, log: StaffLog, id: number, active: boolean) => setFlag(db, log, 'flows', 'flow', id, active)

// ----- banners -----

export const listBanners = (db: DB) => db.prepare('SELECT * FROM banners ORDER BY status, sort, id').all()

export function saveBanner(db: DB, log: StaffLog, id: number | null, input: Record<string, unknown>): Saved {
  return saveWith(db, log, 'banners', 'banner', id, checkBanner(input), (v) => ({ image: [v.image] }), (row) => [row.image as string])
}

function remove(db: DB, log: StaffLog, table: Table, kind: string, id: number, blocker?: () => string | null): Saved {
  return db
    .transaction((): Saved => {
      const before = rowOf(db, table, id)
      if (!before) return { ok: false, status: 404, error: '记录不存在或已删除' }
      // Asked inside the transaction, so what it finds still holds when the row is deleted; a
      // reason leaves the record in place and nothing logged.
      const why = blocker?.()
      if (why) return { ok: false, status: 409, error: why }
      db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id)
      // The log entry keeps the full deleted row in `before`.
      log({ action: 'delete', kind, record: String(id), before, after: null })
      return { ok: true, id }
    })
    .immediate()
}

export const deleteBanner = (db: DB, log: StaffLog, id: number) => remove(db, log, 'banners', 'banner', id)

// ----- coupon categories and coupons -----

export const listCategories = (db: DB) =>
  db.prepare('SELECT c.*, (SELECT COUNT(*) FROM coupons k WHERE k.category_id = c.id) AS coupons FROM coupon_categories c ORDER BY sort, id').all()

/**
 * Categories have no pictures, so both picture callbacks return nothing and that check passes.
 */
export function saveCategory(db: DB, log: StaffLog, id: number | null, input: Record<string, unknown>): Saved {
  return saveWith(db, log, 'coupon_categories', 'coupon_category', id, checkCategory(input), () => ({}), () => [])
}

export const deleteCategory = (db: DB, log: StaffLog, id: number) =>
  remove(db, log, 'coupon_categories', 'coupon_category', id, () =>
    db.prepare('SELECT 1 FROM coupons WHERE category_id = ?').get(id) ? '该分类下还有优惠商品，请先移走或删除它们' : null,
  )

export function listCoupons(db: DB, f: { q?: string; categoryId?: number; page: number; size: number }) {
  const w = new Filters()
  w.search(f.q, ['name'])
  if (f.categoryId !== undefined) w.add('category_id = ?', f.categoryId)
  const total = db.prepare(`SELECT COUNT(*) FROM coupons ${w.sql}`).pluck().get(...w.args) as number
  // The id settles ties between equal publication times, so that a coupon doesn't shift between
  // pages.
  const rows = db.prepare(`SELECT * FROM coupons ${w.sql} ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`).all(...w.args, f.size, (f.page - 1) * f.size)
  return { total, rows }
}

export function couponForm(db: DB, id: number) {
  const c = rowOf(db, 'coupons', id)
  if (!c) return null
  // Cents to text with two decimals: 990 gives "9.90".
  const y = (n: unknown) => ((n as number) / 100).toFixed(2)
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

/**
 * The category is looked up after the form's own checks, and its error is shown along with any
 * picture errors.
 */
export function saveCoupon(db: DB, log: StaffLog, id: number | null, input: Record<string, unknown>): Saved {
  return saveWith(
    db,
    log,
    'coupons',
    'coupon',
    id,
    checkCoupon(input),
    (v) => ({ image: [v.image], smallImages: commaList(v.small_images) }),
    (row) => [row.image as string, ...commaList(row.small_images)],
    (v) => (db.prepare('SELECT 1 FROM coupon_categories WHERE id = ?').get(v.category_id) ? null : { categoryId: '分类不存在' }),
  )
}

export const deleteCoupon = (db: DB, log: StaffLog, id: number) => remove(db, log, 'coupons', 'coupon', id)

// ----- merchants -----

export function listMerchants(db: DB, f: { contacted?: boolean; page: number; size: number }) {
  // Three-way: undefined lists all registrations. The clause is fixed text without parameters, so
  // the count binds nothing.
  const w = f.contacted === undefined ? '' : f.contacted ? 'WHERE contacted_at IS NOT NULL' : 'WHERE contacted_at IS NULL'
  const total = db.prepare(`SELECT COUNT(*) FROM merchants ${w}`).pluck().get() as number
  const rows = db
    .prepare(`SELECT id, phone, created_at, last_login_at, login_count, contacted_at FROM merchants ${w} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(f.size, (f.page - 1) * f.size)
  return { total, rows }
}

/** Marks a registration "已联系" (or takes the mark back). */
export function markMerchant(db: DB, log: StaffLog, id: number, contacted: boolean, now: number): Saved {
  return db
    .transaction((): Saved => {
      const before = db.prepare('SELECT * FROM merchants WHERE id = ?').get(id)
      if (!before) return { ok: false, status: 404, error: '记录不存在' }
      // Marking a registration again replaces the earlier time with `now`; taking the mark back
      // stores null, which is what the list's filter tests.
      db.prepare('UPDATE merchants SET contacted_at = ? WHERE id = ?').run(contacted ? now : null, id)
      log({ action: contacted ? 'contacted' : 'not_contacted', kind: 'merchant', record: String(id), before, after: db.prepare('SELECT * FROM merchants WHERE id = ?').get(id) })
      return { ok: true, id }
    })
    .immediate()
}
