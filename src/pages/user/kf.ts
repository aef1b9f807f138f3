// "客服": answers to the common questions, one open at a time, and the
// customer-service line, which a tap dials. It asks the service nothing.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { Settings } from '@/app/settings'

export interface Answer {
  title: string
  /** Paragraphs, shown as text. */
  lines: string[]
}

/**
 * The answers. The fee is the one the service takes: 7% of the amount, at
 * least 1 yuan, out of the amount withdrawn.
 */
export function answers(settings: Pick<Settings, 'tutorialUrl'>): Answer[] {
  return [
    {
      title: '提现流程',
      lines: [
        '打开Tolvana公众号，进入“我的”页面，点击“我的钱包”旁的“提现”，在钱包里申请提现。',
        '第一次提现会先进入支付宝绑定页面：需要先绑定支付宝账号并通过审核，才能提现。',
      ],
    },
    { title: '提现方式', lines: ['目前只支持提现到支付宝账号，暂不支持其他提现方式。'] },
    {
      title: '提现规则',
      lines: [
        '1、正常情况下每天可申请提现一次，单笔最多1000元，原则上3个工作日内到账；',
        '2、Tolvana每笔提现收取提现金额7%的服务费，最低1元，从提现金额中扣除，所以提现金额须大于1元（1元及以下无法提现）。例如申请提现100元，钱包扣除100元，支付宝实际到账93元；申请提现10元，实际到账9元。',
      ],
    },
    { title: '新手教程', lines: ['新手教程地址：', settings.tutorialUrl] },
    { title: '免费获得商品流程', lines: ['注册登录 → 申请试用 → 中奖领取 → 收货好评 → 平台返款'] },
    {
      title: '淘宝支付订单填写',
      lines: [
        '中奖后，请在平台指定的淘宝店铺购买所中奖的商品，并填写该商品的订单编号；上传的订单截图必须与填写的订单编号一致，否则审核不通过。',
      ],
    },
    {
      title: '淘宝账号绑定',
      lines: [
        '淘宝账号绑定后不能更换，请绑定自己常用的账号；',
        '账号须达到平台要求的淘宝等级，否则审核不予通过；',
        '参加平台的试用和赏金活动时，必须使用绑定的淘宝账号下单。',
      ],
    },
    {
      title: '商品搜索不到',
      lines: ['按商品标题搜索不到时，可以换一个标题关键词重新搜索，或继续往下多翻几页，并对照商品主图和店铺名称找到对应的商品。'],
    },
  ]
}

export function createKf(ctx: ScreenContext) {
  const state = reactive({
    /** The open item's index as text; empty when all are closed, as at the start. */
    active: '',
    phone: ctx.settings.servicePhone,
    answers: answers(ctx.settings),
  })

  return {
    state,

    goBack() {
      ctx.nav.back()
    },

    /** What the accordion reports: the item now open, or none. */
    change(name: string | number) {
      state.active = String(name)
    },

    goPhone() {
      ctx.links.dial(state.phone)
    },
  }
}
