/**
 * The app's screens: each registry path with the title of its header bar and
 * whether it is one of the five tabs, in registry order (the first is the
 * entry screen). The app builds its registry on this list
 * (src/app/registry.ts adds what only the app needs: window titles, the tab
 * bar's texts and icons); the console and the service read it to name a
 * screen and to check that a banner's link leads to one.
 */

export interface ScreenName {
  /** Registry path, e.g. 'pages/detail/detail'. */
  path: string
  /** Title of the standard header bar; null for tab screens and for screens that draw their own top bar. */
  title: string | null
  /** One of the five tabs (tabs are also the roots of navigation). */
  tab: boolean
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

export const SCREENS: readonly ScreenName[] = rows.map(([path, title]) =>
  Object.freeze({ path, title: typeof title === 'string' ? title : null, tab: title === TAB }),
)

const byPath = new Map(SCREENS.map((s) => [s.path, s]))

/** The screen of a registry path ('pages/x/y', with or without a leading slash), or undefined. */
export function screenAt(path: string): ScreenName | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}
