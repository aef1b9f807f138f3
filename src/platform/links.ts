// Dialling and opening links in other apps or the system browser.

export interface Links {
  dial(phoneNumber: string): void
  /**
   * Opens an address: an app scheme (taobao://...) hands over to that app,
   * http(s) opens the system browser. Resolves false when nothing took it.
   */
  open(url: string): Promise<boolean>
}

const APP_LEAVE_WAIT_MS = 1500

function clickAnchor(href: string, target?: string): void {
  const a = document.createElement('a')
  a.href = href
  if (target) {
    a.target = target
    a.rel = 'noopener noreferrer'
  }
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url)
}

/** Schemes we hand to other apps; anything else (javascript:, data:, file:) is never opened. */
function isAppScheme(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase()
  return !!scheme && !['javascript', 'data', 'file', 'blob', 'vbscript', 'about'].includes(scheme)
}

export const webLinks: Links = {
  dial(phoneNumber) {
    const digits = phoneNumber.replace(/[^0-9+]/g, '')
    if (digits) clickAnchor(`tel:${digits}`)
  },
  open(url) {
    if (isWebAddress(url)) {
      // Asking for the handle (no "noopener" feature) is what tells a blocked
      // window from an opened one; the new page is cut off from this one.
      const opened = window.open(url, '_blank')
      if (opened) opened.opener = null
      return Promise.resolve(opened !== null)
    }
    if (!isAppScheme(url)) return Promise.resolve(false)
    // An app that takes the link sends this page to the background; when
    // nothing takes it, the page stays visible and we report failure.
    return new Promise((resolve) => {
      let left = false
      const onHide = () => {
        if (document.visibilityState === 'hidden') left = true
      }
      document.addEventListener('visibilitychange', onHide)
      window.addEventListener('pagehide', onHide)
      clickAnchor(url)
      window.setTimeout(() => {
        document.removeEventListener('visibilitychange', onHide)
        window.removeEventListener('pagehide', onHide)
        resolve(left)
      }, APP_LEAVE_WAIT_MS)
    })
  },
}
