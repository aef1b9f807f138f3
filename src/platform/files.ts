// Downloading a file, and saving a picture to the photo album. A browser has
// no album of its own: where it can share files, saving hands the picture to
// the system share sheet (which offers "save image" into the phone's photos);
// elsewhere the picture is offered as a download.
import { REQUEST_TIMEOUT_MS } from '@/lib/network'

/** How a download ended: the HTTP status, and on 200 a local address of the file. */
export interface Fetched {
  status: number
  file: string | null
}

export interface Files {
  /** Fetches a file; resolves a local address for it, or null. */
  download(url: string): Promise<string | null>
  /** Fetches a file and tells how it ended; null when no answer came at all. */
  fetchFile(url: string): Promise<Fetched | null>
  /**
   * Saves a picture (a local or remote address) under a file name. A local
   * (blob:) address handed to it is given up once the picture is saved.
   */
  savePicture(url: string, fileName: string): Promise<boolean>
}

/** Long enough for the browser to have started writing a download. */
const RELEASE_AFTER_MS = 60_000

function offerDownload(local: string, fileName: string): void {
  const a = document.createElement('a')
  a.href = local
  a.download = fileName
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** The share sheet with the file, where the browser offers one; null where it does not. */
async function shareFile(blob: Blob, fileName: string): Promise<boolean | null> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return null
  const file = new File([blob], fileName, { type: blob.type || 'image/png' })
  if (!navigator.canShare({ files: [file] })) return null
  try {
    await navigator.share({ files: [file] })
    return true
  } catch (error) {
    // Dismissed by the user: nothing was saved. Refused (the tap that allows a
    // share sheet has expired while the picture was downloading): a download
    // still works.
    return (error as { name?: string } | null)?.name === 'AbortError' ? false : null
  }
}

export const webFiles: Files = {
  async download(url) {
    const fetched = await webFiles.fetchFile(url)
    return fetched?.file ?? null
  },
  async fetchFile(url) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
      if (response.status !== 200) return { status: response.status, file: null }
      return { status: 200, file: URL.createObjectURL(await response.blob()) }
    } catch {
      return null
    }
  },
  async savePicture(url, fileName) {
    let local: string | null = null
    try {
      local = url.startsWith('blob:') ? url : await webFiles.download(url)
      if (!local) return false
      const shared = await shareFile(await (await fetch(local)).blob(), fileName)
      if (shared !== null) return shared
      offerDownload(local, fileName)
      return true
    } catch {
      return false
    } finally {
      const made = local
      if (made) setTimeout(() => URL.revokeObjectURL(made), RELEASE_AFTER_MS)
    }
  },
}
