-- Identity numbers are stored sealed; the staff's views show this masked copy.
ALTER TABLE identities ADD COLUMN uidcard_masked TEXT;
