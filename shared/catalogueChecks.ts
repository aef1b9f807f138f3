/**
 * The checks of the catalogue's forms: what the app and the service need of a
 * trial product, a bounty task, a banner, a coupon category and a coupon. Pure
 * functions over the form's values, so that the console marks a field while it
 * is typed and the service refuses the same things when it is saved; each
 * answers either the record to store or a message per field. The records as
 * stored (the values with their id) are here too, for the service's app paths
 * and the console's lists.
 */
import { BOUNTY_KINDS } from './bountyKinds'
import { screenAt } from './screens'

export type FieldErrors = Record<string, string>
export type Checked<T> = { ok: true; value: T } | { ok: false; fields: FieldErrors }

type Input = Record<string, unknown>

/** The trial task kinds, named as the app's task screens are. */
export const TASK_KINDS = [
  { kind: 1, path: 'pages/task/search' },
  { kind: 2, path: 'pages/task/tkl' },
  { kind: 3, path: 'pages/task/love' },
].map((k) => ({ ...k, name: screenAt(k.path)?.title ?? k.path }))

/** The seven bounty kinds, named as the app's bounty task screens are. */
export const FLOW_KINDS = BOUNTY_KINDS.map((k) => ({
  ftype: k.ftype,
  name: k.title,
  /** The screen offers the three keywords in turn. */
  keywords: k.findBy === 'keyword',
  /** The screen copies the command code, or checks a pasted share text against it. */
  code: k.findBy === 'code' || k.commandCheck,
}))

export const PAYMENT_OPTIONS = [
  { code: 1, name: '花呗' },
  { code: 2, name: '信用卡' },
] as const

/** Pictures are stored by their path: an upload, or one of the seed's own pictures. */
const PICTURE_PATH = /^\/(?:uploads\/[A-Za-z0-9_-]{16,64}\.(?:png|jpg|gif|webp)|img\/[a-z]+\/[A-Za-z0-9_-]{1,40}\.(?:png|jpg))$/
export const MAX_DETAIL_PICTURES = 12

/** Reads one form, collecting a message per wrong field instead of stopping at the first. */
class Form {
  fields: FieldErrors = {}
  constructor(private input: Input) {}

  private raw(name: string): unknown {
    return this.input[name]
  }

  wrong(name: string, message: string): void {
    if (!(name in this.fields)) this.fields[name] = message
  }

  text(name: string, label: string, opts: { max: number; required?: boolean }): string {
    const v = this.raw(name)
    if (v !== undefined && v !== null && typeof v !== 'string') {
      this.wrong(name, `${label}格式不对`)
      return ''
    }
    const s = typeof v === 'string' ? v.trim() : ''
    if ((opts.required ?? true) && s === '') this.wrong(name, `请填写${label}`)
    else if (s.length > opts.max) this.wrong(name, `${label}最多${opts.max}个字`)
    // eslint-disable-next-line no-control-regex
    else if (/[\u0000-\u001f\u007f]/.test(s)) this.wrong(name, `${label}不能含有控制字符`)
    return s
  }

  /** An amount in yuan with at most two decimals, above zero; answered in cents. */
  yuan(name: string, label: string, max = 100_000): number {
    const v = this.raw(name)
    const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
    if (s === '') {
      this.wrong(name, `请填写${label}`)
      return 0
    }
    if (!/^\d{1,7}(?:\.\d{1,2})?$/.test(s)) {
      this.wrong(name, `${label}应为金额，最多两位小数`)
      return 0
    }
    const cents = Math.round(Number(s) * 100)
    if (cents <= 0) this.wrong(name, `${label}应大于0`)
    else if (cents > max * 100) this.wrong(name, `${label}不能超过${max}元`)
    return cents
  }

  int(name: string, label: string, min: number, max: number, message = `${label}应为${min}到${max}之间的整数`): number {
    const v = this.raw(name)
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d{1,12}\s*$/.test(v) ? Number(v) : NaN
    if (v === undefined || v === null || v === '') {
      this.wrong(name, `请填写${label}`)
      return min
    }
    if (!Number.isInteger(n) || n < min || n > max) {
      this.wrong(name, message)
      return min
    }
    return n
  }

