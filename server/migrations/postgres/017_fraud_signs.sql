-- What the reviewer's eye for fraud compares between users.
-- An upload's picture: the SHA-256 of its stored bytes (the same picture sent
-- twice is stored the same), and its 64-bit difference hash in four 16-bit
-- quarters, each indexed: two pictures within a few bits of each other share
-- at least one quarter, so a near match is looked for among those only.
-- Uploads stored before have none; the scheduler's first round fills them.
ALTER TABLE uploads ADD COLUMN content_hash TEXT;
ALTER TABLE uploads ADD COLUMN dhash0 BIGINT;
ALTER TABLE uploads ADD COLUMN dhash1 BIGINT;
ALTER TABLE uploads ADD COLUMN dhash2 BIGINT;
ALTER TABLE uploads ADD COLUMN dhash3 BIGINT;
CREATE INDEX uploads_content_hash ON uploads(content_hash);
CREATE INDEX uploads_dhash0 ON uploads(dhash0);
CREATE INDEX uploads_dhash1 ON uploads(dhash1);
CREATE INDEX uploads_dhash2 ON uploads(dhash2);
CREATE INDEX uploads_dhash3 ON uploads(dhash3);
CREATE INDEX uploads_user ON uploads(user_id);

-- An app login's client address and device (the SHA-256 of its User-Agent,
-- trimmed), kept with its session for the staff's review only.
ALTER TABLE sessions ADD COLUMN client TEXT;
ALTER TABLE sessions ADD COLUMN device TEXT;
CREATE INDEX sessions_client ON sessions(client, created_at);
CREATE INDEX sessions_device ON sessions(device, created_at);
