// "淘口令加购": the user copies the product's Taobao command into Taobao and
// proves the find by typing three characters of the product's Taobao title.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { shopTaskActions, shopTaskState } from './shopTask'

export const COPY_DONE = '复制成功'
export const COPY_FAILED = '复制失败，请重新复制'

export function createTkl(ctx: ScreenContext) {
  const state = reactive({ ...shopTaskState(), tklTitle: '', tklTitleTrue: false })
  const task = shopTaskActions(ctx, state)

  return {
    state,

    onLoad(query: Query) {
      task.load(query)
    },

    goBack() {
      ctx.nav.back()
    },

    async copy() {
      const done = await ctx.clipboard.write(state.shopDetail?.taoPassword ?? '')
      ctx.toast(done ? COPY_DONE : COPY_FAILED)
    },

    /** "核对标题": exactly three UTF-16 units found anywhere in the Taobao title; once passed it stays passed. */
    btn_title() {
      const taoName = state.shopDetail?.taoName ?? ''
      if (taoName === '') return
      if (state.tklTitle.length !== 3) return ctx.toast('请输入标题前三个字')
      if (taoName.includes(state.tklTitle)) {
        state.tklTitleTrue = true
        ctx.toast('标题核对成功')
      } else {
        ctx.toast('标题核对错误')
      }
    },

    goPj() {
      ctx.nav.push('pages/explain/checkTitle')
    },

    checkboxChange: task.checkboxChange,

    btnGo: () => task.submit(state.tklTitleTrue, '请核对标题'),
  }
}
