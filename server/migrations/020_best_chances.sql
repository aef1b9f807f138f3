-- The best-chances list in an index's order. On PostgreSQL a product's count
-- of applicants is the sum of up to 16 shards of product_counts (migration
-- 009), which the list summed for every product on show on every read. Each
-- shard row now also keeps `seen`, its count when last settled, and the
-- product keeps `applicants_seen`, the sum of them, which an index on the
-- product's chance can order by. A shard whose count moved since
-- (`applicants <> seen`) is in a small partial index: the list reads the
-- products of those shards with their live sums and the rest from the
-- ordered index, so the order is current after every application while no
-- application writes its product's row. The scheduler settles the moved
-- shards every few seconds (jobs/chances.ts).
--
-- SQLite keeps one row per product and sums nothing: its list reads the
-- counts as before, and the columns stay 0 there (they exist on both engines
-- so that the schema is one; a move to PostgreSQL starts from none seen).

ALTER TABLE products ADD COLUMN applicants_seen INTEGER NOT NULL DEFAULT 0;
ALTER TABLE product_counts ADD COLUMN seen INTEGER NOT NULL DEFAULT 0;

CREATE INDEX products_chance
  ON products ((CASE WHEN places_left > 0 THEN (places_left - (applicants_base + applicants_seen)) * 1.0 / places_left ELSE -1 END) DESC, id)
  WHERE active = 1;
CREATE INDEX product_counts_unseen ON product_counts (product_id, applicants, seen) WHERE applicants <> seen;

-- A count made again from the rows is settled by none: `seen` is 0.
DROP VIEW product_counts_from_rows;
CREATE VIEW product_counts_from_rows AS
SELECT product_id, 0 AS shard, SUM(applicants) AS applicants, SUM(given) AS given, SUM(grouped) AS grouped, 0 AS seen
  FROM (SELECT product_id, status IN (1, 2) AS applicants, status IN (3, 5, 6, 7) AND lapsed_at IS NULL AS given,
               atype = 1 AS grouped
          FROM applications
        UNION ALL
        SELECT a.product_id, 0, 0, 1
          FROM group_helpers h JOIN group_shares s ON s.id = h.share_id JOIN applications a ON a.id = s.application_id)
 GROUP BY product_id;

-- The view's p.* with the new column, as on PostgreSQL.
DROP VIEW product_view;
CREATE VIEW product_view AS
SELECT p.*,
  p.applicants_base + COALESCE(c.applicants, 0) AS num,
  p.given_base + COALESCE(c.given, 0) AS lcounts,
  p.group_base + COALESCE(c.grouped, 0) AS pcounts
FROM products p LEFT JOIN product_counts c ON c.product_id = p.id AND c.shard = 0;
