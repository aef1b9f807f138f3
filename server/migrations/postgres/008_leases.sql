-- Work that one process of the service does for all of them (the scheduler):
-- the process holding a name's lease does it, and keeps renewing the lease
-- while it lives. A lease past its expiry may be taken by any other process.
CREATE TABLE leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
