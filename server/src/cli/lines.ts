/**
 * The operator command's wording: each record an operator action returns, and
 * each row of its listings, as the lines it prints. Only the command words
 * them; the console and the jobs keep the records.
 *
 * The lines carry text that users typed (names, account names, order numbers,
 * notes) as it was typed: `runOps` makes them printable.
 */
import { BINDINGS, type IdentityPhotos, type OpRecord, type OutboxRow, type UserListing, type Waiting } from '../domain/operator'
import { dateTime, yuan } from '../infra/format'

/** The lines of what an action did: one, except for a new password, which goes out on a line of its own. */
export function lines(r: OpRecord): string[] {
  switch (r.kind) {
    case 'draw':
      return [`application ${r.applyId}: ${r.outcome === 'lost-no-places' ? 'lost (no places left)' : r.outcome}`]
    case 'claim-lapsed':
      return [`application ${r.applyId}: claim time ran out; its place is free again`]
    case 'binding':
      return [`${BINDINGS[r.binding].label} of user ${r.userId}: ${r.outcome}`]
    case 'order':
      return [
        r.outcome === 'approved'
          ? `order proof of application ${r.applyId}: approved${r.refundId ? `; refund ${r.refundId} opened` : ''}`
          : `order proof of application ${r.applyId}: rejected; back to 已中奖`,
      ]
    case 'review':
      return [
        r.outcome === 'approved'
          ? `review of application ${r.applyId}: approved${r.refundId ? `; refund ${r.refundId} opened` : '; the refund waits for the order proof'}`
          : `review of application ${r.applyId}: rejected; back to 待评价`,
      ]
    case 'refund':
      return [`refund of application ${r.applyId}: ${yuan(r.amountCents)} yuan paid to user ${r.userId}`]
    case 'bounty':
      return [
        r.outcome === 'approved'
          ? `bounty order ${r.orderId}: approved; ${yuan(r.paidCents)} yuan paid to user ${r.userId}`
          : `bounty order ${r.orderId}: rejected (未合格)`,
      ]
    case 'withdrawal':
      return [
        r.outcome === 'paid'
          ? `withdrawal ${r.recordId}: ${yuan(r.payoutCents)} yuan paid out to user ${r.userId} (${yuan(r.amountCents)} less the fee of ${yuan(r.feeCents)})`
          : `withdrawal ${r.recordId}: refused; ${yuan(r.backCents)} yuan back to user ${r.userId}`,
      ]
    case 'staff':
      // The password goes out once, on a line of its own, for whoever hands it over.
      if (r.change === 'added') return [`staff member ${r.name} added (${r.role})`, `password: ${r.password}`]
      if (r.change === 'password') return [`staff member ${r.name} has a new password`, `password: ${r.password}`]
      if (r.change === 'totp-reset')
        return [
          `staff member ${r.name}: second factor turned off, ${r.sessionsEnded} session(s) ended; the next login of an admin enrols a new one`,
        ]
      return [`staff member ${r.name} removed`]
  }
}

/** The one line of a record that has one (every record but a new password's). */
export function line(r: Exclude<OpRecord, { password: string }>): string {
  return lines(r)[0]
}

/** One thing that waits, with the command that settles it. */
export function waitingLine(w: Waiting): string {
  switch (w.kind) {
    case 'draw':
      return `draw      application ${w.applyId} (${w.phone}) due ${dateTime(w.drawAt)}${w.due ? ' [due]' : ''}  -> draw ${w.applyId} won|lost`
    case 'order':
      return `order     application ${w.applyId} (${w.phone}) order ${w.orderSn}, paid ${w.paidText}  -> order approve|reject ${w.applyId}`
    case 'review':
      return `review    application ${w.applyId} (${w.phone})  -> review approve|reject ${w.applyId}`
    case 'refund':
      return `refund    application ${w.applyId} (${w.phone}) ${yuan(w.amountCents)} yuan  -> refund ${w.applyId}`
    case 'binding':
      return `${w.binding.padEnd(9)} user ${w.userId} (${w.phone}) ${BINDINGS[w.binding].label}: ${w.name}${w.numberMasked ? ` ${w.numberMasked}` : ''}  -> ${w.binding} approve|reject ${w.userId}`
    case 'bounty':
      return `bounty    order ${w.orderId} (${w.phone}) flow ${w.flowId}, keyword ${w.keyword || '-'}  -> bounty approve|reject ${w.orderId}`
    case 'withdrawal':
      return `withdraw  record ${w.recordId} (${w.phone}) ${yuan(w.amountCents)} yuan, fee ${yuan(w.feeCents)}, pay out ${yuan(w.payoutCents)}  -> withdrawal pay|refuse ${w.recordId}`
  }
}

export const userLine = (u: UserListing): string =>
  `user ${u.id}  ${u.phone}  ${u.name}  balance ${yuan(u.balanceCents)}${u.inviterId ? `  invited by ${u.inviterId}` : ''}  since ${dateTime(u.createdAt)}`

export const outboxLine = (m: OutboxRow): string => `${dateTime(m.createdAt)}  ${m.phone}  type ${m.type}  ${m.body}`

export const photoLines = (p: IdentityPhotos): string[] => [`人像面: ${p.front}`, `国徽面: ${p.back}`]
