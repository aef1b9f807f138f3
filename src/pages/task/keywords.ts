// The search keyword a task screen offers: three in turn on "搜不到换个名称",
// then a dialog that leads to the first-screen tutorial. Screens differ only
// in the dialog's title and in whether every show starts again from the first.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { CONFIRM_GREEN } from '@/platform/dialog'

export const TUTORIAL_PATH = 'pages/reward/info'

export interface KeywordRotationOptions {
  dialogTitle: '卡首屏教程' | '卡屏教程'
  resetOnShow: boolean
}

export interface KeywordRotation {
  state: { index: number }
  /** The keyword on show (an empty keyword shows as nothing). */
  readonly current: string
  onShow(): void
  changeKey(): Promise<void>
}

export function createKeywordRotation(
  ctx: Pick<ScreenContext, 'dialog' | 'nav' | 'hideToast'>,
  keywords: () => readonly string[],
  options: KeywordRotationOptions,
): KeywordRotation {
  const state = reactive({ index: 0 })
  const current = computed(() => keywords()[state.index] ?? '')
  return {
    state,
    get current() {
      return current.value
    },
    onShow() {
      if (options.resetOnShow) state.index = 0
    },
    async changeKey() {
      if (state.index < 2) {
        state.index += 1
        return
      }
      const confirmed = await ctx.dialog({
        title: options.dialogTitle,
        message: '',
        confirmText: '确定',
        confirmColor: CONFIRM_GREEN,
      })
      if (!confirmed) return
      ctx.nav.push(TUTORIAL_PATH)
      ctx.hideToast()
    },
  }
}
