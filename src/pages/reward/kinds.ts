// The seven bounty task screens are one screen: each kind is a row of this
// table, and the model and the view read nothing else about the kind; the
// dispatch finds a kind's screen here too. What the console and the service
// know of a kind too (its screen and title, how the product is found, what the
// user proves) is shared/bountyKinds.ts; the rows here add what only the
// screen shows. A new kind is a row in both (with its registry entry and a
// one-line view file at its path).
import { BOUNTY_KINDS as SHARED_KINDS, type BountyKind as SharedKind, type ProofAsked } from '#shared/bountyKinds'

/** How the user finds the product in Taobao. */
export type FindBy =
  /** A search keyword, three in turn ("搜不到换个名称"); the keyword on show is sent as `key2`. */
  | { by: 'keyword'; plate: KeywordPlate }
  /** The flow's command code, shown with "复制". */
  | { by: 'code' }

/** The title of the plate that offers the keywords. */
type KeywordPlate = '查找商品' | '搜索任何相似商品'

/** The plate that asks for the screenshots. */
export interface ProofPlate extends ProofAsked {
  /** The favourites-and-cart illustration between the lines and "上传截图". */
  illustration: boolean
}

export interface BountyKind extends Omit<SharedKind, 'findBy' | 'proof'> {
  find: FindBy
  proof: ProofPlate
  /** The submission carries `status` 2. */
  sendsStatus: boolean
}

/** What only the screen shows of a kind: the keyword plate's title (for a kind found by keyword), the illustration, the `status`. */
interface OnScreen {
  plate?: KeywordPlate
  illustration: boolean
  sendsStatus: boolean
}

const ON_SCREEN: Readonly<Record<number, OnScreen>> = {
  0: { plate: '查找商品', illustration: true, sendsStatus: true },
  1: { plate: '查找商品', illustration: true, sendsStatus: false },
  2: { plate: '查找商品', illustration: true, sendsStatus: false },
  3: { illustration: false, sendsStatus: false },
  4: { plate: '搜索任何相似商品', illustration: false, sendsStatus: false },
  5: { plate: '查找商品', illustration: true, sendsStatus: false },
  6: { illustration: true, sendsStatus: false },
}

function withScreen({ findBy, proof, ...kind }: SharedKind): BountyKind {
  const own = ON_SCREEN[kind.ftype]
  if (!own || (findBy === 'keyword') !== (own.plate !== undefined))
    throw new Error(`bounty kind ${kind.ftype}: its screen's row does not fit how it is found`)
  return {
    ...kind,
    find: own.plate ? { by: 'keyword', plate: own.plate } : { by: 'code' },
    proof: { ...proof, illustration: own.illustration },
    sendsStatus: own.sendsStatus,
  }
}

export const BOUNTY_KINDS: readonly BountyKind[] = SHARED_KINDS.map(withScreen)

/** The kind that the screen at this registry path carries out. */
export function bountyKindFor(path: string): BountyKind | undefined {
  return BOUNTY_KINDS.find((kind) => kind.path === path)
}

/** The toast of each submit test, in the order they run; slot toasts are by slot position. */
export const CHECK_MISSING = '请核对淘口令'
export const SLOT_MISSING = ['请上传收藏截图', '请上传收藏加入购物车截图'] as const
