-- The console's pages and the app's lists read a page and a few kept counts,
-- whatever the size of the tables: each waiting queue has an index in its own
-- order, and the counts that would otherwise be counted from the rows on every
-- read are kept beside them by triggers, in the transaction that changes the
-- rows. Existing databases get them counted from their rows here.
--
-- The counts are kept in rows with a `shard`: on PostgreSQL each transaction
-- adds to the row of its own shard, so that transactions at once do not
-- change (and wait for, or fail on) one row; a count is the sum of its
-- shards. SQLite has one writer at a time, and keeps every count in shard 0.

-- ----- the waiting queues, each in its order (oldest first, then by id) -----
-- Each index holds only what waits, in the queue's order, with the columns of
-- its condition (SQLite reads a queue from the index alone only when they
-- are in it): after the order's columns, since PostgreSQL seeks only on the
-- first ones and takes no condition the index itself has for one (the due
-- draws are a range of the draw time); before them in the wallet's, whose
-- queues are read whole, as SQLite would otherwise pick the index of
-- settled records.

CREATE INDEX taobao_bindings_review ON taobao_bindings(submitted_at, user_id, state) WHERE state = 'review';
CREATE INDEX alipay_bindings_review ON alipay_bindings(submitted_at, user_id, state) WHERE state = 'review';
CREATE INDEX identities_review ON identities(submitted_at, user_id, state) WHERE state = 'review';
CREATE INDEX applications_order_queue ON applications(order_at, id, order_state) WHERE order_state = 'pending';
CREATE INDEX applications_review_queue ON applications(comment_at, id, review_state, status) WHERE review_state = 'pending';
CREATE INDEX flow_orders_review_queue ON flow_orders(submitted_at, id, tstatus) WHERE tstatus = 3;
-- The applications waiting for their draw, by draw time: the money desk's list
-- and the due draws. It takes the place of the index on every status.
DROP INDEX applications_status;
CREATE INDEX applications_draw_queue ON applications(draw_at, id, status) WHERE status = 2;
-- The refunds granted and not paid, and the withdrawals waiting, with what
-- their totals add up.
CREATE INDEX wallet_records_refunds_due ON wallet_records(mtype, status, due_at, id, amount_cents) WHERE mtype = 1 AND status = 2;
CREATE INDEX wallet_records_withdrawals_waiting ON wallet_records(mtype, status, created_at, id, amount_cents, fee_cents, charged_cents)
  WHERE mtype = 0 AND status = 0;

-- ----- one user's rows -----

-- A user's applications and wallet records newest first, with what the
-- application list's tabs and the console's counts of what waits read of them.
CREATE INDEX applications_user ON applications(user_id, id, deleted, status, order_state, review_state);
DROP INDEX wallet_records_user;
CREATE INDEX wallet_records_user ON wallet_records(user_id, id, mtype, status);
-- What a user's inviter earned from them.
CREATE INDEX invite_earnings_friend ON invite_earnings(friend_id, amount_cents);
-- The user search by the last digits of a phone number: the same expression
-- on either engine (SQLite has no right(), PostgreSQL's substr takes no
-- negative start).
CREATE INDEX users_phone_tail ON users(substr(phone, length(phone) - 3));
-- The winners' ticker, newest first.
CREATE INDEX winners_new ON winners(created_at, id);

-- ----- the staff log, newest first by each filter -----

CREATE INDEX staff_log_actor_id ON staff_log(actor, id);
CREATE INDEX staff_log_kind_id ON staff_log(kind, id);
CREATE INDEX staff_log_actor_kind ON staff_log(actor, kind, id);

-- ----- kept counts -----

-- A product's figures: its applications open or waiting for the draw (num),
-- won and not lapsed (lcounts), and its group applications with the friends
-- who came through their shares (pcounts).
CREATE TABLE product_counts (
  product_id INTEGER NOT NULL,
  shard      INTEGER NOT NULL,
  applicants INTEGER NOT NULL DEFAULT 0,
  given      INTEGER NOT NULL DEFAULT 0,
  grouped    INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (product_id, shard)
) WITHOUT ROWID;

-- A bounty task's orders: its places taken.
CREATE TABLE flow_counts (
  flow_id INTEGER NOT NULL,
  shard   INTEGER NOT NULL,
  taken   INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (flow_id, shard)
) WITHOUT ROWID;

-- The staff log's entries by staff member and kind of record: its totals
-- without a day, and the names its filters offer.
CREATE TABLE staff_log_counts (
  actor   TEXT NOT NULL,
  kind    TEXT NOT NULL,
  shard   INTEGER NOT NULL,
  entries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (actor, kind, shard)
) WITHOUT ROWID;

-- The dashboard's figures by quarter hour (`slot` = time / 900000): every local
-- day of every time zone in use starts on a quarter hour, so a day's figures
-- are the sum of its slots.
CREATE TABLE activity_totals (
  slot             INTEGER NOT NULL,
  shard            INTEGER NOT NULL,
  applications     INTEGER NOT NULL DEFAULT 0,
  wins             INTEGER NOT NULL DEFAULT 0,
  claims           INTEGER NOT NULL DEFAULT 0,
  refunds          INTEGER NOT NULL DEFAULT 0,
  refund_cents     INTEGER NOT NULL DEFAULT 0,
  withdrawals      INTEGER NOT NULL DEFAULT 0,
  withdrawal_cents INTEGER NOT NULL DEFAULT 0,
  fee_cents        INTEGER NOT NULL DEFAULT 0,
  new_users        INTEGER NOT NULL DEFAULT 0,
  invited          INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (slot, shard)
) WITHOUT ROWID;

