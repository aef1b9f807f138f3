// "我的钱包": the balance over the paged money records (withdrawals and the
// platform's refunds), and the way to a withdrawal once the service says a
// usable Alipay account is bound.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { isRecord, num, shown } from '@/lib/format'
import { createPagedList } from '@/service/paging'
import { CONFIRM_GREEN } from '@/platform/dialog'
import { loadUser } from './userRecord'

export interface WalletRecord {
  /** Keys the row; empty when the service sent none. */
  id: string
  mtype: string
  status: string
  createTime: string
  money: string
  estimatedTime: string
}

/** The state labels; `tone` is the label's colour: under way (pink, green) or finished (grey). */
export const RECORD_STATES: Record<number, { text: string; tone: 'pink' | 'green' | 'grey' }> = {
  0: { text: '提现中', tone: 'pink' },
  1: { text: '已到账', tone: 'grey' },
  2: { text: '返款中', tone: 'green' },
  3: { text: '已返款', tone: 'grey' },
  4: { text: '已拒绝', tone: 'grey' },
}

export const REFUSED = 4

export function toWalletRecord(raw: unknown): WalletRecord | null {
  if (!isRecord(raw)) return null
  return {
    id: shown(raw.id),
    mtype: shown(raw.mtype),
    status: shown(raw.status),
    createTime: shown(raw.createTime),
    money: shown(raw.money),
    estimatedTime: shown(raw.estimatedTime),
  }
}

/** What a row shows besides the values it carries. */
export function recordLines(rec: WalletRecord): { kind: string; label: { text: string; tone: string } | null; timeLabel: string } {
  const status = num(rec.status)
  return {
    kind: num(rec.mtype) === 0 ? '提现' : '平台返款',
    label: RECORD_STATES[status] ?? null,
    timeLabel: status === REFUSED ? '拒绝时间' : '预计到账时间',
  }
}

/** The Alipay binding states that `/mirvoUserWallet/alipay` tells by its code, other than 200. */
const BINDING_DIALOGS: Record<number, { title: string; message: string }> = {
  203: { title: '账号审核中', message: '感谢您绑定支付宝账号，正快马加鞭审核中哦！' },
  204: { title: '账号未通过', message: '请重新绑定支付宝账号' },
}

export function createMoneyInfo(ctx: ScreenContext) {
  const state = reactive({
    /** The balance; empty until the user record has come. */
    money: '',
  })
  const records = createPagedList<WalletRecord>(ctx, { path: '/mirvoUserWallet/pageuserlist', variant: 'plain', entry: toWalletRecord })

  return {
    state,
    records: records.state,

    /** Every showing starts again: the balance, and the records from page 1. */
    onShow() {
      void loadUser(ctx, 'quiet').then((user) => {
        if (user) state.money = user.money
      })
      return records.reset()
    },

    onReachBottom() {
      return records.load()
    },

    recom() {
      return records.load()
    },

    goBack() {
      ctx.nav.back()
    },

    async goTx() {
      const outcome = await ctx.request('/mirvoUserWallet/alipay')
      if (!outcome.ok) return
      const code = outcome.env.code
      if (code === 200) return ctx.nav.push('pages/user/moneyTx', { id: state.money })
      if (code === 202) return ctx.nav.push('pages/user/zfbInfo')
      const dialog = BINDING_DIALOGS[code]
      if (dialog) await ctx.dialog({ ...dialog, confirmText: '确定', confirmColor: CONFIRM_GREEN })
    },
  }
}
