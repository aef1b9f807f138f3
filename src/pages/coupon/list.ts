// The coupon tab: coupon banners, the category bar ("今日上新" first) and the
// coupon products of the selected category, page by page.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { entriesOf } from '@/lib/format'
import { openLink } from '@/app/screenLink'
import { success } from '@/service/envelope'
import { createPagedList } from '@/service/paging'
import { toBanner, type BannerRecord } from '@/pages/index/index'
import { COUPON_DETAIL_PATH, TODAY_CATEGORY, toCouponCategory, toCouponEntry, type CouponCategory, type CouponEntry } from './coupon'

/** Scrolled further than this, the category bar is pinned to the top. */
export const PIN_AFTER = 181

export function createCouponList(ctx: ScreenContext) {
  const state = reactive({
    bannerList: [] as BannerRecord[],
    typeList: [TODAY_CATEGORY] as CouponCategory[],
    navBtn: 0,
    categoryId: 0 as number | string,
    fix: 0,
  })

  const recom = createPagedList<CouponEntry>(ctx, {
    path: '/mirvoCouponIndex/list',
    fields: () => ({ categoryId: state.categoryId }),
    entry: toCouponEntry,
  })

  function banners(): void {
    void ctx.request('/index/banner', { status: 1 }).then((outcome) => {
      const env = success(outcome)
      if (env) state.bannerList = entriesOf(env.data, toBanner)
    })
  }

  function listType(): void {
    void ctx.request('/mirvoCouponIndex/couponCategory', { status: 1 }).then((outcome) => {
      const env = success(outcome)
      if (env) state.typeList = [TODAY_CATEGORY, ...entriesOf(env.data, toCouponCategory)]
    })
  }

  function scroll(scrollTop: number): void {
    state.fix = scrollTop > PIN_AFTER ? 1 : 0
  }

  return {
    state,
    /** Entries, page number and load-more state of the coupon list. */
    recomList: recom.state,
    listType,
    scroll,

    onShow() {
      banners()
      listType()
      void recom.load()
    },

    onPageScroll(event: { scrollTop: number }) {
      scroll(event.scrollTop)
    },

    onReachBottom() {
      void recom.load()
    },

    /** The next page of the selected category. */
    recom() {
      return recom.load()
    },

    lower() {
      return recom.load()
    },

    retry() {
      return recom.retry()
    },

    goUrl(link: string) {
      openLink(ctx.nav, link)
    },

    btnType(position: number, id: number | string) {
      if (position === state.navBtn) return
      state.navBtn = position
      state.categoryId = id
      return recom.reset()
    },

    btnGo(id: number | string) {
      if (id === '') return
      ctx.nav.push(COUPON_DETAIL_PATH, { id })
    },
  }
}
