// Queries of the account actions and pages: e-mailed single-use links and rate-limit counts.
import { createHash } from 'node:crypto';
import { newToken } from '../crypto';
import { prepared, preparedValue, type Db } from './database';
import type { UserRow } from './users';

export type TokenPurpose = 'confirm' | 'reset';

const digest = (secret: string): string => createHash('sha256').update(secret).digest('hex');

/** Creates a single-use link secret for a student; only its hash is stored. */
export function issueToken(db: Db, userId: number, purpose: TokenPurpose, ttlMs: number, now: number): string {
  const secret = newToken(32);
  prepared(db, 'INSERT INTO account_tokens (user_id, purpose, token_hash, expires_at) VALUES (?, ?, ?, ?)').run(
    userId,
    purpose,
    digest(secret),
    now + ttlMs,
  );
  return secret;
}

export interface LiveToken {
  tokenId: number;
  user: UserRow;
}

/** The unused, unexpired link a secret names, with its student. */
export function liveToken(db: Db, secret: string, purpose: TokenPurpose, now: number): LiveToken | undefined {
  if (!secret || secret.length > 200) return undefined;
  const row = prepared(
    db,
    `SELECT account_tokens.id AS token_id, users.* FROM account_tokens JOIN users ON users.id = account_tokens.user_id
       WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
  ).get(digest(secret), purpose, now) as (UserRow & { token_id: number }) | undefined;
  if (!row) return undefined;
  const { token_id, ...user } = row;
  return { tokenId: token_id, user };
}

/** Marks a link used; false when it was used or expired in the meantime. */
export function spendToken(db: Db, tokenId: number, now: number): boolean {
  return (
    prepared(db, 'UPDATE account_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL AND expires_at > ?').run(now, tokenId, now)
      .changes === 1
  );
}

/** Ends every outstanding link of one kind for a student, e.g. after the password changed. */
export function spendAll(db: Db, userId: number, purpose: TokenPurpose, now: number): void {
  prepared(db, 'UPDATE account_tokens SET used_at = ? WHERE user_id = ? AND purpose = ? AND used_at IS NULL').run(now, userId, purpose);
}

export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

/** True when any of the limits has already counted its maximum within its window. */
export function overLimit(db: Db, limits: Limit[], now: number): boolean {
  const count = preparedValue(db, 'SELECT COUNT(*) FROM rate_events WHERE bucket = ? AND at > ?');
  return limits.some((l) => (count.get(l.bucket, now - l.windowMs) as number) >= l.max);
}

/** No limit looks further back than this, so older attempts are forgotten. */
const KEPT_MS = 24 * 60 * 60_000;

/** Counts one attempt against each limit. */
export function countAttempt(db: Db, limits: Limit[], now: number): void {
  prepared(db, 'DELETE FROM rate_events WHERE at <= ?').run(now - KEPT_MS);
  const add = prepared(db, 'INSERT INTO rate_events (bucket, at) VALUES (?, ?)');
  for (const l of limits) add.run(l.bucket, now);
}

/** Whether an e-mail address or a mobile number is held by any account other than `exceptId`. */
export function loginTaken(db: Db, email: string, mobile: string | null, exceptId = 0): boolean {
  return prepared(db, 'SELECT 1 FROM users WHERE (email = ? OR mobile = ?) AND id <> ?').get(email, mobile, exceptId) !== undefined;
}
