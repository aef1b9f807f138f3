-- The console's pages and the app's lists read a page and a few kept counts,
-- whatever the size of the tables: each waiting queue has an index in its own
-- order, and the counts that would otherwise be counted from the rows on every
-- read are kept beside them by triggers, in the transaction that changes the
-- rows. Existing databases get them counted from their rows here.
--
-- The counts are kept in rows with a `shard`: each transaction adds to the
-- row of its own shard (its transaction id modulo 16), so that transactions
-- at once do not change one row, which at REPEATABLE READ the later one
-- would have to wait for and then fail on. A count is the sum of its shards.
--
-- The triggers run once per statement, over the statement's rows as they
-- were and are: a statement that changes many rows changes each count once.
-- (Many statements on one count within one transaction each add a version of
-- its row that the next one steps over: such work goes in bounded batches.)

-- ----- the waiting queues, each in its order (oldest first, then by id) -----
-- Each index holds only what waits, in the queue's order, with the columns of
-- its condition (SQLite reads a queue from the index alone only when they
-- are in it): after the order's columns, since PostgreSQL seeks only on the
-- first ones and takes no condition the index itself has for one (the due
-- draws are a range of the draw time); before them in the wallet's, whose
-- queues are read whole, as SQLite would otherwise pick the index of
-- settled records. The review queues list a missing time first, as SQLite
-- orders them; the draws are read in the order of their time.

CREATE INDEX taobao_bindings_review ON taobao_bindings(submitted_at, user_id, state) WHERE state = 'review';
CREATE INDEX alipay_bindings_review ON alipay_bindings(submitted_at, user_id, state) WHERE state = 'review';
CREATE INDEX identities_review ON identities(submitted_at, user_id, state) WHERE state = 'review';
CREATE INDEX applications_order_queue ON applications(order_at NULLS FIRST, id, order_state) WHERE order_state = 'pending';
CREATE INDEX applications_review_queue ON applications(comment_at NULLS FIRST, id, review_state, status) WHERE review_state = 'pending';
CREATE INDEX flow_orders_review_queue ON flow_orders(submitted_at NULLS FIRST, id, tstatus) WHERE tstatus = 3;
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
  product_id BIGINT NOT NULL,
  shard      BIGINT NOT NULL,
  applicants BIGINT NOT NULL DEFAULT 0,
  given      BIGINT NOT NULL DEFAULT 0,
  grouped    BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (product_id, shard)
);

-- A bounty task's orders: its places taken.
CREATE TABLE flow_counts (
  flow_id BIGINT NOT NULL,
  shard   BIGINT NOT NULL,
  taken   BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (flow_id, shard)
);

-- The staff log's entries by staff member and kind of record: its totals
-- without a day, and the names its filters offer.
CREATE TABLE staff_log_counts (
  actor   TEXT NOT NULL,
  kind    TEXT NOT NULL,
  shard   BIGINT NOT NULL,
  entries BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (actor, kind, shard)
);

-- The dashboard's figures by quarter hour (`slot` = time / 900000): every local
-- day of every time zone in use starts on a quarter hour, so a day's figures
-- are the sum of its slots.
CREATE TABLE activity_totals (
  slot             BIGINT NOT NULL,
  shard            BIGINT NOT NULL,
  applications     BIGINT NOT NULL DEFAULT 0,
  wins             BIGINT NOT NULL DEFAULT 0,
  claims           BIGINT NOT NULL DEFAULT 0,
  refunds          BIGINT NOT NULL DEFAULT 0,
  refund_cents     BIGINT NOT NULL DEFAULT 0,
  withdrawals      BIGINT NOT NULL DEFAULT 0,
  withdrawal_cents BIGINT NOT NULL DEFAULT 0,
  fee_cents        BIGINT NOT NULL DEFAULT 0,
  new_users        BIGINT NOT NULL DEFAULT 0,
  invited          BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (slot, shard)
);

