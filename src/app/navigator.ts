// The navigation stack: five tab roots kept alive once created, and the
// screens pushed over them. Screens receive their events through the
// handlers they bind; events sent before a screen's view is ready wait.
import { markRaw, shallowReactive, shallowRef } from 'vue'
import { ENTRY_PATH, findScreen, type ScreenDef } from './registry'
import { createTimers, type Timers } from '@/platform/timer'

export type Query = Record<string, string>

export interface ScreenHandlers {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  onPageScroll?(event: { scrollTop: number }): void
  /** The open screen was asked for again with values its query lacked (a second login gate bringing the inviter). */
  onQuery?(query: Query): void
}

type EventName = keyof ScreenHandlers

/**
 * A model key that looks like a lifecycle handler but is none of them
 * (`onReachbottom`, `onshow`): the navigator would never call it, so it is
 * refused at compile time.
 */
type StrayLifecycle<K> = K extends EventName
  ? never
  : K extends string
    ? Lowercase<K> extends Lowercase<EventName>
      ? K
      : K extends `on${infer C}${string}`
        ? C extends Uppercase<C>
          ? C extends Lowercase<C>
            ? never
            : K
          : never
        : never
    : never

/** A screen model: its lifecycle handlers are named exactly as the navigator calls them. */
export type ScreenModel<M> = ScreenHandlers & { [K in keyof M as StrayLifecycle<K>]: never }

export interface HeaderAction {
  icon: string
  label: string
  onTap(): void
}

const LOGIN = 'pages/login/login'

let nextId = 1

export class ScreenInstance {
  readonly id = nextId++
  alive = true
  /** The header bar's right-hand action, set by screens that have one. */
  readonly headerAction = shallowRef<HeaderAction | null>(null)
  /** The screen's timers (countdowns, carousels): they die with it. */
  readonly timers: Timers = createTimers()
  /** What the screen shows came from kept replies (no network): its layer marks it as not current. */
  readonly showingKept = shallowRef(false)
  /** A load of the screen's did not reach the service: the browser coming back online shows it again. */
  loadFailed = false
  private handlers: ScreenHandlers | null = null
  private pending: Array<[EventName, unknown]> = []
  private cleanups: Array<() => void> = []
  /** Whether the screen's last visibility event was on show. */
  private shown = false
  private delivering = false

  constructor(
    readonly def: ScreenDef,
    public query: Query,
  ) {
    markRaw(this)
  }

  /** Adds values to the query of the open screen and hands them to it: the screen stays as it is. */
  requery(extra: Query): void {
    if (!this.alive) return
    this.query = { ...this.query, ...extra }
    this.emit('onQuery', { ...this.query })
  }

  get path(): string {
    return this.def.path
  }

  /** The address of this screen under the app's base path. */
  url(base = '/h5/'): string {
    const search = new URLSearchParams(this.query).toString()
    return base + this.def.path + (search ? `?${search}` : '')
  }

  bind(handlers: ScreenHandlers): void {
    if (!this.alive) return
    this.handlers = handlers
    this.drain()
  }

  /**
   * Events are delivered one at a time, in the order sent. An event sent while
   * a handler runs (the home's on load pushing the login screen, which hides
   * the home) waits until the events before it have been delivered, so a
   * screen covered during its own on load gets on load, on show, on hide, and
   * ends up hidden.
   */
  emit(name: EventName, arg?: unknown): void {
    if (!this.alive) return
    this.pending.push([name, arg])
    this.drain()
  }

  /** Hidden and shown again: its on show loads anew what it shows. */
  reshow(): void {
    this.emit('onHide')
    this.emit('onShow')
  }

  /** Runs when the screen closes, after its on unload. */
  onClose(cleanup: () => void): void {
    if (this.alive) this.cleanups.push(cleanup)
    else cleanup()
  }

  close(): void {
    if (!this.alive) return
    // A screen closed before its view was ready never ran on load: it gets no on unload either.
    const bound = this.handlers !== null
    this.pending = []
    if (bound) this.deliver('onUnload', undefined)
    this.alive = false
    this.timers.dispose()
    for (const cleanup of this.cleanups.splice(0)) cleanup()
  }

  private drain(): void {
    if (!this.handlers || this.delivering) return
    this.delivering = true
    try {
      while (this.alive && this.pending.length > 0) {
        const [name, arg] = this.pending.shift()!
        this.deliver(name, arg)
      }
    } finally {
      this.delivering = false
    }
  }

