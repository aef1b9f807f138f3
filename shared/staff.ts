/**
 * What the console's page and the service agree on about the staff: the two
 * roles, and the header the page sends on the requests it makes by itself.
 */

/** A reviewer works the review desk; an admin may also move money and manage the staff. */
export type Role = 'reviewer' | 'admin'
export const ROLES: readonly Role[] = ['reviewer', 'admin']

/** Sent by the console's page on requests it makes by itself (a queue's refresh): they do not count as activity. */
export const BACKGROUND_HEADER = 'x-tolvana-background'
