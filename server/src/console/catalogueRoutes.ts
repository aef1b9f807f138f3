/**
 * The console's catalogue API: trial products, bounty tasks, banners, coupon
 * categories, coupons, merchant registrations and the pictures their forms
 * upload. Every write is the admin's.
 */
import { Codes } from '../infra/http'
import { uploadImage } from '../infra/uploads'
import {
  couponForm,
  deleteBanner,
  deleteCategory,
  deleteCoupon,
  flowForm,
  listBanners,
  listCategories,
  listCoupons,
  listFlows,
  listMerchants,
  listProducts,
  markMerchant,
  PRODUCT_ORDERS,
  productForm,
  type ProductOrder,
  type Saved,
  saveBanner,
  saveCategory,
  saveCoupon,
  saveFlow,
  saveProduct,
  setFlowActive,
  setProductActive,
  type StaffLog,
} from './catalogue'
import { type AdminReq, type AdminRoute, AdminError, refuse } from './route'

/** The staff log of this request's member; an action reads "<kind>.<verb>". */
const logOf =
  (r: AdminReq): StaffLog =>
  async (e) => {
    // The spread comes first so that the joined action overwrites the bare verb in `e`; swapped
    // round, the log would get the verb alone. A kind "banner" with action "delete" is logged as
    // "banner.delete", and the entry's other fields pass through as they are.
    await r.log({ ...e, action: `${e.kind}.${e.action}` })
  }

/**
 * The save functions report a refusal as a value with `ok` false, so a handler that returned their
 * result directly would answer a refused save as a success. This turns it into a thrown AdminError
 * carrying the same status, message and fields, and cuts a successful save down to its id.
 */
async function answer(saving: Promise<Saved>) {
  const s = await saving
  if (!s.ok) throw new AdminError(s.status, s.error, s.fields)
  return { id: s.id }
}

/**
 * Fits only routes with `:id` in their path. The PUT routes hand it to the same save functions
 * that the POST routes call with null.
 */
const id = (r: AdminReq) => r.params.id('id', '编号')
/**
 * With neither parameter in the address, a list is asked for page 1 with 20 rows.
 */
const paging = (r: AdminReq) => ({
  page: r.query.int('page', { def: 1, min: 1, max: 100_000, label: '页码' }),
  size: r.query.int('size', { def: 20, min: 1, max: 100, label: '每页条数' }),
})
/**
 * A search of nothing but spaces becomes undefined, so a list sees no search instead of an empty
 * one.
 */
const search = (r: AdminReq) => r.query.text('q', { max: 60, label: '搜索' }).trim() || undefined
/** A yes/no filter: "1", "0", or nothing for both. */
function yesNo(r: AdminReq, name: string): boolean | undefined {
  const v = r.query.text(name, { max: 1 })
  // Undefined means no filter and differs from false: "0" gives false, so whoever uses the result
  // must test for undefined, not for falsiness.
  if (v === '') return undefined
  // Without this refusal any other character, such as "2", would fall through to the last line and
  // filter as "0" does.
  if (v !== '0' && v !== '1') refuse(400, `参数格式错误：${name}`)
  return v === '1'
}
/** The product list's order from the address: `places` for fewest first, `-places` for most first. */
function productOrder(r: AdminReq): ProductOrder | undefined {
  const v = r.query.text('order', { max: 20 })
  if (v === '') return undefined
  // Strips one leading minus at most: "-places" gives by "places" with desc true, while "places"
  // gives desc false.
  const by = v.replace(/^-/, '')
  // Own keys only: with `in`, an inherited name such as "toString" would pass as an order. The
  // cast below relies on this check.
  if (!Object.hasOwn(PRODUCT_ORDERS, by)) refuse(400, '参数格式错误：order')
  return { by: by as ProductOrder['by'], desc: v.startsWith('-') }
}
/**
 * Presence is tested first because 0 is a value one can filter by; only an absent parameter leaves
 * the filter off.
 */
