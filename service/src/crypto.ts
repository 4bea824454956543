import { randomBytes, scrypt, timingSafeEqual, type BinaryLike, type ScryptOptions } from 'node:crypto';

const N = 16384;

/** Hashes under way, and those waiting their turn. */
let limit = 4;
let running = 0;
const waiting: Array<() => void> = [];

/**
 * How many hashes may run at once. They share libuv's few threads with file and DNS work, so a
 * herd of sign-ins queues here instead of crowding those threads out.
 */
export function setHashConcurrency(n: number): void {
  limit = Math.max(1, Math.floor(n));
}

async function turn<T>(work: () => Promise<T>): Promise<T> {
  // A finished hash hands its place straight to the next in line, so the count never overshoots.
  if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

// On libuv's threads, so that hashing never holds up other requests.
function scryptAsync(password: BinaryLike, salt: BinaryLike, length: number, options: ScryptOptions): Promise<Buffer> {
  return turn(
    () => new Promise((resolve, reject) => scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)))),
  );
}

/** scrypt with a random salt, stored as `scrypt$N$salt$hash`. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32, { N, r: 8, p: 1 });
  return `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !salt || !hash) return false;
  const cost = Number(n);
  // A stored cost outside what we write would let one row stall a thread for long.
  if (!Number.isInteger(cost) || cost < 2 || cost > 1 << 20) return false;
  const expected = Buffer.from(hash, 'base64');
  if (expected.length === 0) return false;
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: cost,
    r: 8,
    p: 1,
    maxmem: 256 * 1024 * 1024,
  });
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
