// The seven bounty task screens are one screen: each kind is a row of this
// table, and the model and the view read nothing else about the kind; the
// dispatch finds a kind's screen here too. A new kind is a new row (with its
// registry entry and a one-line view file at its path).

/** How the user finds the product in Taobao. */
export type FindBy =
  /** A search keyword, three in turn ("搜不到换个名称"); the keyword on show is sent as `key2`. */
  | { by: 'keyword'; plate: '查找商品' | '搜索任何相似商品' }
  /** The flow's command code, shown with "复制". */
  | { by: 'code' }

/** The plate that asks for the screenshots. */
export interface ProofPlate {
  title: string
  lines: readonly string[]
  /** The favourites-and-cart illustration between the lines and "上传截图". */
  illustration: boolean
}

export interface BountyKind {
  ftype: number
  /** The screen that carries the kind out. */
  path: string
  title: string
  find: FindBy
  /** The plate "核对淘口令": the pasted share text must hold the flow's `kouling`. */
  commandCheck: boolean
  proof: ProofPlate
  /** What each slot asks for (its accessible name); one or two slots. */
  slots: readonly [string] | readonly [string, string]
  /** The submission carries `status` 2. */
  sendsStatus: boolean
}

const FAVOURITES: ProofPlate = { title: '收藏商品', lines: ['赶快收藏商品，马上就有奖励。'], illustration: true }
const ONE_SHOT = ['上传收藏截图'] as const
const SEARCH: FindBy = { by: 'keyword', plate: '查找商品' }

export const BOUNTY_KINDS: readonly BountyKind[] = [
  {
    ftype: 0,
    path: 'pages/reward/task',
    title: '流量任务',
    find: SEARCH,
    commandCheck: true,
    proof: {
      title: '收藏并加入购物车',
      lines: ['核对口令后，赶紧收藏并加入购物车，等中奖后快速领奖'],
      illustration: true,
    },
    slots: ['上传收藏截图', '上传收藏加入购物车截图'],
    sendsStatus: true,
  },
  { ftype: 1, path: 'pages/reward/task1', title: '搜索收藏', find: SEARCH, commandCheck: false, proof: FAVOURITES, slots: ONE_SHOT, sendsStatus: false },
  { ftype: 2, path: 'pages/reward/task2', title: '商品收藏', find: SEARCH, commandCheck: false, proof: FAVOURITES, slots: ONE_SHOT, sendsStatus: false },
  {
    ftype: 3,
    path: 'pages/reward/task3',
    title: '收藏关注店铺',
    find: { by: 'code' },
    commandCheck: false,
    proof: {
      title: '关注店铺',
      lines: [
        '1、打开淘宝手机客户端，并登录您的淘宝账号，进入商品详情页面。',
        '2、在商品详情页面进入对店铺，点击关注店铺后出现提示信息，赶紧截个图从下方上传一下（截图必须有提示信息哦）',
      ],
      illustration: false,
    },
    slots: ['上传关注店铺截图'],
    sendsStatus: false,
  },
  {
    ftype: 4,
    path: 'pages/reward/task4',
    title: '商品推荐',
    find: { by: 'keyword', plate: '搜索任何相似商品' },
    commandCheck: false,
    proof: {
      title: '浏览并上传2张相似图片',
      lines: ['在搜索结果页面找到2款一样或相似商品，进入商品详情截图后上传'],
      illustration: false,
    },
    slots: ['上传第一张相似商品截图', '上传第二张相似商品截图'],
    sendsStatus: false,
  },
  { ftype: 5, path: 'pages/reward/task5', title: '搜索加购', find: SEARCH, commandCheck: false, proof: FAVOURITES, slots: ONE_SHOT, sendsStatus: false },
  { ftype: 6, path: 'pages/reward/task6', title: '直接加购', find: { by: 'code' }, commandCheck: false, proof: FAVOURITES, slots: ONE_SHOT, sendsStatus: false },
]

/** The kind that the screen at this registry path carries out. */
export function bountyKindFor(path: string): BountyKind | undefined {
  return BOUNTY_KINDS.find((kind) => kind.path === path)
}

/** The toast of each submit test, in the order they run; slot toasts are by slot position. */
export const CHECK_MISSING = '请核对淘口令'
export const SLOT_MISSING = ['请上传收藏截图', '请上传收藏加入购物车截图'] as const