-- The applications waiting for their draw by their draw time: the money desk
-- counts the due ones as the sum of the times passed, whatever their number.
-- A time whose applications have all been drawn leaves no row.
CREATE TABLE draw_counts (
  draw_at INTEGER NOT NULL,
  shard   INTEGER NOT NULL,
  items   INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (draw_at, shard)
) WITHOUT ROWID;

-- What waits at each desk (queue: taobao, alipay, identity, order, review,
-- bounty, draw, refund, withdrawal), with the sums its totals show.
CREATE TABLE queue_counts (
  queue        TEXT NOT NULL,
  shard        INTEGER NOT NULL,
  items        INTEGER NOT NULL DEFAULT 0,
  amount_cents INTEGER NOT NULL DEFAULT 0,
  fee_cents    INTEGER NOT NULL DEFAULT 0,
  payout_cents INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (queue, shard)
) WITHOUT ROWID;

-- What the counts are, counted from the rows: the migration fills the tables
-- from these, and so can an operator who loaded rows with the triggers off
-- (OPERATIONS.md, "Kept counts").
CREATE VIEW product_counts_from_rows AS
SELECT product_id, 0 AS shard, SUM(applicants) AS applicants, SUM(given) AS given, SUM(grouped) AS grouped
  FROM (SELECT product_id, status IN (1, 2) AS applicants, status IN (3, 5, 6, 7) AND lapsed_at IS NULL AS given,
               atype = 1 AS grouped
          FROM applications
        UNION ALL
        SELECT a.product_id, 0, 0, 1
          FROM group_helpers h JOIN group_shares s ON s.id = h.share_id JOIN applications a ON a.id = s.application_id)
 GROUP BY product_id;

CREATE VIEW flow_counts_from_rows AS
SELECT flow_id, 0 AS shard, COUNT(*) AS taken FROM flow_orders GROUP BY flow_id;

CREATE VIEW staff_log_counts_from_rows AS
SELECT actor, kind, 0 AS shard, COUNT(*) AS entries FROM staff_log GROUP BY actor, kind;

CREATE VIEW activity_totals_from_rows AS
SELECT slot, 0 AS shard, SUM(applications) AS applications, SUM(wins) AS wins, SUM(claims) AS claims, SUM(refunds) AS refunds,
       SUM(refund_cents) AS refund_cents, SUM(withdrawals) AS withdrawals, SUM(withdrawal_cents) AS withdrawal_cents,
       SUM(fee_cents) AS fee_cents, SUM(new_users) AS new_users, SUM(invited) AS invited
  FROM (SELECT created_at / 900000 AS slot, COUNT(*) AS applications, 0 AS wins, 0 AS claims, 0 AS refunds, 0 AS refund_cents,
               0 AS withdrawals, 0 AS withdrawal_cents, 0 AS fee_cents, 0 AS new_users, 0 AS invited
          FROM applications GROUP BY 1
        UNION ALL
        SELECT drawn_at / 900000, 0, COUNT(*), 0, 0, 0, 0, 0, 0, 0, 0 FROM applications WHERE drawn_at IS NOT NULL AND status <> 4 GROUP BY 1
        UNION ALL
        SELECT order_at / 900000, 0, 0, COUNT(*), 0, 0, 0, 0, 0, 0, 0 FROM applications WHERE order_at IS NOT NULL GROUP BY 1
        UNION ALL
        SELECT settled_at / 900000, 0, 0, 0, COUNT(*), SUM(amount_cents), 0, 0, 0, 0, 0
          FROM wallet_records WHERE mtype = 1 AND status = 3 AND settled_at IS NOT NULL GROUP BY 1
        UNION ALL
        SELECT settled_at / 900000, 0, 0, 0, 0, 0, COUNT(*), SUM(amount_cents), SUM(fee_cents), 0, 0
          FROM wallet_records WHERE mtype = 0 AND status = 1 AND settled_at IS NOT NULL GROUP BY 1
        UNION ALL
        SELECT created_at / 900000, 0, 0, 0, 0, 0, 0, 0, 0, COUNT(*), SUM(inviter_id IS NOT NULL) FROM users GROUP BY 1)
 GROUP BY slot;

