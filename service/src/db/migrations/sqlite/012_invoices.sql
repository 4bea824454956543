-- GST invoices of paid orders. Numbers run without gaps within each financial year: the counter
-- moves in the same transaction that records the invoice, so a failure takes neither.
CREATE TABLE invoice_counters (
  -- e.g. 2025-26
  financial_year TEXT PRIMARY KEY,
  last_number INTEGER NOT NULL
);

CREATE TABLE invoices (
  id INTEGER PRIMARY KEY,
  number TEXT NOT NULL UNIQUE,
  financial_year TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders (id),
  dated_at TEXT NOT NULL,
  -- JSON: the invoice as made (seller, buyer, lines, taxes, total), never recomputed.
  details TEXT NOT NULL,
  -- The PDF as sent, in Base64; NULL until it is made.
  pdf TEXT,
  mail_state TEXT NOT NULL DEFAULT 'due' CHECK (mail_state IN ('due', 'sending', 'sent')),
  -- A process sending the receipt holds it until then; past it another may take over.
  mail_claimed_until INTEGER NOT NULL DEFAULT 0,
  mailed_at TEXT,
  UNIQUE (financial_year, sequence)
);
CREATE INDEX invoices_mail_due ON invoices (mail_state) WHERE mail_state <> 'sent';

-- The receipts still owed are looked for among recently paid orders.
CREATE INDEX orders_paid_settled ON orders (settled_at) WHERE status = 'paid';
