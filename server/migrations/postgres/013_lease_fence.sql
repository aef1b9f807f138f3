-- The fencing number of a lease: one more each time another holder takes it
-- (never for a renewal), never reset. The holder's work checks, in its own
-- transaction, that the lease still has the number it took: a holder that
-- lost the lease while it was stalled does nothing when it wakes.
-- A lease given back keeps its row (an empty holder, expired), and so its number.
ALTER TABLE leases ADD COLUMN fence BIGINT NOT NULL DEFAULT 0;
