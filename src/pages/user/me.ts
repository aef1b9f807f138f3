// The Me tab: who is logged in, the balance and the invitation earnings, and
// the only way into the account screens. Four shortcuts open the application
// tab at a state of the trial applications.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { loggedIn } from '@/app/gate'
import { num } from '@/lib/format'
import { LOGIN_PATH, NETWORK_TOAST, TOKEN_KEY } from '@/service/codes'
import { KEPT_KEY } from '@/service/kept'
import { taobaoBinding } from '@/pages/order/list'
import { openOrderTab } from '@/pages/order/selection'
import { defaultUser, loadUser, type UserRecord } from './userRecord'

/** The application shortcuts: label and the state they open in "试用任务". */
export const APPLY_SHORTCUTS = [
  { text: '待提交申请', nav: 1 },
  { text: '中奖了', nav: 3 },
  { text: '待评价', nav: 5 },
  { text: '待开奖', nav: 2 },
] as const

/** The service entries, tapped through `btnAdd(n)`. */
export const SERVICE_ENTRIES = [
  { text: '淘宝绑定', n: 1 },
  { text: '支付宝绑定', n: 2 },
  { text: '商家入驻', n: 3 },
  { text: '我的客服', n: 4 },
  { text: '实名认证', n: 5 },
] as const

export function createMe(ctx: ScreenContext) {
  const state = reactive({
    user: defaultUser() as UserRecord,
    /**
     * Logged in, but no record has come (none kept either: no network): the
     * tab shows no made-up ID or balances, the network message and a retry.
     */
    unreached: false,
  })

  async function info(): Promise<void> {
    const user = await loadUser(ctx, 'tokenDrop', () => {
      if (state.user.id !== '' || !ctx.globals.token) return
      state.unreached = true
      ctx.toast(NETWORK_TOAST)
    })
    if (user) {
      state.user = user
      state.unreached = false
    }
  }

  /** "淘宝绑定": only an account not yet bound opens the binding. */
  async function taobaoCheck(): Promise<void> {
    const binding = await taobaoBinding(ctx)
    if (binding === 1) ctx.toast('已绑定过淘宝账号')
    else if (binding === 0) ctx.nav.push('pages/user/tbInfo')
    else if (binding === 2) ctx.toast('你的淘宝账号正在审核中')
  }

  /** "实名认证": no gate of its own; a missing login is the service's to answer. */
  async function realNameCheck(): Promise<void> {
    const outcome = await ctx.request('/apply/getidcard')
    if (!outcome.ok) return ctx.toast(NETWORK_TOAST)
    const { code, data, msg } = outcome.env
    if (code === 400) return ctx.nav.push('pages/user/realName')
    if (code === -99) return ctx.nav.push(LOGIN_PATH)
    if (code !== 200) return msg ? ctx.toast(msg) : undefined
    const identity = num(data)
    if (identity === 1) ctx.toast('已绑定过身份证信息')
    else if (identity === 2) ctx.nav.push('pages/user/realName')
    else if (identity === 0) ctx.toast('身份证信息审核中')
  }

  return {
    state,

    onShow() {
      return info()
    },

    retry() {
      return info()
    },

    goAvt() {
      if (loggedIn(ctx)) ctx.nav.push('pages/user/info')
    },

    goMoney() {
      if (loggedIn(ctx)) ctx.nav.push('pages/user/moneyInfo', { id: state.user.id })
    },

    btnApply(n: number) {
      if (loggedIn(ctx)) openOrderTab(ctx, 1, n)
    },

    btnAdd(n: number) {
      if (n === 1) return loggedIn(ctx) ? taobaoCheck() : undefined
      if (n === 2) return void (loggedIn(ctx) && ctx.nav.push('pages/user/zfbInfo'))
      if (n === 3) return ctx.nav.push('pages/user/businessLogin')
      if (n === 4) return ctx.nav.push('pages/user/kf')
      if (n === 5) return realNameCheck()
      return undefined
    },

    btnInviteShare() {
      if (loggedIn(ctx)) ctx.nav.push('pages/user/invite/share', { id: state.user.id })
    },

    btnInvite() {
      if (!loggedIn(ctx)) return
      const { wmoney, fcounts } = state.user.shareWallet
      ctx.nav.push('pages/user/invite/list', { wmoney, fcounts })
    },

    goYs() {
      ctx.nav.push('pages/explain/secret')
    },

    /**
     * "退出登录": people share phones. The service is told to end the session
     * (sent with the token while it is still held), and the phone forgets the
     * token in state and storage at once, whatever the service answers: a
     * service without the log-out, or no network, changes nothing for the user.
     * The home then asks for a login as it does at a start without one.
     */
    async logOut() {
      const sure = await ctx.dialog({ title: '退出登录', message: '确定要退出当前账号吗？', confirmText: '退出', cancelText: '取消' })
      if (!sure) return
      void ctx.request('/mirvoUserLogin/logout', {})
      ctx.globals.token = ''
      ctx.storage.remove(TOKEN_KEY)
      ctx.storage.remove(KEPT_KEY)
      state.user = defaultUser()
      ctx.nav.switchTab('pages/index/index')
      loggedIn(ctx)
    },
  }
}
