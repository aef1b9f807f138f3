// A screen's view is src/pages/<registry path>.vue, loaded when the screen is
// first opened. A path without a view yet shows the "coming soon" screen.
import { defineAsyncComponent, type Component } from 'vue'
import ComingSoon from '@/components/ComingSoon.vue'

const loaders = import.meta.glob<{ default: Component }>('../pages/**/*.vue')
const cache = new Map<string, Component>()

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
