// Downloading a file, and saving a picture to the photo album. A browser's
// album is its downloads folder: saving means offering the file for download.
import { REQUEST_TIMEOUT_MS } from '@/service/client'

export interface Files {
  /** Fetches a file; resolves a local address for it, or null. */
  download(url: string): Promise<string | null>
  /** Saves a picture (a local or remote address) under a file name. */
  savePicture(url: string, fileName: string): Promise<boolean>
}

export const webFiles: Files = {
  async download(url) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
      if (!response.ok) return null
      return URL.createObjectURL(await response.blob())
    } catch {
      return null
    }
  },
  async savePicture(url, fileName) {
    try {
      const local = url.startsWith('blob:') ? url : await webFiles.download(url)
      if (!local) return false
      const a = document.createElement('a')
      a.href = local
      a.download = fileName
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      return true
    } catch {
      return false
    }
  },
}