const optionalInt = (r: AdminReq, name: string, max: number) =>
  r.query.has(name) ? r.query.int(name, { min: 0, max, label: name }) : undefined
/**
 * Reads the request body, not the address, and takes JSON booleans only: "true", 1 or a missing
 * field is refused with 400, so a state is never changed by a guess.
 */
const flag = (r: AdminReq, name: 'active' | 'contacted') => {
  const v = r.json[name]
  if (typeof v !== 'boolean') refuse(400, `参数格式错误：${name}`)
  return v as boolean
}

/** The product list's search, filters and order from the address. */
export const productFilter = (r: AdminReq) => ({
  q: search(r),
  active: yesNo(r, 'active'),
  soldOut: yesNo(r, 'soldOut'),
  taskKind: optionalInt(r, 'taskKind', 3),
  order: productOrder(r),
})

/** Upload refusals by their envelope code, as HTTP statuses. */
const UPLOAD_STATUS: Record<number, number> = {
  [Codes.tooLarge]: 413,
  [Codes.unsupported]: 415,
  [Codes.tooSoon]: 429,
  [Codes.badInput]: 400,
  [Codes.busy]: 503,
}

/**
 * Uses `??`, so only null or undefined counts as missing. `what` is the noun that opens the
 * message: '商品' gives "商品不存在".
 */
const found = <T>(v: T | null, what: string): T => v ?? refuse(404, `${what}不存在`)

