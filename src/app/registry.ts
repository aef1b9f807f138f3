// Every screen of the app, in registry order; the first is the entry screen.
// The paths, header titles and tabs are the list the console and the service
// share (shared/screens.ts); what only the app needs of a screen is added here.
// A screen's view lives at src/pages/<path>.vue; a path without a view yet
// opens the "coming soon" screen under its own header.
import { SCREENS, screenAt } from '#shared/screens'

export interface ScreenDef {
  /** Registry path, e.g. 'pages/detail/detail'. */
  path: string
  /** Title of the standard header bar; null for tab screens and for screens that draw their own top bar. */
  title: string | null
  /** One of the five tabs (tabs are also the roots of navigation). */
  isTabBar: boolean
  isQuit: boolean
  /** Document title while the screen is on top. */
  windowTitle: string
}

export const screens: readonly ScreenDef[] = SCREENS.map(({ path, title, tab }) =>
  Object.freeze({
    path,
    title,
    isTabBar: tab,
    isQuit: tab,
    windowTitle: path === 'pages/user/invite/share' ? 'Tolvana好友邀请' : 'Tolvana',
  }),
)

const byPath = new Map(screens.map((s) => [s.path, s]))

export const ENTRY_PATH = screens[0].path

/** The screen of a registry path ('pages/x/y', with or without a leading slash), or undefined. */
export function findScreen(path: string): ScreenDef | undefined {
  const screen = screenAt(path)
  return screen && byPath.get(screen.path)
}

export interface TabDef {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

// The icons are named in full, so that the build finds them among the
// pictures the first screens show (and the worker keeps them from the start).
export const tabs: readonly TabDef[] = [
  ['pages/index/index', '首页', 'static/img/public/index1.png', 'static/img/public/index.png'],
  ['pages/reward/list', '赚赏金', 'static/img/public/jinbi1.png', 'static/img/public/jinbi.png'],
  ['pages/coupon/list', '优惠精品', 'static/img/public/coupon1.png', 'static/img/public/coupon.png'],
  ['pages/order/list', '申请', 'static/img/public/apply1.png', 'static/img/public/apply.png'],
  ['pages/user/me', '我的', 'static/img/public/user1.png', 'static/img/public/user.png'],
].map(([path, text, icon, selectedIcon]) => ({ path, text, icon, selectedIcon }))
