/** The staff log, newest first, filtered by staff member, kind of record and day. */
import { listStaffLog, staffLogNames } from '../domain/staffLog'
import { type AdminRoute, refuse } from './route'

/**
 * Checks the shape only: 2024-02-31 matches, and is caught by the handler's day comparison.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

export const logRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/log',
    role: 'reviewer',
    handler: async (r) => {
      // A blank filter becomes undefined, not an empty string to match.
      const actor = r.query.text('staff', { max: 64 }).trim() || undefined
      const kind = r.query.text('kind', { max: 32 }).trim() || undefined
      const day = r.query.text('day', { max: 10 }).trim()
      let from: number | undefined
      let to: number | undefined
      if (day) {
        const m = DAY.exec(day)
        const start = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
        // Date rolls a day past the month's end into the next month: 2024-02-31 becomes 2 March,
        // and 2 is not 31.
        if (!m || !start || start.getDate() !== Number(m[3])) refuse(400, '日期格式应为 YYYY-MM-DD')
        from = start!.getTime()
        // The next local midnight by calendar, since adding 24 hours would miss it when the clocks
        // change; day 32 rolls into the next month.
        to = new Date(start!.getFullYear(), start!.getMonth(), start!.getDate() + 1).getTime()
      }
      const page = r.query.int('page', { def: 1, min: 1, max: 100000, label: '页码' })
      const size = r.query.int('size', { def: 50, min: 1, max: 200, label: '每页条数' })
      // Pages count from 1: page 3 of 50 skips 100 rows.
      const { rows, total } = await listStaffLog(r.q, { actor, kind, from, to, limit: size, offset: (page - 1) * size })
      const { actors, kinds } = await staffLogNames(r.q)
      return { entries: rows, total, page, size, actors, kinds }
    },
  },
]
