-- The public lists read their page straight from an index in its order,
-- instead of sorting the whole catalogue on every request.
CREATE INDEX products_grid ON products(active, (places_left = 0), sort, id);
CREATE INDEX products_new ON products(active, published_at, id);
CREATE INDEX flows_list ON flows(active, sort, id);
CREATE INDEX coupons_new ON coupons(published_at, id);
