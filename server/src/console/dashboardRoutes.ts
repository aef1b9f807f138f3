/** The dashboard's figures and the CSV downloads of what was paid in a period. */
import { dashboard, period, refundsCsv, withdrawalsCsv } from './dashboard'
import { type AdminReq, type AdminRoute, Download, refuse } from './route'

/**
 * Shared by both exports. When period gives nothing for the two dates, the request ends in a 400,
 * so no CSV is begun.
 */
function periodOf(r: AdminReq) {
  const from = r.query.text('from', { max: 10 })
  const to = r.query.text('to', { max: 10 })
  return period(from, to) ?? refuse(400, '请选择起止日期（YYYY-MM-DD），结束不早于开始，最长一年')
}

const CSV = 'text/csv; charset=utf-8'

export const dashboardRoutes: AdminRoute[] = [
  { method: 'GET', path: '/dashboard', role: 'admin', handler: (r) => dashboard(r.q, r.now) },
  {
    method: 'GET',
    path: '/exports/refunds.csv',
    role: 'admin',
    // The CSV is given the store rather than r.q because its body is streamed after this handler's
    // transaction has ended.
    handler: (r) =>
      new Download(
        `返款_${r.query.text('from', { max: 10 })}_${r.query.text('to', { max: 10 })}.csv`,
        CSV,
        refundsCsv(r.svc.store, periodOf(r)),
      ),
  },
  {
    method: 'GET',
    path: '/exports/withdrawals.csv',
    role: 'admin',
    // The Chinese prefix is percent-encoded as UTF-8 when the console writes the
    // content-disposition header.
    handler: (r) =>
      new Download(
        `提现_${r.query.text('from', { max: 10 })}_${r.query.text('to', { max: 10 })}.csv`,
        CSV,
        withdrawalsCsv(r.svc.store, periodOf(r)),
      ),
  },
]
