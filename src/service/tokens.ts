// Which requests carry the Login token. Screens never add `token` themselves:
// this table is the one place that decides it.

export type TokenGroup = 'own' | 'public-empty' | 'none'

const OWN = [
  '/apply/applyFlow', '/apply/applylist', '/apply/comment', '/apply/delFlowOrder', '/apply/delete',
  '/apply/getFlowOrderLists', '/apply/getapplystatus', '/apply/getidcard', '/apply/gettaobao',
  '/apply/insert', '/apply/inserttuan', '/apply/loadFlowInfo', '/apply/receiveprize',
  '/apply/selectproduct', '/apply/sharetuan', '/apply/sharetuanlists', '/apply/submitidcard',
  '/apply/update', '/apply/updatesharetuan', '/mirvoShoppingPreferences/pageList',
  '/mirvoTaobaoInfo/insert', '/mirvoUser/selectuser', '/mirvoUser/sharelist', '/mirvoUser/update',
  '/mirvoUser/updateshoppingpreferences', '/mirvoUser/userdetails', '/mirvoUserWallet/alipay',
  '/mirvoUserWallet/bindingalipay', '/mirvoUserWallet/insert', '/mirvoUserWallet/pageuserlist',
]

const PUBLIC_EMPTY = ['/index/list', '/apply/flowLists']

const NONE = [
  '/index/banner', '/index/prize', '/index/neweveryday', '/mirvoProductInfo/topProducts',
  '/mirvoProductInfo/productdetails', '/mirvoCouponIndex/couponCategory', '/mirvoCouponIndex/list',
  '/mirvoCouponIndex/details', '/verificationCode/code', '/mirvoUserLogin/userlogin',
  '/weChat/getQrCode', '/apply/image',
]

const groups = new Map<string, TokenGroup>([
  ...OWN.map((p) => [p, 'own'] as const),
  ...PUBLIC_EMPTY.map((p) => [p, 'public-empty'] as const),
  ...NONE.map((p) => [p, 'none'] as const),
])

/** The token group of a path. Paths outside the table send no token: a token never leaks to a path nobody listed. */
export function tokenGroup(path: string): TokenGroup {
  return groups.get(path) ?? 'none'
}
