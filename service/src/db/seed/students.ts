import { hashPassword, newToken } from '../../crypto';
import type { Db } from '../database';

export interface DemoAccount {
  demoEmail: string;
  demoMobile: string;
  demoPassword: string;
}

/** Other students, so that rankings have company; their passwords are random and unknown. */
export const classmates = [
  ['Priya', 'Nair', 'priya.nair@examora.test', '9811111111'],
  ['Arjun', 'Mehta', 'arjun.mehta@examora.test', '9822222222'],
  ['Sneha', 'Kulkarni', 'sneha.kulkarni@examora.test', '9833333333'],
  ['Kabir', 'Das', 'kabir.das@examora.test', '9844444444'],
] as const;

export function seedStudents(db: Db, demo: DemoAccount): void {
  const add = db.prepare('INSERT INTO users (token, f_name, l_name, email, mobile, password_hash) VALUES (?, ?, ?, ?, ?, ?)');
  add.run(newToken(), 'Ramesh', 'Kumar', demo.demoEmail, demo.demoMobile, hashPassword(demo.demoPassword));
  for (const [f, l, email, mobile] of classmates) add.run(newToken(), f, l, email, mobile, hashPassword(newToken()));
}