  private deliver(name: EventName, arg: unknown): void {
    // Show and hide alternate: a screen is never shown twice without a hide between.
    if (name === 'onShow') {
      if (this.shown) return
      this.shown = true
    } else if (name === 'onHide') {
      if (!this.shown) return
      this.shown = false
    }
    const handler = this.handlers?.[name] as ((value?: unknown) => void) | undefined
    if (!handler) return
    try {
      handler.call(this.handlers, arg)
    } catch (error) {
      // One screen's fault must not leave the navigator half-way through a
      // change; the error still surfaces as an uncaught one.
      queueMicrotask(() => {
        throw error
      })
    }
  }
}

export type QueryInput = Record<string, string | number | boolean | null | undefined>

/** Splits 'pages/x/y?id=7' into its path and query, merging extra values given apart. */
export function parseTarget(target: string, extra: QueryInput = {}): { path: string; query: Query } {
  const at = target.indexOf('?')
  const path = (at >= 0 ? target.slice(0, at) : target).replace(/^\/+/, '')
  const query: Query = {}
  if (at >= 0) for (const [k, v] of new URLSearchParams(target.slice(at + 1))) query[k] = v
  for (const [k, v] of Object.entries(extra)) if (v !== undefined && v !== null) query[k] = String(v)
  return { path, query }
}

export interface NavigationApi {
  push(target: string, query?: QueryInput): void
  back(): void
  switchTab(path: string): void
}

export class Navigator implements NavigationApi {
  /** Tab roots created so far, by path. */
  readonly tabs = shallowReactive(new Map<string, ScreenInstance>())
  /** Screens pushed over the current tab, bottom first. */
  readonly stack = shallowReactive<ScreenInstance[]>([])
  readonly currentTab = shallowRef(ENTRY_PATH)
  private listeners = new Set<() => void>()

  get top(): ScreenInstance | undefined {
    return this.stack[this.stack.length - 1] ?? this.tabs.get(this.currentTab.value)
  }

  /** Every live screen, tab roots first. */
  get all(): ScreenInstance[] {
    return [...this.tabs.values(), ...this.stack]
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  start(tabPath: string = ENTRY_PATH): void {
    const def = findScreen(tabPath)
    const tab = def?.isTabBar ? def.path : ENTRY_PATH
    // The entry screen is created first at every start, so that its on load
    // (the login gate) runs also when an address names another tab.
    if (tab !== ENTRY_PATH) this.createTab(ENTRY_PATH)
    this.openTab(tab)
    this.changed()
  }

  push(target: string, query: QueryInput = {}): void {
    const { path, query: q } = parseTarget(target, query)
    const def = findScreen(path)
    if (!def) return
    if (def.isTabBar) {
      // Tabs are roots, never pushed: a link to one switches to it.
      this.switchTab(def.path)
      return
    }
    const top = this.top
    if (def.path === LOGIN && top?.path === LOGIN) {
      // Two gates can fire at start (the home's and a deep-linked screen's):
      // one login screen is enough. It stays, with what has been typed in it
      // already, and takes the inviter when the later gate brings one.
      if (Object.keys(q).length === 0) return
      top.requery(q)
      this.changed()
      return
    }
    top?.emit('onHide')
    const screen = new ScreenInstance(def, q)
    this.stack.push(screen)
    screen.emit('onLoad', { ...q })
    screen.emit('onShow')
    this.changed()
  }

  back(): void {
    const closing = this.stack.pop()
    if (!closing) return
    closing.close()
    this.top?.emit('onShow')
    this.changed()
  }

  switchTab(path: string): void {
    const def = findScreen(path)
    if (!def?.isTabBar) return
    const sameTab = def.path === this.currentTab.value
    if (sameTab && this.stack.length === 0) return
    // With screens pushed, the current tab was hidden when the first one came.
    if (this.stack.length === 0) this.top?.emit('onHide')
    while (this.stack.length > 0) this.stack.pop()!.close()
    this.openTab(def.path)
    this.changed()
  }

  private openTab(path: string): void {
    this.currentTab.value = path
    const screen = this.tabs.get(path) ?? this.createTab(path)
    screen.emit('onShow')
  }

  private createTab(path: string): ScreenInstance {
    const screen = new ScreenInstance(findScreen(path)!, {})
    this.tabs.set(path, screen)
    screen.emit('onLoad', {})
    return screen
  }

  private changed(): void {
    for (const listener of this.listeners) listener()
  }
}
