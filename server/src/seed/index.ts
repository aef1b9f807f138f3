/**
 * The demo catalogue, seeded on the first start of an empty database. The data
 * comes from a fixed pseudo-random sequence, so every fresh database holds the
 * same catalogue; only its times follow the moment of seeding. The pictures are
 * drawn here too and rendered to files when the server gets ready.
 */
import { mkdir, rename, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { PictureQueue } from '../infra/pictureQueue'
import { sql } from 'kysely'
import { getMeta, type Q, type Schema, setMeta, type Store } from '../infra/store'
import { maskPhone } from '../infra/format'
import { seededRandom as random } from '../infra/random'
import {
  bannerPicture,
  couponDetailPicture,
  couponPicture,
  detailPicture,
  flowPicture,
  type Motif,
  PALETTES,
  productPicture,
  say,
  sharePicture,
} from './pictures'
import { BANNERS, COUPON_CATEGORIES, FLOW_TITLES, KINDS, PREFERENCE_TAGS } from './data'

const SEED = 20240611
export const PRODUCT_COUNT = 66
export const FLOW_COUNT = 49

const cents = (yuan: number) => Math.round(yuan * 100)
const brand = (shop: string) => shop.replace(/(旗舰店|专营店|馆|铺|店)$/, '')
const pad2 = (n: number) => String(n).padStart(2, '0')
const dotDate = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())}`
}
const HOUR = 3600 * 1000

export interface PictureJob {
  path: string
  svg: () => string
}

interface Catalogue {
  products: Record<string, unknown>[]
  flows: Record<string, unknown>[]
  coupons: Record<string, unknown>[]
  pictures: PictureJob[]
}

/** The whole catalogue with its pictures; `now` only places it in time. */
export function catalogue(now: number): Catalogue {
  const rnd = random(SEED)
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))
  const pictures: PictureJob[] = []

  const products: Record<string, unknown>[] = []
  for (let i = 1; i <= PRODUCT_COUNT; i++) {
    const kind = KINDS[(i - 1) % KINDS.length]
    const v = Math.floor((i - 1) / KINDS.length)
    const pal = PALETTES[(i * 3) % PALETTES.length]
    const shop = kind.shops[v % 2]
    const name = kind.names[v]
    const spec = kind.specs[v]
    const [k1, k2, k3] = kind.words[v % 3]
    const places = int(5, 60)
    const master = `/img/product/${i}.png`
    pictures.push({ path: master, svg: () => productPicture(kind.motif, pal, i) })
    let details: string | null = null
    if (i % 11 !== 0) {
      const list = [1, 2, 3].map((n) => `/img/product/${i}-${n}.png`)
      list.forEach((path, n) => pictures.push({ path, svg: () => detailPicture(kind.motif, pal, i, n + 1, 3) }))
      details = JSON.stringify(list)
    }
    // The Taobao title opens with the app's name of the product and its variant,
    // and the command text carries the title between the brackets, as a share
    // text of the product does.
    const taoName = `${name} ${spec}`
    const code = Array.from({ length: 11 }, () => 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'[int(0, 55)]).join('')
    products.push({
      id: i,
      name,
      shop_name: shop,
      wangwang_name: `${brand(shop)}小二`,
      master_image: master,
      detail_images: details,
      price_cents: cents(kind.prices[v]),
      specifications: spec,
      places_left: places,
      // Every fourth product has few applicants for its places: the high-chance badge.
      applicants_base: i % 4 === 1 ? Math.floor(places * 0.1) : Math.floor(places * (0.5 + rnd() * 3)),
      given_base: int(20, 800),
      group_base: int(10, 400),
      draw_start_hour: 8 + (i % 3),
      draw_end_hour: 20 + (i % 3),
      payment_codes: ['12', '1', '2', '0'][i % 4],
      tao_password: `【${taoName}】复制这段描述₤${code}₤后打开手机淘宝即可查看`,
      tao_name: taoName,
      key1: k1,
      key2: k2,
      key3: k3,
      task_kind: ((i - 1) % 3) + 1,
      published_at: now - (i - 1) * 2 * HOUR - int(0, 3599) * 1000,
      sort: int(0, 10_000),
    })
  }

  const flows: Record<string, unknown>[] = []
  for (let i = 1; i <= FLOW_COUNT; i++) {
    const kind = KINDS[(i * 5) % KINDS.length]
    const v = (i * 7) % 6
    const pal = PALETTES[(i * 5) % PALETTES.length]
    const shop = kind.shops[i % 2]
    const title = `${FLOW_TITLES[(i - 1) % FLOW_TITLES.length]} ${kind.names[v]}`
    const [k1, k2, k3] = kind.words[v % 3]
    const image = `/img/flow/${i}.png`
    pictures.push({ path: image, svg: () => flowPicture(kind.motif, pal, i + 100) })
    flows.push({
      id: i,
      ftype: (i - 1) % 7,
      shop_name: shop,
      wangwang_name: `${brand(shop)}客服`,
      image,
      title,
      key1: k1,
      key2: k2,
      key3: k3,
      // What a share text of the product always contains: its title.
      kouling: title,
      reward_cents: 40,
      counts_base: int(30, 1600),
      sort: i,
    })
  }

  const coupons: Record<string, unknown>[] = []
  let cid = 0
  COUPON_CATEGORIES.forEach((cat, ci) => {
    cat.names.forEach((name, j) => {
      const id = ++cid
      const motif: Motif = cat.motifs[j % cat.motifs.length]
      const pal = PALETTES[(id * 7) % PALETTES.length]
      const original = int(39, 299) + 0.9
      // At most half the price, in steps of 5 yuan: a coupon worth the whole
      // price would leave a negative price after it.
      const coupon = Math.min(int(1, 12) * 5, 5 * Math.floor(original / 10))
      const image = `/img/coupon/${id}.png`
      pictures.push({ path: image, svg: () => couponPicture(motif, pal, id + 300, coupon) })
      let small: string | null = null
      if (j % 9 !== 4) {
        const list = (j % 7 === 3 ? [1] : [1, 2]).map((n) => `/img/coupon/${id}-${n}.png`)
        list.forEach((path, n) => pictures.push({ path, svg: () => couponDetailPicture(motif, pal, id + 300, n + 1) }))
        small = list.join(',')
      }
      const q = encodeURIComponent(name)
      coupons.push({
        id,
        category_id: ci + 1,
        name,
        image,
        price_cents: cents(original - coupon),
        original_cents: cents(original),
        coupon_cents: cents(coupon),
        views: int(100, 9000),
        start_date: dotDate(now),
        end_date: dotDate(now + (7 + (j % 4) * 7) * 24 * HOUR),
        small_images: small,
        share_url: `${id % 5 === 0 ? 'http' : 'https'}://s.taobao.com/search?q=${q}`,
        tao_password: `【${name}】复制这段描述后打开手机淘宝领券`,
        published_at: now - id * 2 * HOUR,
      })
    })
  })

  BANNERS.forEach((b, n) => {
    pictures.push({
      path: `/img/banner/${n + 1}.png`,
      svg: () => bannerPicture(b.motif, PALETTES[b.palette], n + 1, say(b.titleZh, b.title), say(b.subtitleZh, b.subtitle)),
    })
  })
  pictures.push({ path: '/img/login_share.jpg', svg: sharePicture })

  return { products, flows, coupons, pictures }
}

