import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const N = 16384;

/** scrypt with a random salt, stored as `scrypt$N$salt$hash`. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, { N, r: 8, p: 1 });
  return `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, n, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: 8, p: 1 });
  return timingSafeEqual(actual, expected);
}

/** An opaque random token: nothing about the row it names can be read from it. */
export function newToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** A constant-time test against one secret known in advance, kept as bytes once. */
export function secretTest(expected: string): (given: string) => boolean {
  const want = Buffer.from(expected);
  return (given) => {
    const got = Buffer.from(given);
    return got.length === want.length && timingSafeEqual(got, want);
  };
}
