-- A withdrawal sent to Alipay by the direct payout: the number Alipay knows
-- the transfer by (out_biz_no, made from the withdrawal's id, so that every
-- try of one withdrawal is the same transfer to Alipay and never a second
-- one), how often it was tried, and where it stands: 'sending' while a try is
-- under way, 'unknown' when Alipay gave no clear answer (the next try asks
-- Alipay first), 'paid' or 'failed' once it said so. `note` is what the money
-- desk shows beside a withdrawal that still waits.
CREATE TABLE payout_attempts (
  record_id  BIGINT PRIMARY KEY REFERENCES wallet_records(id),
  out_biz_no TEXT NOT NULL UNIQUE,
  state      TEXT NOT NULL,
  tries      BIGINT NOT NULL,
  note       TEXT,
  updated_at BIGINT NOT NULL
);
