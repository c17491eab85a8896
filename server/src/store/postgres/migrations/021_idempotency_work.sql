-- What a repeatable write's work came to, recorded in the work's own transaction, so that a repeat
-- after its process died between the work and the answer finds the work done.
ALTER TABLE idempotency_keys ADD COLUMN work_result TEXT;
