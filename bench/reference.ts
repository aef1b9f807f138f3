// The service benchmark's references, each a server of its own, to measure
// the service's reads against in the same run on the same machine:
//
//   bare     Fastify and the form parser, one POST route (/api/v1.0/bare)
//            answering an envelope with no data: the least any route costs.
//   sqlite   Fastify and the form parser, the three public reads (the home
//            grid, the flow list, a product's detail) answered with the
//            service's own statements, compiled once with Kysely and run with
//            better-sqlite3 directly, and the service's own mapping of rows
//            and envelopes: no transaction, no hooks, no reply cache. Its web
//            host comes from the Host header, as the service's does when no
//            TOLVANA_WEB_HOST is set.
//
//   node --import tsx bench/reference.ts bare|sqlite PORT [DATABASE_FILE]
//
// Prints "reference: http://127.0.0.1:PORT" once it listens.
import formbody from '@fastify/formbody'
// Only for the request type that the service's modules are checked against:
// its upload code reads the multipart plugin's additions to it.
import type {} from '@fastify/multipart'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely'
import { activeProducts, gridPage, productEntries } from '../server/src/api/index'
import { flowEntries, openFlowsPage } from '../server/src/api/apply/bounty'
import { detailEntry, productDetail } from '../server/src/api/mirvoProductInfo'
import { ApiError, Codes, type Envelope, fail, Fields, ok, paged } from '../server/src/infra/http'
import { originOfHost } from '../server/src/infra/security'
import type { Schema } from '../server/src/infra/store/schema'
import { compileStatement, type RowOf, type Statement } from '../server/src/infra/store/statement'

const [kind, port, file] = process.argv.slice(2)
if ((kind !== 'bare' && kind !== 'sqlite') || !port || (kind === 'sqlite' && !file)) {
  process.stderr.write('usage: reference.ts bare|sqlite PORT [DATABASE_FILE]\n')
  process.exit(2)
}

const app = Fastify()
await app.register(formbody)

const bodyOf = (body: unknown) => (body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {})
const webOf = (host: string | undefined) => originOfHost(host) ?? `http://localhost:${port}`

if (kind === 'bare') {
  app.post('/api/v1.0/bare', async () => ok([]))
} else {
  // Kysely only compiles here: it never runs a query.
  const kysely = new Kysely<Schema>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
  // As the service's reading connection is opened.
  const db = new Database(file)
  db.pragma('query_only = ON')
  db.pragma('busy_timeout = 5000')
  const prepared = <A, R>(stmt: Statement<A, R>) => {
    const { sql, values } = compileStatement(stmt, kysely)
    const st = db.prepare(sql)
    return (args: A) => st.all(values(args)) as R[]
  }
  const grid = prepared(gridPage)
  const count = prepared(activeProducts)
  const flows = prepared(openFlowsPage)
  const detail = prepared(productDetail)

  const read = (path: string, reply: (r: { web: string }, f: Fields) => Envelope) =>
    app.post(`/api/v1.0${path}`, async (req) => {
      try {
        return reply({ web: webOf(req.headers.host) }, new Fields(bodyOf(req.body)))
      } catch (e) {
        if (!(e instanceof ApiError)) throw e
        return fail(e.code, e.message)
      }
    })

  read('/index/list', (r, f) => {
    const pg = f.paging()
    const rows = grid({ size: pg.size, offset: pg.offset })
    const total = rows.length > 0 ? Number(rows[0].total) : Number(count({})[0].n)
    return paged(productEntries(r, rows), total, pg)
  })
  read('/apply/flowLists', (r, f) => {
    const pg = f.paging()
    const rows = flows({ size: pg.size, offset: pg.offset })
    // The benchmark asks for pages that have rows; a page past the end shows as a bad reply.
    if (rows.length === 0) return fail(Codes.notFound, 'a page past the end: not answered by the reference')
    return paged(flowEntries(r, rows), Number(rows[0].total), pg)
  })
  read('/mirvoProductInfo/productdetails', (r, f) => {
    const [p] = detail({ id: f.id('productId', '商品') }) as RowOf<typeof productDetail>[]
    if (!p) return fail(Codes.notFound, '商品不存在或已下架', [])
    return ok([detailEntry(r, p)])
  })
}

await app.listen({ port: Number(port), host: '127.0.0.1' })
process.stdout.write(`reference: http://127.0.0.1:${port}\n`)
const stop = () => void app.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