-- The applications waiting for their draw by their draw time: the money desk
-- counts the due ones as the sum of the times passed, whatever their number.
-- A time whose applications have all been drawn leaves no row.
CREATE TABLE draw_counts (
  draw_at BIGINT NOT NULL,
  shard   BIGINT NOT NULL,
  items   BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (draw_at, shard)
);

-- What waits at each desk (queue: taobao, alipay, identity, order, review,
-- bounty, draw, refund, withdrawal), with the sums its totals show.
CREATE TABLE queue_counts (
  queue        TEXT NOT NULL,
  shard        BIGINT NOT NULL,
  items        BIGINT NOT NULL DEFAULT 0,
  amount_cents BIGINT NOT NULL DEFAULT 0,
  fee_cents    BIGINT NOT NULL DEFAULT 0,
  payout_cents BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (queue, shard)
);

-- What the counts are, counted from the rows: the migration fills the tables
-- from these, and so can an operator who loaded rows with the triggers off
-- (OPERATIONS.md, "Kept counts").
CREATE VIEW product_counts_from_rows AS
SELECT product_id, 0 AS shard, SUM(applicants) AS applicants, SUM(given) AS given, SUM(grouped) AS grouped
  FROM (SELECT product_id, (status IN (1, 2))::int AS applicants, (status IN (3, 5, 6, 7) AND lapsed_at IS NULL)::int AS given,
               (atype = 1)::int AS grouped
          FROM applications
        UNION ALL
        SELECT a.product_id, 0, 0, 1
          FROM group_helpers h JOIN group_shares s ON s.id = h.share_id JOIN applications a ON a.id = s.application_id) c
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
        SELECT created_at / 900000, 0, 0, 0, 0, 0, 0, 0, 0, COUNT(*), SUM((inviter_id IS NOT NULL)::int) FROM users GROUP BY 1) c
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
          FROM wallet_records WHERE mtype = 0 AND status = 0) c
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
-- A trigger runs once per statement, with the statement's rows as they were
-- and as they are now (a trigger with them serves one kind of statement, so
-- each table has three, calling one function that tells them apart). What a
-- row counts for depends on a few of its columns: those are compared first,
-- as they were and are, and only what differs is counted (+1 as it is now,
-- -1 as it was), so that most updates, which change none of them, cost one
-- small comparison.

CREATE FUNCTION counted_shard() RETURNS BIGINT LANGUAGE sql VOLATILE AS $$ SELECT txid_current() % 16 $$;

-- What an application counts for: its product's figures, the quarter hours
-- of its creation, win and order proof, the desks it waits at, its draw time.
CREATE TYPE counted_application AS (
  id BIGINT, product_id BIGINT, status BIGINT, atype BIGINT, lapsed_at BIGINT, created_at BIGINT, draw_at BIGINT, drawn_at BIGINT,
  order_at BIGINT, order_state TEXT, review_state TEXT
);

