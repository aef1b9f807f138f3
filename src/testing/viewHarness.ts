// Mounts one screen's view in happy-dom on a fake context, as its screen
// layer would: the view's model gets the context and receives on load (with
// the query) and on show. Tests then read the exact texts the view renders
// and tap its controls.
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { findScreen } from '@/app/registry'
import { ScreenInstance, type Query } from '@/app/navigator'
import { SCREEN_KEY } from '@/app/useScreen'
import type { FakeContext } from './fakeContext'

const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export interface MountedScreen {
  wrapper: VueWrapper
  screen: ScreenInstance
  /** Lets replies, renders and async views settle. */
  settle(): Promise<void>
  /** The trimmed texts of every element matching a selector. */
  texts(selector: string): string[]
  close(): void
}

export async function mountScreen(path: string, ctx: FakeContext, query: Query = {}): Promise<MountedScreen> {
  const def = findScreen(path)
  const load = views[`../${path}.vue`]
  if (!def || !load) throw new Error(`no view for ${path}`)
  const view = (await load()).default
  const screen = new ScreenInstance(def, query)
  screen.emit('onLoad', { ...query })
  screen.emit('onShow')
  // The view is rendered inside its layer, which provides the screen and its context.
  const Layer = defineComponent({
    provide: { [SCREEN_KEY as symbol]: { screen, ctx: Object.assign(Object.create(ctx) as FakeContext, { timer: screen.timers }) } },
    setup() {
      return () => h('section', { 'data-path': path }, [h(view)])
    },
  })
  const wrapper = mount(Layer, {
    attachTo: document.body,
  })
  const settle = async () => {
    for (let i = 0; i < 3; i++) await flushPromises()
  }
  await settle()
  return {
    wrapper,
    screen,
    settle,
    texts: (selector) => wrapper.findAll(selector).map((el) => el.text().trim()),
    close() {
      screen.close()
      wrapper.unmount()
    },
  }
}
