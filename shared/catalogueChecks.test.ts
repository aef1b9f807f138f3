/*
 * Exercises the catalogue form checks with plain values and pins the stored columns, the field
 * names and the exact Chinese messages. The form tests start from a valid record, spread a small
 * change over it and compare the result, so a case shows the effect of that change alone. This
 * holds only while the base records stay valid: a new required field must be added to them too.
 * The link tests call the link checks directly, where null means the link is accepted.
 */
import { describe, expect, it } from 'vitest'
import {
  bannerLinkProblem,
  checkBanner,
  checkCoupon,
  checkFlow,
  checkProduct,
  FLOW_KINDS,
  shareUrlProblem,
  TASK_KINDS,
} from './catalogueChecks'

import { PIC, PRODUCT } from './catalogueFixtures'

/**
 * A passing form yields an empty object, so a case that expects an error also fails when the form
 * is wrongly accepted.
 */
const fieldsOf = (r: { ok: boolean; fields?: Record<string, string> }) => (r.ok ? {} : r.fields)

describe('the trial product form', () => {
  it('stores a good form in the columns the app reads', () => {
    const r = checkProduct(PRODUCT)
    // The '12' is options 1 and 2 sorted and joined as text, not the number twelve. Columns left
    // out of this object are not compared.
    expect(r).toMatchObject({
      ok: true,
      value: { price_cents: 5990, places_left: 10, payment_codes: '12', detail_images: JSON.stringify([PIC]), active: 1, task_kind: 1 },
    })
  })

  // Kind 4 is marked and then read as the minimum, 1, so the search task's key rule still runs;
  // the base share text must hold a 【key】 for that row to give one error. '1.005' fails the amount
  // pattern before any rounding.
  it.each([
    ['a price of zero', { price: '0' }, 'price', '价格应大于0'],
    ['a price with three decimals', { price: '1.005' }, 'price', '价格应为金额，最多两位小数'],
    ['no places', { places: 0 }, 'places', '名额应为大于0的整数'],
    ['places that are not whole', { places: '2.5' }, 'places', '名额应为大于0的整数'],
    ['a draw hour past the day', { drawEndHour: 24 }, 'drawEndHour', '开奖时间应在0点到23点之间'],
    ['a window that ends before it starts', { drawStartHour: 20, drawEndHour: 8 }, 'drawEndHour', '结束时间不能早于开始时间'],
    [
      'a search task whose share text has no 【key】',
      { taoPassword: '复制这段描述后打开手机淘宝' },
      'taoPassword',
      '搜索任务的淘口令须含有“【口令】”',
    ],
    ['an empty 【】 key', { taoPassword: '【】复制' }, 'taoPassword', '搜索任务的淘口令须含有“【口令】”'],
    ['a command task whose title is too short to check', { taskKind: 2, taoName: '杯子' }, 'taoName', '淘宝商品标题至少3个字'],
    ['an unknown task kind', { taskKind: 4 }, 'taskKind', '请选择任务类型'],
    ['an empty keyword', { key2: '  ' }, 'key2', '请填写搜索关键词2'],
    ['no main picture', { masterImage: '' }, 'masterImage', '请上传商品主图'],
    ['a picture from elsewhere', { masterImage: 'https://evil.example/x.png' }, 'masterImage', '商品主图不是本站上传的图片'],
    ['a path that climbs out', { detailImages: ['/uploads/../../etc/passwd'] }, 'detailImages', '详情图中有不是本站上传的图片'],
    ['an unknown payment option', { paymentCodes: [3] }, 'paymentCodes', '支付方式不对'],
    ['a name with a control character', { name: 'a\u0007b' }, 'name', '商品名称不能含有控制字符'],
    ['a name too long for the card', { name: '杯'.repeat(61) }, 'name', '商品名称最多60个字'],
  ])('%s is marked on its field', (_, change, field, message) => {
    // The whole error map is compared, so a change that also marks a second field fails the case.
    expect(fieldsOf(checkProduct({ ...PRODUCT, ...change }))).toEqual({ [field]: message })
  })

  it('marks every wrong field at once', () => {
    // Errors are collected in the order the form reads its fields (name, price, places), hence the
    // sort before comparing.
    expect(Object.keys(fieldsOf(checkProduct({ ...PRODUCT, price: '', places: -1, name: '' })) ?? {}).sort()).toEqual([
      'name',
      'places',
      'price',
    ])
  })

  it('lets a sold-out product keep its zero places, and no other', () => {
    // The second argument is the stored row. Only a stored count of exactly 0 lowers the minimum
    // from 1 to 0.
    expect(checkProduct({ ...PRODUCT, places: 0 }, { places_left: 0 }).ok).toBe(true)
    expect(checkProduct({ ...PRODUCT, places: 0 }, { places_left: 3 }).ok).toBe(false)
  })

  it('a similar-browsing task needs no command key; no payment option is stored as 0', () => {
    // The share text must still be filled in; kind 3 only skips the 【key】 rule.
    expect(checkProduct({ ...PRODUCT, taskKind: 3, taoPassword: '复制', paymentCodes: [] })).toMatchObject({
      ok: true,
      value: { payment_codes: '0' },
    })
  })

  it('names the task kinds as the app titles their screens', () => {
    expect(TASK_KINDS.map((k) => k.name)).toEqual(['搜索加购', '淘口令加购', '浏览相似'])
  })
})

