// Batches of 500 on the platform at its real size (the large data of
// bench/data.ts), on SQLite and on PostgreSQL, each on a copy of the data with
// the service as its own process: on each desk the console's way, every
// waiting item of the list read from its batch/items, then 500 of them sent
// in parts of 50, one request after the other, as the console sends them
// (each item in a transaction of its own with its own staff log entry). The
// desks: the review desk's Taobao queue (批量通过), the money desk's refunds
// (批量返款) and withdrawals (批量支付), the product list (批量下架). Prints
// the times; asserts nothing.
//
//   npm run bench:batches   BENCH_ENGINES=sqlite,postgres
//                           BENCH_DATA_DIR, BENCH_DATABASE_URL: where the data is (bench/data.ts)
import { join } from 'node:path'
import { addStaff } from '../server/src/domain/operator/staff'
import { CLAIM_MS } from '../server/src/domain/trial'
import { openStore } from '../server/src/infra/store'
import { BENCH_IDENTITY_KEY, dataDir, eachEngine, type Engine, ensureData, type PgHost, workingCopy } from './data'
import { startService } from './fixture'
import { request, staffLogin } from './measure'

const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').filter((e): e is Engine => e === 'sqlite' || e === 'postgres')
const ITEMS = 500
/** What the console sends in one request (admin/src/batch.ts). */
const PART = 50

interface Desk {
  name: string
  /** The list's every row for a batch. */
  items: string
  /** Where its batch goes, and what the items share. */
  batch: string
  shared: Record<string, unknown>
  /** An item as the console sends it, from a row of `items`. */
  item(row: Record<string, unknown>): Record<string, unknown>
}

const DESKS: Desk[] = [
  {
    name: '审核台 淘宝账号 批量通过',
    items: '/review/taobao/batch/items',
    batch: '/review/taobao/batch/approve',
    shared: {},
    item: (r) => ({ id: r.id, version: String(r.version) }),
  },
  {
    name: '资金台 批量返款',
    items: '/money/refunds/batch/items',
    batch: '/money/refunds/batch/pay',
    shared: {},
    item: (r) => ({ id: r.applyId }),
  },
  {
    name: '资金台 批量支付',
    items: '/money/withdrawals/batch/items',
    batch: '/money/withdrawals/batch/pay',
    shared: {},
    item: (r) => ({ id: r.id }),
  },
  {
    name: '试用商品 批量下架',
    items: '/products/batch/items?active=1',
    batch: '/products/batch/active',
    shared: { active: false },
    item: (r) => ({ id: r.id }),
  },
]

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`

async function measure(engine: Engine, host: PgHost | null) {
  const data = await ensureData('large', engine, { host: host ?? undefined, say: (l) => console.log(l) })
  const copy = await workingCopy(engine, data.where, 'large', host, 'batches')
  try {
    const store = await openStore(engine === 'sqlite' ? { file: copy.where } : { url: copy.where })
    const admin = await addStaff({ store, now: Date.now(), claimMs: CLAIM_MS, actor: 'cli' }, 'bench.batches', 'admin')
    await store.close()
    const env: Record<string, string> = { TOLVANA_IDENTITY_KEY: BENCH_IDENTITY_KEY, TOLVANA_LOG_LEVEL: 'warn' }
    if (engine === 'postgres') env.DATABASE_URL = copy.where
    const service = await startService(engine === 'sqlite' ? copy.where : join(dataDir(), 'work', 'unused.db'), 0, env)
    try {
      const cookie = await staffLogin(service.base, admin.name, admin.password)
      const headers = { cookie, origin: service.base, 'content-type': 'application/json' }
      const call = async (method: string, path: string, body?: unknown) => {
        const a = await request(service.base, method, `/admin/api${path}`, headers, body === undefined ? undefined : JSON.stringify(body))
        if (a.status !== 200) throw new Error(`${method} ${path}: HTTP ${a.status} ${a.body.toString().slice(0, 200)}`)
        return { json: JSON.parse(a.body.toString()) as Record<string, unknown>, ms: a.ms }
      }
      console.log(`\n${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} (large data):`)
      console.log('  waiting  batch/items  500 in parts of 50  per item  done / refused  desk')
      for (const desk of DESKS) {
        const listed = await call('GET', desk.items)
        const rows = (listed.json.items as Record<string, unknown>[]).slice(0, ITEMS)
        const items = rows.map(desk.item)
        const t0 = performance.now()
        let done = 0
        let refused = 0
        for (let at = 0; at < items.length; at += PART) {
          const r = await call('POST', desk.batch, { ...desk.shared, items: items.slice(at, at + PART) })
          done += r.json.done as number
          refused += (r.json.refused as unknown[]).length
        }
        const ms = performance.now() - t0
        const cols = [
          String(listed.json.total).padStart(9),
          seconds(listed.ms).padStart(11),
          seconds(ms).padStart(18),
          `${(ms / Math.max(1, items.length)).toFixed(1)} ms`.padStart(8),
          `${done} / ${refused}`.padStart(14),
        ]
        console.log(`${cols.join('  ')}  ${desk.name}`)
      }
    } finally {
      await service.stop()
    }
  } finally {
    await copy.drop()
  }
}

console.log(`Batches of ${ITEMS} items on the large data (${dataDir()})`)
await eachEngine(ENGINES, measure)