async function insertAll(q: Q, table: keyof Schema, rows: Record<string, unknown>[]) {
  if (rows.length === 0) return
  await q
    .insertInto(table)
    .values(rows as never)
    .execute()
}

/** Tables that the seed fills with ids of its own: PostgreSQL's id sequences must go on after them. */
const SEEDED_IDS = ['products', 'flows', 'coupon_categories', 'coupons', 'banners', 'preference_tags'] as const

/** Seeds an empty database once; a database that has been seeded is left alone. */
export async function seed(store: Store, now: number): Promise<void> {
  if (await getMeta(store.q, 'seeded')) return
  const cat = catalogue(now)
  await store.tx('write', async (q) => {
    // Another process may have seeded it meanwhile.
    if (await getMeta(q, 'seeded')) return
    await insertAll(q, 'products', cat.products)
    await insertAll(q, 'flows', cat.flows)
    await insertAll(
      q,
      'coupon_categories',
      COUPON_CATEGORIES.map((c, i) => ({ id: i + 1, name: c.name, status: 1, sort: i })),
    )
    await insertAll(q, 'coupons', cat.coupons)
    await insertAll(
      q,
      'banners',
      BANNERS.map((b, n) => ({ id: n + 1, status: b.status, image: `/img/banner/${n + 1}.png`, link: b.link, sort: n })),
    )
    await insertAll(
      q,
      'preference_tags',
      PREFERENCE_TAGS.map((name, i) => ({ id: i + 1, name, sort: i })),
    )
    // Recent winners for the home's ticker; real wins are added by the draw.
    const rnd = random(SEED + 1)
    const winners = []
    for (let k = 0; k < 30; k++) {
      const phone = `1${3 + Math.floor(rnd() * 7)}${String(Math.floor(rnd() * 1e9)).padStart(9, '0')}`
      const p = cat.products[Math.floor(rnd() * cat.products.length)] as { price_cents: number }
      winners.push({ phone_masked: maskPhone(phone), price_cents: p.price_cents, created_at: now - (30 - k) * 23 * 60 * 1000 })
    }
    await insertAll(q, 'winners', winners)
    if (store.engine === 'postgres') {
      for (const t of SEEDED_IDS) {
        await sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'), (SELECT MAX(id) FROM ${sql.table(t)}))`.execute(q)
      }
    }
    await setMeta(q, 'seeded', String(now))
  })
}