CREATE FUNCTION count_applications(now_rows counted_application[], were_rows counted_application[]) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  s BIGINT := counted_shard();
BEGIN
  WITH c AS (
    SELECT 1 AS sign, a.* FROM unnest(now_rows) a UNION ALL SELECT -1, a.* FROM unnest(were_rows) a
  ), queued AS (
    INSERT INTO queue_counts AS t (queue, shard, items)
    SELECT v.queue, s, SUM(c.sign * v.items)
      FROM c CROSS JOIN LATERAL (VALUES ('draw', (c.status = 2)::int),
                                        ('order', (c.order_state IS NOT DISTINCT FROM 'pending')::int),
                                        ('review', (c.review_state IS NOT DISTINCT FROM 'pending' AND c.status = 6)::int)) AS v (queue, items)
     GROUP BY v.queue
    HAVING SUM(c.sign * v.items) <> 0
    ON CONFLICT (queue, shard) DO UPDATE SET items = t.items + EXCLUDED.items
  ), products_counted AS (
    INSERT INTO product_counts AS t (product_id, shard, applicants, given, grouped)
    SELECT c.product_id, s, SUM(c.sign * (c.status IN (1, 2))::int), SUM(c.sign * (c.status IN (3, 5, 6, 7) AND c.lapsed_at IS NULL)::int),
           SUM(c.sign * (c.atype = 1)::int)
      FROM c GROUP BY c.product_id
    HAVING SUM(c.sign * (c.status IN (1, 2))::int) <> 0 OR SUM(c.sign * (c.status IN (3, 5, 6, 7) AND c.lapsed_at IS NULL)::int) <> 0
        OR SUM(c.sign * (c.atype = 1)::int) <> 0
    ON CONFLICT (product_id, shard) DO UPDATE
      SET applicants = t.applicants + EXCLUDED.applicants, given = t.given + EXCLUDED.given, grouped = t.grouped + EXCLUDED.grouped
  )
  INSERT INTO activity_totals AS t (slot, shard, applications, wins, claims)
  SELECT v.slot, s, SUM(c.sign * v.applications), SUM(c.sign * v.wins), SUM(c.sign * v.claims)
    FROM c CROSS JOIN LATERAL (VALUES (c.created_at / 900000, 1, 0, 0),
                                      (c.drawn_at / 900000, 0, (c.status <> 4)::int, 0),
                                      (c.order_at / 900000, 0, 0, 1)) AS v (slot, applications, wins, claims)
   WHERE v.slot IS NOT NULL
   GROUP BY v.slot
  HAVING SUM(c.sign * v.applications) <> 0 OR SUM(c.sign * v.wins) <> 0 OR SUM(c.sign * v.claims) <> 0
  ON CONFLICT (slot, shard) DO UPDATE
    SET applications = t.applications + EXCLUDED.applications, wins = t.wins + EXCLUDED.wins, claims = t.claims + EXCLUDED.claims;
  -- The waiting ones by their draw time. A time some were taken from is
  -- gathered into this transaction's row, or goes when none is left: the
  -- times passed, where the due ones are summed, keep a row or none.
  WITH c AS (
    SELECT 1 AS sign, a.draw_at FROM unnest(now_rows) a WHERE a.status = 2 AND a.draw_at IS NOT NULL
    UNION ALL
    SELECT -1, a.draw_at FROM unnest(were_rows) a WHERE a.status = 2 AND a.draw_at IS NOT NULL
  )
  INSERT INTO draw_counts AS t (draw_at, shard, items)
  SELECT c.draw_at, s, SUM(c.sign) FROM c GROUP BY c.draw_at HAVING SUM(c.sign) <> 0
  ON CONFLICT (draw_at, shard) DO UPDATE SET items = t.items + EXCLUDED.items;
  WITH taken AS (
    SELECT DISTINCT a.draw_at FROM unnest(were_rows) a WHERE a.status = 2 AND a.draw_at IS NOT NULL
  ), gone AS (
    DELETE FROM draw_counts d USING taken WHERE d.draw_at = taken.draw_at RETURNING d.draw_at, d.items
  )
  INSERT INTO draw_counts (draw_at, shard, items)
  SELECT gone.draw_at, s, SUM(gone.items) FROM gone GROUP BY gone.draw_at HAVING SUM(gone.items) <> 0;
END
$$;

-- One group friend each: taken from the products they counted for, added to those they count for now.
CREATE FUNCTION count_friends_moved(were_products BIGINT[], now_products BIGINT[]) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO product_counts AS t (product_id, shard, grouped)
  SELECT c.product_id, counted_shard(), SUM(c.sign)
    FROM (SELECT -1 AS sign, x AS product_id FROM unnest(were_products) x UNION ALL SELECT 1, x FROM unnest(now_products) x) c
   GROUP BY c.product_id
  HAVING SUM(c.sign) <> 0
  ON CONFLICT (product_id, shard) DO UPDATE SET grouped = t.grouped + EXCLUDED.grouped;
END
$$;

CREATE FUNCTION applications_counted() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  now_counted counted_application[] := '{}';
  were_counted counted_application[] := '{}';
  moved counted_application[];
