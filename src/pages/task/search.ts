// "搜索加购": the user searches Taobao with the keyword offered here, copies
// the product's own command text there and pastes it back; it must hold the
// application's command key.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { shopTaskActions, shopTaskState } from './shopTask'
import { createKeywordRotation } from './keywords'
import { commandKey } from './record'

export function createSearch(ctx: ScreenContext) {
  const state = reactive({ ...shopTaskState(), tkl: '', tklTrue: false })
  const task = shopTaskActions(ctx, state)
  const keyword = createKeywordRotation(ctx, () => state.shopDetail?.keyWord ?? [], {
    dialogTitle: '卡首屏教程',
    resetOnShow: true,
  })

  return {
    state,
    keyword,

    onLoad(query: Query) {
      task.load(query)
    },

    onShow() {
      keyword.onShow()
    },

    goBack() {
      ctx.nav.back()
    },

    changeKey: () => keyword.changeKey(),

    /** "核对": the pasted text holds the command key somewhere; once passed it stays passed. */
    btnTkl() {
      const key = state.shopDetail ? commandKey(state.shopDetail.taoPassword) : null
      if (key === null) return
      if (state.tkl.includes(key)) {
        state.tklTrue = true
        ctx.toast('淘口令核对成功')
      } else {
        ctx.toast('淘口令核对错误')
      }
    },

    goPj() {
      ctx.nav.push('pages/explain/copyContent')
    },

    checkboxChange: task.checkboxChange,

    btnGo: () => task.submit(state.tklTrue, '请核对淘口令'),
  }
}
