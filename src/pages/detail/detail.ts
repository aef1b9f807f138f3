// One trial product: its facts, pictures and rules, the plain and the group
// application, sharing, and the friends invited through a group link.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { loggedIn } from '@/app/gate'
import { idOf, entriesOf, isRecord, num, shown } from '@/lib/format'
import { handleReply } from '@/service/codes'
import { success, type Outcome } from '@/service/envelope'
import { LINK_COPIED, type ShareScene } from '@/platform/share'
import { taskPage } from '@/pages/task/record'

/**
 * prepareProduct is the one place that builds this shape. The prices, times and counts are kept as
 * texts for display, while highChance is worked out from the raw values before they become text.
 */
export interface ProductDetail {
  id: number | string
  name: string
  masterImage: string
  price: string
  lcounts: string
  pcounts: string
  startTime: string
  endTime: string
  specifications: string
  number: string
  num: string
  /** The detail pictures, from the JSON list of `auctionImages`. */
  auctionImages: string[]
  /** "中奖率高": at least 80 % of the places are taken. */
  highChance: boolean
  /** "包邮" and one tag per payment code. */
  tags: string[]
}

export interface GroupInvite {
  id: string
  telphone: string
  tstatus: number
}

/**
 * A code that has no row here adds no tag, so a new payment code stays silent until it gets a row.
 */
const PAYMENT_TAGS: Readonly<Record<number, string>> = { 1: '支持花呗', 2: '支持信用卡', 0: '不支持花呗和信用卡' }

/** Payment codes come as a list, or as a text in which every character is one code. */
export function paymentTags(paymentMethod: unknown): string[] {
  const codes: unknown[] = typeof paymentMethod === 'string' ? Array.from(paymentMethod) : Array.isArray(paymentMethod) ? paymentMethod : []
  const tags = ['包邮']
  for (const code of codes) {
    const tag = PAYMENT_TAGS[num(code)]
    if (tag) tags.push(tag)
  }
  return tags
}

/** The detail pictures: a JSON list in a text; a text without a comma holds no list. */
export function detailPictures(auctionImages: unknown): string[] {
  // A value that is already a list skips the parsing and goes straight to the filter at the end.
  let list: unknown = auctionImages
  if (typeof auctionImages === 'string') {
    if (!auctionImages.includes(',')) return []
    try {
      list = JSON.parse(auctionImages)
    } catch {
      return []
    }
  }
  // JSON that parses to something other than a list gives no pictures; inside a list, empty texts
  // and non-texts are dropped.
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : []
}

/** (number − num) / number ≥ 0.8, in whole numbers so that 0.8 itself counts. */
export function isHighChance(number: unknown, taken: unknown): boolean {
  const n = num(number)
  const m = num(taken)
  // Written as !(n > 0) so that NaN is turned away together with zero and negative totals.
  if (!(n > 0) || !Number.isFinite(m)) return false
  // With number 10 and num 2 this is 40 >= 40, so true; with num 3 it is 35 >= 40, so false.
  return 5 * (n - m) >= 4 * n
}

/**
 * The service wraps the product in a list and the first entry is used. An empty list or an entry
 * that is no record gives null, and onLoad then leaves the product as it was.
 */
export function prepareProduct(data: unknown): ProductDetail | null {
  const raw = Array.isArray(data) ? data[0] : null
  if (!isRecord(raw)) return null
  return {
    id: idOf(raw),
    name: shown(raw.name),
    masterImage: shown(raw.masterImage),
    price: shown(raw.price),
    lcounts: shown(raw.lcounts),
    pcounts: shown(raw.pcounts),
    startTime: shown(raw.startTime),
    endTime: shown(raw.endTime),
    specifications: shown(raw.specifications),
    number: shown(raw.number),
    num: shown(raw.num),
    auctionImages: detailPictures(raw.auctionImages),
    highChance: isHighChance(raw.number, raw.num),
    tags: paymentTags(raw.paymentMethod),
  }
}

function toInvite(raw: unknown): GroupInvite | null {
  if (!isRecord(raw)) return null
  return { id: shown(raw.id), telphone: shown(raw.telphone), tstatus: num(raw.tstatus) }
}

/** The state shown beside a friend: "好友助力成功", "好友还未助力", or nothing. */
export function inviteState(tstatus: number): 'done' | 'pending' | null {
  // Code 1 is also the one that onLoad counts as a friend who has helped.
  if (tstatus === 1) return 'done'
  if (tstatus === 0 || tstatus === 2) return 'pending'
  return null
}

