// Students' accounts: sign-in lookups, registration, e-mailed single-use links and rate-limit counts.
import { createHash } from 'node:crypto';
import { newToken } from '../crypto';
import { isUniqueViolation, type Database, type Queryable, type Transaction } from './connection';
import type { SharedValues } from './shared';

export interface UserRow {
  id: number;
  token: string;
  f_name: string;
  l_name: string;
  email: string;
  mobile: string;
  password_hash: string;
  active: number;
}

export type TokenPurpose = 'confirm' | 'reset';

export interface LiveToken {
  tokenId: number;
  user: UserRow;
}

export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

export interface NewStudent {
  token: string;
  f_name: string;
  l_name: string;
  email: string;
  mobile: string;
  password_hash: string;
}

export interface ProfileChange {
  f_name: string;
  l_name: string;
  email: string;
  /** A new password's hash; null keeps the password. */
  password_hash: string | null;
}

/** Tokens and link secrets longer than this name nobody, without a look-up. */
const MAX_TOKEN = 200;

/** No limit looks further back than this, so older attempts are forgotten. */
const KEPT_MS = 24 * 60 * 60_000;

const USER_COLUMNS = 'id, token, f_name, l_name, email, mobile, password_hash, active';

const digest = (secret: string): string => createHash('sha256').update(secret).digest('hex');

/** Creates a single-use link secret for a student; only its hash is stored. */
async function issue(q: Queryable, userId: number, purpose: TokenPurpose, ttlMs: number, now: number): Promise<string> {
  const secret = newToken(32);
  await q.run('INSERT INTO account_tokens (user_id, purpose, token_hash, expires_at) VALUES (?, ?, ?, ?)', [
    userId,
    purpose,
    digest(secret),
    now + ttlMs,
  ]);
  return secret;
}

async function spend(q: Queryable, tokenId: number, now: number): Promise<boolean> {
  return (
    (await q.run('UPDATE account_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL AND expires_at > ?', [now, tokenId, now])) === 1
  );
}

async function spendEvery(q: Queryable, userId: number, purpose: TokenPurpose, now: number): Promise<void> {
  await q.run('UPDATE account_tokens SET used_at = ? WHERE user_id = ? AND purpose = ? AND used_at IS NULL', [now, userId, purpose]);
}

async function count(q: Queryable, limits: readonly Limit[], now: number): Promise<void> {
  await q.run('DELETE FROM rate_events WHERE at <= ?', [now - KEPT_MS]);
  for (const l of limits) await q.run('INSERT INTO rate_events (bucket, at) VALUES (?, ?)', [l.bucket, now]);
}

/** Takes the locks of the limits' buckets in one order, so that two transactions never each hold what the other waits for. */
async function lockBuckets(tx: Transaction, limits: readonly Limit[]): Promise<void> {
  for (const bucket of [...new Set(limits.map((l) => l.bucket))].sort()) await tx.lock(`rate:${bucket}`);
}

export class AccountRepository {
  /**
   * Sign-in attempts of this process whose password is being verified now, by bucket. An attempt
   * that their failing would put over a limit waits for them, so that guesses sent all at once
   * meet the limit as if sent one after another.
   */
  private readonly judging = new Map<string, number>();
  private checking: Promise<unknown> = Promise.resolve();
  /** Settles when the next attempt being judged ends. */
  private oneJudged: Promise<void>;
  private wakeWaiting!: () => void;

  constructor(
    private readonly db: Database,
    private readonly shared: SharedValues,
  ) {
    this.oneJudged = new Promise((resolve) => (this.wakeWaiting = resolve));
  }

