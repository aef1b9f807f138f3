/*
 * Serves the shopping preference tags page by page, with the count of all tags as the total; `id`
 * settles equal `sort` values, so pages keep one order.
 */
import { paged } from '../infra/http'
import type { Api } from './route'

export function mirvoShoppingPreferencesRoutes(api: Api) {
  api.user('/mirvoShoppingPreferences/pageList', async (r) => {
    const pg = r.f.paging(50)
    const { n: total } = await r.q
      .selectFrom('preference_tags')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const rows = await r.q
      .selectFrom('preference_tags')
      .select(['id', 'name'])
      .orderBy('sort')
      .orderBy('id')
      .limit(pg.size)
      .offset(pg.offset)
      .execute()
    return paged(rows, Number(total), pg)
  })
}