/** Footer buttons by `isBtn`; an action of null is a greyed button. */
export type FooterAction = 'apply' | 'goTask' | 'shareGroup' | null
/**
 * The keys are the values buttonState returns, plus -1 for the time before the first usable reply.
 * 3 and 4 look alike but stay apart, because 3 is a group application and keeps the invitations
 * visible.
 */
export const FOOTER: Readonly<Record<number, ReadonlyArray<{ text: string; action: FooterAction }>>> = {
  [-1]: [],
  0: [
    { text: '免费申请', action: 'apply' },
    { text: '邀请就送', action: 'shareGroup' },
  ],
  1: [
    { text: '免费申请', action: null },
    { text: '继续申请', action: 'goTask' },
  ],
  2: [
    { text: '继续申请', action: 'apply' },
    { text: '邀请就送', action: null },
  ],
  3: [{ text: '已申请', action: null }],
  4: [{ text: '已申请', action: null }],
}

/** The button state a status reply leads to, or null when it leaves the buttons as they are. */
export function buttonState(outcome: Outcome): number | null {
  if (!outcome.ok) return null
  const { code, data } = outcome.env
  // Tested before the 200 check, since these two codes also decide the buttons: they bring the
  // fresh pair of state 0.
  if (code === 400 || code === -99) return 0
  if (code !== 200 || !isRecord(data)) return null
  const atype = num(data.atype)
  const status = num(data.status)
  // A status that is not a number fails both comparisons and becomes null, so the buttons stay
  // unchanged instead of falling into one of the two branches.
  const beyond = status >= 2 ? true : status < 2 ? false : null
  if (beyond === null) return null
  // Group applications lead to 1 or 3, plain ones to 2 or 4: atype 1 with status 1 gives 1, atype
  // 0 with status 6 gives 4.
  if (atype === 1) return beyond ? 3 : 1
  if (atype === 0) return beyond ? 4 : 2
  return null
}

export const SHARE_FAILED = '分享失败'
export const COPY_DONE = '复制成功'
export const COPY_FAILED = '复制失败，请重新复制'

