/**
 * The seven kinds of bounty task ("flows", by `ftype`): what the app's task
 * screen, the console and the service know alike of each kind. The app's
 * task screen carries a kind out (src/pages/reward/kinds.ts adds what only
 * the screen shows); the console's catalogue asks for a task's keywords and
 * command code by how its kind is found, and the review desk shows the staff
 * what the user was asked to prove. A kind is named as the app titles its
 * screen.
 */
import { screenAt } from './screens'

/** What the user is asked to show on the screen's proof plate. */
export interface ProofAsked {
  title: string
  lines: readonly string[]
}

export interface BountyKind {
  ftype: number
  /** The app's screen that carries the kind out. */
  path: string
  /** The title of that screen. */
  title: string
  /** How the user finds the product in Taobao: a search keyword (three in turn), or the flow's command code. */
  findBy: 'keyword' | 'code'
  /** The user pastes a share text that must hold the flow's command code (`kouling`). */
  commandCheck: boolean
  proof: ProofAsked
  /** What each screenshot slot asks for (its accessible name); one or two slots. */
  slots: readonly [string] | readonly [string, string]
}

const FAVOURITES: ProofAsked = { title: '收藏商品', lines: ['赶快收藏商品，马上就有奖励。'] }
const ONE_SHOT = ['上传收藏截图'] as const

const kind = (ftype: number, path: string, rest: Omit<BountyKind, 'ftype' | 'path' | 'title'>): BountyKind => ({
  ftype,
  path,
  title: screenAt(path)?.title ?? path,
  ...rest,
})

export const BOUNTY_KINDS: readonly BountyKind[] = [
  kind(0, 'pages/reward/task', {
    findBy: 'keyword',
    commandCheck: true,
    proof: { title: '收藏并加入购物车', lines: ['核对口令后，赶紧收藏并加入购物车，等中奖后快速领奖'] },
    slots: ['上传收藏截图', '上传收藏加入购物车截图'],
  }),
  kind(1, 'pages/reward/task1', { findBy: 'keyword', commandCheck: false, proof: FAVOURITES, slots: ONE_SHOT }),
  kind(2, 'pages/reward/task2', { findBy: 'keyword', commandCheck: false, proof: FAVOURITES, slots: ONE_SHOT }),
  kind(3, 'pages/reward/task3', {
    findBy: 'code',
    commandCheck: false,
    proof: {
      title: '关注店铺',
      lines: [
        '1、打开淘宝手机客户端，并登录您的淘宝账号，进入商品详情页面。',
        '2、在商品详情页面进入对店铺，点击关注店铺后出现提示信息，赶紧截个图从下方上传一下（截图必须有提示信息哦）',
      ],
    },
    slots: ['上传关注店铺截图'],
  }),
  kind(4, 'pages/reward/task4', {
    findBy: 'keyword',
    commandCheck: false,
    proof: { title: '浏览并上传2张相似图片', lines: ['在搜索结果页面找到2款一样或相似商品，进入商品详情截图后上传'] },
    slots: ['上传第一张相似商品截图', '上传第二张相似商品截图'],
  }),
  kind(5, 'pages/reward/task5', { findBy: 'keyword', commandCheck: false, proof: FAVOURITES, slots: ONE_SHOT }),
  kind(6, 'pages/reward/task6', { findBy: 'code', commandCheck: false, proof: FAVOURITES, slots: ONE_SHOT }),
]
