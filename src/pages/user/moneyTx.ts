// "钱包提现": asks for a withdrawal of the amount typed. The amount rules (once
// a day, the upper limit, the fee) are the service's: the amount goes exactly
// as typed, and a refusal shows the service's reason, so that a tap never
// seems to do nothing.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { shown } from '@/lib/format'
import { handleReply, NETWORK_TOAST } from '@/service/codes'
import { CONFIRM_GREEN } from '@/platform/dialog'

export function createMoneyTx(ctx: ScreenContext) {
  const state = reactive({
    /** The amount that can be withdrawn: the wallet's balance, then what the service answers. */
    money: '',
    /** The amount as typed. */
    price: '',
  })

  return {
    state,

    onLoad(query: Query) {
      state.money = query.id ?? ''
    },

    goBack() {
      ctx.nav.back()
    },

    async apply() {
      const typed = state.price
      const outcome = await ctx.request('/mirvoUserWallet/insert', { status: 0, money: typed })
      const env = handleReply(ctx, 'message', outcome, { networkToast: NETWORK_TOAST })
      if (!env) return
      state.money = shown(env.data)
      const more = await ctx.dialog({
        title: '提现完成',
        message: `恭喜您提现${typed}元！`,
        confirmText: '继续提现',
        confirmColor: CONFIRM_GREEN,
        cancelText: '返回钱包',
      })
      if (!more) ctx.nav.back()
    },
  }
}
