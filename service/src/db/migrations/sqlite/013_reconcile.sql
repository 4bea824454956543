-- Reconciliation with the gateway: when a pending order was last asked about, when one was given
-- up as never paid (it stays open to a payment the gateway reports later), and the lease that lets
-- one process at a time do it.
ALTER TABLE orders ADD COLUMN checked_at TEXT;
ALTER TABLE orders ADD COLUMN expired_at TEXT;
CREATE INDEX orders_pending ON orders (created_at) WHERE status = 'pending';
CREATE INDEX orders_ungranted ON orders (id) WHERE status = 'paid' AND confirmed_at IS NULL;

CREATE TABLE job_leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until_ms INTEGER NOT NULL
);
