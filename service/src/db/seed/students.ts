import { hashPassword, newToken } from '../../crypto';
import type { Queryable } from '../connection';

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

export async function seedStudents(db: Queryable, demo: DemoAccount): Promise<void> {
  const people: Array<[string, string, string, string, string]> = [
    ['Ramesh', 'Kumar', demo.demoEmail, demo.demoMobile, demo.demoPassword],
    ...classmates.map(([f, l, email, mobile]): [string, string, string, string, string] => [f, l, email, mobile, newToken()]),
  ];
  // Hashed side by side: each takes a while, on threads of its own.
  const hashes = await Promise.all(people.map((p) => hashPassword(p[4])));
  for (const [i, [f, l, email, mobile]] of people.entries()) {
    await db.run('INSERT INTO users (token, f_name, l_name, email, mobile, password_hash) VALUES (?, ?, ?, ?, ?, ?)', [
      newToken(),
      f,
      l,
      email,
      mobile,
      hashes[i]!,
    ]);
  }
}
