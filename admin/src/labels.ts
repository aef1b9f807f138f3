import { WALLET_STATES } from '#shared/dashboard'
/** The words the console shows for the service's codes and the staff log's actions. */

export const KIND_NAMES: Record<string, string> = {
  taobao: '淘宝账号',
  alipay: '支付宝账号',
  identity: '实名认证',
  order: '订单截图',
  review: '评价截图',
  bounty: '赏金任务',
  draw: '开奖',
  refund: '返款',
  withdrawal: '提现',
  staff: '员工账号',
  product: '试用商品',
  flow: '赏金任务设置',
  banner: '广告位',
  coupon: '优惠精品',
  coupon_category: '优惠分类',
  merchant: '商家入驻',
}

const VERB_NAMES: Record<string, string> = {
  approve: '通过',
  reject: '驳回',
  pay: '支付',
  refuse: '拒绝',
  payout_unknown: '支付宝付款结果未明',
  won: '开奖：中奖',
  lost: '开奖：未中奖',
  due: '开奖',
  add: '新建',
  passwd: '重设密码',
  remove: '删除',
  reveal: '查看完整号码',
  photo: '查看证件照片',
  create: '新建',
  update: '修改',
  activate: '上架',
  deactivate: '下架',
  delete: '删除',
  contacted: '已联系',
  not_contacted: '改为未联系',
  password: '修改自己的密码',
  '2fa-on': '开启两步验证',
  'reset-2fa': '重置两步验证',
  'recovery-code': '用恢复码登录',
  'session-end': '结束登录',
}

/** "taobao.approve" -> "淘宝账号 · 通过"; an action this console does not know is shown as it is. */
export function actionName(action: string): string {
  const [kind, verb] = action.split('.')
  const k = KIND_NAMES[kind]
  const v = verb === undefined ? undefined : VERB_NAMES[verb]
  return k && v ? `${k} · ${v}` : action
}

export const ACTOR_NAMES: Record<string, string> = { cli: '命令行 (cli)', demo: '演示模式' }
export const actorName = (a: string) => ACTOR_NAMES[a] ?? a

/** The trial application's states, as the app's application list names them. */
export const APPLICATION_STATES: Record<number, string> = {
  1: '待完成申请',
  2: '待开奖',
  3: '已中奖',
  4: '未中奖',
  5: '待评价',
  6: '待返款',
  7: '已完成',
}

export const BOUNTY_STATES: Record<number, string> = { 0: '待完成', 2: '未合格', 3: '待审核', 4: '已完成' }

export const BINDING_STATES: Record<string, { text: string; tone: 'warning' | 'success' | 'danger' }> = {
  review: { text: '审核中', tone: 'warning' },
  approved: { text: '已通过', tone: 'success' },
  rejected: { text: '已驳回', tone: 'danger' },
}

export const PROOF_STATES: Record<string, string> = { pending: '待审核', approved: '已通过', rejected: '已驳回' }

/** A wallet record's kind and state, as the wallet names them. */
export const WALLET_KINDS: Record<number, string> = { 0: '提现', 1: '试用返款', 2: '赏金奖励', 3: '邀请收益' }
export { WALLET_STATES }

const FIELD_NAMES: Record<string, string> = {
  status: '状态',
  state: '状态',
  tstatus: '任务状态',
  order_state: '订单截图',
  review_state: '评价截图',
  order_note: '订单驳回原因',
  review_note: '评价驳回原因',
  note: '原因',
  refund_record_id: '返款记录',
  balance_cents: '余额',
  role: '角色',
  sessionsEnded: '结束的会话',
}

/** One value of a logged state, in words: "待评价", "￥12.30". */
function fieldValue(kind: string, key: string, v: unknown): string {
  if (key === 'balance_cents' && typeof v === 'number') return `￥${(v / 100).toFixed(2)}`
  if (key === 'status' && typeof v === 'number') {
    const words = kind === 'withdrawal' ? WALLET_STATES : APPLICATION_STATES
    return words[v] ?? String(v)
  }
  if (key === 'tstatus' && typeof v === 'number') return BOUNTY_STATES[v] ?? String(v)
  if (key === 'state' && typeof v === 'string') return BINDING_STATES[v]?.text ?? v
  if ((key === 'order_state' || key === 'review_state') && typeof v === 'string') return PROOF_STATES[v] ?? v
  if (key === 'role' && (v === 'reviewer' || v === 'admin')) return v === 'admin' ? '管理员' : '审核员'
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** A logged state as lines of "名称：值", leaving out what is empty; "—" for none. */
export function stateLines(kind: string, v: unknown): string {
  if (v === null || v === undefined) return '—'
  if (typeof v !== 'object') return String(v)
  const lines = Object.entries(v as Record<string, unknown>)
    .filter(([, x]) => x !== null && x !== undefined && x !== '')
    .map(([k, x]) => `${FIELD_NAMES[k] ?? k}：${fieldValue(kind, k, x)}`)
  return lines.length ? lines.join('\n') : '—'
}
