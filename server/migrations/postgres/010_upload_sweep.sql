-- The sweep of unused uploads marks the uploads it may delete with a number
-- of its own before it reads the records; a record that takes an upload up
-- clears the mark in its own transaction, and the sweep deletes only uploads
-- that still carry its mark (jobs/sweep.ts).
ALTER TABLE uploads ADD COLUMN sweep_mark BIGINT;