  optionalInt(name: string, label: string, min: number, max: number): number | null {
    const v = this.raw(name)
    if (v === undefined || v === null || v === '') return null
    return this.int(name, label, min, max)
  }

  bool(name: string): boolean {
    const v = this.raw(name)
    return v === true || v === 1 || v === '1' || v === 'true'
  }

  picture(name: string, label: string): string {
    const v = this.raw(name)
    if (typeof v !== 'string' || v === '') {
      this.wrong(name, `请上传${label}`)
      return ''
    }
    if (!PICTURE_PATH.test(v)) this.wrong(name, `${label}不是本站上传的图片`)
    return v
  }

  pictures(name: string, label: string, max: number): string[] {
    const v = this.raw(name) ?? []
    if (!Array.isArray(v) || v.some((p) => typeof p !== 'string')) {
      this.wrong(name, `${label}格式不对`)
      return []
    }
    if (v.length > max) this.wrong(name, `${label}最多${max}张`)
    if (v.some((p) => !PICTURE_PATH.test(p as string))) this.wrong(name, `${label}中有不是本站上传的图片`)
    return v as string[]
  }

  /** A moment as milliseconds since the epoch (the console sends its date picker's value). */
  time(name: string, label: string): number {
    const v = this.raw(name)
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN
    if (!Number.isSafeInteger(n) || n <= 0) {
      this.wrong(name, `请选择${label}`)
      return 0
    }
    return n
  }

  done<T>(value: T): Checked<T> {
    return Object.keys(this.fields).length === 0 ? { ok: true, value } : { ok: false, fields: this.fields }
  }
}

/** The key of a Taobao share text ("【...】"), as the search task checks a pasted text against it. */
export const hasCommandKey = (text: string) => /【[^【】]+】/.test(text)

export interface ProductValues {
  name: string
  shop_name: string
  wangwang_name: string
  price_cents: number
  specifications: string
  places_left: number
  draw_start_hour: number
  draw_end_hour: number
  task_kind: number
  key1: string
  key2: string
  key3: string
  tao_password: string
  tao_name: string
  payment_codes: string
  master_image: string
  /** JSON list of picture paths, or null for none (the detail then shows no pictures). */
  detail_images: string | null
  active: number
  published_at: number
  sort: number
}

/**
 * A trial product. `current` is the stored product when it is changed: a sold
 * out product (no places left) may keep its zero, every other needs a place.
 */
export function checkProduct(input: Input, current?: { places_left: number }): Checked<ProductValues> {
  const f = new Form(input)
  const name = f.text('name', '商品名称', { max: 60 })
  const shop = f.text('shopName', '店铺名称', { max: 40 })
  const wangwang = f.text('wangwangName', '掌柜旺旺名', { max: 40 })
  const price = f.yuan('price', '价格')
  const spec = f.text('specifications', '规格', { max: 40 })
  const soldOut = current?.places_left === 0
  const places = f.int('places', '名额', soldOut ? 0 : 1, 100_000, soldOut ? '名额应为0或正整数' : '名额应为大于0的整数')
  const start = f.int('drawStartHour', '开奖开始时间', 0, 23, '开奖时间应在0点到23点之间')
  const end = f.int('drawEndHour', '开奖结束时间', 0, 23, '开奖时间应在0点到23点之间')
  if (!f.fields.drawStartHour && !f.fields.drawEndHour && start > end) f.wrong('drawEndHour', '结束时间不能早于开始时间')
  const kind = f.int('taskKind', '任务类型', 1, 3, '请选择任务类型')
  const keys = (['key1', 'key2', 'key3'] as const).map((k, i) => f.text(k, `搜索关键词${i + 1}`, { max: 30 }))
  const taoPassword = f.text('taoPassword', '淘口令分享文案', { max: 300 })
  const taoName = f.text('taoName', '淘宝商品标题', { max: 100 })
  // The search task checks a pasted share text against the key between 【】;
  // the command text task checks the first three characters of the title.
  if (kind === 1 && taoPassword !== '' && !hasCommandKey(taoPassword)) f.wrong('taoPassword', '搜索任务的淘口令须含有“【口令】”')
  if (kind === 2 && taoName !== '' && [...taoName].length < 3) f.wrong('taoName', '淘宝商品标题至少3个字')
  const pay = input.paymentCodes ?? []
  let payment = '0'
  if (!Array.isArray(pay) || pay.some((c) => !PAYMENT_OPTIONS.some((o) => o.code === Number(c)))) f.wrong('paymentCodes', '支付方式不对')
  else if (pay.length > 0) payment = [...new Set(pay.map(Number))].sort().join('')
  const master = f.picture('masterImage', '商品主图')
  const details = f.pictures('detailImages', '详情图', MAX_DETAIL_PICTURES)
  const published = f.time('publishedAt', '发布时间')
  const sort = f.int('sort', '排序', 0, 1_000_000)
  return f.done({
    name,
    shop_name: shop,
    wangwang_name: wangwang,
    price_cents: price,
    specifications: spec,
    places_left: places,
    draw_start_hour: start,
    draw_end_hour: end,
    task_kind: kind,
    key1: keys[0],
    key2: keys[1],
    key3: keys[2],
    tao_password: taoPassword,
    tao_name: taoName,
    payment_codes: payment,
    master_image: master,
    detail_images: details.length === 0 ? null : JSON.stringify(details),
    active: f.bool('active') ? 1 : 0,
    published_at: published,
    sort,
  })
}

