-- Who sent each upload and what it is for. An upload is the app's (purpose
-- 'app') or the catalogue's ('catalogue'); its sender is an app user (by the
-- session the upload came with), a client without one, or a staff member
-- (sender_id: the user's or the member's id); user_id is the app user whose
-- records use it, the sender or the first user whose record took it up. An
-- app request takes up only the app's uploads that no other user holds;
-- a console form only uploads that no user holds (infra/uploads.ts).
ALTER TABLE uploads ADD COLUMN purpose TEXT NOT NULL DEFAULT 'app' CHECK (purpose IN ('app', 'catalogue'));
ALTER TABLE uploads ADD COLUMN sender TEXT NOT NULL DEFAULT 'client' CHECK (sender IN ('user', 'client', 'staff'));
ALTER TABLE uploads ADD COLUMN sender_id INTEGER;
ALTER TABLE uploads ADD COLUMN user_id INTEGER;

-- The uploads in use before: those the catalogue shows are the catalogue's,
-- those a user's records hold are that user's. The picture columns are the
-- sweep's (jobs/sweep.ts); a column holds one path, paths joined by ",", or
-- a JSON list of them.
CREATE TEMP TABLE upload_holders AS
WITH RECURSIVE held(catalogue, user_id, v) AS (
  SELECT 1, NULL, image FROM banners
  UNION ALL SELECT 1, NULL, master_image FROM products
  UNION ALL SELECT 1, NULL, detail_images FROM products
  UNION ALL SELECT 1, NULL, image FROM flows
  UNION ALL SELECT 1, NULL, image FROM coupons
  UNION ALL SELECT 1, NULL, small_images FROM coupons
  UNION ALL SELECT 0, user_id, similar_images FROM applications
  UNION ALL SELECT 0, user_id, shop_image FROM applications
  UNION ALL SELECT 0, user_id, order_image FROM applications
  UNION ALL SELECT 0, user_id, comment_images FROM applications
  UNION ALL SELECT 0, user_id, images FROM flow_orders
  UNION ALL SELECT 0, user_id, taobao_image FROM taobao_bindings
  UNION ALL SELECT 0, user_id, evaluate_image FROM taobao_bindings
  UNION ALL SELECT 0, user_id, image FROM alipay_bindings
  UNION ALL SELECT 0, user_id, images1 FROM identities
  UNION ALL SELECT 0, user_id, images2 FROM identities
),
split(catalogue, user_id, rest, item) AS (
  SELECT catalogue, user_id, replace(replace(replace(v, '[', ''), ']', ''), '"', '') || ',', ''
  FROM held WHERE v LIKE '%/uploads/%'
  UNION ALL
  SELECT catalogue, user_id, substr(rest, instr(rest, ',') + 1), trim(substr(rest, 1, instr(rest, ',') - 1))
  FROM split WHERE rest <> ''
)
SELECT catalogue, user_id, substr(item, instr(item, '/uploads/') + 9) AS name FROM split WHERE instr(item, '/uploads/') > 0;
-- Looked up by name once for each upload: without the index each lookup reads every holder.
CREATE INDEX temp.upload_holders_name ON upload_holders (name, catalogue, user_id);

UPDATE uploads SET user_id = (SELECT MIN(h.user_id) FROM upload_holders h WHERE h.catalogue = 0 AND h.name = uploads.name)
WHERE name IN (SELECT name FROM upload_holders WHERE catalogue = 0);
UPDATE uploads SET purpose = 'catalogue' WHERE name IN (SELECT name FROM upload_holders WHERE catalogue = 1);
DROP TABLE upload_holders;
