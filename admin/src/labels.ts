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
}

const VERB_NAMES: Record<string, string> = {
  approve: '通过',
  reject: '驳回',
  pay: '支付',
  refuse: '拒绝',
  won: '开奖：中奖',
  lost: '开奖：未中奖',
  due: '开奖',
  add: '新建',
  passwd: '重设密码',
  remove: '删除',
  reveal: '查看完整号码',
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
