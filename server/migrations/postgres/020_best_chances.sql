-- The best-chances list in an index's order. A product's count of
-- applicants is the sum of up to 16 shards of product_counts (migration 009),
-- which the list summed for every product on show on every read: 3 ms for
-- 2,000 products on show. Each shard row now also keeps `seen`, its count
-- when last settled, and the product keeps `applicants_seen`, the sum of
-- them (a trigger keeps it so whatever changes `seen`), which an index on the
-- product's chance orders by. A shard whose count moved since
-- (`applicants <> seen`) is in a small partial index: the list reads the
-- products of those shards with their live sums and the rest from the
-- ordered index (0.5 ms), so the order is current after every application
-- while no application writes its product's row. The scheduler settles the
-- moved shards every few seconds (jobs/chances.ts), one short write that
-- changes each product's row once.

ALTER TABLE products ADD COLUMN applicants_seen BIGINT NOT NULL DEFAULT 0;
ALTER TABLE product_counts ADD COLUMN seen BIGINT NOT NULL DEFAULT 0;

UPDATE product_counts SET seen = applicants WHERE applicants <> 0;
UPDATE products p SET applicants_seen = c.seen
  FROM (SELECT product_id, SUM(seen)::bigint AS seen FROM product_counts GROUP BY product_id) c
 WHERE c.product_id = p.id AND c.seen <> 0;

CREATE INDEX products_chance
  ON products ((CASE WHEN places_left > 0 THEN (places_left - (applicants_base + applicants_seen)) * 1.0 / places_left ELSE -1 END) DESC, id)
  WHERE active = 1;
CREATE INDEX product_counts_unseen ON product_counts (product_id, applicants, seen) WHERE applicants <> seen;

-- A product's applicants_seen follows its shards' `seen`, however they change
-- (settled, deleted and counted again from the rows, moved). The triggers
-- that count applications never name `seen`: this one does not run for them.
CREATE FUNCTION product_counts_seen() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND NEW.product_id = OLD.product_id THEN
    UPDATE products SET applicants_seen = applicants_seen + NEW.seen - OLD.seen WHERE id = NEW.product_id;
    RETURN NULL;
  END IF;
  IF TG_OP <> 'INSERT' THEN
    UPDATE products SET applicants_seen = applicants_seen - OLD.seen WHERE id = OLD.product_id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    UPDATE products SET applicants_seen = applicants_seen + NEW.seen WHERE id = NEW.product_id;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER product_counts_seen_insert AFTER INSERT ON product_counts
  FOR EACH ROW WHEN (NEW.seen <> 0) EXECUTE FUNCTION product_counts_seen();
CREATE TRIGGER product_counts_seen_update AFTER UPDATE OF seen, product_id ON product_counts
  FOR EACH ROW WHEN (NEW.seen <> OLD.seen OR NEW.product_id <> OLD.product_id) EXECUTE FUNCTION product_counts_seen();
CREATE TRIGGER product_counts_seen_delete AFTER DELETE ON product_counts
  FOR EACH ROW WHEN (OLD.seen <> 0) EXECUTE FUNCTION product_counts_seen();

-- A count made again from the rows is settled by none: `seen` is 0.
CREATE OR REPLACE VIEW product_counts_from_rows AS
SELECT product_id, 0 AS shard, SUM(applicants) AS applicants, SUM(given) AS given, SUM(grouped) AS grouped, 0::bigint AS seen
  FROM (SELECT product_id, (status IN (1, 2))::int AS applicants, (status IN (3, 5, 6, 7) AND lapsed_at IS NULL)::int AS given,
               (atype = 1)::int AS grouped
          FROM applications
        UNION ALL
        SELECT a.product_id, 0, 0, 1
          FROM group_helpers h JOIN group_shares s ON s.id = h.share_id JOIN applications a ON a.id = s.application_id) c
 GROUP BY product_id;

-- p.* is fixed when the view is made: made again with the new column.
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

ANALYZE products, product_counts;