  /** The student an opaque token names, or undefined for anything else (including "null" and ""). */
  async userByToken(token: string | undefined): Promise<UserRow | undefined> {
    if (!token || token.length > MAX_TOKEN) return undefined;
    return this.db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE token = ?`, [token]);
  }

  /** As userByToken, for the many actions that need the student's id alone. */
  async userIdByToken(token: string | undefined): Promise<number | undefined> {
    if (!token || token.length > MAX_TOKEN) return undefined;
    return this.db.value<number>('SELECT id FROM users WHERE token = ?', [token]);
  }

  /** The student an e-mail address (in any letter case) or a mobile number names. */
  async userByLogin(login: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ? OR mobile = ?`, [login, login]);
  }

  /** Whether an e-mail address or a mobile number is held by any account other than `exceptId`. */
  async loginTaken(email: string, mobile: string | null, exceptId = 0): Promise<boolean> {
    return (
      (await this.db.value<number>('SELECT 1 FROM users WHERE (email = ? OR mobile = ?) AND id <> ?', [email, mobile, exceptId])) !==
      undefined
    );
  }

  /**
   * Registers an unconfirmed student and issues their confirmation link; `send` mails it inside
   * the same transaction, so the account and its message stand or fall together. Undefined when
   * the e-mail address or mobile number was taken meanwhile.
   */
  async createStudent(
    student: NewStudent,
    link: { ttlMs: number; now: number },
    send: (secret: string) => Promise<void>,
  ): Promise<number | undefined> {
    try {
      return await this.db.transaction(async (tx) => {
        const id = await tx.value<number>(
          'INSERT INTO users (token, f_name, l_name, email, mobile, password_hash, active) VALUES (?, ?, ?, ?, ?, ?, 0) RETURNING id',
          [student.token, student.f_name, student.l_name, student.email, student.mobile, student.password_hash],
        );
        if (id === undefined) throw new Error('the new account has no id');
        await send(await issue(tx, id, 'confirm', link.ttlMs, link.now));
        return id;
      });
    } catch (error) {
      // Two registrations of one address at once: the second meets the unique index.
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  /**
   * Issues a link and mails it with `send`, unless one of `limits` is reached already; the
   * mail counts against them. False when held back by the limits.
   */
  async sendLink(
    userId: number,
    purpose: TokenPurpose,
    link: { ttlMs: number; now: number },
    limits: readonly Limit[],
    send: (secret: string) => Promise<void>,
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await lockBuckets(tx, limits);
      if (await this.over(tx, limits, link.now)) return false;
      await send(await issue(tx, userId, purpose, link.ttlMs, link.now));
      await count(tx, limits, link.now);
      return true;
    });
  }

  /** The unused, unexpired link a secret names, with its student. */
  async liveToken(secret: string, purpose: TokenPurpose, now: number): Promise<LiveToken | undefined> {
    if (!secret || secret.length > MAX_TOKEN) return undefined;
    const row = await this.db.get<UserRow & { token_id: number }>(
      `SELECT t.id AS token_id, u.id, u.token, u.f_name, u.l_name, u.email, u.mobile, u.password_hash, u.active
         FROM account_tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ? AND t.purpose = ? AND t.used_at IS NULL AND t.expires_at > ?`,
      [digest(secret), purpose, now],
    );
    if (!row) return undefined;
    const { token_id, ...user } = row;
    return { tokenId: token_id, user };
  }

  /** Marks a link used; false when it was used or expired in the meantime. */
  async spendToken(tokenId: number, now: number): Promise<boolean> {
    return spend(this.db, tokenId, now);
  }

  /** Ends every outstanding link of one kind for a student, e.g. after the password changed. */
  async spendAll(userId: number, purpose: TokenPurpose, now: number): Promise<void> {
    await spendEvery(this.db, userId, purpose, now);
  }

  /**
   * Sets the password of a reset link's student and ends all their reset links. Opening the link
   * proved the mailbox, which is all that confirming an account proves, so it confirms it too.
   * False when the link was used or expired in the meantime.
   */
  async resetPassword(link: LiveToken, passwordHash: string, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      if (!(await spend(tx, link.tokenId, now))) return false;
      await tx.run('UPDATE users SET password_hash = ?, active = 1 WHERE id = ?', [passwordHash, link.user.id]);
      await spendEvery(tx, link.user.id, 'reset', now);
      return true;
    });
  }

  /** Confirms the account of a confirmation link; false when the link was used or expired in the meantime. */
  async confirmAccount(link: LiveToken, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      if (!(await spend(tx, link.tokenId, now))) return false;
      await tx.run('UPDATE users SET active = 1 WHERE id = ?', [link.user.id]);
      return true;
    });
  }

  /**
   * Changes a student's names and e-mail address, and the password when a new hash is given
   * (which ends their reset links). False when the address belongs to another account.
   */
  async updateProfile(userId: number, change: ProfileChange, now: number): Promise<boolean> {
    try {
      await this.db.transaction(async (tx) => {
        await tx.run('UPDATE users SET f_name = ?, l_name = ?, email = ? WHERE id = ?', [
          change.f_name,
          change.l_name,
          change.email,
          userId,
        ]);
        if (change.password_hash !== null) {
          await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [change.password_hash, userId]);
          await spendEvery(tx, userId, 'reset', now);
        }
      });
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
    // Rankings show names: this process sees the new ones at once.
    this.shared.changed('people');
    return true;
  }

  /** True when any of the limits has already counted its maximum within its window. */
  async overLimit(limits: readonly Limit[], now: number): Promise<boolean> {
    return this.over(this.db, limits, now);
  }

  /** Counts one attempt against each limit. */
  async countAttempt(limits: readonly Limit[], now: number): Promise<void> {
    await count(this.db, limits, now);
  }

  /** Checks the limits and counts one attempt against them as one step; false (and nothing counted) when over. */
  async takeAttempt(limits: readonly Limit[], now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await lockBuckets(tx, limits);
      if (await this.over(tx, limits, now)) return false;
      await count(tx, limits, now);
      return true;
    });
  }

  /**
   * Starts an attempt that counts only if it fails (a sign-in): undefined when over the limits,
   * else the function that ends it once judged (after countAttempt, if it failed).
   */
  async beginAttempt(limits: readonly Limit[], now: number): Promise<(() => void) | undefined> {
    for (;;) {
      const verdict = await this.inTurn(async () => {
        const stored = await this.stored(this.db, limits, now);
        const counted = (l: Limit) => stored.get(l.bucket) ?? 0;
        if (limits.some((l) => counted(l) >= l.max)) return 'over' as const;
        // Those being judged may yet fail and reach a limit: this one waits for them, as if it came after.
        if (limits.some((l) => counted(l) + (this.judging.get(l.bucket) ?? 0) >= l.max)) return this.oneJudged;
        return this.hold(limits);
      });
      if (verdict === 'over') return undefined;
      if (typeof verdict === 'function') return verdict;
      await verdict;
    }
  }

  /** Checks one at a time in this process, so that each sees the attempts begun before it. */
  private inTurn<T>(check: () => Promise<T>): Promise<T> {
    const turn = this.checking.then(check);
    this.checking = turn.catch(() => undefined);
    return turn;
  }

  /** Counts an attempt as being judged until the returned function is called. */
  private hold(limits: readonly Limit[]): () => void {
    const buckets = limits.map((l) => l.bucket);
    for (const b of buckets) this.judging.set(b, (this.judging.get(b) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      for (const b of buckets) {
        const left = (this.judging.get(b) ?? 1) - 1;
        if (left > 0) this.judging.set(b, left);
        else this.judging.delete(b);
      }
      const wake = this.wakeWaiting;
      this.oneJudged = new Promise((resolve) => (this.wakeWaiting = resolve));
      wake();
    };
  }

  /** True when any limit has counted its maximum within its window. */
  private async over(q: Queryable, limits: readonly Limit[], now: number): Promise<boolean> {
    const stored = await this.stored(q, limits, now);
    return limits.some((l) => (stored.get(l.bucket) ?? 0) >= l.max);
  }

  /** The attempts each limit has counted within its window, by bucket. */
  private async stored(q: Queryable, limits: readonly Limit[], now: number): Promise<Map<string, number>> {
    if (limits.length === 0) return new Map();
    const rows = await q.all<{ bucket: string; n: number }>(
      `SELECT bucket, COUNT(*) AS n FROM rate_events WHERE ${limits.map(() => '(bucket = ? AND at > ?)').join(' OR ')} GROUP BY bucket`,
      limits.flatMap((l) => [l.bucket, now - l.windowMs]),
    );
    return new Map(rows.map((r) => [r.bucket, r.n]));
  }
}
