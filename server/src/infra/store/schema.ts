/**
 * The tables as the queries see them, on either engine: the columns that
 * migrations/ (SQLite) and migrations/postgres/ create, by the same names.
 * Times are milliseconds since the epoch and money is integer cents on both,
 * so every number column reads as a JS number. Kept in step with the
 * migrations by hand: a query of a column missing here does not compile, and
 * one of a column missing from the database fails the contract tests (which
 * also compare the two engines' schemas with each other).
 */

import type { ColumnType } from 'kysely'

export type Generated<T> =
  T extends ColumnType<infer S, infer I, infer U> ? ColumnType<S, I | undefined, U> : ColumnType<T, T | undefined, T>

/**
 * The dashboard's figures per quarter hour (`slot` = time / 900000), kept by
 * triggers (migrations/009): a figure is the sum over the shards of a slot.
 */
export interface ActivityTotals {
  applications: Generated<number>
  claims: Generated<number>
  fee_cents: Generated<number>
  invited: Generated<number>
  new_users: Generated<number>
  refund_cents: Generated<number>
  refunds: Generated<number>
  shard: number
  slot: number
  wins: Generated<number>
  withdrawal_cents: Generated<number>
  withdrawals: Generated<number>
}

export interface AlipayBindings {
  alipay: string
  image: string
  note: string | null
  real_name: string
  /** The real name's keyed digest, for a search by name (migrations/015). */
  real_name_digest: string | null
  reviewed_at: number | null
  state: string
  submitted_at: number
  user_id: Generated<number>
}

export interface Applications {
  atype: number
  claim_until: number | null
  comment_at: number | null
  comment_images: string | null
  created_at: number
  deleted: Generated<number>
  draw_at: number | null
  drawn_at: number | null
  id: Generated<number>
  lapsed_at: number | null
  order_at: number | null
  order_image: string | null
  order_note: string | null
  order_price_cents: number | null
  order_price_text: string | null
  order_sn: string | null
  order_state: string | null
  pages: number
  product_id: number
  refund_record_id: number | null
  review_note: string | null
  review_state: string | null
  shop_image: string | null
  similar_images: string | null
  status: number
  task_done_at: number | null
  user_id: number
}

export interface Banners {
  id: Generated<number>
  image: string
  link: Generated<string>
  sort: Generated<number>
  status: number
}

/** A limit's count for one client in its window (migrations/012). */
export interface ClientCounts {
  ends_at: number
  key: string
  n: number
}

export interface CouponCategories {
  id: Generated<number>
  name: string
  sort: Generated<number>
  status: Generated<number>
}

export interface Coupons {
  category_id: number
  coupon_cents: number
  end_date: string
  id: Generated<number>
  image: string
  name: string
  original_cents: number
  price_cents: number
  published_at: number
  share_url: string
  small_images: string | null
  start_date: string
  tao_password: string
  views: Generated<number>
}

/** The applications waiting for their draw by draw time, kept by triggers: each the sum over its shards. */
export interface DrawCounts {
  draw_at: number
  items: Generated<number>
  shard: number
}

/** A bounty task's orders (its places taken), kept by triggers: the sum over its shards. */
export interface FlowCounts {
  flow_id: number
  shard: number
  taken: Generated<number>
}

export interface FlowOrders {
  created_at: number
  deleted: Generated<number>
  flow_id: number
  id: Generated<number>
  images: string | null
  key2: string | null
  note: string | null
  reviewed_at: number | null
  submitted_at: number | null
  tstatus: number
  user_id: number
}

export interface Flows {
  active: Generated<number>
  counts_base: Generated<number>
  ftype: number
  id: Generated<number>
  image: string
  key1: string
  key2: string
  key3: string
  kouling: string
  places: number | null
  reward_cents: number
  shop_name: string
  sort: Generated<number>
  title: string
  wangwang_name: string
}

export interface GroupHelpers {
  counted_at: number | null
  created_at: number
  helper_id: number
  id: Generated<number>
  share_id: number
  tstatus: Generated<number>
}

