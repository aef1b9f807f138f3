// A bounty task screen of any kind: the flow record, how the product is found
// (keyword rotation or the command code), kind 0's command check, one or two
// screenshots and the submission, which opens the application tab at its
// bounty group, "待返款". Everything that differs by kind is read from its row.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { success } from '@/service/envelope'
import { createImageSlot, TASK_SIZE_TOAST, type ImageSlot } from '@/service/imageSlot'
import { openOrderTab } from '@/pages/order/selection'
import { createKeywordRotation } from '@/pages/task/keywords'
import { loadFlowInfo, type FlowInfo } from './flow'
import { CHECK_MISSING, SLOT_MISSING, type BountyKind } from './kinds'

export const SUBMIT_PATH = '/apply/applyFlow'
export const CHECK_PASSED = '淘口令核对成功'
export const CHECK_FAILED = '淘口令核对错误'
export const COPY_DONE = '复制成功'
export const COPY_FAILED = '复制失败，请重新复制'
/** The reward the bounty screens promise; a fixed text of the app, not a field of the flow. */
export const BOUNTY_REWARD = '0.4'

export interface BountyTaskState {
  /** The flow's identifier from the query, sent back as `productId`. */
  id: string
  ttype: string
  shopDetail: FlowInfo | null
  /** The pasted share text (kind 0). */
  tkl: string
  /** Kind 0's command check has passed; it stays passed while the screen lives. */
  tklTrue: boolean
}

export function createBountyTask(kind: BountyKind) {
  return (ctx: ScreenContext) => {
    const state: BountyTaskState = reactive({ id: '', ttype: '', shopDetail: null, tkl: '', tklTrue: false })
    const keyword = createKeywordRotation(ctx, () => state.shopDetail?.keyWord ?? [], {
      dialogTitle: '卡首屏教程',
      resetOnShow: true,
    })
    /** Slot 1 `attentionShopImage`, slot 2 `attentionShopImage1`. */
    const slots: ImageSlot[] = kind.slots.map(() => createImageSlot(ctx, { sizeToast: TASK_SIZE_TOAST }))
    const byKeyword = kind.find.by === 'keyword'

    async function detail(): Promise<void> {
      const flow = await loadFlowInfo(ctx, state.id, state.ttype)
      if (flow) state.shopDetail = flow
    }

    async function btnGo(): Promise<void> {
      if (kind.commandCheck && !state.tklTrue) return ctx.toast(CHECK_MISSING)
      const empty = slots.findIndex((slot) => slot.isEmpty())
      if (empty >= 0) return ctx.toast(SLOT_MISSING[empty])
      // The keyword on show is part of the proof: without the record there is
      // none to send, and the submission would be incomplete.
      if (byKeyword && !state.shopDetail) return
      const outcome = await ctx.request(SUBMIT_PATH, {
        status: kind.sendsStatus ? 2 : undefined,
        productId: state.id,
        images: slots.map((slot) => slot.state.value).join(','),
        key2: byKeyword ? keyword.current : undefined,
      })
      if (success(outcome)) openOrderTab(ctx, '0', '3')
    }

    const common = {
      state,
      kind,
      keyword,
      slots,

      onLoad(query: Query) {
        state.id = query.id ?? ''
        state.ttype = query.ttype ?? ''
        void detail()
      },

      /** The flow lookup, once, when the screen is loaded. */
      detail,

      onShow() {
        keyword.onShow()
      },

      goBack() {
        ctx.nav.back()
      },

      goPjs() {
        ctx.nav.push('pages/explain/jtCase')
      },

      upload(n: number): Promise<void> {
        return slots[n - 1]?.pick() ?? Promise.resolve()
      },

      btnGo,
    }

    return {
      ...common,
      /** Keyword kinds only: the next keyword, then the tutorial dialog. */
      changeKey: byKeyword ? () => keyword.changeKey() : undefined,

      /** Code kinds only: exactly the record's `kouling` goes on the clipboard. */
      copy: byKeyword
        ? undefined
        : async () => {
            const done = await ctx.clipboard.write(state.shopDetail?.kouling ?? '')
            ctx.toast(done ? COPY_DONE : COPY_FAILED)
          },

      /** Kind 0 only: "核对", the pasted text must hold the code anywhere in it. */
      btnTkl: kind.commandCheck
        ? () => {
            const code = state.shopDetail?.kouling
            if (code !== undefined && state.tkl.includes(code)) {
              state.tklTrue = true
              ctx.toast(CHECK_PASSED)
            } else {
              ctx.toast(CHECK_FAILED)
            }
          }
        : undefined,

      /** Kind 0 only: "复制教程". */
      goPj: kind.commandCheck ? () => ctx.nav.push('pages/explain/checkTitle') : undefined,
    }
  }
}

export type BountyTask = ReturnType<ReturnType<typeof createBountyTask>>
