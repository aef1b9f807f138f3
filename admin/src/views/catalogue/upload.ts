/**
 * Picture uploads of the catalogue's forms. The service decodes every upload,
 * stores it encoded again without its metadata and answers the stored path;
 * a file that is not a picture is refused with the service's sentence.
 */
import { API_BASE, ApiFailure, sessionLapsed } from '../../api'

export const PICTURE_TYPES = 'image/png,image/jpeg,image/gif,image/webp'

export async function uploadPicture(file: File, again = false): Promise<string> {
  const body = new FormData()
  body.append('file', file)
  let res: Response
  try {
    res = await fetch(`${API_BASE}/uploads`, { method: 'POST', body, credentials: 'same-origin', signal: AbortSignal.timeout(60_000) })
  } catch {
    throw new ApiFailure(0, '网络连接失败，请检查网络后重试')
  }
  const data = (await res.json().catch(() => null)) as { path?: unknown; error?: unknown } | null
  // A lapsed session: the password in the dialog over the form, then the same file again.
  if (res.status === 401 && !again && (await sessionLapsed())) return uploadPicture(file, true)
  if (!res.ok) throw new ApiFailure(res.status, typeof data?.error === 'string' ? data.error : `上传失败（HTTP ${res.status}）`)
  if (typeof data?.path !== 'string') throw new ApiFailure(res.status, '服务返回的内容无法识别')
  return data.path
}