BEGIN
  IF TG_OP <> 'DELETE' THEN
    now_counted := ARRAY(SELECT (n.id, n.product_id, n.status, n.atype, n.lapsed_at, n.created_at, n.draw_at, n.drawn_at,
                                 n.order_at, n.order_state, n.review_state)::counted_application FROM now_rows n);
  END IF;
  IF TG_OP <> 'INSERT' THEN
    were_counted := ARRAY(SELECT (o.id, o.product_id, o.status, o.atype, o.lapsed_at, o.created_at, o.draw_at, o.drawn_at,
                                  o.order_at, o.order_state, o.review_state)::counted_application FROM were_rows o);
  END IF;
  IF TG_OP = 'UPDATE' THEN
    SELECT ARRAY(SELECT unnest(now_counted) EXCEPT ALL SELECT unnest(were_counted)),
           ARRAY(SELECT unnest(were_counted) EXCEPT ALL SELECT unnest(now_counted))
      INTO now_counted, were_counted;
    IF cardinality(now_counted) = 0 AND cardinality(were_counted) = 0 THEN
      RETURN NULL;
    END IF;
  END IF;
  PERFORM count_applications(now_counted, were_counted);
  IF TG_OP = 'UPDATE' THEN
    -- An application given to another product takes its share's friends along.
    moved := ARRAY(SELECT o FROM unnest(were_counted) o JOIN unnest(now_counted) n ON n.id = o.id AND n.product_id <> o.product_id);
    IF cardinality(moved) > 0 THEN
      PERFORM count_friends_moved(
        ARRAY(SELECT o.product_id FROM unnest(moved) o JOIN group_shares s ON s.application_id = o.id JOIN group_helpers h ON h.share_id = s.id),
        ARRAY(SELECT a.product_id FROM unnest(moved) o JOIN applications a ON a.id = o.id
                JOIN group_shares s ON s.application_id = o.id JOIN group_helpers h ON h.share_id = s.id));
    END IF;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER applications_counted_insert AFTER INSERT ON applications
  REFERENCING NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION applications_counted();
CREATE TRIGGER applications_counted_update AFTER UPDATE ON applications
  REFERENCING OLD TABLE AS were_rows NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION applications_counted();
CREATE TRIGGER applications_counted_delete AFTER DELETE ON applications
  REFERENCING OLD TABLE AS were_rows FOR EACH STATEMENT EXECUTE FUNCTION applications_counted();

-- A group's friends count for the product of the share's application.
CREATE FUNCTION group_helpers_counted() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  now_shares BIGINT[] := '{}';
  were_shares BIGINT[] := '{}';
BEGIN
  IF TG_OP <> 'DELETE' THEN
    now_shares := ARRAY(SELECT n.share_id FROM now_rows n);
  END IF;
  IF TG_OP <> 'INSERT' THEN
    were_shares := ARRAY(SELECT o.share_id FROM were_rows o);
  END IF;
  IF TG_OP = 'UPDATE' THEN
    SELECT ARRAY(SELECT unnest(now_shares) EXCEPT ALL SELECT unnest(were_shares)),
           ARRAY(SELECT unnest(were_shares) EXCEPT ALL SELECT unnest(now_shares))
      INTO now_shares, were_shares;
  END IF;
  IF cardinality(now_shares) > 0 OR cardinality(were_shares) > 0 THEN
    INSERT INTO product_counts AS t (product_id, shard, grouped)
    SELECT a.product_id, counted_shard(), SUM(c.sign)
      FROM (SELECT 1 AS sign, x AS share_id FROM unnest(now_shares) x UNION ALL SELECT -1, x FROM unnest(were_shares) x) c
      JOIN group_shares s ON s.id = c.share_id JOIN applications a ON a.id = s.application_id
     GROUP BY a.product_id
    HAVING SUM(c.sign) <> 0
    ON CONFLICT (product_id, shard) DO UPDATE SET grouped = t.grouped + EXCLUDED.grouped;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER group_helpers_counted_insert AFTER INSERT ON group_helpers
  REFERENCING NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION group_helpers_counted();
