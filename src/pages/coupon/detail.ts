// One coupon product: its picture, prices, the coupon and the description
// pictures, and the way to its coupon in the shopping app.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { success } from '@/service/envelope'
import { couponTarget, isWebLink, toCouponInfo, type CouponInfo } from './coupon'

export const NO_APP_MESSAGE = '本机未检测到对应客户端，是否打开浏览器访问页面？'
/** Said when the service's share link is not one we may open. */
export const BAD_LINK_TOAST = '领券链接有误，请稍后再试'
export const COPIED_TOAST = '复制成功'
export const COPY_FAILED_TOAST = '复制失败，请重新复制'
export const SERVICE_PATH = 'pages/user/kf'

export function createCouponDetail(ctx: ScreenContext) {
  const state = reactive({
    info: null as CouponInfo | null,
    /** The panel with the shopping app's command text. */
    showCode: false,
  })

  async function detail(id: string): Promise<void> {
    const env = success(await ctx.request('/mirvoCouponIndex/details', { couponProductId: id }))
    if (!env) return
    const info = toCouponInfo(env.data)
    if (info) state.info = info
  }

  return {
    state,
    detail,

    onLoad(query: Query) {
      void detail(query.id ?? '')
    },

    goBack() {
      ctx.nav.back()
    },

    goTo() {
      ctx.nav.push(SERVICE_PATH)
    },

    async goTaobao() {
      const info = state.info
      if (!info) return
      const link = info.couponShareUrl
      const target = couponTarget(link)
      if (target === null) {
        ctx.toast(BAD_LINK_TOAST)
        return
      }
      if (await ctx.links.open(target)) return
      // Nothing took the app link. Only a web link can be offered to the
      // browser; an app link that failed has nowhere else to go.
      if (!isWebLink(link)) return
      const confirmed = await ctx.dialog({ message: NO_APP_MESSAGE, confirmText: '确定', cancelText: '取消' })
      if (confirmed) await ctx.links.open(link)
    },

    openCode() {
      if (state.info?.taoPossword) state.showCode = true
    },

    closeCode() {
      state.showCode = false
    },

    async copy() {
      const text = state.info?.taoPossword ?? ''
      if (!text) return
      ctx.toast((await ctx.clipboard.write(text)) ? COPIED_TOAST : COPY_FAILED_TOAST)
    },
  }
}
