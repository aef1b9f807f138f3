-- Counts per client that every process of the service shares: the limits of
-- the app's SMS codes, logins and uploads per client address or phone number,
-- and of the console's logins per account name and per address. A count runs
-- in a fixed window from its first request; one statement takes a place in it
-- (insert, or add one), so parallel requests in any process never overtake it.
CREATE TABLE client_counts (
  key     TEXT PRIMARY KEY,
  n       INTEGER NOT NULL,
  ends_at INTEGER NOT NULL
);
CREATE INDEX client_counts_ends ON client_counts(ends_at);

-- The console's failed logins are counted in client_counts now.
DROP TABLE staff_login_failures;

-- A password given out by the operator (added, or set anew) is for the first
-- login only; every password so far was one of those. The second factor's
-- secret is sealed with the identity key; `totp_step` is the last time step
-- whose code was taken, so that no code is taken twice; `totp_pending` is the
-- secret of an enrolment not yet confirmed with a code.
ALTER TABLE staff ADD COLUMN password_once INTEGER NOT NULL DEFAULT 0;
UPDATE staff SET password_once = 1;
ALTER TABLE staff ADD COLUMN totp_secret TEXT;
ALTER TABLE staff ADD COLUMN totp_pending TEXT;
ALTER TABLE staff ADD COLUMN totp_step INTEGER;

-- Recovery codes for a lost phone, each taken once; only their hashes are kept.
CREATE TABLE staff_recovery_codes (
  staff_id  INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  used_at   INTEGER,
  PRIMARY KEY (staff_id, code_hash)
);

-- A session has an id to name it by (the token's hash never leaves the
-- database), the step of the login it is still at ('code', 'change',
-- 'enrol'; 'ok' once logged in), and the device and address it came from.
-- Sessions made before the login had its steps end here.
DELETE FROM staff_sessions;
ALTER TABLE staff_sessions ADD COLUMN sid TEXT NOT NULL DEFAULT '';
ALTER TABLE staff_sessions ADD COLUMN stage TEXT NOT NULL DEFAULT 'ok';
ALTER TABLE staff_sessions ADD COLUMN device TEXT NOT NULL DEFAULT '';
ALTER TABLE staff_sessions ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX staff_sessions_sid ON staff_sessions(sid);
