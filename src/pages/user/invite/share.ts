// "邀请好友": the invitation poster with the QR code of the inviter's page, the
// picture saved by a long press, and the link shared to WeChat or copied.
// Opened from a shared link by someone who is not logged in, it leads to the
// login with the inviter, who is then recorded for the new account.
import { reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { Query } from '@/app/navigator'
import { loggedIn } from '@/app/gate'
import { APP_PATH } from '@/app/settings'
import { LINK_COPIED, type ShareScene } from '@/platform/share'
import { loadUser } from '../userRecord'

export const SHARE_TITLE = 'Tolvana好友分享链接'
export const SHARE_SUMMARY = '商品全额免费，快来加入申请'
export const SHARE_PICTURE_PATH = '/img/login_share.jpg'
export const INVITE_PAGE = 'pages/user/invite/share'
export const SAVED_NAME = 'tolvana-invite.png'

/** The invitation page of an inviter on the service's web host. */
export function inviteLink(webHost: string, id: string): string {
  return `${webHost}${APP_PATH}${INVITE_PAGE}?id=${encodeURIComponent(id)}`
}

export function createInviteShare(ctx: ScreenContext) {
  const state = reactive({
    /** The inviter, from the query. */
    id: '',
    /** The QR code picture; empty until the service has made one. */
    src: '',
    showShare: false,
  })

  async function shareTo(choice: 'wx' | 'py' | 'fz'): Promise<void> {
    // The link carries whoever is logged in now, not the query's inviter.
    const user = await loadUser(ctx)
    if (!user || user.id === '') return
    const href = inviteLink(ctx.settings.webHost, user.id)
    if (choice === 'fz') {
      const copied = await ctx.clipboard.write(href)
      ctx.toast(copied ? '复制成功' : '复制失败，请重新复制')
      state.showShare = false
      return
    }
    const scene: ShareScene = choice === 'py' ? 'timeline' : 'session'
    const shared = await ctx.share.toWeChat({
      scene,
      title: SHARE_TITLE,
      summary: SHARE_SUMMARY,
      href,
      imageUrl: ctx.settings.webHost + SHARE_PICTURE_PATH,
    })
    if (shared === 'copied') ctx.toast(LINK_COPIED)
    if (shared === true || shared === 'copied') state.showShare = false
    else if (shared === false) ctx.toast('分享失败')
  }

  return {
    state,

    async onLoad(query: Query) {
      state.id = query.id ?? ''
      if (!ctx.globals.token) ctx.nav.push('pages/login/login', { id: state.id })
      const outcome = await ctx.get('/weChat/getQrCode', { qurl: inviteLink(ctx.settings.webHost, state.id) })
      // No code, or none the service would make: the place stays empty, and nothing is said.
      if (outcome.ok && outcome.env.code === 200 && typeof outcome.env.data === 'string') state.src = outcome.env.data
    },

    goBack() {
      ctx.nav.back()
    },

    /** Long press on the QR code: download it, and put it in the album. */
    async saveImg() {
      if (state.src === '') return
      const fetched = await ctx.files.fetchFile(state.src)
      if (!fetched) return ctx.toast('保存失败')
      if (fetched.status !== 200 || !fetched.file) return
      const saved = await ctx.files.savePicture(fetched.file, SAVED_NAME)
      ctx.toast(saved ? '保存图片成功' : '保存失败')
    },

    shareAll() {
      if (loggedIn(ctx)) state.showShare = true
    },

    closeShare() {
      state.showShare = false
    },

    shareWx: () => shareTo('wx'),
    sharePy: () => shareTo('py'),
    shareFz: () => shareTo('fz'),
  }
}
