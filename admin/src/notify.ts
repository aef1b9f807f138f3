/** Messages and confirmations, with the styles the on-demand import does not bring. */
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

export const toastOk = (message: string) => ElMessage({ type: 'success', message, duration: 2500, grouping: true })

/** Shows what went wrong: the service's sentence, or a plain one for a fault of our own. */
export function toastError(e: unknown) {
  const message = e instanceof Error && e.message ? e.message : '操作失败，请重试'
  ElMessage({ type: 'error', message, duration: 4000, grouping: true, showClose: true })
}

export async function confirm(message: string, title: string, confirmButtonText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText, cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

export { ElMessageBox }
