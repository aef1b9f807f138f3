// Which requests carry the Login token. Screens never add `token` themselves:
// this table is the one place that decides it.

export type TokenGroup = 'own' | 'public-empty' | 'none'

/** Requests of the user's own data: they carry the Login token held when sent. */
export const OWN_TOKEN_PATHS: readonly string[] = [
  '/apply/applyFlow',
  '/apply/applylist',
  '/apply/comment',
  '/apply/delFlowOrder',
  '/apply/delete',
  '/apply/getFlowOrderLists',
  '/apply/getapplystatus',
  '/apply/getidcard',
  '/apply/gettaobao',
  '/apply/insert',
  '/apply/inserttuan',
  '/apply/loadFlowInfo',
  '/apply/receiveprize',
  '/apply/selectproduct',
  '/apply/sharetuan',
  '/apply/sharetuanlists',
  '/apply/submitidcard',
  '/apply/update',
  '/apply/updatesharetuan',
  '/mirvoShoppingPreferences/pageList',
  '/mirvoTaobaoInfo/insert',
  '/mirvoUserLogin/logout',
  '/mirvoUser/selectuser',
  '/mirvoUser/sharelist',
  '/mirvoUser/update',
  '/mirvoUser/updateshoppingpreferences',
  '/mirvoUser/userdetails',
  '/mirvoUserWallet/alipay',
  '/mirvoUserWallet/bindingalipay',
  '/mirvoUserWallet/insert',
  '/mirvoUserWallet/pageuserlist',
]

/** Public lists that always send `token` with the empty text. */
export const EMPTY_TOKEN_PATHS: readonly string[] = ['/index/list', '/apply/flowLists']

/** Public data, the login and the upload: no `token` field at all. */
export const NO_TOKEN_PATHS: readonly string[] = [
  '/index/banner',
  '/index/prize',
  '/index/neweveryday',
  '/mirvoProductInfo/topProducts',
  '/mirvoProductInfo/productdetails',
  '/mirvoCouponIndex/couponCategory',
  '/mirvoCouponIndex/list',
  '/mirvoCouponIndex/details',
  '/verificationCode/code',
  '/mirvoUserLogin/userlogin',
  '/weChat/getQrCode',
  '/apply/image',
]

const groups = new Map<string, TokenGroup>([
  ...OWN_TOKEN_PATHS.map((p) => [p, 'own'] as const),
  ...EMPTY_TOKEN_PATHS.map((p) => [p, 'public-empty'] as const),
  ...NO_TOKEN_PATHS.map((p) => [p, 'none'] as const),
])

/** The token group of a path. Paths outside the table send no token: a token never leaks to a path nobody listed. */
export function tokenGroup(path: string): TokenGroup {
  return groups.get(path) ?? 'none'
}
