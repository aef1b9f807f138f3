/**
 * Bounty tasks ("flows"): the list of open tasks, a task's details (looking it
 * up from a list takes it), the submission of its screenshots for review, and
 * the user's task orders, listed by state, of which a paid one may be deleted.
 */
import { type ExpressionBuilder, sql } from 'kysely'
import type { FlowRow } from '#shared/catalogueChecks'
import { bountyTaobaoLines, printTaobaoView } from '../../domain/taobaoView'
import { yuan } from '../../infra/format'
import { Codes, ok, paged, refuse } from '../../infra/http'
import { type Q, statement } from '../../infra/store'
import type { Flows, Schema } from '../../infra/store/schema'
import { abs, type Api, type Req, type UserReq, uploadedList } from '../route'

/** The orders of the flow `f` of the query around it, as the database keeps their count (flow_counts). */
const taken = (eb: ExpressionBuilder<Schema & { f: Flows }, 'f'>) =>
  eb
    .selectFrom('flow_counts as c')
    .select((e) => e.fn.coalesce(e.fn.sum<number>('c.taken'), e.lit(0)).as('n'))
    .whereRef('c.flow_id', '=', 'f.id')

const flowById = (r: Req, id: number): Promise<FlowRow | undefined> =>
  r.q.selectFrom('flows').selectAll().where('id', '=', id).executeTakeFirst()

/** Every place of a task with a limited number of them is taken. */
async function flowFull(r: Req, flow: FlowRow): Promise<boolean> {
  if (flow.places === null) return false
  const { n } = await r.q
    .selectFrom('flow_counts')
    .select((eb) => eb.fn.sum<number>('taken').as('n'))
    .where('flow_id', '=', flow.id)
    .executeTakeFirstOrThrow()
  return Number(n ?? 0) >= flow.places
}

const flowOrder = (r: UserReq, flowId: number) =>
  r.q
    .selectFrom('flow_orders')
    .select(['id', 'tstatus', 'deleted'])
    .where('user_id', '=', r.user.id)
    .where('flow_id', '=', flowId)
    .executeTakeFirst()

/** The tasks on the list: a task whose places are all taken leaves it. */
const openFlows = (q: Q) =>
  q
    .selectFrom('flows as f')
    .where('f.active', '=', 1)
    .where((eb) => eb.or([eb('f.places', 'is', null), eb('f.places', '>', taken(eb))]))

/** A page of the open tasks, each row with how many are open in all (the window counts before the limit). */
export const openFlowsPage = statement<{ size: number; offset: number }>()((q, p) =>
  openFlows(q)
    .select(['f.id', 'f.title', 'f.image'])
    .select((eb) => eb('f.counts_base', '+', taken(eb)).as('counts'))
    .select(sql<number>`COUNT(*) OVER ()`.as('total'))
    .orderBy('f.sort')
    .orderBy('f.id')
    .limit(p.size)
    .offset(p.offset),
)

export const flowEntries = (r: { web: string }, rows: { id: number; title: string; image: string; counts: number }[]) =>
  rows.map((f) => ({ id: f.id, ftitle: f.title, fimages: abs(r, f.image), counts: Number(f.counts) }))

const openFlowsCount = statement()((q) => openFlows(q).select((eb) => eb.fn.countAll<number>().as('n')))

/** The "已完成" tab asks with tstatus 1; finished orders carry 4. */
const ORDER_FILTER: Record<number, number> = { 0: 0, 1: 4, 2: 2, 3: 3 }

