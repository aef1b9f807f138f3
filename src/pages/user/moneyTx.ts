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

/**
 * The fee and what reaches the Alipay account, as the service's reply to a
 * withdrawal states them in its msg ("…手续费2.1元，实际到账27.9元"): the fee is
 * taken out of the amount, so the amount alone would promise too much. A msg
 * that names neither adds nothing.
 */
export function withdrawalLines(msg: unknown): string[] {
  const text = shown(msg)
  const amount = (label: string) => new RegExp(`${label}[：:]?\\s*(\\d+(?:\\.\\d+)?)\\s*元`).exec(text)?.[1]
  const fee = amount('手续费')
  const arrival = amount('实际到账')
  return [...(fee ? [`手续费：${fee}元`] : []), ...(arrival ? [`实际到账：${arrival}元`] : [])]
}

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
        message: [`恭喜您提现${typed}元！`, ...withdrawalLines(env.msg)].join('\n'),
        confirmText: '继续提现',
        confirmColor: CONFIRM_GREEN,
        cancelText: '返回钱包',
      })
      if (!more) ctx.nav.back()
    },
  }
}
