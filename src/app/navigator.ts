// The navigation stack: five tab roots kept alive once created, and the
// screens pushed over them. Screens receive their events through the
// handlers they bind; events sent before a screen's view is ready wait.
import { markRaw, shallowReactive, shallowRef } from 'vue'
import { ENTRY_PATH, findScreen, type ScreenDef } from './registry'

export type Query = Record<string, string>

export interface ScreenHandlers {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  onPageScroll?(event: { scrollTop: number }): void
}

type EventName = keyof ScreenHandlers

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
  private handlers: ScreenHandlers | null = null
  private pending: Array<[EventName, unknown]> = []
  private cleanups: Array<() => void> = []

  constructor(
    readonly def: ScreenDef,
    readonly query: Query,
  ) {
    markRaw(this)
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
    const queued = this.pending
    this.pending = []
    for (const [name, arg] of queued) this.deliver(name, arg)
  }

  emit(name: EventName, arg?: unknown): void {
    if (!this.alive) return
    if (!this.handlers) {
      this.pending.push([name, arg])
      return
    }
    this.deliver(name, arg)
  }

  /** Runs when the screen closes, after its on unload. */
  onClose(cleanup: () => void): void {
    if (this.alive) this.cleanups.push(cleanup)
    else cleanup()
  }

  close(): void {
    if (!this.alive) return
    // A screen closed before its view was ready never ran on load: it gets no on unload either.
    if (this.handlers) this.deliver('onUnload', undefined)
    this.alive = false
    this.pending = []
    for (const cleanup of this.cleanups.splice(0)) cleanup()
  }

  private deliver(name: EventName, arg: unknown): void {
    const handler = this.handlers?.[name] as ((value?: unknown) => void) | undefined
    handler?.call(this.handlers, arg)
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
    this.openTab(def?.isTabBar ? def.path : ENTRY_PATH)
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
    if (def.path === LOGIN && this.top?.path === LOGIN) {
      // Two gates can fire at start (the home's and a deep-linked screen's):
      // one login screen is enough, and the one that brings an inviter wins.
      if (Object.keys(q).length === 0) return
      this.stack.pop()!.close()
    } else {
      this.top?.emit('onHide')
    }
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
    const existing = this.tabs.get(path)
    if (existing) {
      existing.emit('onShow')
      return
    }
    const screen = new ScreenInstance(findScreen(path)!, {})
    this.tabs.set(path, screen)
    screen.emit('onLoad', {})
    screen.emit('onShow')
  }

  private changed(): void {
    for (const listener of this.listeners) listener()
  }
}