export function bountyRoutes(api: Api) {
  api.read('/apply/flowLists', {
    fields: (f) => f.paging(),
    async reply(r, pg) {
      const rows = await r.run(openFlowsPage, { size: pg.size, offset: pg.offset })
      // A page past the end has no row to carry the count.
      const total = rows.length > 0 ? rows[0].total : (await r.run(openFlowsCount, {}))[0].n
      return paged(flowEntries(r, rows), Number(total), pg)
    },
  })

  // Looking a flow up from a list (ttype 0) takes the task: the user's order is
  // opened at "待完成", so that it can be continued from the application tab.
  api.user(
    '/apply/loadFlowInfo',
    async (r) => {
      const id = r.f.id('id', '任务')
      const ttype = r.f.int('ttype', { def: 0, min: 0, max: 9, label: 'ttype' })
      const flow = await flowById(r, id)
      if (!flow) return refuse(Codes.notFound, '任务不存在')
      let order = await flowOrder(r, id)
      if (!order && ttype === 0 && flow.active && !(await flowFull(r, flow))) {
        await r.q.insertInto('flow_orders').values({ user_id: r.user.id, flow_id: id, tstatus: 0, created_at: r.now }).execute()
        order = await flowOrder(r, id)
        if (r.svc.demo) r.after(() => printTaobaoView(bountyTaobaoLines(flow)))
      }
      // ostatus: 0 or 2 the task can be done (2 after a rejection), 3 waiting for
      // review, 4 paid, 1 the flow has been closed.
      let ostatus = order?.tstatus ?? 0
      if ((!flow.active || (!order && (await flowFull(r, flow)))) && ostatus !== 3 && ostatus !== 4) ostatus = 1
      return ok({
        id: flow.id,
        ftype: flow.ftype,
        ostatus,
        shop_name: flow.shop_name,
        wangwang_name: flow.wangwang_name,
        fimages: abs(r, flow.image),
        ftitle: flow.title,
        key1: flow.key1,
        key2: flow.key2,
        key3: flow.key3,
        kouling: flow.kouling,
        reward: yuan(flow.reward_cents),
      })
    },
    { invalidLogin: Codes.invalidLogin },
  )

  api.user('/apply/applyFlow', async (r) => {
    const flowId = r.f.id('productId', '任务')
    const flow = await flowById(r, flowId)
    if (!flow) return refuse(Codes.notFound, '任务不存在')
    const order = await flowOrder(r, flowId)
    if (order?.tstatus === 3) return refuse(Codes.conflict, '任务已提交，请等待审核')
    if (order?.tstatus === 4) return refuse(Codes.conflict, '你已做过该任务')
    if (!flow.active || (!order && (await flowFull(r, flow)))) return refuse(Codes.conflict, '该任务已结束')
    const shots = flow.ftype === 0 || flow.ftype === 4 ? 2 : 1
    const images = (await uploadedList(r, 'images', shots, '任务截图')).join(',')
    const key2 = r.f.text('key2', { max: 200, label: '搜索词' })
    if (order) {
      await r.q
        .updateTable('flow_orders')
        .set({ tstatus: 3, images, key2, submitted_at: r.now, note: null })
        .where('id', '=', order.id)
        .execute()
    } else {
      await r.q
        .insertInto('flow_orders')
        .values({ user_id: r.user.id, flow_id: flowId, tstatus: 3, images, key2, created_at: r.now, submitted_at: r.now })
        .execute()
    }
    return ok(null, '提交成功，请等待审核')
  })

  api.user('/apply/getFlowOrderLists', async (r) => {
    const pg = r.f.paging()
    const filter = ORDER_FILTER[r.f.int('tstatus', { def: 0, min: 0, max: 3, label: '状态' })]
    const mine = r.q
      .selectFrom('flow_orders as o')
      .where('o.user_id', '=', r.user.id)
      .where('o.tstatus', '=', filter)
      .where('o.deleted', '=', 0)
    const { total } = await mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    const rows = await mine
      .innerJoin('flows as f', 'f.id', 'o.flow_id')
      .select(['o.id', 'o.flow_id', 'o.tstatus', 'f.shop_name', 'f.ftype', 'f.image', 'f.title'])
      .orderBy('o.id', 'desc')
      .limit(pg.size)
      .offset(pg.offset)
      .execute()
    return paged(
      rows.map((o) => ({
        id: o.id,
        product_id: o.flow_id,
        shop_name: o.shop_name,
        tstatus: o.tstatus,
        ftype: o.ftype,
        fimages: abs(r, o.image),
        ftitle: o.title,
      })),
      Number(total),
      pg,
    )
  })

  api.user('/apply/delFlowOrder', async (r) => {
    const order = await flowOrder(r, r.f.id('pid', '任务'))
    if (!order || order.deleted) return refuse(Codes.notFound, '任务记录不存在')
    if (order.tstatus !== 4) return refuse(Codes.conflict, '任务未完成，不能删除')
    await r.q.updateTable('flow_orders').set({ deleted: 1 }).where('id', '=', order.id).execute()
    return ok(null, '删除成功')
  })
}