export const catalogueRoutes: AdminRoute[] = [
  // ----- pictures -----
  {
    method: 'POST',
    path: '/uploads',
    role: 'admin',
    // The picture is read and decoded (stripped of its metadata) like every upload, before the transaction.
    prepare: (req, d) => uploadImage(d.svc, req, d.web, d.pictures, async () => ({ kind: 'staff', id: d.staff.id })),
    handler: (r) => {
      // `prepared` is what `prepare` above returned: an envelope whose own code tells success from
      // refusal.
      const env = r.prepared as { code: number; msg: string; data: unknown }
      // A code with no entry in UPLOAD_STATUS is answered as 503, with the envelope's message
      // kept.
      if (env.code !== 200) refuse(UPLOAD_STATUS[env.code] ?? 503, env.msg)
      // `data` has to be an absolute URL, or the URL constructor throws. The path leaves out host
      // and query; the full address is returned beside it.
      const path = new URL(String(env.data)).pathname
      return { path, url: String(env.data) }
    },
  },

  // ----- trial products -----
  {
    method: 'GET',
    path: '/products',
    role: 'admin',
    // Paging is added here and not inside the exported `productFilter`, which therefore describes
    // the whole filtered list.
    handler: (r) => listProducts(r.q, { ...productFilter(r), ...paging(r) }),
  },
  {
    method: 'GET',
    path: '/products/:id',
    role: 'admin',
    handler: async (r) => {
      const product = found(await productForm(r.q, id(r)), '商品')
      // Read only once the product is known to exist. With no matching row `figures` is undefined,
      // and the product is still returned.
      const figures = await r.q
        .selectFrom('product_view')
        .select(['num', 'lcounts', 'pcounts'])
        .where('id', '=', product.id)
        .executeTakeFirst()
      return { product, figures }
    },
  },
  { method: 'POST', path: '/products', role: 'admin', handler: (r) => answer(saveProduct(r.q, logOf(r), null, r.json)) },
  { method: 'PUT', path: '/products/:id', role: 'admin', handler: (r) => answer(saveProduct(r.q, logOf(r), id(r), r.json)) },
  {
    method: 'POST',
    path: '/products/:id/active',
    role: 'admin',
    // The body names the wanted state instead of toggling it, so a repeated request asks for the
    // same state again.
    handler: (r) => answer(setProductActive(r.q, logOf(r), id(r), flag(r, 'active'))),
  },

  // ----- bounty tasks -----
  {
    method: 'GET',
    path: '/flows',
    role: 'admin',
    handler: (r) => listFlows(r.q, { q: search(r), active: yesNo(r, 'active'), ftype: optionalInt(r, 'ftype', 6), ...paging(r) }),
  },
  { method: 'GET', path: '/flows/:id', role: 'admin', handler: async (r) => ({ flow: found(await flowForm(r.q, id(r)), '任务') }) },
  { method: 'POST', path: '/flows', role: 'admin', handler: (r) => answer(saveFlow(r.q, logOf(r), null, r.json)) },
  { method: 'PUT', path: '/flows/:id', role: 'admin', handler: (r) => answer(saveFlow(r.q, logOf(r), id(r), r.json)) },
  {
    method: 'POST',
    path: '/flows/:id/active',
    role: 'admin',
    handler: (r) => answer(setFlowActive(r.q, logOf(r), id(r), flag(r, 'active'))),
  },

  // ----- banners -----
  { method: 'GET', path: '/banners', role: 'admin', handler: async (r) => ({ banners: await listBanners(r.q) }) },
  { method: 'POST', path: '/banners', role: 'admin', handler: (r) => answer(saveBanner(r.q, logOf(r), null, r.json)) },
  { method: 'PUT', path: '/banners/:id', role: 'admin', handler: (r) => answer(saveBanner(r.q, logOf(r), id(r), r.json)) },
  { method: 'DELETE', path: '/banners/:id', role: 'admin', handler: (r) => answer(deleteBanner(r.q, logOf(r), id(r))) },

  // ----- coupon categories and coupons -----
  { method: 'GET', path: '/coupon-categories', role: 'admin', handler: async (r) => ({ categories: await listCategories(r.q) }) },
  { method: 'POST', path: '/coupon-categories', role: 'admin', handler: (r) => answer(saveCategory(r.q, logOf(r), null, r.json)) },
  { method: 'PUT', path: '/coupon-categories/:id', role: 'admin', handler: (r) => answer(saveCategory(r.q, logOf(r), id(r), r.json)) },
  { method: 'DELETE', path: '/coupon-categories/:id', role: 'admin', handler: (r) => answer(deleteCategory(r.q, logOf(r), id(r))) },
  {
    method: 'GET',
    path: '/coupons',
    role: 'admin',
    // `categoryId` is parsed only when the address has it; otherwise undefined leaves the category
    // open.
    handler: (r) =>
      listCoupons(r.q, {
        q: search(r),
        categoryId: r.query.has('categoryId') ? r.query.id('categoryId', '分类') : undefined,
        ...paging(r),
      }),
  },
  {
    method: 'GET',
    path: '/coupons/:id',
    role: 'admin',
    handler: async (r) => ({ coupon: found(await couponForm(r.q, id(r)), '优惠商品') }),
  },
  { method: 'POST', path: '/coupons', role: 'admin', handler: (r) => answer(saveCoupon(r.q, logOf(r), null, r.json)) },
  { method: 'PUT', path: '/coupons/:id', role: 'admin', handler: (r) => answer(saveCoupon(r.q, logOf(r), id(r), r.json)) },
  { method: 'DELETE', path: '/coupons/:id', role: 'admin', handler: (r) => answer(deleteCoupon(r.q, logOf(r), id(r))) },

  // ----- merchants -----
  {
    method: 'GET',
    path: '/merchants',
    role: 'admin',
    handler: (r) => listMerchants(r.q, { contacted: yesNo(r, 'contacted'), ...paging(r) }),
  },
  {
    method: 'POST',
    path: '/merchants/:id/contacted',
    role: 'admin',
    // Passes the request's own `now` along, so the clock is not read a second time here.
    handler: (r) => answer(markMerchant(r.q, logOf(r), id(r), flag(r, 'contacted'), r.now)),
  },
]