CREATE TRIGGER group_helpers_counted_update AFTER UPDATE ON group_helpers
  REFERENCING OLD TABLE AS were_rows NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION group_helpers_counted();
CREATE TRIGGER group_helpers_counted_delete AFTER DELETE ON group_helpers
  REFERENCING OLD TABLE AS were_rows FOR EACH STATEMENT EXECUTE FUNCTION group_helpers_counted();

-- A share given to another application takes its friends along. (A share
-- with friends, or an application with a share, cannot be deleted: their
-- foreign keys refuse it.)
CREATE FUNCTION group_shares_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM count_friends_moved(
    ARRAY(SELECT a.product_id FROM were_rows o JOIN now_rows n ON n.id = o.id AND n.application_id <> o.application_id
            JOIN applications a ON a.id = o.application_id JOIN group_helpers h ON h.share_id = n.id),
    ARRAY(SELECT a.product_id FROM were_rows o JOIN now_rows n ON n.id = o.id AND n.application_id <> o.application_id
            JOIN applications a ON a.id = n.application_id JOIN group_helpers h ON h.share_id = n.id));
  RETURN NULL;
END
$$;

CREATE TRIGGER group_shares_counted_update AFTER UPDATE ON group_shares
  REFERENCING OLD TABLE AS were_rows NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION group_shares_counted();

-- What waits at one desk: items more (or fewer), with their sums.
CREATE FUNCTION count_queue(queue_name TEXT, n BIGINT, amount BIGINT, fee BIGINT, payout BIGINT) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF n <> 0 OR amount <> 0 OR fee <> 0 OR payout <> 0 THEN
    INSERT INTO queue_counts AS t (queue, shard, items, amount_cents, fee_cents, payout_cents)
    VALUES (queue_name, counted_shard(), n, amount, fee, payout)
    ON CONFLICT (queue, shard) DO UPDATE SET items = t.items + EXCLUDED.items, amount_cents = t.amount_cents + EXCLUDED.amount_cents,
      fee_cents = t.fee_cents + EXCLUDED.fee_cents, payout_cents = t.payout_cents + EXCLUDED.payout_cents;
  END IF;
END
$$;

-- The bindings and identities under review; the trigger names the desk.
CREATE FUNCTION bindings_queued() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  n BIGINT := 0;
BEGIN
  IF TG_OP <> 'DELETE' THEN
    n := n + (SELECT COUNT(*) FROM now_rows WHERE state = 'review');
  END IF;
  IF TG_OP <> 'INSERT' THEN
    n := n - (SELECT COUNT(*) FROM were_rows WHERE state = 'review');
  END IF;
  PERFORM count_queue(TG_ARGV[0], n, 0, 0, 0);
  RETURN NULL;
END
$$;

CREATE TRIGGER taobao_bindings_queued_insert AFTER INSERT ON taobao_bindings
  REFERENCING NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION bindings_queued('taobao');
CREATE TRIGGER taobao_bindings_queued_update AFTER UPDATE ON taobao_bindings
  REFERENCING OLD TABLE AS were_rows NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION bindings_queued('taobao');
CREATE TRIGGER taobao_bindings_queued_delete AFTER DELETE ON taobao_bindings
  REFERENCING OLD TABLE AS were_rows FOR EACH STATEMENT EXECUTE FUNCTION bindings_queued('taobao');
CREATE TRIGGER alipay_bindings_queued_insert AFTER INSERT ON alipay_bindings
  REFERENCING NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION bindings_queued('alipay');
CREATE TRIGGER alipay_bindings_queued_update AFTER UPDATE ON alipay_bindings
  REFERENCING OLD TABLE AS were_rows NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION bindings_queued('alipay');
CREATE TRIGGER alipay_bindings_queued_delete AFTER DELETE ON alipay_bindings
  REFERENCING OLD TABLE AS were_rows FOR EACH STATEMENT EXECUTE FUNCTION bindings_queued('alipay');
CREATE TRIGGER identities_queued_insert AFTER INSERT ON identities
  REFERENCING NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION bindings_queued('identity');
