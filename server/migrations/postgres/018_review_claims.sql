-- The review desk's soft claims: the item a reviewer has open is theirs until
-- `expires_at` (the service's clock, in milliseconds), renewed while it stays
-- open, so that the other reviewers, on any process of the database, see who
-- has it. One row per item (the first to claim it has it) and one per
-- reviewer (a claim on another item gives up the last), so the table holds at
-- most one row per staff member. Rows that ran out count for nothing and are
-- deleted by the next claim.
CREATE TABLE review_claims (
  kind       TEXT NOT NULL,
  item_id    BIGINT NOT NULL,
  staff      TEXT NOT NULL UNIQUE,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (kind, item_id)
);