export interface GroupShares {
  application_id: number
  created_at: number
  id: Generated<number>
}

export interface Identities {
  images1: string
  images2: string
  note: string | null
  reviewed_at: number | null
  state: string
  submitted_at: number
  uidcard: string
  /** The number's keyed digest, compared to find another user with the same number (migrations/015). */
  uidcard_digest: string | null
  uidcard_masked: string | null
  uname: string
  /** The name's keyed digest, for a search by name (migrations/015). */
  uname_digest: string | null
  user_id: Generated<number>
}

export interface InviteEarnings {
  amount_cents: number
  created_at: number
  friend_id: number
  id: Generated<number>
  inviter_id: number
}

export interface Leases {
  expires_at: number
  fence: Generated<number>
  holder: string
  name: string | null
}

export interface Merchants {
  contacted_at: number | null
  created_at: number
  id: Generated<number>
  last_login_at: number
  login_count: Generated<number>
  phone: string
}

export interface Meta {
  key: string | null
  value: string
}

export interface PayoutAttempts {
  note: string | null
  out_biz_no: string
  record_id: number
  state: 'sending' | 'unknown' | 'paid' | 'failed'
  tries: number
  updated_at: number
}

export interface PreferenceTags {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface Products {
  active: Generated<number>
  applicants_base: Generated<number>
  /** On PostgreSQL, the sum of its product_counts' `seen` (migrations/020); 0 on SQLite. */
  applicants_seen: Generated<number>
  detail_images: string | null
  draw_end_hour: number
  draw_start_hour: number
  given_base: Generated<number>
  group_base: Generated<number>
  id: Generated<number>
  key1: string
  key2: string
  key3: string
  master_image: string
  name: string
  payment_codes: string
  places_left: number
  price_cents: number
  published_at: number
  shop_name: string
  sort: Generated<number>
  specifications: string
  tao_name: string
  tao_password: string
  task_kind: number
  wangwang_name: string
}

/** A product's applications as its figures count them, kept by triggers: each the sum over its shards. */
export interface ProductCounts {
  applicants: Generated<number>
  given: Generated<number>
  grouped: Generated<number>
  product_id: number
  /** On PostgreSQL, `applicants` when the scheduler last settled the row (jobs/chances.ts); 0 on SQLite. */
  seen: Generated<number>
  shard: number
}

/** Products with the figures that follow from their applications. */
export interface ProductView extends Omit<Products, 'id'> {
  id: number
  lcounts: number
  num: number
  pcounts: number
}

/** What waits at each desk, with the sums its totals show, kept by triggers: each the sum over the queue's shards. */
export interface QueueCounts {
  amount_cents: Generated<number>
  fee_cents: Generated<number>
  items: Generated<number>
  payout_cents: Generated<number>
  queue: string
  shard: number
}

/** A reviewer's soft claim on a review item, until its expiry (migrations/018). */
export interface ReviewClaims {
  expires_at: number
  item_id: number
  kind: string
  staff: string
}

export interface SchemaMigrations {
  applied_at: number
  version: string | null
}

export interface Sessions {
  client: string | null
  created_at: number
  device: string | null
  last_seen_at: number
  token_hash: string | null
  user_id: number
}

export interface SmsCodes {
  code_hash: string
  consumed_at: number | null
  created_at: number
  expires_at: number
  failed_tries: Generated<number>
  id: Generated<number>
  kind: number
  phone: string
  salt: string
}

export interface SmsOutbox {
  body: string
  created_at: number
  id: Generated<number>
  kind: number
  phone: string
}

export interface Staff {
  created_at: number
  id: Generated<number>
  name: string
  password_at: number
  password_hash: string
  /** 1 while the password is one the operator gave out: good for the first login only. */
  password_once: Generated<number>
  role: string
  /** The second factor's secret, sealed; null while it is off. */
  totp_secret: string | null
  /** The secret of an enrolment not yet confirmed, sealed. */
  totp_pending: string | null
  /** The last time step whose code was taken. */
  totp_step: number | null
}

export interface StaffLog {
  action: string
  actor: string
  at: number
  id: Generated<number>
  kind: string
  note: string | null
  record: string
  state_after: string | null
  state_before: string | null
}

/** The staff log's entries by staff member and kind, kept by a trigger: the sum over the shards. */
export interface StaffLogCounts {
  actor: string
  entries: Generated<number>
  kind: string
  shard: number
}

/** A staff member's recovery codes (their hashes), each taken once. */
export interface StaffRecoveryCodes {
  code_hash: string
  staff_id: number
  used_at: number | null
}

export interface StaffSessions {
  address: Generated<string>
  created_at: number
  device: Generated<string>
  last_seen_at: number
  sid: Generated<string>
  /** The login step the session is still at: 'code', 'change', 'enrol', or 'ok' once logged in. */
  stage: Generated<string>
  staff_id: number
  token_hash: string | null
}

export interface TaobaoBindings {
  evaluate_image: string
  grade: number
  note: string | null
  reviewed_at: number | null
  sex: number
  state: string
  submitted_at: number
  taobao_image: string
  taobao_name: string
  user_id: Generated<number>
}

export interface Uploads {
  client: string | null
  content_hash: string | null
  created_at: number
  dhash0: number | null
  dhash1: number | null
  dhash2: number | null
  dhash3: number | null
  id: Generated<number>
  mime: string
  name: string
  purpose: Generated<'app' | 'catalogue'>
  received: Generated<number>
  sender: Generated<'user' | 'client' | 'staff'>
  sender_id: number | null
  size: number
  sweep_mark: number | null
  user_id: number | null
}

export interface UserPreferences {
  created_at: number
  tag_id: number
  user_id: number
}

export interface Users {
  balance_cents: Generated<number>
  birthday: string | null
  created_at: number
  head_image: string | null
  id: Generated<number>
  inviter_id: number | null
  name: string
  phone: string
  sex: Generated<number>
  uu_id: string
}

export interface WalletRecords {
  amount_cents: number
  charged_cents: number | null
  created_at: number
  due_at: number
  fee_cents: Generated<number>
  id: Generated<number>
  mtype: number
  note: string | null
  settled_at: number | null
  source_id: number | null
  status: number
  user_id: number
}

export interface Winners {
  created_at: number
  id: Generated<number>
  phone_masked: string
  price_cents: number
}

/**
 * Every table and view by name. Each table of kept counts has a view of the
 * same columns that counts it from the rows (`<table>_from_rows`).
 */
export interface Schema {
  activity_totals: ActivityTotals
  activity_totals_from_rows: ActivityTotals
  alipay_bindings: AlipayBindings
  applications: Applications
  banners: Banners
  client_counts: ClientCounts
  coupon_categories: CouponCategories
  coupons: Coupons
  draw_counts: DrawCounts
  draw_counts_from_rows: DrawCounts
  flow_counts: FlowCounts
  flow_counts_from_rows: FlowCounts
  flow_orders: FlowOrders
  flows: Flows
  group_helpers: GroupHelpers
  group_shares: GroupShares
  identities: Identities
  invite_earnings: InviteEarnings
  leases: Leases
  merchants: Merchants
  meta: Meta
  payout_attempts: PayoutAttempts
  preference_tags: PreferenceTags
  product_counts: ProductCounts
  product_counts_from_rows: ProductCounts
  product_view: ProductView
  products: Products
  queue_counts: QueueCounts
  queue_counts_from_rows: QueueCounts
  review_claims: ReviewClaims
  schema_migrations: SchemaMigrations
  sessions: Sessions
  sms_codes: SmsCodes
  sms_outbox: SmsOutbox
  staff: Staff
  staff_log: StaffLog
  staff_log_counts: StaffLogCounts
  staff_log_counts_from_rows: StaffLogCounts
  staff_recovery_codes: StaffRecoveryCodes
  staff_sessions: StaffSessions
  taobao_bindings: TaobaoBindings
  uploads: Uploads
  user_preferences: UserPreferences
  users: Users
  wallet_records: WalletRecords
  winners: Winners
}
