import { paged } from '../http'
import type { Api } from '../service'

export function mirvoShoppingPreferencesRoutes(api: Api) {
  api.user('/mirvoShoppingPreferences/pageList', (r) => {
    const pg = r.f.paging(50)
    const total = r.db.prepare('SELECT COUNT(*) FROM preference_tags').pluck().get() as number
    const rows = r.db.prepare('SELECT id, name FROM preference_tags ORDER BY sort, id LIMIT ? OFFSET ?').all(pg.size, pg.offset)
    return paged(rows, total, pg)
  })
}