async function exists(file: string) {
  try {
    await stat(file)
    return true
  } catch {
    return false
  }
}

let jobsByPath: Map<string, PictureJob> | null = null
const seedJobs = () => (jobsByPath ??= new Map(catalogue(0).pictures.map((j) => [j.path, j])))
const fileOf = (imgDir: string, path: string) => join(imgDir, path.replace(/^\/img\//, ''))

async function render(imgDir: string, job: PictureJob) {
  const file = fileOf(imgDir, job.path)
  await mkdir(dirname(file), { recursive: true })
  const img = sharp(Buffer.from(job.svg()))
  const buf = file.endsWith('.jpg') ? await img.jpeg({ quality: 88 }).toBuffer() : await img.png({ compressionLevel: 8 }).toBuffer()
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
  await writeFile(tmp, buf)
  await rename(tmp, file)
}

/** The pixels of the largest seed picture (750 x 1000), the cost of drawing one in the picture queue. */
const SEED_PICTURE_PIXELS = 750_000

/**
 * Draws one seed picture now, when it is asked for before the start-up
 * rendering reached it: a request's job in the picture queue (a full queue
 * rejects with PictureQueueFull).
 */
export async function renderSeedPicture(imgDir: string, path: string, queue: PictureQueue): Promise<boolean> {
  const job = seedJobs().get(path)
  if (!job) return false
  await queue.run(SEED_PICTURE_PIXELS, () => render(imgDir, job))
  return true
}

/**
 * Renders every seed picture that is not on disk yet (a few seconds on the
 * first start), each when no request's picture waits in the queue.
 */
export async function ensurePictures(imgDir: string, signal?: AbortSignal, queue = new PictureQueue()): Promise<number> {
  const todo: PictureJob[] = []
  for (const job of seedJobs().values()) if (!(await exists(fileOf(imgDir, job.path)))) todo.push(job)
  let next = 0
  const worker = async () => {
    while (next < todo.length && !signal?.aborted) {
      const job = todo[next++]
      await queue.runLater(SEED_PICTURE_PIXELS, () => render(imgDir, job))
    }
  }
  await Promise.all(Array.from({ length: 4 }, worker))
  return todo.length
}
