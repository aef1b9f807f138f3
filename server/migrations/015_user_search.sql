-- A complaint names a user by what they gave: a Taobao name, an Alipay
-- account, a real name or an order number. Each is looked up in an index.
-- Real names and identity numbers are compared by a keyed digest (an HMAC
-- under a key derived from the identity key), never in the clear: the service
-- writes it beside each name and fills it at start for rows written before.
CREATE INDEX taobao_bindings_name ON taobao_bindings(taobao_name);
CREATE INDEX alipay_bindings_account ON alipay_bindings(alipay);
CREATE INDEX applications_order_sn ON applications(order_sn) WHERE order_sn IS NOT NULL;
ALTER TABLE alipay_bindings ADD COLUMN real_name_digest TEXT;
ALTER TABLE identities ADD COLUMN uname_digest TEXT;
ALTER TABLE identities ADD COLUMN uidcard_digest TEXT;
CREATE INDEX alipay_bindings_real_name ON alipay_bindings(real_name_digest);
CREATE INDEX identities_uname ON identities(uname_digest);
CREATE INDEX identities_uidcard ON identities(uidcard_digest);
