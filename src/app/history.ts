// Keeps the browser's address and history in step with the navigator: the top
// screen's path and query are the address, every pushed screen is one history
// entry, and the browser's back button closes an open pop-up or goes back one
// screen. On a root screen it leaves the app, as a phone's back key does.
//
// Each entry's state holds the whole stack up to it (paths and queries, bottom
// first), so a reload rebuilds every screen under the top one, and the
// forward button can open again the screens that back closed.
import type { Navigator, Query, ScreenInstance } from './navigator'
import { ENTRY_PATH, findScreen } from './registry'
import { closeTopPopup } from '@/platform/popups'

export interface StackEntry {
  path: string
  query: Query
}

interface EntryState {
  tolvana: number
  stack: StackEntry[]
}

function depthOf(state: unknown): number | null {
  const depth = (state as Partial<EntryState> | null)?.tolvana
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null
}

function queryOf(raw: unknown): Query {
  const query: Query = {}
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return query
  for (const [name, value] of Object.entries(raw)) {
    if (typeof value === 'string') query[name] = value
    else if (typeof value === 'number' && Number.isFinite(value)) query[name] = String(value)
  }
  return query
}

/**
 * The stack an entry's state holds, as far as it can be trusted: entries that
 * name no screen are left out, a query of the wrong shape keeps only its text
 * values, and the bottom is always a tab (the entry tab when the stored one is
 * not). `intact` says whether everything stored was taken as it was.
 */
export function storedStack(state: unknown): { stack: StackEntry[]; intact: boolean } {
  const raw = (state as { stack?: unknown } | null)?.stack
  if (!Array.isArray(raw) || raw.length === 0) return { stack: [], intact: false }
  const stack: StackEntry[] = []
  let intact = true
  raw.forEach((item, index) => {
    const path = (item as { path?: unknown } | null)?.path
    const def = typeof path === 'string' ? findScreen(path) : undefined
    const rawQuery = (item as { query?: unknown } | null)?.query
    const query = queryOf(rawQuery)
    if (rawQuery !== undefined && JSON.stringify(query) !== JSON.stringify(rawQuery)) intact = false
    if (index === 0) {
      // The bottom is a tab; a stack stored without one stands on the entry tab.
      if (def?.isTabBar) {
        stack.push({ path: def.path, query: {} })
        return
      }
      intact = false
      stack.push({ path: ENTRY_PATH, query: {} })
    }
    // Tabs are never pushed, and an entry that names no screen is left out.
    if (!def || def.isTabBar) {
      intact = false
      return
    }
    stack.push({ path: def.path, query })
  })
  return { stack, intact }
}

/** The screen target of an address under the base path, e.g. 'pages/detail/detail?id=7', or null. */
export function targetOfLocation(pathname: string, search: string, base: string): string | null {
  if (!pathname.startsWith(base)) return null
  const path = pathname.slice(base.length).replace(/^\/+|\/+$/g, '')
  if (!path) return null
  return path + search
}

/**
 * What to open at start: the stack of the history entry (after a reload), or
 * else the tab the address names, or the entry tab with the screen the
 * address names pushed over it (a deep link).
 */
export function startPlan(state: unknown, pathname: string, search: string, base: string): { tab: string; pushes: StackEntry[] } {
  const { stack } = storedStack(state)
  if (stack.length > 0) return { tab: stack[0].path, pushes: stack.slice(1) }
  const target = targetOfLocation(pathname, search, base)
  if (!target) return { tab: ENTRY_PATH, pushes: [] }
  const at = target.indexOf('?')
  const def = findScreen(at >= 0 ? target.slice(0, at) : target)
  if (!def) return { tab: ENTRY_PATH, pushes: [] }
  if (def.isTabBar) return { tab: def.path, pushes: [] }
  const query: Query = {}
  for (const [name, value] of new URLSearchParams(at >= 0 ? target.slice(at + 1) : '')) query[name] = value
  return { tab: ENTRY_PATH, pushes: [{ path: def.path, query }] }
}

const entryOf = (screen: ScreenInstance): StackEntry => ({ path: screen.path, query: { ...screen.query } })

function urlOf(entry: StackEntry, base: string): string {
  const search = new URLSearchParams(entry.query).toString()
  return base + entry.path + (search ? `?${search}` : '')
}

export function connectHistory(nav: Navigator, base: string, win: Window = window): void {
  const history = win.history
  // What we believe each history entry up to the current one holds ('' when unknown).
  const entries: string[] = []
  let position = depthOf(history.state) ?? 0
  const stored = storedStack(history.state)
  for (let i = 0; i <= position; i++) {
    entries.push(stored.intact && stored.stack.length === position + 1 ? urlOf(stored.stack[i], base) : '')
  }
  // Set while we wait for the popstate of our own history.go().
  let travelling = false
  let scheduled = false

  const wanted = (): StackEntry[] => {
    const tab = nav.tabs.get(nav.currentTab.value)
    return [tab ? entryOf(tab) : { path: ENTRY_PATH, query: {} }, ...nav.stack.map(entryOf)]
  }

  function reconcile(): void {
    scheduled = false
    if (travelling) return
    const want = wanted()
    const urls = want.map((entry) => urlOf(entry, base))
    let same = 0
    while (same < urls.length && same <= position && entries[same] === urls[same]) same++
    const keep = Math.max(same, 1)
    if (position > keep - 1) {
      travelling = true
      history.go(keep - 1 - position)
      return
    }
    const stateAt = (i: number): EntryState => ({ tolvana: i, stack: want.slice(0, i + 1) })
    if (same === 0) {
      history.replaceState(stateAt(0), '', urls[0])
      entries[0] = urls[0]
    }
    for (let i = keep; i < urls.length; i++) {
      history.pushState(stateAt(i), '', urls[i])
      entries[i] = urls[i]
    }
    position = urls.length - 1
    entries.length = urls.length
    const top = nav.top
    if (top) win.document.title = top.def.windowTitle
  }

  function schedule(): void {
    if (scheduled) return
    scheduled = true
    queueMicrotask(reconcile)
  }

  /** Forward to an entry that continues the screens open now: open its screens again. */
  function reopen(state: unknown, depth: number): boolean {
    const { stack, intact } = storedStack(state)
    if (!intact || stack.length !== depth + 1) return false
    const open = wanted().map((entry) => urlOf(entry, base))
    if (open.length !== position + 1 || open.some((url, i) => url !== urlOf(stack[i], base))) return false
    for (let i = position + 1; i <= depth; i++) entries[i] = urlOf(stack[i], base)
    position = depth
    for (const entry of stack.slice(open.length)) nav.push(entry.path, entry.query)
    return true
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
    } else if (depth > position && !reopen(event.state, depth)) {
      // Forward to screens that cannot come back: we return where we were,
      // and nothing on the screen changes.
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
