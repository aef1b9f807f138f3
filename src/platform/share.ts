// Sharing a web page card to a WeChat chat or to WeChat moments. A browser has
// no WeChat: it offers the system share sheet where there is one and reports
// failure otherwise. A native shell installs its own implementation.

export type ShareScene = 'session' | 'timeline'

export interface ShareCard {
  scene: ShareScene
  title: string
  summary: string
  /** The page the card opens. */
  href: string
  imageUrl?: string
}

export interface Share {
  toWeChat(card: ShareCard): Promise<boolean>
}

export const webShare: Share = {
  async toWeChat(card) {
    const data: ShareData = { title: card.title, text: card.summary, url: card.href }
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return false
    try {
      await navigator.share(data)
      return true
    } catch {
      return false
    }
  },
}

let current: Share = webShare

/** For a native shell: replaces how cards are shared. */
export function installShare(share: Share): void {
  current = share
}

export const share: Share = {
  toWeChat: (card) => current.toWeChat(card),
}
