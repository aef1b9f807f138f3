// The real navigator with a fake context per screen: a test drives a flow
// across screens (a task screen's submission that writes the storage keys and
// switches to the application tab, which reads them on show) and sees every
// screen event as the app delivers it. One scripted service, storage and
// globals serve every screen; each screen has its own timers, which die with
// it, exactly as in the running app.
import { Navigator, parseTarget, type QueryInput, type ScreenInstance } from '@/app/navigator'
import type { ScreenContext } from '@/app/context'
import { fakeContext, type FakeContext, type FakeOptions } from './fakeContext'

type Factory = (ctx: ScreenContext) => object

export interface FakeApp {
  nav: Navigator
  /** What every screen did: requests, toasts, navigation, storage, dialogs, ... */
  world: FakeContext
  /** The model of the live screen with this path that was opened last. */
  model<M>(path: string): M
  /** The live screen with this path that was opened last. */
  screen(path: string): ScreenInstance
  /** Paths of the visible stack, the current tab first. */
  paths(): string[]
  /** The view of a `late` screen has arrived: its model binds and gets the events that waited. */
  arrive(path: string): void
}

export interface FakeAppOptions extends FakeOptions {
  script?: Parameters<typeof fakeContext>[0]
  /** The model factory of every screen the test lets run; other screens open with no handlers. */
  screens: Record<string, Factory>
  /**
   * Screens whose views come later than the others' (code loaded on demand):
   * their models bind only when the test calls arrive(path), as in the app,
   * where the entry tab's view is ready at start and a deep-linked one is not.
   */
  late?: string[]
}

export function createFakeApp(options: FakeAppOptions): FakeApp {
  const world = fakeContext(options.script ?? {}, options)
  const nav = new Navigator()
  const models = new Map<ScreenInstance, object>()

  const recordingNav = {
    push(target: string, query?: QueryInput) {
      const parsed = parseTarget(target, query)
      world.navigation.push({ op: 'push', path: parsed.path, query: parsed.query })
      nav.push(target, query)
    },
    back() {
      world.navigation.push({ op: 'back' })
      nav.back()
    },
    switchTab(path: string) {
      world.navigation.push({ op: 'switchTab', path: path.replace(/^\/+/, '') })
      nav.switchTab(path)
    },
  }

  function contextFor(screen: ScreenInstance): ScreenContext {
    // The screen's own timers, as in the app; everything else is the world's:
    // one service, storage and record for all screens.
    return Object.assign(Object.create(world) as FakeContext, { nav: recordingNav, timer: screen.timers })
  }

  const waiting = new Set(options.late ?? [])

  // Views bind after the navigator has changed; so do these models.
  function bindNew(): void {
    for (const screen of nav.all) {
      if (models.has(screen) || waiting.has(screen.path)) continue
      const factory = options.screens[screen.path]
      const model = factory ? factory(contextFor(screen)) : {}
      models.set(screen, model)
      screen.bind(model)
    }
  }
  nav.onChange(bindNew)

  function screen(path: string): ScreenInstance {
    const found = [...nav.all].reverse().find((s) => s.path === path)
    if (!found) throw new Error(`no open screen ${path}`)
    return found
  }

  return {
    nav,
    world,
    screen,
    model<M>(path: string) {
      return models.get(screen(path)) as M
    },
    paths() {
      return [nav.currentTab.value, ...nav.stack.map((s) => s.path)]
    },
    arrive(path: string) {
      waiting.delete(path)
      bindNew()
    },
  }
}
