// Keeps the browser's address and history in step with the navigator: the top
// screen's path and query are the address, every pushed screen is one history
// entry, and the browser's back button closes an open pop-up or goes back one
// screen. On a root screen it leaves the app, as a phone's back key does.
import type { Navigator } from './navigator'
import { closeTopPopup } from '@/platform/popups'

interface EntryState {
  tolvana: number
}

function depthOf(state: unknown): number | null {
  const depth = (state as EntryState | null)?.tolvana
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null
}

/** The screen target of an address under the base path, e.g. 'pages/detail/detail?id=7', or null. */
export function targetOfLocation(pathname: string, search: string, base: string): string | null {
  if (!pathname.startsWith(base)) return null
  const path = pathname.slice(base.length).replace(/^\/+|\/+$/g, '')
  if (!path) return null
  return path + search
}

export function connectHistory(nav: Navigator, base: string, win: Window = window): void {
  const history = win.history
  // What we believe each history entry up to the current one holds.
  const entries: string[] = []
  let position = depthOf(history.state) ?? 0
  for (let i = 0; i <= position; i++) entries.push('')
  // Set while we wait for the popstate of our own history.go().
  let travelling = false
  let scheduled = false

  const wanted = (): string[] => {
    const tab = nav.tabs.get(nav.currentTab.value)
    return [tab ? tab.url(base) : base, ...nav.stack.map((s) => s.url(base))]
  }

  function reconcile(): void {
    scheduled = false
    if (travelling) return
    const want = wanted()
    let same = 0
    while (same < want.length && same <= position && entries[same] === want[same]) same++
    const keep = Math.max(same, 1)
    if (position > keep - 1) {
      travelling = true
      history.go(keep - 1 - position)
      return
    }
    if (same === 0) {
      history.replaceState({ tolvana: 0 } satisfies EntryState, '', want[0])
      entries[0] = want[0]
    }
    for (let i = keep; i < want.length; i++) {
      history.pushState({ tolvana: i } satisfies EntryState, '', want[i])
      entries[i] = want[i]
    }
    position = want.length - 1
    entries.length = want.length
    const top = nav.top
    if (top) win.document.title = top.def.windowTitle
  }

  function schedule(): void {
    if (scheduled) return
    scheduled = true
    queueMicrotask(reconcile)
  }

  win.addEventListener('popstate', (event) => {
    const depth = depthOf(event.state)
    if (depth === null) return
    if (travelling) {
      travelling = false
      position = depth
      reconcile()
      return
    }
    if (depth < position) {
      let steps = position - depth
      position = depth
      if (closeTopPopup()) steps -= 1
      for (; steps > 0; steps--) nav.back()
    } else {
      // Forward: the screens of those entries are gone, so we return.
      for (let i = entries.length; i <= depth; i++) entries.push('')
      position = depth
    }
    // Whatever the browser did, the address follows the navigator again:
    // a pop-up closed by "back" puts its screen's entry back.
    reconcile()
  })

  nav.onChange(schedule)
  reconcile()
}
