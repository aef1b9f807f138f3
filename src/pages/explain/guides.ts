// The guide screens: where to look in the shopping app or the payment app for
// what a task step asks for. One screen, ten contents; the identity guide
// lays its content out in its own way.
import type { ScreenContext } from '@/app/context'

/** A piece of a line; marked pieces are shown in red. */
export interface Piece {
  text: string
  marked?: boolean
}

export interface PlainGuide {
  layout: 'plain'
  heading: string
  line: string
  /** Shown one under another at 80 % of the screen's width. */
  pictures: string[]
}

export interface IdentityGuide {
  layout: 'identity'
  heading: string
  lines: Piece[][]
  /** Shown at a fixed size, each with its caption under it. */
  pictures: Array<{ src: string; caption: string }>
}

export type Guide = PlainGuide | IdentityGuide

const plain = (heading: string, line: string, pictures: string[]): PlainGuide => ({ layout: 'plain', heading, line, pictures })

export const GUIDES: Readonly<Record<string, Guide>> = {
  'pages/explain/jtCase': plain('关注店铺截图示例：', '打开手机淘宝APP进入试用商品详情，点击主图下面的进店逛逛：', [
    'static/img/explain/gz.png',
    'static/img/explain/gz1.png',
    'static/img/explain/gz2.png',
  ]),
  'pages/explain/checkTitle': plain('如何核对商品标题：', '打开手机淘宝APP进入试用商品详情，点击主图下面的商品标题：', [
    'static/img/explain/check_title.png',
  ]),
  'pages/explain/copyContent': plain('如何复制淘口令链接：', '打开手机淘宝APP进入试用商品详情，点击主图下面的分享按钮', [
    'static/img/explain/copy.png',
    'static/img/explain/copy1.png',
    'static/img/explain/copy2.png',
  ]),
  'pages/explain/uploadImg': plain('上传图片示例说明：', '打开手机淘宝APP进入相似商品详情页，点击主图：', [
    'static/img/explain/upload_img.png',
    'static/img/explain/upload_img1.png',
    'static/img/explain/upload_img2.png',
  ]),
  'pages/explain/vipJt': plain('淘宝会员名截图示例：', '打开手机淘宝APP进入我的淘宝，点击右上角设置进入页面，再点击账号与安全页面。', [
    'static/img/explain/vip_img.png',
    'static/img/explain/vip_img1.png',
    'static/img/explain/vip_img2.png',
  ]),
  'pages/explain/meImg': plain('淘宝我的评价截图示例：', '打开手机淘宝APP进入我的淘宝，点击我的评价进入该页面进行截图。', [
    'static/img/explain/me_img.png',
    'static/img/explain/me_img1.png',
  ]),
  'pages/explain/orderImg': plain('淘宝订单详情截图示例：', '打开手机淘宝APP进入我的订单，查看该订单按照以下信息进行截图。', [
    'static/img/explain/order_img.png',
  ]),
  'pages/explain/plImg': plain('淘宝评价截图示例：', '打开手机淘宝APP进入我的订单，找到你在该商品的评价进行截图，如下所示：', [
    'static/img/explain/pl_img.png',
    'static/img/explain/pl_img1.png',
  ]),
  'pages/explain/zfbImg': plain('支付宝账号截图示例：', '打开支付宝APP进入我的，点击头像进入个人信息页面进行截图。', [
    'static/img/explain/zfb_img.png',
    'static/img/explain/zfb_img1.png',
  ]),
  'pages/explain/realName': {
    layout: 'identity',
    heading: '身份证人像、国徽面示例',
    lines: [
      [{ text: '要求：' }],
      [{ text: '证件照片有效、' }, { text: '清晰、无涂改、姓名和地址', marked: true }, { text: '等各项内容' }],
      [{ text: '清晰可见' }],
    ],
    pictures: [
      { src: 'static/img/explain/real.png', caption: '身份证人像面示例' },
      { src: 'static/img/explain/real1.png', caption: '身份证国徽面示例' },
    ],
  },
}

/** The displayed width of a guide picture on a 375 px screen; the files hold twice as many pixels. */
export const PLAIN_PICTURE_WIDTH = 300
export const IDENTITY_PICTURE_SIZE = { width: 308, height: 139 }

export function guideFor(path: string): Guide | null {
  return Object.prototype.hasOwnProperty.call(GUIDES, path) ? GUIDES[path] : null
}

/** Every picture a guide shows, in order. */
export function picturesOf(guide: Guide): string[] {
  return guide.layout === 'plain' ? guide.pictures : guide.pictures.map((p) => p.src)
}

/** A guide holds nothing and asks nothing: the back arrow is all it does. */
export function createGuide(ctx: ScreenContext) {
  return {
    goBack() {
      ctx.nav.back()
    },
  }
}
