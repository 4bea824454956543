-- Shop settings, coupons, orders awaiting the gateway, and the sandbox gateway's own ledger.

CREATE TABLE shop_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  -- P: a fraction of the sub total; F and Z: an amount in rupees.
  type TEXT NOT NULL CHECK (type IN ('P', 'F', 'Z')),
  discount_amount REAL NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);

-- What a student is charged for; purchases follow only once the gateway's result is verified.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  txnid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  subtotal REAL NOT NULL,
  gst_rate REAL NOT NULL,
  discount REAL NOT NULL DEFAULT 0,
  coupon_id INTEGER REFERENCES coupons (id),
  -- The amount as charged at the gateway, with two decimals.
  amount TEXT NOT NULL,
  product_info TEXT NOT NULL,
  first_name TEXT NOT NULL,
  email TEXT NOT NULL,
  app_url TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'failed')),
  mihpayid TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  settled_at TEXT,
  confirmed_at TEXT
);
CREATE INDEX orders_user ON orders (user_id);

CREATE TABLE order_items (
  order_id INTEGER NOT NULL REFERENCES orders (id),
  position INTEGER NOT NULL,
  cat_type TEXT NOT NULL CHECK (cat_type IN ('full_course', 'subject', 'test_series')),
  course_id INTEGER NOT NULL REFERENCES courses (id),
  subject_id INTEGER REFERENCES subjects (id),
  name TEXT NOT NULL,
  price TEXT NOT NULL,
  PRIMARY KEY (order_id, position)
);

-- The sandbox gateway: each payment request it accepted and the payer's outcome.
CREATE TABLE gateway_payments (
  txnid TEXT PRIMARY KEY,
  merchant_key TEXT NOT NULL,
  amount TEXT NOT NULL,
  productinfo TEXT NOT NULL,
  firstname TEXT NOT NULL,
  email TEXT NOT NULL,
  -- JSON list of udf1..udf10 as received.
  udf TEXT NOT NULL,
  surl TEXT NOT NULL,
  furl TEXT NOT NULL,
  curl TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'initiated' CHECK (status IN ('initiated', 'success', 'failure')),
  mihpayid TEXT UNIQUE,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  completed_at TEXT
);