export interface FlowValues {
  ftype: number
  title: string
  shop_name: string
  wangwang_name: string
  image: string
  key1: string
  key2: string
  key3: string
  kouling: string
  reward_cents: number
  places: number | null
  sort: number
  active: number
}

/** A bounty task as stored: its values and its id. */
export interface FlowRow extends FlowValues {
  id: number
}

/** A bounty task: the keywords where its screen offers them, the command code where it copies or checks one. */
export function checkFlow(input: Input): Checked<FlowValues> {
  const f = new Form(input)
  const ftype = f.int('ftype', '任务类型', 0, 6, '请选择任务类型')
  const kind = FLOW_KINDS.find((k) => k.ftype === ftype)
  const title = f.text('title', '商品标题', { max: 60 })
  const shop = f.text('shopName', '店铺名称', { max: 40 })
  const wangwang = f.text('wangwangName', '掌柜旺旺名', { max: 40 })
  const image = f.picture('image', '商品图片')
  const keys = (['key1', 'key2', 'key3'] as const).map((k, i) =>
    f.text(k, `搜索关键词${i + 1}`, { max: 30, required: kind?.keywords ?? true }),
  )
  const kouling = f.text('kouling', '口令', { max: 300, required: kind?.code ?? true })
  const reward = f.yuan('reward', '赏金', 1000)
  const places = f.optionalInt('places', '名额', 1, 1_000_000)
  const sort = f.int('sort', '排序', 0, 1_000_000)
  return f.done({
    ftype,
    title,
    shop_name: shop,
    wangwang_name: wangwang,
    image,
    key1: keys[0],
    key2: keys[1],
    key3: keys[2],
    kouling,
    reward_cents: reward,
    places,
    sort,
    active: f.bool('active') ? 1 : 0,
  })
}

/**
 * Where a banner may lead: nowhere (empty), a screen of the app with its query
 * ("/pages/detail/detail?id=7&shareId=0"), or a web address (http or https).
 * Anything else (another scheme, a path outside the app's screens, a query
 * that is not plain name=value pairs) is refused.
 */
export function bannerLinkProblem(link: string): string | null {
  if (link === '') return null
  const screen = /^(?:\{web\}\/h5)?\/(pages\/[A-Za-z0-9_/]+)(?:\?(.*))?$/.exec(link)
  if (screen) {
    if (!screenAt(screen[1])) return '链接的页面不存在'
    const query = screen[2]
    if (query !== undefined && !/^[A-Za-z0-9_]+=[A-Za-z0-9_.%-]*(?:&[A-Za-z0-9_]+=[A-Za-z0-9_.%-]*)*$/.test(query))
      return '链接的参数格式不对'
    return null
  }
  return webAddressProblem(link, ['http:', 'https:'], '链接应为应用内页面路径（/pages/...）或 http/https 网址')
}