export function createDetail(ctx: ScreenContext) {
  const state = reactive({
    product: null as ProductDetail | null,
    productId: '',
    isBtn: -1,
    isRule: 1,
    invitations: [] as GroupInvite[],
    inviteNums: 0,
    inviteNum: 0,
    /** The query `shareId`; -1 while the screen was not opened through a link with one. */
    tuanId: -1 as number | string,
    shareStyle: 0,
    showShare: false,
    showInvites: false,
  })

  const footer = computed(() => FOOTER[state.isBtn] ?? [])
  const showInvitations = computed(() => state.invitations.length > 0 && (state.isBtn === 1 || state.isBtn === 3))
  const showFloatingInvite = computed(() => state.isBtn === 1 || state.isBtn === 3)

  function shareLink(shareId: string | number): string {
    return `${ctx.settings.webHost}/h5/pages/detail/detail?id=${encodeURIComponent(state.productId)}&shareId=${encodeURIComponent(String(shareId))}`
  }

  async function refreshStatus(): Promise<void> {
    const outcome = await ctx.request('/apply/getapplystatus', { productId: state.productId })
    const next = buttonState(outcome)
    if (next !== null) state.isBtn = next
    else if (!outcome.ok) ctx.toast('请检查网络')
    else if (outcome.env.code !== 200 && outcome.env.msg) ctx.toast(outcome.env.msg)
  }

  /** Asks the service for a fresh group share id; null when it gives none. */
  async function groupShareId(): Promise<string | null> {
    const product = state.product
    if (!product) return null
    const joined = handleReply(ctx, 'login', await ctx.request('/apply/inserttuan', { productId: product.id }))
    if (!joined || !isRecord(joined.data)) return null
    const shared = success(await ctx.request('/apply/sharetuan', { productId: shown(joined.data.productId) }))
    const id = shared ? shown(shared.data) : ''
    return id === '' ? null : id
  }

  /**
   * The share id of the header's share: a group applicant's own group link
   * (so that friends who open it count for the group), otherwise 0, a plain
   * product link.
   */
  async function ownShareId(): Promise<string | number> {
    if (state.isBtn !== 1 && state.isBtn !== 3) return 0
    const shared = success(await ctx.request('/apply/sharetuan', { productId: state.productId }))
    const id = shared ? shown(shared.data) : ''
    return id === '' ? 0 : id
  }

  async function shareChoice(choice: 'wx' | 'py' | 'fz'): Promise<void> {
    const group = state.shareStyle === 1
    const shareId = group ? await groupShareId() : await ownShareId()
    if (shareId === null) return
    const href = shareLink(shareId)
    const scene: ShareScene = choice === 'py' ? 'timeline' : 'session'
    const started =
      choice === 'fz'
        ? ctx.clipboard.write(href)
        : ctx.share.toWeChat({
            scene,
            title: state.product?.name ?? '',
            summary: '',
            href,
            imageUrl: state.product?.masterImage ?? '',
          })
    // The group may have started with this share: the buttons are asked again at once.
    if (group) void refreshStatus()
    const done = await started
    if (choice === 'fz') {
      ctx.toast(done ? COPY_DONE : COPY_FAILED)
      state.showShare = false
    } else if (done === 'copied') {
      ctx.toast(LINK_COPIED)
      state.showShare = false
    } else if (done === true) {
      state.showShare = false
    } else if (done === false) {
      ctx.toast(SHARE_FAILED)
      if (choice === 'py') state.showShare = false
    }
  }

  async function applyWith(path: '/apply/insert' | '/apply/inserttuan'): Promise<void> {
    const product = state.product
    if (!product) return
    const env = handleReply(ctx, 'login', await ctx.request(path, { productId: product.id }))
    if (!env || !isRecord(env.data)) return
    const result = env.data
    if (num(result.status) !== 1) {
      ctx.toast('该商品只能申请一次')
      return
    }
    const screen = taskPage(result.pages)
    if (screen) ctx.nav.push(screen, { id: shown(result.id), productId: shown(result.productId) })
  }

  /** The record and the friends did not reach the service (no network): the next show asks again. */
  let productMissed = false
  let invitationsMissed = false

  function loadProduct(): void {
    productMissed = false
    void ctx.request('/mirvoProductInfo/productdetails', { productId: state.productId }).then((outcome) => {
      if (!outcome.ok) productMissed = true
      const env = success(outcome)
      const product = env ? prepareProduct(env.data) : null
      if (product) state.product = product
    })
  }

  function loadInvitations(): void {
    invitationsMissed = false
    void ctx.request('/apply/sharetuanlists', { productId: state.productId }).then((outcome) => {
      if (!outcome.ok) invitationsMissed = true
      const env = success(outcome)
      if (!env) return
      state.invitations = entriesOf(env.data, toInvite)
      state.inviteNums = state.invitations.filter((i) => i.tstatus === 1).length
      state.inviteNum = state.inviteNums >= 3 ? 0 : 3 - state.inviteNums
    })
  }

  function shareAll(kind: number): void {
    if (!loggedIn(ctx)) return
    state.shareStyle = kind
    state.showShare = true
  }

  return {
    state,
    footer,
    showInvitations,
    showFloatingInvite,
    shareLink,

    onLoad(query: Query) {
      state.productId = query.id ?? ''
      loadProduct()
      loadInvitations()
      if (query.shareId !== undefined) state.tuanId = query.shareId
    },

    onShow() {
      // What did not reach the service when the screen opened is asked for again.
      if (productMissed) loadProduct()
      if (invitationsMissed) loadInvitations()
      void refreshStatus()
      if (state.tuanId !== -1) void ctx.request('/apply/updatesharetuan', { tuanId: state.tuanId })
    },

    goBack() {
      ctx.nav.back()
    },

    shareAll,

    closeShare() {
      state.showShare = false
    },

    shareWx: () => shareChoice('wx'),
    sharePy: () => shareChoice('py'),
    shareFz: () => shareChoice('fz'),

    apply: () => applyWith('/apply/insert'),
    goTask: () => applyWith('/apply/inserttuan'),

    /** A footer button: greyed ones do nothing. */
    tapFooter(action: FooterAction) {
      if (action === 'apply') return applyWith('/apply/insert')
      if (action === 'goTask') return applyWith('/apply/inserttuan')
      if (action === 'shareGroup') shareAll(1)
      return undefined
    },

    btnRule(n: number) {
      state.isRule = n
    },

    openBtn() {
      state.showInvites = true
    },

    closeInvites() {
      state.showInvites = false
    },

    goTo() {
      ctx.nav.push('pages/user/kf')
    },
  }
}
