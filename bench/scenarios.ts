// The requests of the service benchmark, by name: what each load client
// (bench/load.ts) sends, one request after another on each connection.
import type { LoadUser } from './fixture'
import { form } from './measure'

/** Products of the seeded catalogue (ids 1 to PRODUCTS). */
export const PRODUCTS = 66

export const SCENARIOS = {
  grid: '/index/list',
  flows: '/apply/flowLists',
  detail: '/mirvoProductInfo/productdetails',
  insert: '/apply/insert (many users)',
  bare: 'bare route',
} as const

export type ScenarioName = keyof typeof SCENARIOS

/** The three public reads, the ones the references answer too. */
export const READS: ScenarioName[] = ['grid', 'flows', 'detail']

/**
 * Which share of a run's requests one client sends: of the writes' user and
 * product pairs, client `client` of `clients` takes base + client, then every
 * `clients`-th one after it, so that the clients together send what one would.
 */
export interface Share {
  client: number
  clients: number
  /** The first pair of this run: the pairs before it have been applied for already. */
  pairBase: number
}

/** The next request of a scenario, each call another one: its path under /api/v1.0, and its form body. */
export function requests(name: ScenarioName, users: LoadUser[], share: Share): () => { path: string; body: string } {
  let n = share.client
  let sent = 0
  const page = () => form({ token: '', pageNow: (n++ % 3) + 1, pageSize: 20 })
  switch (name) {
    case 'grid':
      return () => ({ path: '/index/list', body: page() })
    case 'flows':
      return () => ({ path: '/apply/flowLists', body: page() })
    case 'detail':
      return () => ({ path: '/mirvoProductInfo/productdetails', body: form({ productId: (n++ % PRODUCTS) + 1 }) })
    case 'bare':
      // A body like the lists' own, so that it is read and parsed as theirs are.
      return () => ({ path: '/bare', body: page() })
    case 'insert':
      // Every request a new application: the next user and product pair.
      return () => {
        const p = share.pairBase + share.client + share.clients * sent++
        const u = users[p % users.length]
        return { path: '/apply/insert', body: form({ token: u.token, productId: (Math.floor(p / users.length) % PRODUCTS) + 1 }) }
      }
  }
}
