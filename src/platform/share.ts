// Sharing a web page card to a WeChat chat or to WeChat moments. A browser has
// no WeChat: it offers the system share sheet (the Web Share API) where there
// is one, and otherwise copies the card's link, so that the user can paste it
// wherever they meant to share it. A native shell installs its own
// implementation.
import { webClipboard, type Clipboard } from './clipboard'

export type ShareScene = 'session' | 'timeline'

export interface ShareCard {
  scene: ShareScene
  title: string
  summary: string
  /** The page the card opens. */
  href: string
  imageUrl?: string
}

/**
 * How a share ended: shared (true), not shared (false), the user closed the
 * share sheet ('cancelled'), or, in a browser without one, the link was
 * copied instead ('copied').
 */
export type ShareOutcome = boolean | 'copied' | 'cancelled'

/** What the screens say when a browser copied the link instead of sharing it. */
export const LINK_COPIED = '链接已复制'

export interface Share {
  toWeChat(card: ShareCard): Promise<ShareOutcome>
}

type ShareSheet = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>

/** The browser's share: its share sheet where it has one, else the link on the clipboard. */
export function browserShare(clipboard: Clipboard, sheet: () => ShareSheet | undefined): Share {
  return {
    async toWeChat(card) {
      const data: ShareData = { title: card.title, text: card.summary, url: card.href }
      const nav = sheet()
      if (nav && typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
        try {
          await nav.share(data)
          return true
        } catch (e) {
          if (e instanceof Error && e.name === 'AbortError') return 'cancelled'
          // Refused (no user gesture left after a slow request, a policy): the clipboard still works.
        }
      }
      return (await clipboard.write(card.href)) ? 'copied' : false
    },
  }
}

export const webShare: Share = browserShare(webClipboard, () => (typeof navigator === 'undefined' ? undefined : navigator))

let current: Share = webShare

/** For a native shell: replaces how cards are shared. */
export function installShare(share: Share): void {
  current = share
}

export const share: Share = {
  toWeChat: (card) => current.toWeChat(card),
}
