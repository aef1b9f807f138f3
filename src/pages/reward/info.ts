// "卡屏教程": how to find a task's product among the search results. A fixed
// text; the one thing it does is dial customer service.
import type { ScreenContext } from '@/app/context'

export function createRewardInfo(ctx: ScreenContext) {
  return {
    /** The number shown is the number dialled: both are this setting. */
    phone: ctx.settings.servicePhone,

    goBack() {
      ctx.nav.back()
    },

    goPhone() {
      ctx.links.dial(ctx.settings.servicePhone)
    },
  }
}
