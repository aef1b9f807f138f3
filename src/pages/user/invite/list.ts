// "邀请收益": the two figures the Me tab passed (they stay as passed while the
// screen lives) over the friends who earned money for the user. A refused or
// failed page ends the list for good.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { isRecord, shown } from '@/lib/format'
import { createPagedList } from '@/service/paging'

export interface InviteRecord {
  user2Name: string
  fmoney: string
}

export function toInviteRecord(raw: unknown): InviteRecord | null {
  if (!isRecord(raw)) return null
  return { user2Name: shown(raw.user2Name), fmoney: shown(raw.fmoney) }
}

export function createInviteList(ctx: ScreenContext) {
  const state = reactive({ wmoney: '', fcounts: '' })
  const friends = createPagedList<InviteRecord>(ctx, { path: '/mirvoUser/sharelist', variant: 'invite', entry: toInviteRecord })

  function list(): Promise<void> {
    return friends.load()
  }

  return {
    state,
    friends: friends.state,

    onLoad(query: Query) {
      state.wmoney = query.wmoney ?? ''
      state.fcounts = query.fcounts ?? ''
      return list()
    },

    onReachBottom() {
      return list()
    },

    list,

    goBack() {
      ctx.nav.back()
    },
  }
}
