// The home tab: banners, four entries, the winners' ticker, the bounty banner,
// the daily-new and high-chance blocks and the paged grid of trial products or
// bounty tasks.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { loggedIn } from '@/app/gate'
import { openLink } from '@/app/screenLink'
import { entriesOf, isRecord, shown } from '@/lib/format'
import { handleReply } from '@/service/codes'
import { createPagedList } from '@/service/paging'
import { success } from '@/service/envelope'
import { btnTask, FLOW_LIST_PATH, toFlowEntry, type FlowEntry } from '@/pages/reward/flow'
import { HOME_REQUESTS } from '@/service/firstRequests'
import { openDetail, toProductEntry, toTopProductEntry, type ProductEntry, type TopProductEntry } from './products'

export interface BannerRecord {
  id: number | string
  filepath: string
  link: string
}

export interface PrizeRecord {
  id: number | string
  phone: string
  price: string
}

export function toBanner(raw: unknown): BannerRecord | null {
  if (!isRecord(raw)) return null
  return { id: shown(raw.id), filepath: shown(raw.filepath), link: shown(raw.link) }
}

export function toPrize(raw: unknown): PrizeRecord | null {
  if (!isRecord(raw)) return null
  return { id: shown(raw.id), phone: shown(raw.phone), price: shown(raw.price) }
}

export const TICKER_FALLBACK = '快来参加活动呀，免费商品等你拿！'

export function tickerLine(prize: PrizeRecord): string {
  return `恭喜${prize.phone}用户中奖了，立省${prize.price}元`
}

/** The four entries under the carousel, tapped through `goNav(n)`. */
export const NAV_ENTRIES = [
  { text: '高中奖率', icon: 'static/img/index/nav.png' },
  { text: '邀请好友', icon: 'static/img/index/nav1.png' },
  { text: '拼团教程', icon: 'static/img/index/nav2.png' },
  { text: '新手教程', icon: 'static/img/index/nav3.png' },
] as const

export type GridEntry = ProductEntry | FlowEntry

export function createHome(ctx: ScreenContext) {
  const state = reactive({
    banners: [] as BannerRecord[],
    prizes: [] as PrizeRecord[],
    daily: [] as ProductEntry[],
    top: [] as TopProductEntry[],
    /** 0: trial products, 1: bounty tasks. */
    listStatus: 0,
    scrollTop: 0,
  })

  const grid = createPagedList<GridEntry>(ctx, {
    path: () => (state.listStatus === 1 ? FLOW_LIST_PATH : '/index/list'),
    variant: 'home',
    entry: (raw) => (state.listStatus === 1 ? toFlowEntry(raw) : toProductEntry(raw)),
  })

  /** Sends a quiet request whose code-200 list replaces one part of the screen. */
  function replaceOnSuccess<T>(
    path: string,
    fields: Readonly<Record<string, number>>,
    map: (raw: unknown) => T | null,
    put: (list: T[]) => void,
  ) {
    void ctx.request(path, fields).then((outcome) => {
      const env = success(outcome)
      if (env) put(entriesOf(env.data, map))
    })
  }

  const tickerLines = computed(() => (state.prizes.length > 0 ? state.prizes.map(tickerLine) : [TICKER_FALLBACK]))

  return {
    state,
    grid: grid.state,
    tickerLines,

    onLoad() {
      // The home still loads behind the login screen.
      loggedIn(ctx)
    },

    onShow() {
      replaceOnSuccess(...HOME_REQUESTS.banner, toBanner, (list) => (state.banners = list))
      replaceOnSuccess(...HOME_REQUESTS.prize, toPrize, (list) => (state.prizes = list))
      replaceOnSuccess(...HOME_REQUESTS.daily, toProductEntry, (list) => (state.daily = list))
      // A grid that the network ended starts again once the app is shown again:
      // a user back from a dead spot must not have to reload by hand.
      void (grid.state.failed ? grid.reset() : grid.load())
      replaceOnSuccess(...HOME_REQUESTS.top, toTopProductEntry, (list) => (state.top = list))
    },

    onReachBottom() {
      void grid.load()
    },

    onPageScroll(event: { scrollTop: number }) {
      state.scrollTop = event.scrollTop
    },

    /** The grid's next page. */
    recom() {
      return grid.load()
    },

    goUrl(link: string) {
      openLink(ctx.nav, link)
    },

    async goNav(n: number) {
      if (n === 0) ctx.nav.push('pages/index/hightList')
      else if (n === 2) ctx.nav.push('pages/active/pt')
      else if (n === 3) ctx.nav.push('pages/active/newPeople')
      else if (n === 1) {
        if (!loggedIn(ctx)) return
        const env = handleReply(ctx, 'tokenDrop', await ctx.request('/mirvoUser/selectuser'))
        const id = env && isRecord(env.data) ? shown(env.data.id) : ''
        if (id !== '') ctx.nav.push('pages/user/invite/share', { id })
      }
    },

    goReward() {
      ctx.nav.switchTab('pages/reward/list')
    },

    goEveryday() {
      ctx.nav.push('pages/index/everydayList')
    },

    btnDetail(id: unknown) {
      openDetail(ctx.nav, id)
    },

    btnList(n: number) {
      if (n === state.listStatus) return
      state.listStatus = n
      return grid.reset()
    },

    btnTask(id: number | string) {
      return btnTask(ctx, id)
    },
  }
}
