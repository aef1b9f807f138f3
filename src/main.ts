// Start-up, in order: the lazily loading image, global state with the stored
// Login token, then the entry tab (or the tab an address names), and the
// screen of a deep link pushed over it. The launch picture stays until the
// first screen has rendered.
import { createApp, nextTick } from 'vue'
import { Lazyload } from 'vant'
import App from './app/App.vue'
import { createRuntime, type Runtime } from './app/runtime'
import { connectHistory, targetOfLocation } from './app/history'
import { ENTRY_PATH, findScreen } from './app/registry'
import { preloadView } from './app/views'
import { asset } from './app/assets'
import './styles/base.css'

const LAZY_IMAGE = {
  lazyComponent: true,
  preLoad: 1.5,
  loading: asset('static/img/public/img-loading.png'),
  error: asset('static/img/public/img-error.png'),
  attempt: 1,
}

function hideLaunch(): void {
  const launch = document.getElementById('launch')
  if (!launch) return
  launch.classList.add('gone')
  setTimeout(() => launch.remove(), 250)
}

async function start(): Promise<void> {
  // The root props are read at mount, so the lazy image can come first.
  const rootProps = {} as { runtime: Runtime }
  const app = createApp(App, rootProps)
  app.use(Lazyload, LAZY_IMAGE)
  const runtime = createRuntime()
  rootProps.runtime = runtime

  const base = import.meta.env.BASE_URL
  const deepLink = targetOfLocation(location.pathname, location.search, base)
  const linked = deepLink ? findScreen(deepLink.split('?')[0]) : undefined
  const firstTab = linked?.isTabBar ? linked.path : ENTRY_PATH

  await preloadView(firstTab)
  runtime.nav.start(firstTab)
  if (deepLink && linked && !linked.isTabBar) runtime.nav.push(deepLink)

  app.mount('#app')
  connectHistory(runtime.nav, base)
  await nextTick()
  requestAnimationFrame(hideLaunch)
}

void start()
