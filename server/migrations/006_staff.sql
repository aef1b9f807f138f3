-- The staff's console: accounts, their sessions, login attempts and the log of
-- every staff action.

CREATE TABLE staff (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL UNIQUE,
  role          TEXT NOT NULL CHECK (role IN ('reviewer', 'admin')),
  password_hash TEXT NOT NULL,      -- scrypt$N$r$p$salt$hash, never the password
  created_at    INTEGER NOT NULL,
  password_at   INTEGER NOT NULL
);

-- Only the hash of a session's token is kept; a removed account's sessions go with it.
CREATE TABLE staff_sessions (
  token_hash   TEXT PRIMARY KEY,
  staff_id     INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

-- Failed logins, counted per account name and per client address.
CREATE TABLE staff_login_failures (
  id  INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  at  INTEGER NOT NULL
);
CREATE INDEX staff_login_failures_key ON staff_login_failures(key, at);

-- Who did what to which record, with its state before and after (JSON).
-- `actor` is a staff name, or "cli" for an operator command.
CREATE TABLE staff_log (
  id         INTEGER PRIMARY KEY,
  at         INTEGER NOT NULL,
  actor      TEXT NOT NULL,
  action     TEXT NOT NULL,
  kind       TEXT NOT NULL,
  record     TEXT NOT NULL,
  state_before TEXT,
  state_after  TEXT,
  note       TEXT
);
CREATE INDEX staff_log_at ON staff_log(at);
CREATE INDEX staff_log_record ON staff_log(kind, record, id);
CREATE INDEX staff_log_actor ON staff_log(actor, at);

-- The log is written once and never changed.
CREATE TRIGGER staff_log_no_update BEFORE UPDATE ON staff_log
BEGIN SELECT RAISE(ABORT, 'the staff log cannot be changed'); END;
CREATE TRIGGER staff_log_no_delete BEFORE DELETE ON staff_log
BEGIN SELECT RAISE(ABORT, 'the staff log cannot be changed'); END;
