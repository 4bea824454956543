import type { Queryable } from '../connection';
import type { Settings } from '../../settings';

/** The sample coupons: one of each type, and one that has run out. */
export const coupons = [
  ['EXAM10', 'P', 0.1, 1],
  ['FLAT200', 'F', 200, 1],
  ['WELCOME50', 'Z', 50, 1],
  ['EXPIRED25', 'P', 0.25, 0],
] as const;

export async function seedBuying(db: Queryable): Promise<void> {
  for (const c of coupons) await db.run('INSERT INTO coupons (code, type, discount_amount, active) VALUES (?, ?, ?, ?)', [...c]);
}

export type SeedSettings = Pick<Settings, 'demoEmail' | 'demoMobile' | 'demoPassword'>;
