-- Coupons may end on a date and run out; each paid order that used one counts once.
ALTER TABLE coupons ADD COLUMN valid_until TEXT;
ALTER TABLE coupons ADD COLUMN max_uses INTEGER CHECK (max_uses IS NULL OR max_uses >= 0);
ALTER TABLE coupons ADD COLUMN max_uses_per_student INTEGER CHECK (max_uses_per_student IS NULL OR max_uses_per_student >= 0);

CREATE TABLE coupon_uses (
  order_id INTEGER PRIMARY KEY REFERENCES orders (id),
  coupon_id INTEGER NOT NULL REFERENCES coupons (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  used_at INTEGER NOT NULL
);
CREATE INDEX coupon_uses_coupon ON coupon_uses (coupon_id, user_id);

-- Why a paid order owes the student their money back (its products were owned already); NULL: it owes nothing.
ALTER TABLE orders ADD COLUMN refund_due TEXT;
CREATE INDEX orders_refund_due ON orders (refund_due) WHERE refund_due IS NOT NULL;
