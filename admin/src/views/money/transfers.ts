/**
 * Alipay batch transfers from the money desk: the chosen withdrawals
 * downloaded as a transfer file (its result is read by #shared/transfers).
 */
import { API_BASE, ApiFailure } from '../../api'

/** Downloads the transfer file of these withdrawals; a refusal (one no longer waiting) is thrown with the service's sentence. */
export async function downloadTransfers(ids: number[]): Promise<void> {
  const res = await fetch(`${API_BASE}/money/withdrawals/transfer.csv?ids=${ids.join(',')}`, { credentials: 'same-origin' }).catch(() => {
    throw new ApiFailure(0, '网络连接失败，请检查网络后重试')
  })
  if (!res.ok) {
    const data = (await res.json().catch(() => null)) as { error?: unknown } | null
    throw new ApiFailure(res.status, typeof data?.error === 'string' ? data.error : `导出失败（HTTP ${res.status}）`)
  }
  const name = /filename\*=UTF-8''([^;]+)/.exec(res.headers.get('content-disposition') ?? '')?.[1]
  const url = URL.createObjectURL(await res.blob())
  const a = document.createElement('a')
  a.href = url
  a.download = name ? decodeURIComponent(name) : '支付宝批量付款.csv'
  document.body.append(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