describe('the bounty task form', () => {
  // Kind 1 is found by keyword and checks no command, so the empty `kouling` is valid here.
  const FLOW = {
    ftype: 1,
    title: '收藏有礼 保温杯',
    shopName: '店',
    wangwangName: '客服',
    image: PIC,
    key1: 'a',
    key2: 'b',
    key3: 'c',
    kouling: '',
    reward: '0.40',
    places: '',
    sort: 1,
    active: true,
  }

  it('names the seven kinds as the app does', () => {
    expect(FLOW_KINDS.map((k) => k.name)).toEqual(['流量任务', '搜索收藏', '商品收藏', '收藏关注店铺', '商品推荐', '搜索加购', '直接加购'])
  })

  // Kind 0 needs both keywords and code; its row keeps the keywords, so only `kouling` is marked.
  // Places of 0 are out of range, whereas an empty value means no limit.
  it.each([
    ['a keyword kind without keywords', { key1: '' }, { key1: '请填写搜索关键词1' }],
    ['a code kind without its code', { ftype: 6, kouling: '' }, { kouling: '请填写口令' }],
    ['the traffic task, which checks a pasted text against the code', { ftype: 0, kouling: '' }, { kouling: '请填写口令' }],
    ['a reward of nothing', { reward: '0' }, { reward: '赏金应大于0' }],
    ['places below one', { places: 0 }, { places: '名额应为1到1000000之间的整数' }],
  ])('%s is refused', (_, change, fields) => {
    expect(fieldsOf(checkFlow({ ...FLOW, ...change }))).toEqual(fields)
  })

  it('a code kind needs no keywords; empty places offer the task to everybody', () => {
    expect(checkFlow({ ...FLOW, ftype: 3, key1: '', key2: '', key3: '', kouling: '【店铺】' })).toMatchObject({
      ok: true,
      value: { places: null, reward_cents: 40 },
    })
  })
})

describe('links', () => {
  // App paths are tried first and anything else is parsed as an absolute URL. '//evil.example/...'
  // fits neither: its second slash breaks the path pattern, and without a scheme it does not
  // parse.
  it.each([
    ['', null],
    ['/pages/detail/detail?id=7&shareId=0', null],
    ['/pages/index/hightList', null],
    ['{web}/h5/pages/active/newPeople', null],
    ['https://shop.example.com/sale?x=1', null],
    ['http://shop.example.com/', null],
    ['/pages/nowhere/at/all', '链接的页面不存在'],
    ['/pages/detail/detail?id=<script>', '链接的参数格式不对'],
    ['/pages/detail/detail?id', '链接的参数格式不对'],
    ['javascript:alert(1)', '链接应为应用内页面路径（/pages/...）或 http/https 网址'],
    ['data:text/html,<b>x</b>', '链接应为应用内页面路径（/pages/...）或 http/https 网址'],
    ['taobao://item?id=1', '链接应为应用内页面路径（/pages/...）或 http/https 网址'],
    ['//evil.example/pages/detail/detail', '链接应为应用内页面路径（/pages/...）或 http/https 网址'],
    ['pages/detail/detail', '链接应为应用内页面路径（/pages/...）或 http/https 网址'],
    ['https://a b.example/', '链接应为应用内页面路径（/pages/...）或 http/https 网址'],
  ])('banner link %j: %j', (link, problem) => {
    expect(bannerLinkProblem(link)).toBe(problem)
  })

  // URL parsing lowercases the scheme, so 'JavaScript:' is refused like 'javascript:'. Coupons
  // accept taobao:, which banners refuse.
  it.each([
    ['https://s.taobao.com/search?q=1', true],
    ['http://s.taobao.com/search?q=1', true],
    ['taobao://item.taobao.com/item.htm?id=1', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['tmall://page', false],
  ])('coupon share link %j allowed: %j', (link, allowed) => {
    expect(shareUrlProblem(link) === null).toBe(allowed)
  })

  it('a banner with a refused link keeps the other fields', () => {
    expect(fieldsOf(checkBanner({ status: 0, image: PIC, link: 'javascript:alert(1)', sort: 0 }))).toEqual({
      link: '链接应为应用内页面路径（/pages/...）或 http/https 网址',
    })
  })
})

describe('the coupon form', () => {
  const COUPON = {
    categoryId: 1,
    name: '口红',
    image: PIC,
    originalPrice: '99.90',
    couponPrice: '20',
    price: '79.90',
    startDate: '2025.03.01',
    endDate: '2025.03.31',
    smallImages: [PIC, PIC],
    shareUrl: 'https://s.taobao.com/search?q=x',
    taoPassword: '【口红】复制',
    publishedAt: 1_740_000_000_000,
  }

  it('stores the small pictures joined by commas, as the detail reads them', () => {
    // Joining by commas is reversible because the picture path pattern admits no comma. Repeated
    // pictures are kept.
    expect(checkCoupon(COUPON)).toMatchObject({ ok: true, value: { small_images: `${PIC},${PIC}`, coupon_cents: 2000, price_cents: 7990 } })
  })

  // A coupon equal to the price is refused (9990 >= 9990 cents). '2025.02.30' rolls over to 2
  // March, so its month no longer matches. Zero-padded dates compare correctly as text, which puts
  // '2025.02.01' before the start.
  it.each([
    ['a coupon worth the whole price', { couponPrice: '99.90' }, { couponPrice: '券额应小于原价' }],
    ['a coupon worth more than the price', { couponPrice: '120' }, { couponPrice: '券额应小于原价' }],
    ['a price above the original', { price: '100' }, { price: '券后价不能高于原价' }],
    ['a day that does not exist', { endDate: '2025.02.30' }, { endDate: '日期格式为 2025.03.01' }],
    ['an end before the start', { endDate: '2025.02.01' }, { endDate: '结束日期不能早于开始日期' }],
    ['a script share link', { shareUrl: 'javascript:alert(1)' }, { shareUrl: '领券链接只能是 http、https 或 taobao 开头的地址' }],
  ])('%s is refused', (_, change, fields) => {
    expect(fieldsOf(checkCoupon({ ...COUPON, ...change }))).toEqual(fields)
  })
})
