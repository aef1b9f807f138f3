-- Who sent each upload and what it is for. An upload is the app's (purpose
-- 'app') or the catalogue's ('catalogue'); its sender is an app user (by the
-- session the upload came with), a client without one, or a staff member
-- (sender_id: the user's or the member's id); user_id is the app user whose
-- records use it, the sender or the first user whose record took it up. An
-- app request takes up only the app's uploads that no other user holds;
-- a console form only uploads that no user holds (infra/uploads.ts).
ALTER TABLE uploads ADD COLUMN purpose TEXT NOT NULL DEFAULT 'app' CHECK (purpose IN ('app', 'catalogue'));
ALTER TABLE uploads ADD COLUMN sender TEXT NOT NULL DEFAULT 'client' CHECK (sender IN ('user', 'client', 'staff'));
ALTER TABLE uploads ADD COLUMN sender_id BIGINT;
ALTER TABLE uploads ADD COLUMN user_id BIGINT;

-- The uploads in use before: those the catalogue shows are the catalogue's,
-- those a user's records hold are that user's. The picture columns are the
-- sweep's (jobs/sweep.ts); a column holds one path, paths joined by ",", or
-- a JSON list of them.
CREATE TEMP TABLE upload_holders ON COMMIT DROP AS
WITH held(catalogue, user_id, v) AS (
  SELECT 1, NULL::bigint, image FROM banners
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
)
-- Split on the commas (a list's brackets and quotes dropped): some thirty
-- times faster than a regular expression over every value.
SELECT held.catalogue, held.user_id, trim(substr(item, strpos(item, '/uploads/') + 9)) AS name
FROM held, LATERAL unnest(string_to_array(translate(held.v, '[]"', ''), ',')) AS item
WHERE held.v LIKE '%/uploads/%' AND strpos(item, '/uploads/') > 0;

UPDATE uploads u SET user_id = h.user_id
FROM (SELECT name, MIN(user_id) AS user_id FROM upload_holders WHERE catalogue = 0 GROUP BY name) h
WHERE u.name = h.name;
UPDATE uploads SET purpose = 'catalogue' WHERE name IN (SELECT name FROM upload_holders WHERE catalogue = 1);
