// Every screen of the app, in registry order; the first is the entry screen.
// A screen's view lives at src/pages/<path>.vue; a path without a view yet
// opens the "coming soon" screen under its own header.

export interface ScreenDef {
  /** Registry path, e.g. 'pages/detail/detail'. */
  path: string
  /** Title of the standard header bar; null for tab screens and for screens that draw their own top bar. */
  title: string | null
  /** One of the five tabs (tabs are also the roots of navigation). */
  isTabBar: boolean
  isQuit: boolean
  /** Document title while the screen is on top. */
  windowTitle: string
}

const TAB = Symbol('tab')
const OWN_BAR = Symbol('own top bar')

const rows: Array<[string, string | typeof TAB | typeof OWN_BAR]> = [
  ['pages/index/index', TAB],
  ['pages/index/everydayList', '每日上新'],
  ['pages/index/hightList', '高中奖率'],
  ['pages/login/login', '登录'],
  ['pages/reward/list', TAB],
  ['pages/reward/task', '流量任务'],
  ['pages/reward/task1', '搜索收藏'],
  ['pages/reward/task2', '商品收藏'],
  ['pages/reward/task3', '收藏关注店铺'],
  ['pages/reward/task4', '商品推荐'],
  ['pages/reward/task5', '搜索加购'],
  ['pages/reward/task6', '直接加购'],
  ['pages/reward/info', '卡屏教程'],
  ['pages/detail/detail', '商品详情'],
  ['pages/task/tkl', '淘口令加购'],
  ['pages/task/search', '搜索加购'],
  ['pages/task/love', '浏览相似'],
  ['pages/task/loveNext', OWN_BAR],
  ['pages/explain/jtCase', '截图示例'],
  ['pages/explain/checkTitle', '截图示例'],
  ['pages/explain/copyContent', '截图示例'],
  ['pages/explain/uploadImg', '截图示例'],
  ['pages/explain/vipJt', '截图示例'],
  ['pages/explain/meImg', '截图示例'],
  ['pages/explain/orderImg', '截图示例'],
  ['pages/explain/plImg', '截图示例'],
  ['pages/explain/zfbImg', '截图示例'],
  ['pages/explain/secret', '隐私政策及用户协议'],
  ['pages/explain/realName', '截图示例'],
  ['pages/coupon/list', TAB],
  ['pages/coupon/detail', '优惠商品详情'],
  ['pages/order/list', TAB],
  ['pages/order/orderInfo', '订单截图'],
  ['pages/order/orderAssess', '评价截图'],
  ['pages/user/tbInfo', '淘宝绑定'],
  ['pages/user/me', TAB],
  ['pages/user/zfbInfo', '支付宝绑定'],
  ['pages/user/info', '基本资料'],
  ['pages/user/moneyInfo', '我的钱包'],
  ['pages/user/businessLogin', '商家入驻'],
  ['pages/user/businessLoginSuccess', '注册成功'],
  ['pages/user/kf', '客服'],
  ['pages/user/moneyTx', '钱包提现'],
  ['pages/active/newPeople', '新手教程'],
  ['pages/active/pt', '拼团教程'],
  ['pages/user/realName', '实名认证'],
  ['pages/user/invite/list', '邀请收益'],
  ['pages/user/invite/share', '邀请好友'],
]

export const screens: readonly ScreenDef[] = rows.map(([path, title]) => {
  const isTab = title === TAB
  return Object.freeze({
    path,
    title: typeof title === 'string' ? title : null,
    isTabBar: isTab,
    isQuit: isTab,
    windowTitle: path === 'pages/user/invite/share' ? 'Tolvana好友邀请' : 'Tolvana',
  })
})

const byPath = new Map(screens.map((s) => [s.path, s]))

export const ENTRY_PATH = screens[0].path

/** The screen of a registry path ('pages/x/y', with or without a leading slash), or undefined. */
export function findScreen(path: string): ScreenDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

export interface TabDef {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

// The icons are named in full, so that the build finds them among the
// pictures the first screens show (and the worker keeps them from the start).
export const tabs: readonly TabDef[] = [
  ['pages/index/index', '首页', 'static/img/public/index1.png', 'static/img/public/index.png'],
  ['pages/reward/list', '赚赏金', 'static/img/public/jinbi1.png', 'static/img/public/jinbi.png'],
  ['pages/coupon/list', '优惠精品', 'static/img/public/coupon1.png', 'static/img/public/coupon.png'],
  ['pages/order/list', '申请', 'static/img/public/apply1.png', 'static/img/public/apply.png'],
  ['pages/user/me', '我的', 'static/img/public/user1.png', 'static/img/public/user.png'],
].map(([path, text, icon, selectedIcon]) => ({ path, text, icon, selectedIcon }))
