-- A won application whose claim time ran out: its place went back to the product.
ALTER TABLE applications ADD COLUMN lapsed_at BIGINT;
CREATE INDEX applications_product ON applications(product_id, status);
CREATE INDEX applications_claim ON applications(status, claim_until) WHERE lapsed_at IS NULL;

-- What a withdrawal took from the balance, which a refusal gives back. Withdrawals
-- made before this column took their fee on top of the amount.
ALTER TABLE wallet_records ADD COLUMN charged_cents BIGINT;
UPDATE wallet_records SET charged_cents = amount_cents + fee_cents WHERE mtype = 0;

-- The flow list counts the orders of each flow.
CREATE INDEX flow_orders_flow ON flow_orders(flow_id);

-- The sweep of unused uploads looks for old ones.
CREATE INDEX uploads_created ON uploads(created_at);

-- A winner who let the claim time run out was given nothing.
-- PostgreSQL fixes the view's p.* to the columns products has when the view
-- is made (SQLite reads it again at each query): a migration that adds a
-- column to products must drop and create this view again here.
DROP VIEW product_view;
CREATE VIEW product_view AS
SELECT p.*,
  p.applicants_base
    + (SELECT COUNT(*) FROM applications a WHERE a.product_id = p.id AND a.status IN (1, 2)) AS num,
  p.given_base
    + (SELECT COUNT(*) FROM applications a WHERE a.product_id = p.id AND a.status IN (3, 5, 6, 7) AND a.lapsed_at IS NULL) AS lcounts,
  p.group_base
    + (SELECT COUNT(*) FROM applications a WHERE a.product_id = p.id AND a.atype = 1)
    + (SELECT COUNT(*) FROM group_helpers h
         JOIN group_shares s ON s.id = h.share_id
         JOIN applications a ON a.id = s.application_id
        WHERE a.product_id = p.id) AS pcounts
FROM products p;
