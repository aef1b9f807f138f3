-- The active products alone, a tenth of them or fewer: the best-chances list
-- sorts every active product by a figure that changes with each application,
-- so it reads them all, and found through this index PostgreSQL reads their
-- rows instead of scanning every product (12 ms to 4 ms for 2,000 of 20,000).
CREATE INDEX products_active ON products (id) WHERE active = 1;
