import type { Db } from '../database';
import type { Settings } from '../../settings';

/** The sample coupons: one of each type, and one that has run out. */
export const coupons = [
  ['EXAM10', 'P', 0.1, 1],
  ['FLAT200', 'F', 200, 1],
  ['WELCOME50', 'Z', 50, 1],
  ['EXPIRED25', 'P', 0.25, 0],
] as const;

export function seedBuying(db: Db, _settings: SeedSettings): void {
  db.prepare('INSERT INTO shop_settings (name, value) VALUES (?, ?)').run('gst_rate', '0.18');
  const add = db.prepare('INSERT INTO coupons (code, type, discount_amount, active) VALUES (?, ?, ?, ?)');
  for (const c of coupons) add.run(...c);
}

export type SeedSettings = Pick<Settings, 'demoEmail' | 'demoMobile' | 'demoPassword'>;
