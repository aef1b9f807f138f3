// The two tutorials of the home: the beginners' walk through a whole trial and
// the group-invitation one. Each is a fixed list of numbered captions, each
// followed by screenshots of this app (taken by scripts/art-tutorials.mjs).
import type { ScreenContext } from '@/app/context'

export interface Step {
  caption: string
  pictures: string[]
}

export const NEW_PEOPLE_STEPS: readonly Step[] = [
  { caption: '1.关注Tolvana公众号，进入首页，挑选喜欢的试用商品，点击“免费申请”', pictures: ['static/img/active/new_people/1.jpg'] },
  { caption: '2.进入商品详情页，点击“免费申请”，免费领取商品', pictures: ['static/img/active/new_people/2.jpg'] },
  {
    caption: '3.未注册的用户第一次免费领取时，会进入登录注册页面，填写手机号和验证码即可登录',
    pictures: ['static/img/active/new_people/3.jpg'],
  },
  {
    caption: '4.按页面提示打开手机淘宝APP完成任务，把商品加入购物车并收藏，再回到本页面进行下一步',
    pictures: ['static/img/active/new_people/4.jpg'],
  },
  { caption: '5.提交后等待开奖，每个整点开奖一次', pictures: ['static/img/active/new_people/5.jpg'] },
  { caption: '6.中奖后，进入“申请”页的“已中奖”栏目，点击“立即领奖”', pictures: ['static/img/active/new_people/6.jpg'] },
  {
    caption: '7.还没有绑定淘宝账号的用户，需要先绑定淘宝账号，提交后等待平台审核',
    pictures: ['static/img/active/new_people/7.jpg', 'static/img/active/new_people/8.jpg'],
  },
  {
    caption: '8.审核通过后，在淘宝购物车中下单购买，再回到平台填写订单信息、上传订单截图，等待平台审核',
    pictures: ['static/img/active/new_people/9.jpg'],
  },
  {
    caption: '9.收到商品后，在淘宝给出五星好评，附上文字和图片，再把评价截图提交到平台',
    pictures: ['static/img/active/new_people/10.jpg', 'static/img/active/new_people/11.jpg'],
  },
  { caption: '10.提交后订单进入待返款，评价审核通过后，平台会把返款打到你的钱包', pictures: ['static/img/active/new_people/12.jpg'] },
  { caption: '11.返款到账后，就可以在“我的”页面进入钱包提现了', pictures: ['static/img/active/new_people/13.jpg'] },
  { caption: '12.在“我的钱包”中，点击提现按钮', pictures: ['static/img/active/new_people/14.jpg'] },
  {
    caption: '13.还没有绑定支付宝账号的用户，需要先绑定支付宝账号，审核通过后即可继续提现',
    pictures: ['static/img/active/new_people/15.jpg', 'static/img/active/new_people/16.jpg'],
  },
  {
    caption: '14.审核通过后继续提现，提现一般3个工作日内到账',
    pictures: ['static/img/active/new_people/17.jpg', 'static/img/active/new_people/18.jpg'],
  },
]

export const PT_STEPS: readonly Step[] = [
  { caption: '1.关注Tolvana公众号，进入首页，挑选喜欢的试用商品，点击“免费申请”', pictures: ['static/img/active/invite/img.jpg'] },
  { caption: '2.进入商品详情页，点击“邀请就送”', pictures: ['static/img/active/invite/img1.jpg'] },
  { caption: '3.未注册的用户第一次免费领取时，会进入登录注册页面，登录后会弹出邀请提示', pictures: ['static/img/active/invite/img2.jpg'] },
  { caption: '4.按照提示分享给好友，邀请好友助力，即可免费拿', pictures: ['static/img/active/invite/img3.jpg'] },
]

export const TUTORIALS: Readonly<Record<string, readonly Step[]>> = {
  'pages/active/newPeople': NEW_PEOPLE_STEPS,
  'pages/active/pt': PT_STEPS,
}

/** The column the pictures fill on a 375 px screen; the files hold twice as many pixels. */
export const TUTORIAL_COLUMN_WIDTH = 351

export function stepsFor(path: string): readonly Step[] {
  return Object.prototype.hasOwnProperty.call(TUTORIALS, path) ? TUTORIALS[path] : []
}

/** The tutorials show fixed content and ask the service nothing. */
export function createTutorial(ctx: ScreenContext) {
  return {
    goBack() {
      ctx.nav.back()
    },
  }
}
