/**
 * An entry of the staff log as the service reads it back and the console
 * lists it: who did what to which record, when, and the record's state before
 * and after (written by server/src/domain/staffLog.ts).
 */

export interface StaffLogRow {
  id: number
  at: number
  actor: string
  action: string
  kind: string
  record: string
  before: unknown
  after: unknown
  note: string | null
}
