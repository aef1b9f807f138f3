// "注册成功": the merchant's number is registered; the platform gets in touch,
// and the customer-service line is there for anything urgent.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'

export function createBusinessLoginSuccess(ctx: ScreenContext) {
  const state = reactive({ phone: ctx.settings.servicePhone })
  return {
    state,

    goBack() {
      ctx.nav.back()
    },

    goPhone() {
      ctx.links.dial(state.phone)
    },
  }
}
