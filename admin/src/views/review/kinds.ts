/** The review desk's queues: their names, and the reasons a reviewer picks from to reject. */
export const REVIEW_KINDS = ['taobao', 'alipay', 'identity', 'order', 'review', 'bounty'] as const
export type ReviewKind = (typeof REVIEW_KINDS)[number]

export const QUEUES: Record<ReviewKind, { title: string; reasons: string[] }> = {
  taobao: { title: '淘宝账号', reasons: ['截图不清晰', '会员名与截图不符', '等级与截图不符', '评价截图不符合要求'] },
  alipay: { title: '支付宝账号', reasons: ['截图不清晰', '姓名与支付宝账号不符', '账号与截图不符'] },
  identity: { title: '实名认证', reasons: ['照片不清晰', '姓名与证件不符', '证件号与证件不符', '证件照片不完整'] },
  order: { title: '订单截图', reasons: ['订单号与截图不符', '实付金额与截图不符', '商品或规格不符', '截图不清晰'] },
  review: { title: '评价截图', reasons: ['评价截图不完整', '评价内容不符合要求', '截图不清晰'] },
  bounty: { title: '赏金任务', reasons: ['截图不清晰', '截图与任务要求不符', '未按要求收藏或加购'] },
}

export const isReviewKind = (v: unknown): v is ReviewKind => typeof v === 'string' && (REVIEW_KINDS as readonly string[]).includes(v)

interface Picture {
  label: string
  url: string
}

/** One waiting item as the desk shows it; every field the reply may lack is optional. */
export interface ReviewItem {
  id: number
  version: number
  submittedAt: number
  user: { id: number; phone: string; name: string }
  pictures: Picture[]
  taobaoName?: string
  sex?: string
  grade?: number
  gradePicture?: string
  realName?: string
  alipay?: string
  numberMasked?: string
  product?: { id: number; name: string; picture: string; priceCents: number; specifications: string; shop: string }
  orderSn?: string
  typedAmount?: string
  typedCents?: number | null
  differenceCents?: number | null
  flow?: { id: number; title: string; shop: string; picture: string; rewardCents: number; command: string }
  keyword?: string
  requirement?: { title: string; plate: string; lines: string[]; shots: string[] }
  /** Another reviewer who has this item open now. */
  viewing?: string
}

/** Keeps the items of a reply that have what the desk needs to show and decide them. */
export function items(v: unknown): ReviewItem[] {
  if (!Array.isArray(v)) return []
  return v.filter(
    (x): x is ReviewItem =>
      !!x && typeof x === 'object' && typeof x.id === 'number' && typeof x.version === 'number' && !!x.user && Array.isArray(x.pictures),
  )
}
