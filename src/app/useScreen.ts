// Joins a screen's view to its model: the model gets this screen's context,
// and its lifecycle handlers receive the navigator's events.
import { inject, type InjectionKey } from 'vue'
import type { ScreenContext } from './context'
import type { HeaderAction, ScreenInstance, ScreenModel } from './navigator'

export const SCREEN_KEY: InjectionKey<{ screen: ScreenInstance; ctx: ScreenContext }> = Symbol('screen')

export function useScreenContext(): { screen: ScreenInstance; ctx: ScreenContext } {
  const provided = inject(SCREEN_KEY)
  if (!provided) throw new Error('a screen view must be rendered inside its screen layer')
  return provided
}

/** A model whose key looks like a lifecycle handler but is none (`onReachbottom`) is a type error. */
export function useScreen<M extends ScreenModel<M>>(factory: (ctx: ScreenContext) => M): M {
  const { screen, ctx } = useScreenContext()
  const model = factory(ctx)
  screen.bind(model)
  return model
}

/** Puts an action icon at the right of this screen's header bar. */
export function useHeaderAction(action: HeaderAction): void {
  useScreenContext().screen.headerAction.value = action
}