CREATE TRIGGER identities_queued_update AFTER UPDATE ON identities
  REFERENCING OLD TABLE AS were_rows NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION bindings_queued('identity');
CREATE TRIGGER identities_queued_delete AFTER DELETE ON identities
  REFERENCING OLD TABLE AS were_rows FOR EACH STATEMENT EXECUTE FUNCTION bindings_queued('identity');

-- A bounty task's places taken, and the orders waiting for review (tstatus 3).
CREATE TYPE counted_flow_order AS (flow_id BIGINT, tstatus BIGINT);

CREATE FUNCTION flow_orders_counted() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  now_counted counted_flow_order[] := '{}';
  were_counted counted_flow_order[] := '{}';
  waiting BIGINT;
BEGIN
  IF TG_OP <> 'DELETE' THEN
    now_counted := ARRAY(SELECT (n.flow_id, n.tstatus)::counted_flow_order FROM now_rows n);
  END IF;
  IF TG_OP <> 'INSERT' THEN
    were_counted := ARRAY(SELECT (o.flow_id, o.tstatus)::counted_flow_order FROM were_rows o);
  END IF;
  IF TG_OP = 'UPDATE' THEN
    SELECT ARRAY(SELECT unnest(now_counted) EXCEPT ALL SELECT unnest(were_counted)),
           ARRAY(SELECT unnest(were_counted) EXCEPT ALL SELECT unnest(now_counted))
      INTO now_counted, were_counted;
    IF cardinality(now_counted) = 0 AND cardinality(were_counted) = 0 THEN
      RETURN NULL;
    END IF;
  END IF;
  WITH c AS (
    SELECT 1 AS sign, o.* FROM unnest(now_counted) o UNION ALL SELECT -1, o.* FROM unnest(were_counted) o
  ), taken AS (
    INSERT INTO flow_counts AS t (flow_id, shard, taken)
    SELECT c.flow_id, counted_shard(), SUM(c.sign) FROM c GROUP BY c.flow_id HAVING SUM(c.sign) <> 0
    ON CONFLICT (flow_id, shard) DO UPDATE SET taken = t.taken + EXCLUDED.taken
  )
  SELECT COALESCE(SUM(c.sign), 0) INTO waiting FROM c WHERE c.tstatus = 3;
  PERFORM count_queue('bounty', waiting, 0, 0, 0);
  RETURN NULL;
END
$$;

CREATE TRIGGER flow_orders_counted_insert AFTER INSERT ON flow_orders
  REFERENCING NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION flow_orders_counted();
CREATE TRIGGER flow_orders_counted_update AFTER UPDATE ON flow_orders
  REFERENCING OLD TABLE AS were_rows NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION flow_orders_counted();
CREATE TRIGGER flow_orders_counted_delete AFTER DELETE ON flow_orders
  REFERENCING OLD TABLE AS were_rows FOR EACH STATEMENT EXECUTE FUNCTION flow_orders_counted();

-- The staff log is only ever added to (its own triggers refuse the rest).
CREATE FUNCTION staff_log_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO staff_log_counts AS t (actor, kind, shard, entries)
  SELECT n.actor, n.kind, counted_shard(), COUNT(*) FROM now_rows n GROUP BY n.actor, n.kind
  ON CONFLICT (actor, kind, shard) DO UPDATE SET entries = t.entries + EXCLUDED.entries;
  RETURN NULL;
END
$$;

CREATE TRIGGER staff_log_counted AFTER INSERT ON staff_log
  REFERENCING NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION staff_log_counted();

-- A wallet record counts for the desks while it waits (a refund granted and
-- not paid: mtype 1, status 2; a withdrawal: mtype 0, status 0) and for the
-- quarter hour it was paid in (a refund, status 3) or out (a withdrawal,
-- status 1).
CREATE TYPE counted_wallet_record AS (
  mtype BIGINT, status BIGINT, amount_cents BIGINT, fee_cents BIGINT, charged_cents BIGINT, settled_at BIGINT
);

