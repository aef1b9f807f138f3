/**
 * The result file of an Alipay batch transfer, read back into one item per
 * withdrawal: paid, or refused with the provider's reason. A result file names
 * each row by 序号 (the withdrawal's number, as the transfer file gave it) and
 * says 状态 (成功 or 失败), with the reason of a failure under 原因 or 失败原因.
 */
import { parseCsv } from './csv'

export interface TransferResult {
  id: number
  paid: boolean
  reason: string
}

const PAID = /^(成功|已成功|支付成功|付款成功|success|succeeded|paid)$/i
const FAILED = /^(失败|支付失败|付款失败|fail|failed|refused)$/i

/** The rows of a result file; a file whose header or rows cannot be read is refused with what is wrong. */
export function readTransferResult(text: string): TransferResult[] {
  const [header, ...rows] = parseCsv(text)
  if (!header) throw new Error('结果文件是空的')
  const col = (...names: string[]) => header.findIndex((h) => names.includes(h.trim()))
  const idAt = col('序号', '流水号', '商户流水号')
  const stateAt = col('状态', '付款状态', '转账状态')
  const reasonAt = col('原因', '失败原因', '备注说明')
  if (idAt < 0 || stateAt < 0) throw new Error('结果文件缺少“序号”或“状态”列')
  const seen = new Set<number>()
  return rows.map((r, i) => {
    const line = i + 2
    const idText = (r[idAt] ?? '').trim().replace(/^="(.*)"$/, '$1')
    if (!/^[1-9]\d{0,15}$/.test(idText)) throw new Error(`第 ${line} 行的序号有误：${idText || '（空）'}`)
    const id = Number(idText)
    if (seen.has(id)) throw new Error(`序号 ${id} 出现了两次（第 ${line} 行）`)
    seen.add(id)
    const state = (r[stateAt] ?? '').trim()
    if (!PAID.test(state) && !FAILED.test(state)) throw new Error(`第 ${line} 行的状态无法识别：${state || '（空）'}`)
    return { id, paid: PAID.test(state), reason: reasonAt >= 0 ? (r[reasonAt] ?? '').trim() : '' }
  })
}
