-- Money an accountant signs off: where the student is for GST, how each order was taxed, its
-- disputes, and refunds with their credit notes in a gap-free series of their own.
-- The student's own state (a GST state code) and GSTIN, both optional.
ALTER TABLE users ADD COLUMN gst_state TEXT;
ALTER TABLE users ADD COLUMN gstin TEXT;
-- Where the coupon came off (after_tax or before_tax); NULL: an order from before, taxed backwards from its amount.
ALTER TABLE orders ADD COLUMN coupon_tax TEXT;
-- The place of supply as a state code, and why it is that one: supplier, student, or unknown (the student's state was not known).
ALTER TABLE orders ADD COLUMN supply_state TEXT;
ALTER TABLE orders ADD COLUMN supply_basis TEXT;
ALTER TABLE orders ADD COLUMN buyer_gstin TEXT;
ALTER TABLE orders ADD COLUMN phone TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN disputed_at TEXT;
ALTER TABLE orders ADD COLUMN dispute TEXT;
-- Failed and expired orders are asked again for a while: the gateway may settle them paid later.
CREATE INDEX orders_failed_settled ON orders (settled_at) WHERE status = 'failed';

CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id),
  -- The refunded item's position in the order; NULL: the whole order.
  item_position INTEGER,
  -- Rupees with two decimals, as the gateway takes them.
  amount TEXT NOT NULL,
  -- Ours, unique per request, so that the gateway refunds a request once however often it is sent.
  token TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL CHECK (status IN ('requested', 'queued', 'success', 'failure')),
  -- The gateway's id of the refund request.
  gateway_reference TEXT,
  keep_access INTEGER NOT NULL,
  reason TEXT NOT NULL,
  requested_at TEXT NOT NULL,
  settled_at TEXT
);
-- One live refund per order and item: a failed one may be asked again.
CREATE UNIQUE INDEX refunds_once ON refunds (order_id, COALESCE(item_position, -1)) WHERE status <> 'failure';

CREATE TABLE credit_note_counters (
  financial_year TEXT PRIMARY KEY,
  last_number INTEGER NOT NULL
);

CREATE TABLE credit_notes (
  id INTEGER PRIMARY KEY,
  number TEXT NOT NULL UNIQUE,
  financial_year TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  refund_id INTEGER NOT NULL UNIQUE REFERENCES refunds (id),
  invoice_id INTEGER NOT NULL REFERENCES invoices (id),
  dated_at TEXT NOT NULL,
  -- JSON: the credit note as made, never recomputed.
  details TEXT NOT NULL,
  -- The PDF in Base64.
  pdf TEXT NOT NULL,
  mailed_at TEXT,
  UNIQUE (financial_year, sequence)
);

-- The sandbox gateway's refunds, by the merchant's token: a token is refunded once.
CREATE TABLE gateway_refunds (
  token TEXT PRIMARY KEY,
  mihpayid TEXT NOT NULL,
  amount TEXT NOT NULL,
  request_id TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