CREATE FUNCTION count_wallet_records(now_rows counted_wallet_record[], were_rows counted_wallet_record[]) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  PERFORM count_queue(CASE WHEN c.mtype = 1 THEN 'refund' ELSE 'withdrawal' END, SUM(c.sign), SUM(c.sign * c.amount_cents)::bigint,
                      COALESCE(SUM(c.sign * c.fee_cents) FILTER (WHERE c.mtype = 0), 0)::bigint,
                      COALESCE(SUM(c.sign * CASE WHEN c.charged_cents IS NOT NULL AND c.charged_cents > c.amount_cents THEN c.amount_cents
                                                 ELSE c.amount_cents - c.fee_cents END) FILTER (WHERE c.mtype = 0), 0)::bigint)
     FROM (SELECT 1 AS sign, w.* FROM unnest(now_rows) w UNION ALL SELECT -1, w.* FROM unnest(were_rows) w) c
    WHERE (c.mtype = 1 AND c.status = 2) OR (c.mtype = 0 AND c.status = 0)
    GROUP BY c.mtype;
  INSERT INTO activity_totals AS t (slot, shard, refunds, refund_cents, withdrawals, withdrawal_cents, fee_cents)
  SELECT c.settled_at / 900000, counted_shard(),
         SUM(c.sign * (c.mtype = 1)::int), SUM(CASE WHEN c.mtype = 1 THEN c.sign * c.amount_cents ELSE 0 END),
         SUM(c.sign * (c.mtype = 0)::int), SUM(CASE WHEN c.mtype = 0 THEN c.sign * c.amount_cents ELSE 0 END),
         SUM(CASE WHEN c.mtype = 0 THEN c.sign * c.fee_cents ELSE 0 END)
    FROM (SELECT 1 AS sign, w.* FROM unnest(now_rows) w UNION ALL SELECT -1, w.* FROM unnest(were_rows) w) c
   WHERE c.settled_at IS NOT NULL AND ((c.mtype = 1 AND c.status = 3) OR (c.mtype = 0 AND c.status = 1))
   GROUP BY c.settled_at / 900000
  HAVING SUM(c.sign * (c.mtype = 1)::int) <> 0 OR SUM(CASE WHEN c.mtype = 1 THEN c.sign * c.amount_cents ELSE 0 END) <> 0
      OR SUM(c.sign * (c.mtype = 0)::int) <> 0 OR SUM(CASE WHEN c.mtype = 0 THEN c.sign * c.amount_cents ELSE 0 END) <> 0
      OR SUM(CASE WHEN c.mtype = 0 THEN c.sign * c.fee_cents ELSE 0 END) <> 0
  ON CONFLICT (slot, shard) DO UPDATE
    SET refunds = t.refunds + EXCLUDED.refunds, refund_cents = t.refund_cents + EXCLUDED.refund_cents,
        withdrawals = t.withdrawals + EXCLUDED.withdrawals, withdrawal_cents = t.withdrawal_cents + EXCLUDED.withdrawal_cents,
        fee_cents = t.fee_cents + EXCLUDED.fee_cents;
END
$$;

CREATE FUNCTION wallet_records_counted() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  now_counted counted_wallet_record[] := '{}';
  were_counted counted_wallet_record[] := '{}';
BEGIN
  IF TG_OP <> 'DELETE' THEN
    now_counted := ARRAY(SELECT (n.mtype, n.status, n.amount_cents, n.fee_cents, n.charged_cents, n.settled_at)::counted_wallet_record
                           FROM now_rows n);
  END IF;
  IF TG_OP <> 'INSERT' THEN
    were_counted := ARRAY(SELECT (o.mtype, o.status, o.amount_cents, o.fee_cents, o.charged_cents, o.settled_at)::counted_wallet_record
                            FROM were_rows o);
  END IF;
  IF TG_OP = 'UPDATE' THEN
    SELECT ARRAY(SELECT unnest(now_counted) EXCEPT ALL SELECT unnest(were_counted)),
           ARRAY(SELECT unnest(were_counted) EXCEPT ALL SELECT unnest(now_counted))
      INTO now_counted, were_counted;
  END IF;
  IF cardinality(now_counted) > 0 OR cardinality(were_counted) > 0 THEN
    PERFORM count_wallet_records(now_counted, were_counted);
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER wallet_records_counted_insert AFTER INSERT ON wallet_records
  REFERENCING NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION wallet_records_counted();
