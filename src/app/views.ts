// A screen's view is src/pages/<registry path>.vue, loaded when the screen is
// first opened. A path without a view yet shows the "coming soon" screen. The
// home is the entry screen: its view comes with the entry script, so that its
// first requests leave as soon as the app starts instead of a round trip later.
import { defineAsyncComponent, type Component } from 'vue'
import ComingSoon from '@/components/ComingSoon.vue'
import HomeView from '@/pages/index/index.vue'

const ENTRY_VIEW = '../pages/index/index.vue'
const loaders: Record<string, () => Promise<{ default: Component }>> = {
  ...import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/index.vue']),
  [ENTRY_VIEW]: () => Promise.resolve({ default: HomeView }),
}
const cache = new Map<string, Component>([['pages/index/index', HomeView]])

export function viewFor(path: string): Component {
  let view = cache.get(path)
  if (!view) {
    const loader = loaders[`../${path}.vue`]
    view = loader ? defineAsyncComponent(loader) : ComingSoon
    cache.set(path, view)
  }
  return view
}

export function hasView(path: string): boolean {
  return `../${path}.vue` in loaders
}

/** Loads a view ahead of time, so that the first screen renders in one go. */
export async function preloadView(path: string): Promise<void> {
  const loader = loaders[`../${path}.vue`]
  if (loader) await loader().catch(() => undefined)
}
