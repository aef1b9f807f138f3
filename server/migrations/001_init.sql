-- Times are integer milliseconds since the epoch; amounts are integer cents.

CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  phone         TEXT NOT NULL UNIQUE,
  uu_id         TEXT NOT NULL UNIQUE,
  name          TEXT NOT NULL,
  head_image    TEXT,
  sex           INTEGER NOT NULL DEFAULT 2,
  birthday      TEXT,
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  inviter_id    INTEGER REFERENCES users(id),
  created_at    INTEGER NOT NULL
);
CREATE INDEX users_inviter ON users(inviter_id);

CREATE TABLE sessions (
  token_hash   TEXT PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE merchants (
  id            INTEGER PRIMARY KEY,
  phone         TEXT NOT NULL UNIQUE,
  created_at    INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  login_count   INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE sms_codes (
  id           INTEGER PRIMARY KEY,
  phone        TEXT NOT NULL,
  kind         INTEGER NOT NULL,
  salt         TEXT NOT NULL,
  code_hash    TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  consumed_at  INTEGER
);
CREATE INDEX sms_codes_lookup ON sms_codes(phone, kind, id);

-- What the local SMS delivery has "sent": the phone's inbox on this machine.
CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY,
  phone      TEXT NOT NULL,
  kind       INTEGER NOT NULL,
  body       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE products (
  id              INTEGER PRIMARY KEY,
  name            TEXT NOT NULL,
  shop_name       TEXT NOT NULL,
  wangwang_name   TEXT NOT NULL,
  master_image    TEXT NOT NULL,
  detail_images   TEXT,            -- JSON list of picture paths, or NULL
  price_cents     INTEGER NOT NULL,
  specifications  TEXT NOT NULL,
  places_left     INTEGER NOT NULL CHECK (places_left >= 0),
  applicants_base INTEGER NOT NULL DEFAULT 0,
  given_base      INTEGER NOT NULL DEFAULT 0,
  group_base      INTEGER NOT NULL DEFAULT 0,
  draw_start_hour INTEGER NOT NULL,
  draw_end_hour   INTEGER NOT NULL,
  payment_codes   TEXT NOT NULL,   -- digits: 1 Huabei, 2 credit card, 0 neither
  tao_password    TEXT NOT NULL,
  tao_name        TEXT NOT NULL,
  key1            TEXT NOT NULL,
  key2            TEXT NOT NULL,
  key3            TEXT NOT NULL,
  task_kind       INTEGER NOT NULL CHECK (task_kind IN (1, 2, 3)),
  published_at    INTEGER NOT NULL,
  sort            INTEGER NOT NULL DEFAULT 0,
  active          INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE applications (
  id                INTEGER PRIMARY KEY,
  user_id           INTEGER NOT NULL REFERENCES users(id),
  product_id        INTEGER NOT NULL REFERENCES products(id),
  atype             INTEGER NOT NULL CHECK (atype IN (0, 1)),
  status            INTEGER NOT NULL CHECK (status BETWEEN 1 AND 7),
  pages             INTEGER NOT NULL,
  created_at        INTEGER NOT NULL,
  task_done_at      INTEGER,
  similar_images    TEXT,
  shop_image        TEXT,
  draw_at           INTEGER,
  drawn_at          INTEGER,
  claim_until       INTEGER,
  order_sn          TEXT,
  order_price_text  TEXT,
  order_price_cents INTEGER,
  order_image       TEXT,
  order_state       TEXT,           -- pending / approved / rejected
  order_note        TEXT,
  order_at          INTEGER,
  comment_images    TEXT,
  review_state      TEXT,           -- pending / approved / rejected
  review_note       TEXT,
  comment_at        INTEGER,
  refund_record_id  INTEGER,
  deleted           INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, product_id)
);
CREATE INDEX applications_status ON applications(status, draw_at);

CREATE TABLE group_shares (
  id             INTEGER PRIMARY KEY,
  application_id INTEGER NOT NULL UNIQUE REFERENCES applications(id),
  created_at     INTEGER NOT NULL
);

CREATE TABLE group_helpers (
  id         INTEGER PRIMARY KEY,
  share_id   INTEGER NOT NULL REFERENCES group_shares(id),
  helper_id  INTEGER NOT NULL REFERENCES users(id),
  tstatus    INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  counted_at INTEGER,
  UNIQUE (share_id, helper_id)
);
CREATE INDEX group_helpers_helper ON group_helpers(helper_id, tstatus);

CREATE TABLE winners (
  id           INTEGER PRIMARY KEY,
  phone_masked TEXT NOT NULL,
  price_cents  INTEGER NOT NULL,
  created_at   INTEGER NOT NULL
);

CREATE TABLE flows (
  id            INTEGER PRIMARY KEY,
  ftype         INTEGER NOT NULL CHECK (ftype BETWEEN 0 AND 6),
  shop_name     TEXT NOT NULL,
  wangwang_name TEXT NOT NULL,
  image         TEXT NOT NULL,
  title         TEXT NOT NULL,
  key1          TEXT NOT NULL,
  key2          TEXT NOT NULL,
  key3          TEXT NOT NULL,
  kouling       TEXT NOT NULL,
  reward_cents  INTEGER NOT NULL,
  counts_base   INTEGER NOT NULL DEFAULT 0,
  sort          INTEGER NOT NULL DEFAULT 0,
  active        INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE flow_orders (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  flow_id      INTEGER NOT NULL REFERENCES flows(id),
  tstatus      INTEGER NOT NULL,      -- 0 taken, 2 rejected, 3 waiting for review, 4 paid
  images       TEXT,
  key2         TEXT,
  created_at   INTEGER NOT NULL,
  submitted_at INTEGER,
  reviewed_at  INTEGER,
  note         TEXT,
  deleted      INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, flow_id)
);

CREATE TABLE banners (
  id     INTEGER PRIMARY KEY,
  status INTEGER NOT NULL,             -- 0 home, 1 coupon tab
  image  TEXT NOT NULL,
  link   TEXT NOT NULL DEFAULT '',
  sort   INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE coupon_categories (
  id     INTEGER PRIMARY KEY,
  name   TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  sort   INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE coupons (
  id             INTEGER PRIMARY KEY,
  category_id    INTEGER NOT NULL REFERENCES coupon_categories(id),
  name           TEXT NOT NULL,
  image          TEXT NOT NULL,
  price_cents    INTEGER NOT NULL,
  original_cents INTEGER NOT NULL,
  coupon_cents   INTEGER NOT NULL,
  views          INTEGER NOT NULL DEFAULT 0,
  start_date     TEXT NOT NULL,
  end_date       TEXT NOT NULL,
  small_images   TEXT,                 -- paths joined by ",", or NULL
  share_url      TEXT NOT NULL,
  tao_password   TEXT NOT NULL,
  published_at   INTEGER NOT NULL
);
CREATE INDEX coupons_category ON coupons(category_id, published_at);

CREATE TABLE preference_tags (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE user_preferences (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  tag_id     INTEGER NOT NULL REFERENCES preference_tags(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, tag_id)
);

-- Bindings and identities share one life cycle: review -> approved | rejected.
CREATE TABLE taobao_bindings (
  user_id        INTEGER PRIMARY KEY REFERENCES users(id),
  taobao_name    TEXT NOT NULL,
  sex            INTEGER NOT NULL,
  grade          INTEGER NOT NULL,
  taobao_image   TEXT NOT NULL,
  evaluate_image TEXT NOT NULL,
  state          TEXT NOT NULL,
  note           TEXT,
  submitted_at   INTEGER NOT NULL,
  reviewed_at    INTEGER
);

CREATE TABLE alipay_bindings (
  user_id      INTEGER PRIMARY KEY REFERENCES users(id),
  real_name    TEXT NOT NULL,
  alipay       TEXT NOT NULL,
  image        TEXT NOT NULL,
  state        TEXT NOT NULL,
  note         TEXT,
  submitted_at INTEGER NOT NULL,
  reviewed_at  INTEGER
);

CREATE TABLE identities (
  user_id      INTEGER PRIMARY KEY REFERENCES users(id),
  uname        TEXT NOT NULL,
  uidcard      TEXT NOT NULL,
  images1      TEXT NOT NULL,
  images2      TEXT NOT NULL,
  state        TEXT NOT NULL,
  note         TEXT,
  submitted_at INTEGER NOT NULL,
  reviewed_at  INTEGER
);

-- mtype: 0 withdrawal, 1 trial refund, 2 bounty reward, 3 invitation earning.
-- status: 0 withdrawal pending, 1 withdrawal paid, 2 refund pending, 3 paid in, 4 refused.
CREATE TABLE wallet_records (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  mtype        INTEGER NOT NULL,
  status       INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  fee_cents    INTEGER NOT NULL DEFAULT 0,
  created_at   INTEGER NOT NULL,
  due_at       INTEGER NOT NULL,
  settled_at   INTEGER,
  source_id    INTEGER,
  note         TEXT
);
CREATE INDEX wallet_records_user ON wallet_records(user_id, id);

CREATE TABLE invite_earnings (
  id           INTEGER PRIMARY KEY,
  inviter_id   INTEGER NOT NULL REFERENCES users(id),
  friend_id    INTEGER NOT NULL REFERENCES users(id),
  amount_cents INTEGER NOT NULL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX invite_earnings_inviter ON invite_earnings(inviter_id, created_at);

CREATE TABLE uploads (
  id         INTEGER PRIMARY KEY,
  name       TEXT NOT NULL UNIQUE,
  mime       TEXT NOT NULL,
  size       INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- The figures of a product that follow from its applications.
CREATE VIEW product_view AS
SELECT p.*,
  p.applicants_base
    + (SELECT COUNT(*) FROM applications a WHERE a.product_id = p.id AND a.status IN (1, 2)) AS num,
  p.given_base
    + (SELECT COUNT(*) FROM applications a WHERE a.product_id = p.id AND a.status IN (3, 5, 6, 7)) AS lcounts,
  p.group_base
    + (SELECT COUNT(*) FROM applications a WHERE a.product_id = p.id AND a.atype = 1)
    + (SELECT COUNT(*) FROM group_helpers h
         JOIN group_shares s ON s.id = h.share_id
         JOIN applications a ON a.id = s.application_id
        WHERE a.product_id = p.id) AS pcounts
FROM products p;
