// Start-up, in order: global state with the stored Login token, then the
// entry tab (or the tab an address names), and the
// screens pushed over it: those of the history entry after a reload, or the
// screen of a deep link. The page's launch frame stays until the first screen
// has rendered.
import { createApp, nextTick } from 'vue'
import App from './app/App.vue'
import { createRuntime, type Runtime } from './app/runtime'
import { connectHistory, startPlan } from './app/history'
import { ENTRY_PATH } from './app/registry'
import { preloadView } from './app/views'
import { preloadFeedback } from './platform/toast'
import { LOGIN_PATH } from './service/codes'
import './styles/base.css'

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()))

// The launch frame goes once the first screen has drawn its view and the
// pictures it shows in view are ready to paint, so that nothing shows as an
// empty box for a moment (a picture the frame showed too comes back from the
// cache in one round trip); a slow picture holds it a second at most.
async function hideLaunch(topPath: string): Promise<void> {
  const launch = document.getElementById('launch')
  if (!launch) return
  const until = performance.now() + 1000
  const drawn = () => document.querySelector<HTMLElement>(`#app section.screen-layer[data-path="${topPath}"] .scroller > *`)
  while (!drawn() && performance.now() < until) await frame()
  const layer = drawn()
  const pictures = [...(layer?.querySelectorAll('img') ?? [])].filter((img) => {
    if (!img.src || img.loading === 'lazy') return false
    const box = img.getBoundingClientRect()
    return box.width > 0 && box.top < innerHeight && box.bottom > 0
  })
  const late = new Promise((done) => setTimeout(done, Math.max(0, until - performance.now())))
  await Promise.race([Promise.allSettled(pictures.map((img) => img.decode())), late])
  launch.classList.add('gone')
  setTimeout(() => launch.remove(), 250)
}

/** The app's stylesheets, which the page only preloads so that they do not hold up its first paint. */
function appStyles(): Promise<unknown> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"][data-app-style]')]
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((done) => {
          link.addEventListener('load', () => done(), { once: true })
          link.addEventListener('error', () => done(), { once: true })
          link.rel = 'stylesheet'
        }),
    ),
  )
}

async function start(): Promise<void> {
  // The root props are read at mount.
  const rootProps = {} as { runtime: Runtime }
  const app = createApp(App, rootProps)
  const runtime = createRuntime()
  rootProps.runtime = runtime

  const base = import.meta.env.BASE_URL
  // After a reload the history entry holds the whole stack; otherwise the
  // address names a tab, or a screen to push over the entry tab.
  const plan = startPlan(history.state, location.pathname, location.search, base)

  // The entry screen is created at every start (its on load is the login
  // gate, which puts the login over everything without a Login token). The
  // views of every screen the start opens come first, so that the first
  // render is whole and takes over the page's frame of it in one go.
  const opening = [ENTRY_PATH, plan.tab, ...plan.pushes.map((s) => s.path), ...(runtime.globals.token ? [] : [LOGIN_PATH])]
  await Promise.all([appStyles(), ...opening.map(preloadView)])
  document.documentElement.classList.add('starting')
  runtime.nav.start(plan.tab)
  for (const screen of plan.pushes) runtime.nav.push(screen.path, screen.query)

  app.mount('#app')
  connectHistory(runtime.nav, base)
  await nextTick()
  // Until the launch frame goes, the screens the start opened are hidden and
  // shown at once, without the slides of later changes.
  void hideLaunch(runtime.nav.top?.path ?? '').finally(() => document.documentElement.classList.remove('starting'))
  // The toast and dialog come once the first screen is up, before anyone taps.
  const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 1500))
  idle(() => void preloadFeedback())
}

void start()
