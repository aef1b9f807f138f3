-- The staff keep the catalogue in the console.

-- A bounty task can be offered to a limited number of users; NULL offers it to
-- everybody (the tasks made before places existed).
ALTER TABLE flows ADD COLUMN places BIGINT CHECK (places IS NULL OR places > 0);

-- A merchant registration that the staff have called back.
ALTER TABLE merchants ADD COLUMN contacted_at BIGINT;

-- The dashboard counts each day's events by their time.
CREATE INDEX applications_created ON applications(created_at);
CREATE INDEX applications_drawn ON applications(drawn_at) WHERE drawn_at IS NOT NULL;
CREATE INDEX applications_order_at ON applications(order_at) WHERE order_at IS NOT NULL;
CREATE INDEX wallet_records_settled ON wallet_records(mtype, status, settled_at);
CREATE INDEX users_created ON users(created_at);