CREATE TRIGGER wallet_records_counted_update AFTER UPDATE ON wallet_records
  REFERENCING OLD TABLE AS were_rows NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION wallet_records_counted();
CREATE TRIGGER wallet_records_counted_delete AFTER DELETE ON wallet_records
  REFERENCING OLD TABLE AS were_rows FOR EACH STATEMENT EXECUTE FUNCTION wallet_records_counted();

-- A user counts for the quarter hour of their creation, as invited or not.
CREATE TYPE counted_user AS (created_at BIGINT, invited BOOLEAN);

CREATE FUNCTION users_counted() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  now_counted counted_user[] := '{}';
  were_counted counted_user[] := '{}';
BEGIN
  IF TG_OP <> 'DELETE' THEN
    now_counted := ARRAY(SELECT (n.created_at, n.inviter_id IS NOT NULL)::counted_user FROM now_rows n);
  END IF;
  IF TG_OP <> 'INSERT' THEN
    were_counted := ARRAY(SELECT (o.created_at, o.inviter_id IS NOT NULL)::counted_user FROM were_rows o);
  END IF;
  IF TG_OP = 'UPDATE' THEN
    SELECT ARRAY(SELECT unnest(now_counted) EXCEPT ALL SELECT unnest(were_counted)),
           ARRAY(SELECT unnest(were_counted) EXCEPT ALL SELECT unnest(now_counted))
      INTO now_counted, were_counted;
  END IF;
  IF cardinality(now_counted) > 0 OR cardinality(were_counted) > 0 THEN
    INSERT INTO activity_totals AS t (slot, shard, new_users, invited)
    SELECT c.created_at / 900000, counted_shard(), SUM(c.sign), SUM(c.sign * c.invited::int)
      FROM (SELECT 1 AS sign, u.* FROM unnest(now_counted) u UNION ALL SELECT -1, u.* FROM unnest(were_counted) u) c
     GROUP BY c.created_at / 900000
    HAVING SUM(c.sign) <> 0 OR SUM(c.sign * c.invited::int) <> 0
    ON CONFLICT (slot, shard) DO UPDATE SET new_users = t.new_users + EXCLUDED.new_users, invited = t.invited + EXCLUDED.invited;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER users_counted_insert AFTER INSERT ON users
  REFERENCING NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION users_counted();
CREATE TRIGGER users_counted_update AFTER UPDATE ON users
  REFERENCING OLD TABLE AS were_rows NEW TABLE AS now_rows FOR EACH STATEMENT EXECUTE FUNCTION users_counted();
CREATE TRIGGER users_counted_delete AFTER DELETE ON users
  REFERENCING OLD TABLE AS were_rows FOR EACH STATEMENT EXECUTE FUNCTION users_counted();

-- The product figures from the kept counts. (PostgreSQL fixes p.* to the
-- columns products has now: a migration that adds one must make the view again.)
DROP VIEW product_view;
CREATE VIEW product_view AS
SELECT p.*,
  p.applicants_base + c.applicants AS num,
  p.given_base + c.given AS lcounts,
  p.group_base + c.grouped AS pcounts
FROM products p
CROSS JOIN LATERAL (SELECT COALESCE(SUM(applicants), 0)::bigint AS applicants, COALESCE(SUM(given), 0)::bigint AS given,
                           COALESCE(SUM(grouped), 0)::bigint AS grouped
                      FROM product_counts WHERE product_id = p.id) c;

-- The planner's statistics for the index on an expression, and for the new tables.
ANALYZE users, product_counts, flow_counts, staff_log_counts, activity_totals, queue_counts;
