-- Who sent an upload and how many bytes it took, so that one client address
-- cannot fill the disk: its uploads of the last hour are summed before the next.
ALTER TABLE uploads ADD COLUMN client TEXT;
ALTER TABLE uploads ADD COLUMN received BIGINT NOT NULL DEFAULT 0;
CREATE INDEX uploads_client ON uploads(client, created_at);