-- A withdrawal pays out its amount less the fee, or all of it when it was
-- charged the fee on top (as the wallet's withdrawalPayout has it).
CREATE VIEW queue_counts_from_rows AS
SELECT queue, 0 AS shard, COUNT(*) AS items, SUM(amount_cents) AS amount_cents, SUM(fee_cents) AS fee_cents, SUM(payout_cents) AS payout_cents
  FROM (SELECT 'taobao' AS queue, 0 AS amount_cents, 0 AS fee_cents, 0 AS payout_cents FROM taobao_bindings WHERE state = 'review'
        UNION ALL SELECT 'alipay', 0, 0, 0 FROM alipay_bindings WHERE state = 'review'
        UNION ALL SELECT 'identity', 0, 0, 0 FROM identities WHERE state = 'review'
        UNION ALL SELECT 'order', 0, 0, 0 FROM applications WHERE order_state = 'pending'
        UNION ALL SELECT 'review', 0, 0, 0 FROM applications WHERE review_state = 'pending' AND status = 6
        UNION ALL SELECT 'bounty', 0, 0, 0 FROM flow_orders WHERE tstatus = 3
        UNION ALL SELECT 'draw', 0, 0, 0 FROM applications WHERE status = 2
        UNION ALL SELECT 'refund', amount_cents, 0, 0 FROM wallet_records WHERE mtype = 1 AND status = 2
        UNION ALL
        SELECT 'withdrawal', amount_cents, fee_cents,
               CASE WHEN charged_cents IS NOT NULL AND charged_cents > amount_cents THEN amount_cents ELSE amount_cents - fee_cents END
          FROM wallet_records WHERE mtype = 0 AND status = 0)
 GROUP BY queue;

CREATE VIEW draw_counts_from_rows AS
SELECT draw_at, 0 AS shard, COUNT(*) AS items FROM applications WHERE status = 2 AND draw_at IS NOT NULL GROUP BY draw_at;

INSERT INTO product_counts (product_id, shard, applicants, given, grouped)
SELECT product_id, shard, applicants, given, grouped FROM product_counts_from_rows;
INSERT INTO flow_counts (flow_id, shard, taken) SELECT flow_id, shard, taken FROM flow_counts_from_rows;
INSERT INTO staff_log_counts (actor, kind, shard, entries) SELECT actor, kind, shard, entries FROM staff_log_counts_from_rows;
INSERT INTO activity_totals (slot, shard, applications, wins, claims, refunds, refund_cents, withdrawals, withdrawal_cents, fee_cents,
                             new_users, invited)
SELECT slot, shard, applications, wins, claims, refunds, refund_cents, withdrawals, withdrawal_cents, fee_cents, new_users, invited
  FROM activity_totals_from_rows;
INSERT INTO queue_counts (queue, shard, items, amount_cents, fee_cents, payout_cents)
SELECT queue, shard, items, amount_cents, fee_cents, payout_cents FROM queue_counts_from_rows;
INSERT INTO draw_counts (draw_at, shard, items) SELECT draw_at, shard, items FROM draw_counts_from_rows;

-- ----- the triggers that keep them -----
-- Each adds what a row counts for as it is now and takes away what it counted
-- for as it was, so that any insert, change or deletion of the rows keeps the
-- counts equal to a count of the rows. (Each upsert's SELECT has a WHERE:
-- SQLite needs one to read the ON CONFLICT that follows. A status is 1 to 7
-- (its CHECK): "3 or 5 and above" are 3, 5, 6 and 7, and an IN list would
-- cost each trigger a table of its own.)

-- An application counts for its product (applicants: open or waiting for the
-- draw; given: won and not lapsed; grouped: a group application), for the
-- quarter hours of its creation, its win and its order proof, and for the
-- desk it waits at. A trigger for each, run only when what it counts changed
-- (its WHEN), so that a change costs the few row writes it makes.

CREATE TRIGGER applications_counted_insert AFTER INSERT ON applications
BEGIN
  INSERT INTO product_counts (product_id, shard, applicants, given, grouped)
  VALUES (NEW.product_id, 0, (NEW.status <= 2), ((NEW.status = 3 OR NEW.status >= 5) AND NEW.lapsed_at IS NULL), NEW.atype = 1)
  ON CONFLICT (product_id, shard) DO UPDATE SET applicants = applicants + excluded.applicants, given = given + excluded.given,
    grouped = grouped + excluded.grouped;
  INSERT INTO activity_totals (slot, shard, applications) VALUES (NEW.created_at / 900000, 0, 1)
  ON CONFLICT (slot, shard) DO UPDATE SET applications = applications + excluded.applications;
END;

CREATE TRIGGER applications_won_insert AFTER INSERT ON applications WHEN (NEW.drawn_at IS NOT NULL AND NEW.status <> 4)
BEGIN
  INSERT INTO activity_totals (slot, shard, wins) VALUES (NEW.drawn_at / 900000, 0, 1)
  ON CONFLICT (slot, shard) DO UPDATE SET wins = wins + excluded.wins;
END;

CREATE TRIGGER applications_claimed_insert AFTER INSERT ON applications WHEN NEW.order_at IS NOT NULL
BEGIN
  INSERT INTO activity_totals (slot, shard, claims) VALUES (NEW.order_at / 900000, 0, 1)
  ON CONFLICT (slot, shard) DO UPDATE SET claims = claims + excluded.claims;
END;

CREATE TRIGGER applications_queued_insert AFTER INSERT ON applications
  WHEN NEW.status = 2 OR NEW.order_state IS 'pending' OR (NEW.review_state IS 'pending' AND NEW.status = 6)
BEGIN
  INSERT INTO queue_counts (queue, shard, items) SELECT 'draw', 0, 1 WHERE NEW.status = 2
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items;
  INSERT INTO queue_counts (queue, shard, items) SELECT 'order', 0, 1 WHERE NEW.order_state IS 'pending'
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items;
  INSERT INTO queue_counts (queue, shard, items) SELECT 'review', 0, 1 WHERE (NEW.review_state IS 'pending' AND NEW.status = 6)
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items;
END;

CREATE TRIGGER applications_counted_update AFTER UPDATE OF status, atype, lapsed_at ON applications
  WHEN NEW.product_id = OLD.product_id
   AND (((NEW.status <= 2)) <> ((OLD.status <= 2)) OR ((NEW.status = 3 OR NEW.status >= 5) AND NEW.lapsed_at IS NULL) <> ((OLD.status = 3 OR OLD.status >= 5) AND OLD.lapsed_at IS NULL) OR (NEW.atype = 1) <> (OLD.atype = 1))
BEGIN
  INSERT INTO product_counts (product_id, shard, applicants, given, grouped)
  VALUES (NEW.product_id, 0, ((NEW.status <= 2)) - ((OLD.status <= 2)), ((NEW.status = 3 OR NEW.status >= 5) AND NEW.lapsed_at IS NULL) - ((OLD.status = 3 OR OLD.status >= 5) AND OLD.lapsed_at IS NULL), (NEW.atype = 1) - (OLD.atype = 1))
  ON CONFLICT (product_id, shard) DO UPDATE SET applicants = applicants + excluded.applicants, given = given + excluded.given,
    grouped = grouped + excluded.grouped;
END;

-- An application given to another product takes all it counts for there,
-- its share's friends with it.
CREATE TRIGGER applications_counted_moved AFTER UPDATE OF product_id ON applications WHEN NEW.product_id <> OLD.product_id
BEGIN
  INSERT INTO product_counts (product_id, shard, applicants, given, grouped)
  VALUES (OLD.product_id, 0, -((OLD.status <= 2)), -((OLD.status = 3 OR OLD.status >= 5) AND OLD.lapsed_at IS NULL), -(OLD.atype = 1))
  ON CONFLICT (product_id, shard) DO UPDATE SET applicants = applicants + excluded.applicants, given = given + excluded.given,
    grouped = grouped + excluded.grouped;
  INSERT INTO product_counts (product_id, shard, applicants, given, grouped)
  VALUES (NEW.product_id, 0, (NEW.status <= 2), ((NEW.status = 3 OR NEW.status >= 5) AND NEW.lapsed_at IS NULL), NEW.atype = 1)
  ON CONFLICT (product_id, shard) DO UPDATE SET applicants = applicants + excluded.applicants, given = given + excluded.given,
    grouped = grouped + excluded.grouped;
  INSERT INTO product_counts (product_id, shard, grouped)
  SELECT OLD.product_id, 0, -COUNT(*) FROM group_shares s JOIN group_helpers h ON h.share_id = s.id WHERE s.application_id = NEW.id
  HAVING COUNT(*) > 0
  ON CONFLICT (product_id, shard) DO UPDATE SET grouped = grouped + excluded.grouped;
  INSERT INTO product_counts (product_id, shard, grouped)
  SELECT NEW.product_id, 0, COUNT(*) FROM group_shares s JOIN group_helpers h ON h.share_id = s.id WHERE s.application_id = NEW.id
  HAVING COUNT(*) > 0
  ON CONFLICT (product_id, shard) DO UPDATE SET grouped = grouped + excluded.grouped;
END;

-- A figure of a quarter hour: out of the slot it counted in, into the one it counts in now.
CREATE TRIGGER applications_created_update AFTER UPDATE OF created_at ON applications
  WHEN OLD.created_at / 900000 <> NEW.created_at / 900000
BEGIN
  INSERT INTO activity_totals (slot, shard, applications) VALUES (OLD.created_at / 900000, 0, -1)
  ON CONFLICT (slot, shard) DO UPDATE SET applications = applications + excluded.applications;
  INSERT INTO activity_totals (slot, shard, applications) VALUES (NEW.created_at / 900000, 0, 1)
  ON CONFLICT (slot, shard) DO UPDATE SET applications = applications + excluded.applications;
END;

CREATE TRIGGER applications_won_update AFTER UPDATE OF status, drawn_at ON applications
  WHEN (OLD.drawn_at IS NOT NULL AND OLD.status <> 4) <> (NEW.drawn_at IS NOT NULL AND NEW.status <> 4) OR ((OLD.drawn_at IS NOT NULL AND OLD.status <> 4) AND OLD.drawn_at / 900000 <> NEW.drawn_at / 900000)
BEGIN
  INSERT INTO activity_totals (slot, shard, wins) SELECT OLD.drawn_at / 900000, 0, -1 WHERE (OLD.drawn_at IS NOT NULL AND OLD.status <> 4)
  ON CONFLICT (slot, shard) DO UPDATE SET wins = wins + excluded.wins;
  INSERT INTO activity_totals (slot, shard, wins) SELECT NEW.drawn_at / 900000, 0, 1 WHERE (NEW.drawn_at IS NOT NULL AND NEW.status <> 4)
  ON CONFLICT (slot, shard) DO UPDATE SET wins = wins + excluded.wins;
END;

CREATE TRIGGER applications_claimed_update AFTER UPDATE OF order_at ON applications
  WHEN (OLD.order_at IS NULL) <> (NEW.order_at IS NULL) OR OLD.order_at / 900000 <> NEW.order_at / 900000
BEGIN
  INSERT INTO activity_totals (slot, shard, claims) SELECT OLD.order_at / 900000, 0, -1 WHERE OLD.order_at IS NOT NULL
  ON CONFLICT (slot, shard) DO UPDATE SET claims = claims + excluded.claims;
  INSERT INTO activity_totals (slot, shard, claims) SELECT NEW.order_at / 900000, 0, 1 WHERE NEW.order_at IS NOT NULL
  ON CONFLICT (slot, shard) DO UPDATE SET claims = claims + excluded.claims;
END;

-- The desks it waits at now and no more.
CREATE TRIGGER applications_queued_draw AFTER UPDATE OF status ON applications WHEN (NEW.status = 2) <> (OLD.status = 2)
BEGIN
  INSERT INTO queue_counts (queue, shard, items) VALUES ('draw', 0, (NEW.status = 2) - (OLD.status = 2))
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items;
END;

-- The waiting ones by their draw time; a time left with none goes.
CREATE TRIGGER applications_drawn_insert AFTER INSERT ON applications WHEN (NEW.status = 2 AND NEW.draw_at IS NOT NULL)
BEGIN
  INSERT INTO draw_counts (draw_at, shard, items) VALUES (NEW.draw_at, 0, 1)
  ON CONFLICT (draw_at, shard) DO UPDATE SET items = items + excluded.items;
END;

CREATE TRIGGER applications_drawn_update AFTER UPDATE OF status, draw_at ON applications
  WHEN (OLD.status = 2 AND OLD.draw_at IS NOT NULL) <> (NEW.status = 2 AND NEW.draw_at IS NOT NULL) OR ((OLD.status = 2 AND OLD.draw_at IS NOT NULL) AND NEW.draw_at <> OLD.draw_at)
BEGIN
  INSERT INTO draw_counts (draw_at, shard, items) SELECT OLD.draw_at, 0, -1 WHERE (OLD.status = 2 AND OLD.draw_at IS NOT NULL)
  ON CONFLICT (draw_at, shard) DO UPDATE SET items = items + excluded.items;
  DELETE FROM draw_counts WHERE draw_at = OLD.draw_at AND shard = 0 AND items = 0;
  INSERT INTO draw_counts (draw_at, shard, items) SELECT NEW.draw_at, 0, 1 WHERE (NEW.status = 2 AND NEW.draw_at IS NOT NULL)
  ON CONFLICT (draw_at, shard) DO UPDATE SET items = items + excluded.items;
END;

CREATE TRIGGER applications_drawn_delete AFTER DELETE ON applications WHEN (OLD.status = 2 AND OLD.draw_at IS NOT NULL)
BEGIN
  INSERT INTO draw_counts (draw_at, shard, items) VALUES (OLD.draw_at, 0, -1)
  ON CONFLICT (draw_at, shard) DO UPDATE SET items = items + excluded.items;
  DELETE FROM draw_counts WHERE draw_at = OLD.draw_at AND shard = 0 AND items = 0;
END;

CREATE TRIGGER applications_queued_order AFTER UPDATE OF order_state ON applications
  WHEN (NEW.order_state IS 'pending') <> (OLD.order_state IS 'pending')
BEGIN
  INSERT INTO queue_counts (queue, shard, items) VALUES ('order', 0, (NEW.order_state IS 'pending') - (OLD.order_state IS 'pending'))
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items;
END;

CREATE TRIGGER applications_queued_review AFTER UPDATE OF status, review_state ON applications WHEN (NEW.review_state IS 'pending' AND NEW.status = 6) <> (OLD.review_state IS 'pending' AND OLD.status = 6)
BEGIN
  INSERT INTO queue_counts (queue, shard, items) VALUES ('review', 0, (NEW.review_state IS 'pending' AND NEW.status = 6) - (OLD.review_state IS 'pending' AND OLD.status = 6))
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items;
END;

CREATE TRIGGER applications_counted_delete AFTER DELETE ON applications
BEGIN
  INSERT INTO product_counts (product_id, shard, applicants, given, grouped)
  VALUES (OLD.product_id, 0, -((OLD.status <= 2)), -((OLD.status = 3 OR OLD.status >= 5) AND OLD.lapsed_at IS NULL), -(OLD.atype = 1))
  ON CONFLICT (product_id, shard) DO UPDATE SET applicants = applicants + excluded.applicants, given = given + excluded.given,
    grouped = grouped + excluded.grouped;
  INSERT INTO activity_totals (slot, shard, applications) VALUES (OLD.created_at / 900000, 0, -1)
  ON CONFLICT (slot, shard) DO UPDATE SET applications = applications + excluded.applications;
  INSERT INTO activity_totals (slot, shard, wins) SELECT OLD.drawn_at / 900000, 0, -1 WHERE (OLD.drawn_at IS NOT NULL AND OLD.status <> 4)
  ON CONFLICT (slot, shard) DO UPDATE SET wins = wins + excluded.wins;
  INSERT INTO activity_totals (slot, shard, claims) SELECT OLD.order_at / 900000, 0, -1 WHERE OLD.order_at IS NOT NULL
  ON CONFLICT (slot, shard) DO UPDATE SET claims = claims + excluded.claims;
  INSERT INTO queue_counts (queue, shard, items) SELECT 'draw', 0, -1 WHERE OLD.status = 2
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items;
  INSERT INTO queue_counts (queue, shard, items) SELECT 'order', 0, -1 WHERE OLD.order_state IS 'pending'
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items;
  INSERT INTO queue_counts (queue, shard, items) SELECT 'review', 0, -1 WHERE (OLD.review_state IS 'pending' AND OLD.status = 6)
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items;
END;

-- A group's friends count for the product of the share's application.
CREATE TRIGGER group_helpers_counted_insert AFTER INSERT ON group_helpers
BEGIN
  INSERT INTO product_counts (product_id, shard, grouped)
  SELECT a.product_id, 0, 1 FROM group_shares s JOIN applications a ON a.id = s.application_id WHERE s.id = NEW.share_id
  ON CONFLICT (product_id, shard) DO UPDATE SET grouped = grouped + excluded.grouped;
END;

CREATE TRIGGER group_helpers_counted_delete AFTER DELETE ON group_helpers
BEGIN
  INSERT INTO product_counts (product_id, shard, grouped)
  SELECT a.product_id, 0, -1 FROM group_shares s JOIN applications a ON a.id = s.application_id WHERE s.id = OLD.share_id
  ON CONFLICT (product_id, shard) DO UPDATE SET grouped = grouped + excluded.grouped;
END;

CREATE TRIGGER group_helpers_counted_update AFTER UPDATE OF share_id ON group_helpers WHEN NEW.share_id IS NOT OLD.share_id
BEGIN
  INSERT INTO product_counts (product_id, shard, grouped)
  SELECT a.product_id, 0, -1 FROM group_shares s JOIN applications a ON a.id = s.application_id WHERE s.id = OLD.share_id
  ON CONFLICT (product_id, shard) DO UPDATE SET grouped = grouped + excluded.grouped;
  INSERT INTO product_counts (product_id, shard, grouped)
  SELECT a.product_id, 0, 1 FROM group_shares s JOIN applications a ON a.id = s.application_id WHERE s.id = NEW.share_id
  ON CONFLICT (product_id, shard) DO UPDATE SET grouped = grouped + excluded.grouped;
END;

-- A share given to another application takes its friends along. (A share
-- with friends, or an application with a share, cannot be deleted: their
-- foreign keys refuse it.)
CREATE TRIGGER group_shares_counted_update AFTER UPDATE OF application_id ON group_shares
  WHEN NEW.application_id IS NOT OLD.application_id
BEGIN
  INSERT INTO product_counts (product_id, shard, grouped)
  SELECT a.product_id, 0, -COUNT(*) FROM group_helpers h, applications a WHERE h.share_id = NEW.id AND a.id = OLD.application_id
   GROUP BY a.product_id
  ON CONFLICT (product_id, shard) DO UPDATE SET grouped = grouped + excluded.grouped;
  INSERT INTO product_counts (product_id, shard, grouped)
  SELECT a.product_id, 0, COUNT(*) FROM group_helpers h, applications a WHERE h.share_id = NEW.id AND a.id = NEW.application_id
   GROUP BY a.product_id
  ON CONFLICT (product_id, shard) DO UPDATE SET grouped = grouped + excluded.grouped;
END;


CREATE TRIGGER flow_orders_counted_insert AFTER INSERT ON flow_orders
BEGIN
  INSERT INTO flow_counts (flow_id, shard, taken) VALUES (NEW.flow_id, 0, 1)
  ON CONFLICT (flow_id, shard) DO UPDATE SET taken = taken + 1;
END;

CREATE TRIGGER flow_orders_counted_delete AFTER DELETE ON flow_orders
BEGIN
  INSERT INTO flow_counts (flow_id, shard, taken) VALUES (OLD.flow_id, 0, -1)
  ON CONFLICT (flow_id, shard) DO UPDATE SET taken = taken - 1;
END;

CREATE TRIGGER flow_orders_counted_update AFTER UPDATE OF flow_id ON flow_orders WHEN NEW.flow_id IS NOT OLD.flow_id
BEGIN
  INSERT INTO flow_counts (flow_id, shard, taken) VALUES (OLD.flow_id, 0, -1)
  ON CONFLICT (flow_id, shard) DO UPDATE SET taken = taken - 1;
  INSERT INTO flow_counts (flow_id, shard, taken) VALUES (NEW.flow_id, 0, 1)
  ON CONFLICT (flow_id, shard) DO UPDATE SET taken = taken + 1;
END;

-- The staff log is only ever added to (its own triggers refuse the rest).
CREATE TRIGGER staff_log_counted AFTER INSERT ON staff_log
BEGIN
  INSERT INTO staff_log_counts (actor, kind, shard, entries) VALUES (NEW.actor, NEW.kind, 0, 1)
  ON CONFLICT (actor, kind, shard) DO UPDATE SET entries = entries + 1;
END;

-- Refunds count when they are paid in (status 3), withdrawals when they are paid out (status 1).
CREATE TRIGGER wallet_records_counted_insert AFTER INSERT ON wallet_records
  WHEN NEW.settled_at IS NOT NULL AND ((NEW.mtype = 1 AND NEW.status = 3) OR (NEW.mtype = 0 AND NEW.status = 1))
BEGIN
  INSERT INTO activity_totals (slot, shard, refunds, refund_cents, withdrawals, withdrawal_cents, fee_cents)
  VALUES (NEW.settled_at / 900000, 0, NEW.mtype = 1, iif(NEW.mtype = 1, NEW.amount_cents, 0), NEW.mtype = 0,
          iif(NEW.mtype = 0, NEW.amount_cents, 0), iif(NEW.mtype = 0, NEW.fee_cents, 0))
  ON CONFLICT (slot, shard) DO UPDATE SET refunds = refunds + excluded.refunds, refund_cents = refund_cents + excluded.refund_cents,
    withdrawals = withdrawals + excluded.withdrawals, withdrawal_cents = withdrawal_cents + excluded.withdrawal_cents,
    fee_cents = fee_cents + excluded.fee_cents;
END;

CREATE TRIGGER wallet_records_counted_delete AFTER DELETE ON wallet_records
  WHEN OLD.settled_at IS NOT NULL AND ((OLD.mtype = 1 AND OLD.status = 3) OR (OLD.mtype = 0 AND OLD.status = 1))
BEGIN
  INSERT INTO activity_totals (slot, shard, refunds, refund_cents, withdrawals, withdrawal_cents, fee_cents)
  VALUES (OLD.settled_at / 900000, 0, -(OLD.mtype = 1), -iif(OLD.mtype = 1, OLD.amount_cents, 0), -(OLD.mtype = 0),
          -iif(OLD.mtype = 0, OLD.amount_cents, 0), -iif(OLD.mtype = 0, OLD.fee_cents, 0))
  ON CONFLICT (slot, shard) DO UPDATE SET refunds = refunds + excluded.refunds, refund_cents = refund_cents + excluded.refund_cents,
    withdrawals = withdrawals + excluded.withdrawals, withdrawal_cents = withdrawal_cents + excluded.withdrawal_cents,
    fee_cents = fee_cents + excluded.fee_cents;
END;

CREATE TRIGGER wallet_records_counted_update AFTER UPDATE OF mtype, status, settled_at, amount_cents, fee_cents ON wallet_records
  WHEN NEW.mtype IS NOT OLD.mtype OR NEW.status IS NOT OLD.status OR NEW.settled_at IS NOT OLD.settled_at
    OR NEW.amount_cents IS NOT OLD.amount_cents OR NEW.fee_cents IS NOT OLD.fee_cents
BEGIN
  INSERT INTO activity_totals (slot, shard, refunds, refund_cents, withdrawals, withdrawal_cents, fee_cents)
  SELECT OLD.settled_at / 900000, 0, -(OLD.mtype = 1), -iif(OLD.mtype = 1, OLD.amount_cents, 0), -(OLD.mtype = 0),
         -iif(OLD.mtype = 0, OLD.amount_cents, 0), -iif(OLD.mtype = 0, OLD.fee_cents, 0)
   WHERE OLD.settled_at IS NOT NULL AND ((OLD.mtype = 1 AND OLD.status = 3) OR (OLD.mtype = 0 AND OLD.status = 1))
  ON CONFLICT (slot, shard) DO UPDATE SET refunds = refunds + excluded.refunds, refund_cents = refund_cents + excluded.refund_cents,
    withdrawals = withdrawals + excluded.withdrawals, withdrawal_cents = withdrawal_cents + excluded.withdrawal_cents,
    fee_cents = fee_cents + excluded.fee_cents;
  INSERT INTO activity_totals (slot, shard, refunds, refund_cents, withdrawals, withdrawal_cents, fee_cents)
  SELECT NEW.settled_at / 900000, 0, NEW.mtype = 1, iif(NEW.mtype = 1, NEW.amount_cents, 0), NEW.mtype = 0,
         iif(NEW.mtype = 0, NEW.amount_cents, 0), iif(NEW.mtype = 0, NEW.fee_cents, 0)
   WHERE NEW.settled_at IS NOT NULL AND ((NEW.mtype = 1 AND NEW.status = 3) OR (NEW.mtype = 0 AND NEW.status = 1))
  ON CONFLICT (slot, shard) DO UPDATE SET refunds = refunds + excluded.refunds, refund_cents = refund_cents + excluded.refund_cents,
    withdrawals = withdrawals + excluded.withdrawals, withdrawal_cents = withdrawal_cents + excluded.withdrawal_cents,
    fee_cents = fee_cents + excluded.fee_cents;
END;

CREATE TRIGGER users_counted_insert AFTER INSERT ON users
BEGIN
  INSERT INTO activity_totals (slot, shard, new_users, invited) VALUES (NEW.created_at / 900000, 0, 1, NEW.inviter_id IS NOT NULL)
  ON CONFLICT (slot, shard) DO UPDATE SET new_users = new_users + excluded.new_users, invited = invited + excluded.invited;
END;

CREATE TRIGGER users_counted_delete AFTER DELETE ON users
BEGIN
  INSERT INTO activity_totals (slot, shard, new_users, invited) VALUES (OLD.created_at / 900000, 0, -1, -(OLD.inviter_id IS NOT NULL))
  ON CONFLICT (slot, shard) DO UPDATE SET new_users = new_users + excluded.new_users, invited = invited + excluded.invited;
END;

CREATE TRIGGER users_counted_update AFTER UPDATE OF created_at, inviter_id ON users
  WHEN NEW.created_at IS NOT OLD.created_at OR (NEW.inviter_id IS NULL) IS NOT (OLD.inviter_id IS NULL)
BEGIN
  INSERT INTO activity_totals (slot, shard, new_users, invited) VALUES (OLD.created_at / 900000, 0, -1, -(OLD.inviter_id IS NOT NULL))
  ON CONFLICT (slot, shard) DO UPDATE SET new_users = new_users + excluded.new_users, invited = invited + excluded.invited;
  INSERT INTO activity_totals (slot, shard, new_users, invited) VALUES (NEW.created_at / 900000, 0, 1, NEW.inviter_id IS NOT NULL)
  ON CONFLICT (slot, shard) DO UPDATE SET new_users = new_users + excluded.new_users, invited = invited + excluded.invited;
END;

-- The bindings and identities under review.
CREATE TRIGGER taobao_bindings_queued_insert AFTER INSERT ON taobao_bindings WHEN NEW.state = 'review'
BEGIN
  INSERT INTO queue_counts (queue, shard, items) VALUES ('taobao', 0, 1) ON CONFLICT (queue, shard) DO UPDATE SET items = items + 1;
END;
CREATE TRIGGER taobao_bindings_queued_update AFTER UPDATE OF state ON taobao_bindings WHEN (NEW.state IS 'review') <> (OLD.state IS 'review')
BEGIN
  INSERT INTO queue_counts (queue, shard, items) VALUES ('taobao', 0, (NEW.state IS 'review') - (OLD.state IS 'review'))
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items;
END;
CREATE TRIGGER taobao_bindings_queued_delete AFTER DELETE ON taobao_bindings WHEN OLD.state = 'review'
BEGIN
  INSERT INTO queue_counts (queue, shard, items) VALUES ('taobao', 0, -1) ON CONFLICT (queue, shard) DO UPDATE SET items = items - 1;
END;

CREATE TRIGGER alipay_bindings_queued_insert AFTER INSERT ON alipay_bindings WHEN NEW.state = 'review'
BEGIN
  INSERT INTO queue_counts (queue, shard, items) VALUES ('alipay', 0, 1) ON CONFLICT (queue, shard) DO UPDATE SET items = items + 1;
END;
CREATE TRIGGER alipay_bindings_queued_update AFTER UPDATE OF state ON alipay_bindings WHEN (NEW.state IS 'review') <> (OLD.state IS 'review')
BEGIN
  INSERT INTO queue_counts (queue, shard, items) VALUES ('alipay', 0, (NEW.state IS 'review') - (OLD.state IS 'review'))
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items;
END;
CREATE TRIGGER alipay_bindings_queued_delete AFTER DELETE ON alipay_bindings WHEN OLD.state = 'review'
BEGIN
  INSERT INTO queue_counts (queue, shard, items) VALUES ('alipay', 0, -1) ON CONFLICT (queue, shard) DO UPDATE SET items = items - 1;
END;

CREATE TRIGGER identities_queued_insert AFTER INSERT ON identities WHEN NEW.state = 'review'
BEGIN
  INSERT INTO queue_counts (queue, shard, items) VALUES ('identity', 0, 1) ON CONFLICT (queue, shard) DO UPDATE SET items = items + 1;
END;
CREATE TRIGGER identities_queued_update AFTER UPDATE OF state ON identities WHEN (NEW.state IS 'review') <> (OLD.state IS 'review')
BEGIN
  INSERT INTO queue_counts (queue, shard, items) VALUES ('identity', 0, (NEW.state IS 'review') - (OLD.state IS 'review'))
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items;
END;
CREATE TRIGGER identities_queued_delete AFTER DELETE ON identities WHEN OLD.state = 'review'
BEGIN
  INSERT INTO queue_counts (queue, shard, items) VALUES ('identity', 0, -1) ON CONFLICT (queue, shard) DO UPDATE SET items = items - 1;
END;

-- The bounty orders waiting for review.
CREATE TRIGGER flow_orders_queued_insert AFTER INSERT ON flow_orders WHEN NEW.tstatus = 3
BEGIN
  INSERT INTO queue_counts (queue, shard, items) VALUES ('bounty', 0, 1) ON CONFLICT (queue, shard) DO UPDATE SET items = items + 1;
END;
CREATE TRIGGER flow_orders_queued_update AFTER UPDATE OF tstatus ON flow_orders WHEN (NEW.tstatus IS 3) <> (OLD.tstatus IS 3)
BEGIN
  INSERT INTO queue_counts (queue, shard, items) VALUES ('bounty', 0, (NEW.tstatus IS 3) - (OLD.tstatus IS 3))
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items;
END;
CREATE TRIGGER flow_orders_queued_delete AFTER DELETE ON flow_orders WHEN OLD.tstatus = 3
BEGIN
  INSERT INTO queue_counts (queue, shard, items) VALUES ('bounty', 0, -1) ON CONFLICT (queue, shard) DO UPDATE SET items = items - 1;
END;

-- The refunds granted and not paid (mtype 1, status 2) and the withdrawals waiting (mtype 0, status 0).
CREATE TRIGGER wallet_records_queued_insert AFTER INSERT ON wallet_records
  WHEN (NEW.mtype = 1 AND NEW.status = 2) OR (NEW.mtype = 0 AND NEW.status = 0)
BEGIN
  INSERT INTO queue_counts (queue, shard, items, amount_cents, fee_cents, payout_cents)
  VALUES (iif(NEW.mtype = 1, 'refund', 'withdrawal'), 0, 1, NEW.amount_cents, iif(NEW.mtype = 0, NEW.fee_cents, 0),
          iif(NEW.mtype = 0, iif(NEW.charged_cents > NEW.amount_cents, NEW.amount_cents, NEW.amount_cents - NEW.fee_cents), 0))
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items, amount_cents = amount_cents + excluded.amount_cents,
    fee_cents = fee_cents + excluded.fee_cents, payout_cents = payout_cents + excluded.payout_cents;
END;

CREATE TRIGGER wallet_records_queued_delete AFTER DELETE ON wallet_records
  WHEN (OLD.mtype = 1 AND OLD.status = 2) OR (OLD.mtype = 0 AND OLD.status = 0)
BEGIN
  INSERT INTO queue_counts (queue, shard, items, amount_cents, fee_cents, payout_cents)
  VALUES (iif(OLD.mtype = 1, 'refund', 'withdrawal'), 0, -1, -OLD.amount_cents, -iif(OLD.mtype = 0, OLD.fee_cents, 0),
          -iif(OLD.mtype = 0, iif(OLD.charged_cents > OLD.amount_cents, OLD.amount_cents, OLD.amount_cents - OLD.fee_cents), 0))
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items, amount_cents = amount_cents + excluded.amount_cents,
    fee_cents = fee_cents + excluded.fee_cents, payout_cents = payout_cents + excluded.payout_cents;
END;

CREATE TRIGGER wallet_records_queued_update AFTER UPDATE OF mtype, status, amount_cents, fee_cents, charged_cents ON wallet_records
  WHEN (OLD.mtype = 1 AND OLD.status = 2) OR (OLD.mtype = 0 AND OLD.status = 0) OR (NEW.mtype = 1 AND NEW.status = 2)
    OR (NEW.mtype = 0 AND NEW.status = 0)
BEGIN
  INSERT INTO queue_counts (queue, shard, items, amount_cents, fee_cents, payout_cents)
  SELECT iif(OLD.mtype = 1, 'refund', 'withdrawal'), 0, -1, -OLD.amount_cents, -iif(OLD.mtype = 0, OLD.fee_cents, 0),
         -iif(OLD.mtype = 0, iif(OLD.charged_cents > OLD.amount_cents, OLD.amount_cents, OLD.amount_cents - OLD.fee_cents), 0)
   WHERE (OLD.mtype = 1 AND OLD.status = 2) OR (OLD.mtype = 0 AND OLD.status = 0)
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items, amount_cents = amount_cents + excluded.amount_cents,
    fee_cents = fee_cents + excluded.fee_cents, payout_cents = payout_cents + excluded.payout_cents;
  INSERT INTO queue_counts (queue, shard, items, amount_cents, fee_cents, payout_cents)
  SELECT iif(NEW.mtype = 1, 'refund', 'withdrawal'), 0, 1, NEW.amount_cents, iif(NEW.mtype = 0, NEW.fee_cents, 0),
         iif(NEW.mtype = 0, iif(NEW.charged_cents > NEW.amount_cents, NEW.amount_cents, NEW.amount_cents - NEW.fee_cents), 0)
   WHERE (NEW.mtype = 1 AND NEW.status = 2) OR (NEW.mtype = 0 AND NEW.status = 0)
  ON CONFLICT (queue, shard) DO UPDATE SET items = items + excluded.items, amount_cents = amount_cents + excluded.amount_cents,
    fee_cents = fee_cents + excluded.fee_cents, payout_cents = payout_cents + excluded.payout_cents;
END;

-- The product figures from the kept counts.
DROP VIEW product_view;
CREATE VIEW product_view AS
SELECT p.*,
  p.applicants_base + COALESCE(c.applicants, 0) AS num,
  p.given_base + COALESCE(c.given, 0) AS lcounts,
  p.group_base + COALESCE(c.grouped, 0) AS pcounts
FROM products p LEFT JOIN product_counts c ON c.product_id = p.id AND c.shard = 0;
