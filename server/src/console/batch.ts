/**
 * Work in batches: 批量通过 / 批量驳回 on the review desk, 批量支付 / 批量返款 on
 * the money desk, 批量上架 / 批量下架 on the product list. A batch is the same
 * route as one item's, run once per item, each in a writing transaction of its
 * own with its own staff log entry: an item refused (decided by someone else
 * meanwhile, a balance that changed) is told by its id and the sentence one
 * item's request would have had, and leaves the others done. The console
 * sends a long selection in parts and shows how far it is.
 *
 * Beside the rows a page shows, a list offers every row it holds (全选…): the
 * `batch/items` route of each list gives them all, at most WHOLE_MAX, in the
 * shape of the list's own rows but only with what the console names and sends
 * them by, with how many there are in all.
 */
import { listProducts } from './catalogue'
import { catalogueRoutes, productFilter } from './catalogueRoutes'
import { moneyRoutes, refundsWaiting, withdrawalsWaiting } from './money'
import { queueOf, reviewRoutes } from './review'
import { type AdminReq, type AdminRoute, AdminError, refusalOf } from './route'
import { queueTotals } from '../domain/operator'

/** The most items one request takes. */
export const BATCH_MAX = 500

/**
 * The most items a batch of everything a list holds takes (a whole queue, every
 * product the filter finds): the console reads them once and sends them in parts.
 */
export const WHOLE_MAX = 2000

export interface BatchResult {
  done: number
  refused: { id: number; error: string }[]
}

interface BatchItem {
  id: number
  version?: string
  /** The rest of the item as sent, for a batch whose items differ (a payout's result). */
  raw: Record<string, unknown>
}

/** The items of a batch's body, each an id (and the version a reviewer saw), with what they share. */
export function itemsOf(body: unknown): { items: BatchItem[]; shared: Record<string, unknown> } {
  const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  const { items, ...shared } = b
  if (!Array.isArray(items) || items.length === 0) throw new AdminError(400, '请先选择要处理的项')
  if (items.length > BATCH_MAX) throw new AdminError(400, `一次最多处理 ${BATCH_MAX} 项`)
  const seen = new Set<number>()
  const out = items.map((it): BatchItem => {
    const o: Record<string, unknown> = it && typeof it === 'object' ? (it as Record<string, unknown>) : { id: it }
    const id = o.id
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new AdminError(400, '所选的项有误，请刷新后重试')
    if (seen.has(id)) throw new AdminError(400, '所选的项有重复，请刷新后重试')
    seen.add(id)
    return typeof o.version === 'string' ? { id, version: o.version, raw: o } : { id, raw: o }
  })
  return { items: out, shared }
}

/** Runs each item in turn; a refusal is kept with its item's id, a fault of the service's own stops the batch. */
export async function eachItem<I extends { id: number }>(items: I[], run: (it: I) => Promise<unknown>): Promise<BatchResult> {
  const result: BatchResult = { done: 0, refused: [] }
  for (const it of items) {
    try {
      await run(it)
      result.done += 1
    } catch (e) {
      const refused = refusalOf(e)
      if (!refused) throw e
      result.refused.push({ id: it.id, error: refused.error })
    }
  }
  return result
}

/** The batch form of a route that acts on one item named by `idParam` in its path. */
function batchOf(single: AdminRoute, path: string, idParam: string): AdminRoute {
  return {
    method: 'POST',
    path,
    role: single.role,
    prepare: (req, d) => {
      const { items, shared } = itemsOf(req.body)
      const fixed = (req.params ?? {}) as Record<string, unknown>
      return eachItem(items, (it) => {
        const params = { ...fixed, [idParam]: String(it.id) }
        const body = it.version === undefined ? shared : { ...shared, version: it.version }
        return single.batchItem ? single.batchItem(params, body, d) : d.item(params, body, single.handler)
      })
    },
    handler: (r) => r.prepared,
  }
}

export const routeOf = (routes: AdminRoute[], method: string, path: string): AdminRoute => {
  const r = routes.find((x) => x.method === method && x.path === path)
  if (!r) throw new Error(`no console route ${method} ${path}`)
  return r
}

/** A list's every row for a batch: `read` gives at most `limit` of them and how many there are in all. */
function wholeOf(
  path: string,
  role: AdminRoute['role'],
  read: (r: AdminReq, limit: number) => Promise<{ rows: unknown[]; total: number }>,
): AdminRoute {
  return {
    method: 'GET',
    path,
    role,
    handler: async (r) => {
      const { rows, total } = await read(r, WHOLE_MAX)
      // A count kept apart (a queue's) may be a moment ahead or behind: the rows read are what there are when fewer.
      return { items: rows, total: rows.length < WHOLE_MAX ? rows.length : Math.max(total, rows.length), max: WHOLE_MAX }
    },
  }
}

/** What a review item is named and decided by in a batch: the queue's row without its pictures and details. */
function reviewBrief(it: unknown) {
  const x = it as Record<string, unknown> & { product?: { name: string }; flow?: { title: string } }
  return {
    id: x.id,
    version: x.version,
    submittedAt: x.submittedAt,
    user: x.user,
    ...(x.taobaoName === undefined ? {} : { taobaoName: x.taobaoName }),
    ...(x.realName === undefined ? {} : { realName: x.realName }),
    ...(x.product ? { product: { name: x.product.name } } : {}),
    ...(x.flow ? { flow: { title: x.flow.title } } : {}),
  }
}

export const batchRoutes: AdminRoute[] = [
  wholeOf('/review/:kind/batch/items', 'reviewer', async (r, limit) => {
    const { items, count } = await queueOf(r, limit)
    return { rows: items.map(reviewBrief), total: count }
  }),
  wholeOf('/money/refunds/batch/items', 'admin', async (r, limit) => ({
    rows: (await refundsWaiting(r.q, limit)).map(({ applyId, phone, amountCents }) => ({ applyId, phone, amountCents })),
    total: (await queueTotals(r.q)).refund.items,
  })),
  wholeOf('/money/withdrawals/batch/items', 'admin', async (r, limit) => ({
    rows: (await withdrawalsWaiting(r.q, limit)).map(({ id, phone, realName, alipay, payoutCents }) => ({
      id,
      phone,
      realName,
      alipay,
      payoutCents,
    })),
    total: (await queueTotals(r.q)).withdrawal.items,
  })),
  wholeOf('/products/batch/items', 'admin', async (r, limit) => {
    const { rows, total } = await listProducts(r.q, { ...productFilter(r), page: 1, size: limit })
    return { rows: rows.map(({ id, name }) => ({ id, name })), total }
  }),
  batchOf(routeOf(reviewRoutes, 'POST', '/review/:kind/:id/approve'), '/review/:kind/batch/approve', 'id'),
  batchOf(routeOf(reviewRoutes, 'POST', '/review/:kind/:id/reject'), '/review/:kind/batch/reject', 'id'),
  batchOf(routeOf(moneyRoutes, 'POST', '/money/refunds/:applyId/pay'), '/money/refunds/batch/pay', 'applyId'),
  batchOf(routeOf(moneyRoutes, 'POST', '/money/withdrawals/:id/pay'), '/money/withdrawals/batch/pay', 'id'),
  batchOf(routeOf(catalogueRoutes, 'POST', '/products/:id/active'), '/products/batch/active', 'id'),
]
