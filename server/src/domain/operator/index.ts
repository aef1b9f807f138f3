/**
 * What the platform's staff and merchants do: the draw, the reviews of bindings
 * and proofs, refunds and payouts, and the staff's own accounts. The `ops`
 * command, the staff's console and the demo mode all work through these
 * functions; each runs as one transaction, and when the context names an actor
 * it writes the staff log in that same transaction, with the record's state
 * before and after.
 *
 * Each action returns a record of what it did (which record, its outcome and
 * the figures that go with it), each listing a list of rows: the operator
 * command words them for a terminal (cli/lines.ts), the console answers with
 * their fields. A refusal is an OpError.
 */
import type { ClaimLapsedRecord, DrawRecord } from './draw'
import type { RefundRecord, WithdrawalRecord } from './money'
import type { BindingRecord, BountyRecord, OrderProofRecord, ReviewRecord } from './reviews'
import type { StaffRecord } from './staff'

export { findUser, type OpContext, OpError, type OpFault, type OpSubject } from './context'
export { type ClaimLapsedRecord, drawDue, drawOne, type DrawRecord, lapseClaims } from './draw'
export {
  BINDINGS,
  type BindingKind,
  type BindingRecord,
  bindingsUnderReview,
  type BountyRecord,
  type Decision,
  type OrderProofRecord,
  reviewBinding,
  reviewBounty,
  reviewComment,
  type ReviewRecord,
  reviewOrder,
} from './reviews'
export { refund, type RefundRecord, settleWithdrawal, type WithdrawalRecord } from './money'
export {
  addStaff,
  removeStaff,
  resetStaffTotp,
  setStaffPassword,
  type StaffAdded,
  type StaffPasswordSet,
  type StaffRecord,
  type StaffRemoved,
  type StaffTotpReset,
} from './staff'
export {
  identityPhotos,
  type IdentityPhotos,
  listUsers,
  outbox,
  type OutboxRow,
  pending,
  type Queue,
  QUEUES,
  type QueueTotal,
  queueTotals,
  type UserListing,
  type Waiting,
} from './views'

/** What any operator action returns. */
export type OpRecord =
  | DrawRecord
  | ClaimLapsedRecord
  | BindingRecord
  | OrderProofRecord
  | ReviewRecord
  | BountyRecord
  | RefundRecord
  | WithdrawalRecord
  | StaffRecord
