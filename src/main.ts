// Start-up, in order: global state with the stored Login token, then the
// entry tab (or the tab an address names), and the
// screens pushed over it: those of the history entry after a reload, or the
// screen of a deep link. The launch picture stays until the first screen has
// rendered.
import { createApp, nextTick } from 'vue'
import App from './app/App.vue'
import { createRuntime, type Runtime } from './app/runtime'
import { connectHistory, startPlan } from './app/history'
import { ENTRY_PATH } from './app/registry'
import { preloadView } from './app/views'
import { preloadFeedback } from './platform/toast'
import './styles/base.css'

function hideLaunch(): void {
  const launch = document.getElementById('launch')
  if (!launch) return
  launch.classList.add('gone')
  setTimeout(() => launch.remove(), 250)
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

  // The entry screen is created at every start (its on load is the login gate).
  await Promise.all([preloadView(ENTRY_PATH), preloadView(plan.tab)])
  runtime.nav.start(plan.tab)
  for (const screen of plan.pushes) runtime.nav.push(screen.path, screen.query)

  app.mount('#app')
  connectHistory(runtime.nav, base)
  await nextTick()
  requestAnimationFrame(hideLaunch)
  // The toast and dialog come once the first screen is up, before anyone taps.
  const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 1500))
  idle(() => void preloadFeedback())
}

void start()
