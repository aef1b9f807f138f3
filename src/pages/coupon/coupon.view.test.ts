/*
 * Mounts the coupon detail and the coupon tab on canned replies and reads back what they render:
 * texts, picture addresses, selected and pinned states. The helpers openDetail and openTab each
 * build a fake context whose replies are keyed by request path, and keep the mounted screen in one
 * shared variable, so a test mounts one screen and the hook after it closes that screen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakeContext } from '@/testing/fakeContext'
import { mountScreen, type MountedScreen } from '@/testing/viewHarness'

let mounted: MountedScreen | null = null
// Closing here also covers a test whose expectation failed halfway. The null keeps a later test
// that fails before mounting from closing the same screen twice.
afterEach(() => {
  mounted?.close()
  mounted = null
})

/**
 * Prices and views are numbers, as a service may send them, and the picture list has a blank
 * middle part: three parts, but two pictures.
 */
const RECORD = {
  pictUrl: 'https://h/c.png',
  price: 12.9,
  originalPrice: 62.9,
  view: 5094,
  name: '气垫粉底液',
  couponStartTime: '2026.12.23',
  couponEndTime: '2026.12.30',
  couponPrice: 50,
  smallImages: 'https://h/1.png, ,https://h/2.png',
  couponShareUrl: 'https://s.taobao.com/search?q=1',
  taoPossword: '【气垫粉底液】复制这段描述后打开手机淘宝领券',
}

async function openDetail(record: unknown) {
  // The record goes in as the data of a successful reply; tests vary it by spreading RECORD and
  // overriding single fields.
  const ctx = fakeContext({ '/mirvoCouponIndex/details': { code: 200, data: record } })
  mounted = await mountScreen('pages/coupon/detail', ctx, { id: '7' })
  return { ctx, view: mounted }
}

describe('coupon detail view', () => {
  it('shows the record with the screen texts, and one picture per description part', async () => {
    const { view } = await openDetail(RECORD)
    expect(view.texts('.price-row > span')).toEqual(['￥12.9', '包邮'])
    expect(view.texts('.original-row > *')).toEqual(['原价：¥62.9', '5094人查看'])
    expect(view.texts('h1.name')).toEqual(['气垫粉底液'])
    expect(view.texts('.ticket-title, .ticket-dates, .ticket-value')).toEqual(['店铺优惠券', '使用日期：2026.12.23-2026.12.30', '50元'])
    expect(view.texts('.intro-head')).toEqual(['商品介绍'])
    expect(view.wrapper.findAll('.pictures img').map((img) => img.attributes('src'))).toEqual(['https://h/1.png', 'https://h/2.png'])
    expect(view.texts('.footer button')).toEqual(['客服', '领劵购买', '打不开淘宝？复制淘口令'])
  })

  it('shows markup from the service as text', async () => {
    const { view } = await openDetail({ ...RECORD, name: '<img src=x onerror="alert(1)">杯', couponStartTime: '<b>1</b>' })
    expect(view.texts('h1.name')).toEqual(['<img src=x onerror="alert(1)">杯'])
    // The text check above is joined by a search for real elements: inserted as HTML, the name
    // would have put an img inside the heading.
    expect(view.wrapper.find('h1.name img').exists()).toBe(false)
    expect(view.wrapper.find('.ticket-dates b').exists()).toBe(false)
  })

  it('the small link under the button opens the command panel, whose button copies', async () => {
    const { ctx, view } = await openDetail(RECORD)
    await view.wrapper.find('.code-link').trigger('click')
    await view.settle()
    // The panel is looked up in the whole document, so it is found wherever it is attached, even
    // outside the mounted wrapper.
    const panel = document.querySelector('[role=dialog][aria-label="淘口令"]')!
    expect(panel.textContent).toContain('长安框内-全选-复制')
    expect(panel.querySelector('.code-text')!.textContent).toBe(RECORD.taoPossword)
    expect([...panel.querySelectorAll('.code-note')].map((p) => p.textContent)).toEqual([
      '若复制失效，请手动复制口令',
      '复制后前去淘宝领券',
    ])
    ;(panel.querySelector('.code-copy') as HTMLElement).click()
    // A native click() returns nothing to wait for, so the copy and its toast need this pause
    // before they are read.
    await view.settle()
    expect([ctx.copied, ctx.toasts]).toEqual([[RECORD.taoPossword], ['复制成功']])
  })

  it('offers no command link for a coupon without one', async () => {
    // shown() turns null into an empty text, which is what takes the third button away.
    const { view } = await openDetail({ ...RECORD, taoPossword: null })
    expect(view.texts('.footer button')).toEqual(['客服', '领劵购买'])
  })
})

describe('coupon tab view', () => {
  // Takes the whole list reply, not just its data, so that a test can set pageMax too.
  async function openTab(list: unknown) {
    const ctx = fakeContext({
      '/index/banner': { code: 200, data: [] },
      '/mirvoCouponIndex/couponCategory': { code: 200, data: [{ id: 3, name: '女装' }] },
      '/mirvoCouponIndex/list': list,
    })
    mounted = await mountScreen('pages/coupon/list', ctx)
    return { ctx, view: mounted }
  }

  it('shows each coupon with its prices and its coupon, and the bar with "今日上新" selected', async () => {
    // The price sent is already the one after the coupon (163.9 - 10 = 153.9); toCouponEntry
    // passes it on without subtracting again. With pageMax 1 the first page is also the last.
    const { view } = await openTab({
      code: 200,
      pageMax: 1,
      data: [{ id: 1, name: '<i>连衣裙</i>', pictUrl: 'https://h/1.png', price: 153.9, originalPrice: 163.9, couponPrice: 10 }],
    })
    // The reply holds one category only; the first tab is the fixed TODAY_CATEGORY.
    expect(view.texts('[role=tab]')).toEqual(['今日上新', '女装'])
    expect(view.texts('[role=tab][aria-selected=true]')).toEqual(['今日上新'])
    expect(view.texts('.coupon-card .name')).toEqual(['<i>连衣裙</i>'])
    expect(view.texts('.coupon-card .price')).toEqual(['劵后153.9元'])
    expect(view.texts('.coupon-card .original')).toEqual(['原价163.9'])
    expect(view.texts('.coupon-card .value')).toEqual(['10元劵'])
    expect(view.texts('.load-more')).toEqual(['没有更多了'])
  })

  it('a tapped category is selected and its list asked for; scrolling past 181 pins the bar', async () => {
    const { ctx, view } = await openTab({ code: 200, pageMax: 1, data: [] })
    await view.wrapper.findAll('[role=tab]')[1].trigger('click')
    await view.settle()
    expect(view.texts('[role=tab][aria-selected=true]')).toEqual(['女装'])
    // Only the last request counts here, whatever opening the tab asked for. The new category
    // starts again at page 1.
    expect(ctx.sent.at(-1)).toEqual(['/mirvoCouponIndex/list', { categoryId: 3, pageNow: 1, pageSize: 20 }])
    // The limit itself does not pin: 182 does, and going back to exactly 181 releases the bar.
    view.screen.emit('onPageScroll', { scrollTop: 182 })
    await view.settle()
    expect(view.wrapper.find('.type-bar').classes()).toContain('fixed')
    view.screen.emit('onPageScroll', { scrollTop: 181 })
    await view.settle()
    expect(view.wrapper.find('.type-bar').classes()).not.toContain('fixed')
  })
})
