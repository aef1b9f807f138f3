/**
 * Payouts that move money through Alipay's batch transfer: the chosen
 * withdrawals written as a batch transfer file (serial number, Alipay account,
 * real name, amount, note), which finance uploads to Alipay; then the result
 * Alipay gives back, read by the console and sent here as one item per row:
 * each withdrawal paid, or refused with the provider's reason (its balance
 * given back), each in its own transaction with its own staff log entry.
 */
import { stringify } from 'csv-stringify/sync'
import { OPEN_PAYOUT } from '../domain/alipayPayout'
import { withdrawalPayout } from '../domain/wallet'
import { eachItem, itemsOf } from './batch'
import { CSV_OPTIONS, keptAsText } from './dashboard'
import { providerReason } from './directPayout'
import { markPaid, markRefused } from './money'
import { type AdminRoute, AdminError, Download, refuse } from './route'

export const TRANSFER_COLUMNS = ['序号', '收款方支付宝账号', '收款方姓名', '金额（元）', '备注']

const idsOf = (text: string): number[] => {
  const ids = text.split(',').map((t) => t.trim())
  if (ids.length === 0 || ids.length > 500 || ids.some((t) => !/^[1-9]\d{0,15}$/.test(t))) refuse(400, '请选择要导出的提现（最多 500 笔）')
  return [...new Set(ids.map(Number))]
}

export const payoutRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/money/withdrawals/transfer.csv',
    role: 'admin',
    handler: async (r) => {
      const ids = idsOf(r.query.text('ids', { max: 9000, label: '提现' }))
      const rows = await r.q
        .selectFrom('wallet_records as w')
        .leftJoin('alipay_bindings as b', 'b.user_id', 'w.user_id')
        .select(['w.id', 'w.status', 'w.amount_cents', 'w.fee_cents', 'w.charged_cents', 'b.alipay', 'b.real_name'])
        .where('w.mtype', '=', 0)
        .where('w.id', 'in', ids)
        .orderBy('w.id')
        .execute()
      const notWaiting = ids.filter((id) => !rows.some((w) => w.id === id && w.status === 0))
      if (notWaiting.length) refuse(409, `这些提现不在待处理中，请刷新后重选：${notWaiting.join('、')}`)
      const unbound = rows.filter((w) => !w.alipay || !w.real_name).map((w) => w.id)
      if (unbound.length) refuse(409, `这些提现的用户没有支付宝账号：${unbound.join('、')}`)
      // One already sent by the direct payout must not be paid a second time through the file.
      const sent = await r.q
        .selectFrom('payout_attempts')
        .select('record_id')
        .where('record_id', 'in', ids)
        .where('state', 'in', [...OPEN_PAYOUT])
        .orderBy('record_id')
        .execute()
      if (sent.length) refuse(409, `这些提现已通过支付宝直接付款、结果未明：${sent.map((w) => w.record_id).join('、')}`)
      const lines = rows.map((w) => [
        w.id,
        keptAsText(w.alipay),
        w.real_name ?? '',
        (withdrawalPayout(w) / 100).toFixed(2),
        `Tolvana 提现 ${w.id}`,
      ])
      const day = new Date(r.now).toISOString().slice(0, 10)
      async function* file() {
        yield stringify([TRANSFER_COLUMNS, ...lines], { ...CSV_OPTIONS, bom: true })
      }
      return new Download(`支付宝批量付款_${day}_${rows.length}笔.csv`, 'text/csv; charset=utf-8', file())
    },
  },
  {
    // The provider's result, a row per withdrawal: paid, or refused with its reason.
    method: 'POST',
    path: '/money/withdrawals/batch/result',
    role: 'admin',
    prepare: (req, d) => {
      const { items } = itemsOf(req.body)
      const results = items.map((it) => {
        const paid = it.raw.paid
        if (typeof paid !== 'boolean') throw new AdminError(400, '结果文件的内容有误，请检查后重试')
        const reason = typeof it.raw.reason === 'string' ? it.raw.reason.trim() : ''
        return { id: it.id, paid, reason }
      })
      return eachItem(results, (it) =>
        it.paid
          ? d.item({ id: String(it.id) }, {}, markPaid)
          : d.item({ id: String(it.id) }, { reason: providerReason(it.reason) }, markRefused),
      )
    },
    handler: (r) => r.prepared,
  },
]