function webAddressProblem(link: string, schemes: string[], message: string): string | null {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return message
  }
  if (!schemes.includes(url.protocol)) return message
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === '') return message
  if (/\s/.test(link)) return message
  return null
}

export interface BannerValues {
  status: number
  image: string
  link: string
  sort: number
}

export const BANNER_PLACES = [
  { status: 0, name: '首页' },
  { status: 1, name: '优惠精品' },
] as const

export function checkBanner(input: Input): Checked<BannerValues> {
  const f = new Form(input)
  const status = f.int('status', '位置', 0, 1, '请选择位置')
  const image = f.picture('image', '图片')
  const link = f.text('link', '链接', { max: 500, required: false })
  const problem = bannerLinkProblem(link)
  if (problem) f.wrong('link', problem)
  const sort = f.int('sort', '排序', 0, 1_000_000)
  return f.done({ status, image, link, sort })
}

export interface CategoryValues {
  name: string
  sort: number
  status: number
}

export function checkCategory(input: Input): Checked<CategoryValues> {
  const f = new Form(input)
  const name = f.text('name', '分类名称', { max: 10 })
  const sort = f.int('sort', '排序', 0, 1_000_000)
  return f.done({ name, sort, status: f.bool('shown') ? 1 : 0 })
}

/** The coupon screen opens the share link in the Taobao app or in a browser: only those schemes. */
export const shareUrlProblem = (link: string) =>
  webAddressProblem(link, ['http:', 'https:', 'taobao:'], '领券链接只能是 http、https 或 taobao 开头的地址')

export interface CouponValues {
  category_id: number
  name: string
  image: string
  price_cents: number
  original_cents: number
  coupon_cents: number
  start_date: string
  end_date: string
  small_images: string | null
  share_url: string
  tao_password: string
  published_at: number
}

/** A coupon as stored: its values, its id and how often its page was opened. */
export interface CouponRow extends CouponValues {
  id: number
  views: number
}

const DOT_DATE = /^(\d{4})\.(\d{2})\.(\d{2})$/
function isDotDate(s: string): boolean {
  const m = DOT_DATE.exec(s)
  if (!m) return false
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3])
}

export function checkCoupon(input: Input): Checked<CouponValues> {
  const f = new Form(input)
  const category = f.int('categoryId', '分类', 1, Number.MAX_SAFE_INTEGER, '请选择分类')
  const name = f.text('name', '商品名称', { max: 60 })
  const image = f.picture('image', '商品图片')
  const original = f.yuan('originalPrice', '原价')
  const coupon = f.yuan('couponPrice', '券额')
  const price = f.yuan('price', '券后价')
  if (!f.fields.originalPrice && !f.fields.couponPrice && coupon >= original) f.wrong('couponPrice', '券额应小于原价')
  if (!f.fields.originalPrice && !f.fields.price && price > original) f.wrong('price', '券后价不能高于原价')
  const start = f.text('startDate', '开始日期', { max: 10 })
  const end = f.text('endDate', '结束日期', { max: 10 })
  if (start !== '' && !isDotDate(start)) f.wrong('startDate', '日期格式为 2025.03.01')
  if (end !== '' && !isDotDate(end)) f.wrong('endDate', '日期格式为 2025.03.01')
  if (!f.fields.startDate && !f.fields.endDate && end < start) f.wrong('endDate', '结束日期不能早于开始日期')
  const small = f.pictures('smallImages', '详情图', MAX_DETAIL_PICTURES)
  const share = f.text('shareUrl', '领券链接', { max: 1000 })
  const problem = share === '' ? null : shareUrlProblem(share)
  if (problem) f.wrong('shareUrl', problem)
  const taoPassword = f.text('taoPassword', '淘口令', { max: 300 })
  const published = f.time('publishedAt', '发布时间')
  return f.done({
    category_id: category,
    name,
    image,
    price_cents: price,
    original_cents: original,
    coupon_cents: coupon,
    start_date: start,
    end_date: end,
    small_images: small.length === 0 ? null : small.join(','),
    share_url: share,
    tao_password: taoPassword,
    published_at: published,
  })
}
