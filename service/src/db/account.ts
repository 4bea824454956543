// Students' accounts: sessions, sign-in lookups, registration, e-mailed single-use links, e-mail
// changes and rate-limit counts.
import { createHash } from 'node:crypto';
import { newToken } from '../crypto';
import { isUniqueViolation, type Database, type Queryable, type Transaction } from './connection';
import type { Language } from '../texts';
import type { SharedValues } from './shared';

export interface UserRow {
  id: number;
  f_name: string;
  l_name: string;
  email: string;
  mobile: string;
  password_hash: string;
  active: number;
  /** The language the student chose in the app, that their mails are written in. */
  language: Language;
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
  f_name: string;
  l_name: string;
  email: string;
  mobile: string;
  password_hash: string;
  language?: Language;
}

export interface ProfileChange {
  f_name: string;
  l_name: string;
  /** The address itself, or it in other letter case: a new mailbox goes through requestEmailChange. */
  email: string;
  /** A new password's hash; null keeps the password. */
  password_hash: string | null;
}

/** How long sessions last: without use, and at most from the sign-in. */
export interface SessionLife {
  idleMs: number;
  maxMs: number;
}

/**
 * A slower limit per account behind the per-address ones: after every `every` failures within
 * the window the account refuses sign-ins for a while, twice as long each time up to a cap.
 */
export interface Backstop {
  bucket: string;
  every: number;
  firstDelayMs: number;
  maxDelayMs: number;
  windowMs: number;
}

export interface PendingEmail {
  changeId: number;
  userId: number;
  newEmail: string;
}

/** A sign-in attempt held while its password is checked. */
export interface Attempt {
  /** The password was wrong: the attempt counts against its limits, and against each of `also`. */
  failed(also: readonly Limit[]): Promise<void>;
  /** The password was right, or was not checked: nothing counts. */
  release(): Promise<void>;
}

/** An attempt refused before its password is checked: until when, and whether by the account's backstop. */
export interface AttemptRefusal {
  until: number;
  backstop?: true;
}

export type EmailChangeOutcome = 'changed' | 'gone' | 'taken';

/** Tokens and link secrets longer than this name nobody, without a look-up. */
const MAX_TOKEN = 200;

/** No limit looks further back than this, so older attempts are forgotten. */
const KEPT_MS = 24 * 60 * 60_000;

const USER_COLUMNS = 'id, f_name, l_name, email, mobile, password_hash, active, language';

const DAY = 24 * 60 * 60_000;

/** A session's last use is written at most this often, so that a busy session costs no write per request. */
export const TOUCH_EVERY_MS = 60_000;

const digest = (secret: string): string => createHash('sha256').update(secret).digest('hex');

/** The lives of sessions that the settings give. */
export function sessionLifeOf(settings: { sessionIdleDays: number; sessionMaxDays: number }): SessionLife {
  return { idleMs: settings.sessionIdleDays * DAY, maxMs: settings.sessionMaxDays * DAY };
}

/** Opens a session for a student and returns its token, which is not kept: only its hash is. */
export async function openSession(q: Queryable, userId: number, now = Date.now()): Promise<string> {
  const token = newToken();
  await q.run('INSERT INTO sessions (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)', [
    userId,
    digest(token),
    now,
    now,
  ]);
  return token;
}

const addressHash = (userId: number, address: string) => digest(`${userId}\u0000${address}`);

/** A held attempt of a process that died lapses after this; checking a password takes well under it. */
const HOLD_MS = 30_000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** When a limit that has counted `n` attempts within its window takes one again. */
async function freeAt(q: Queryable, l: Limit, n: number, now: number): Promise<number> {
  const oldest = await q.value<number>('SELECT at FROM rate_events WHERE bucket = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?', [
    l.bucket,
    now - l.windowMs,
    n - l.max,
  ]);
  return (oldest === undefined ? now : Number(oldest)) + l.windowMs;
}

/** The moment the backstop's current refusal ends; 0 when it refuses nothing. */
async function backstopEnd(q: Queryable, b: Backstop, failures: number, now: number): Promise<number> {
  const rounds = Math.floor(failures / b.every);
  if (rounds === 0) return 0;
  // The refusal starts with the failure that completed the last round.
  const start = await q.value<number>('SELECT at FROM rate_events WHERE bucket = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?', [
    b.bucket,
    now - b.windowMs,
    rounds * b.every - 1,
  ]);
  if (start === undefined) return 0;
  return Number(start) + Math.min(b.firstDelayMs * 2 ** (rounds - 1), b.maxDelayMs);
}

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

async function endAllSessions(q: Queryable, userId: number): Promise<void> {
  await q.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
}

/** Ends every pending change of a student's e-mail address, so that its links answer as used; how many were live. */
async function dropPendingEmails(q: Queryable, userId: number, now: number): Promise<number> {
  const live = await q.run('UPDATE email_changes SET used_at = ? WHERE user_id = ? AND used_at IS NULL AND expires_at > ?', [
    now,
    userId,
    now,
  ]);
  await q.run('UPDATE email_changes SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [now, userId]);
  return live;
}

async function count(q: Queryable, limits: readonly Limit[], now: number): Promise<void> {
  await q.run('DELETE FROM rate_events WHERE at <= ?', [now - KEPT_MS]);
  for (const bucket of new Set(limits.map((l) => l.bucket)))
    await q.run('INSERT INTO rate_events (bucket, at) VALUES (?, ?)', [bucket, now]);
}

/** Takes the locks of the limits' buckets in one order, so that two transactions never each hold what the other waits for. */
async function lockBuckets(tx: Transaction, limits: readonly Limit[]): Promise<void> {
  for (const bucket of [...new Set(limits.map((l) => l.bucket))].sort()) await tx.lock(`rate:${bucket}`);
}

export class AccountRepository {
  constructor(
    private readonly db: Database,
    private readonly shared: SharedValues,
  ) {}

  /** Until told otherwise, the lives of the settings' defaults. */
  private life: SessionLife = sessionLifeOf({ sessionIdleDays: 30, sessionMaxDays: 180 });

  /** Sets how long sessions last, from the settings. */
  configureSessions(life: SessionLife): void {
    this.life = life;
  }

  /** The student a live session's token names, or undefined for anything else (ended, expired, "null", ""). */
  async userByToken(token: string | undefined): Promise<UserRow | undefined> {
    return (await this.liveSession(token))?.user;
  }

  /** As userByToken, for the many actions that need the student's id alone. */
  async userIdByToken(token: string | undefined): Promise<number | undefined> {
    return (await this.liveSession(token))?.user.id;
  }

  private async liveSession(token: string | undefined): Promise<{ sessionId: number; user: UserRow } | undefined> {
    if (!token || token.length > MAX_TOKEN) return undefined;
    const now = Date.now();
    const row = await this.db.get<UserRow & { session_id: number; last_used_at: number }>(
      `SELECT s.id AS session_id, s.last_used_at, u.id, u.f_name, u.l_name, u.email, u.mobile, u.password_hash, u.active, u.language
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.created_at > ? AND s.last_used_at > ?`,
      [digest(token), now - this.life.maxMs, now - this.life.idleMs],
    );
    if (!row) return undefined;
    const { session_id, last_used_at, ...user } = row;
    // Idle expiry counts in days: a minute's lag in the last use costs nothing, a write per request would.
    if (now - Number(last_used_at) >= TOUCH_EVERY_MS) {
      await this.db.run('UPDATE sessions SET last_used_at = ? WHERE id = ? AND last_used_at < ?', [now, session_id, now]);
    }
    return { sessionId: session_id, user };
  }

  /**
   * Opens a session for a student who has just proved their password from `address`, which
   * becomes one of their known addresses; sessions and addresses past their time are cleared.
   */
  async signIn(userId: number, address: string, now: number): Promise<string> {
    return this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM sessions WHERE last_used_at <= ? OR created_at <= ?', [now - this.life.idleMs, now - this.life.maxMs]);
      await tx.run('DELETE FROM sign_in_addresses WHERE last_at <= ?', [now - this.life.maxMs]);
      const hash = addressHash(userId, address);
      if ((await tx.run('UPDATE sign_in_addresses SET last_at = ? WHERE user_id = ? AND address_hash = ?', [now, userId, hash])) === 0) {
        await tx.run('INSERT INTO sign_in_addresses (user_id, address_hash, last_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
          userId,
          hash,
          now,
        ]);
      }
      return openSession(tx, userId, now);
    });
  }

  /** Whether a student's address is confirmed: only then may they pay or sit a test. */
  async confirmed(userId: number): Promise<boolean> {
    return (await this.db.value<number>('SELECT active FROM users WHERE id = ?', [userId])) === 1;
  }

  /** Whether the student signed in from this address within a session's longest life. */
  async knownAddress(userId: number, address: string, now: number): Promise<boolean> {
    return (
      (await this.db.value<number>('SELECT 1 FROM sign_in_addresses WHERE user_id = ? AND address_hash = ? AND last_at > ?', [
        userId,
        addressHash(userId, address),
        now - this.life.maxMs,
      ])) !== undefined
    );
  }

  /** Ends the session a token names; a token that names none is no error. */
  async endSession(token: string | undefined): Promise<void> {
    if (!token || token.length > MAX_TOKEN) return;
    await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [digest(token)]);
  }

  /** Keeps the language the student's mails are written in. */
  async setLanguage(userId: number, language: Language): Promise<void> {
    await this.db.run('UPDATE users SET language = ? WHERE id = ?', [language, userId]);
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
   * Registers an unconfirmed student with a first session; the caller issues the confirmation
   * link with its mail (`sendLink`). Undefined when the e-mail address or mobile number was taken
   * meanwhile.
   */
  async createStudent(student: NewStudent, now: number): Promise<{ id: number; token: string } | undefined> {
    try {
      return await this.db.transaction(async (tx) => {
        // users.token is a column of the first design and names no session: it gets a value nobody is told.
        const id = await tx.value<number>(
          `INSERT INTO users (token, f_name, l_name, email, mobile, password_hash, active, created_at, language)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?) RETURNING id`,
          [
            newToken(),
            student.f_name,
            student.l_name,
            student.email,
            student.mobile,
            student.password_hash,
            new Date(now).toISOString(),
            student.language ?? 'en',
          ],
        );
        if (id === undefined) throw new Error('the new account has no id');
        return { id, token: await openSession(tx, id, now) };
      });
    } catch (error) {
      // Two registrations of one address at once: the second meets the unique index.
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  /**
   * Issues a link and mails it with `send` in the same transaction, unless one of `limits` is
   * reached already; the mail counts against them. False when held back by the limits.
   */
  async sendLink(
    userId: number,
    purpose: TokenPurpose,
    link: { ttlMs: number; now: number },
    limits: readonly Limit[],
    send: (secret: string, tx: Transaction) => Promise<void>,
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await lockBuckets(tx, limits);
      return this.mailLink(tx, userId, purpose, link, limits, send);
    });
  }

  /** Within a transaction holding the limits' locks: the link issued and mailed unless a limit is reached. */
  private async mailLink(
    tx: Transaction,
    userId: number,
    purpose: TokenPurpose,
    link: { ttlMs: number; now: number },
    limits: readonly Limit[],
    send: (secret: string, tx: Transaction) => Promise<void>,
  ): Promise<boolean> {
    if (await this.over(tx, limits, link.now)) return false;
    await send(await issue(tx, userId, purpose, link.ttlMs, link.now), tx);
    await count(tx, limits, link.now);
    return true;
  }

  /**
   * Makes a new confirmation link for a student whose account is still unconfirmed and mails it
   * with `send`, unless one of `limits` is reached already; the mail counts against them. False
   * when nothing was sent: confirmed by now (or no such student), or held back by the limits.
   * Earlier links keep working: the student may open whichever mail comes first.
   */
  async resendConfirmation(
    userId: number,
    link: { ttlMs: number; now: number },
    limits: readonly Limit[],
    send: (secret: string, tx: Transaction) => Promise<void>,
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await lockBuckets(tx, limits);
      // Confirmed meanwhile (the link of an earlier mail, or a password reset): nothing to ask for.
      if ((await tx.value<number>('SELECT 1 FROM users WHERE id = ? AND active = 0', [userId])) === undefined) return false;
      return this.mailLink(tx, userId, 'confirm', link, limits, send);
    });
  }

  /** The unused, unexpired link a secret names, with its student. */
  async liveToken(secret: string, purpose: TokenPurpose, now: number): Promise<LiveToken | undefined> {
    if (!secret || secret.length > MAX_TOKEN) return undefined;
    const row = await this.db.get<UserRow & { token_id: number }>(
      `SELECT t.id AS token_id, u.id, u.f_name, u.l_name, u.email, u.mobile, u.password_hash, u.active, u.language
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
   * Sets the password of a reset link's student, ends all their reset links and every session:
   * whoever held one may be the reason for the reset. Opening the link proved the mailbox, which
   * is all that confirming an account proves, so it confirms it too. A pending change of e-mail
   * address may be a thief's: it is cancelled. False when the link was used or expired in the
   * meantime; else how many pending changes were cancelled.
   */
  async resetPassword(link: LiveToken, passwordHash: string, now: number): Promise<false | { cancelled: number }> {
    return this.db.transaction(async (tx) => {
      if (!(await spend(tx, link.tokenId, now))) return false;
      await tx.run('UPDATE users SET password_hash = ?, active = 1, f_name = f_name WHERE id = ?', [passwordHash, link.user.id]);
      await spendEvery(tx, link.user.id, 'reset', now);
      await endAllSessions(tx, link.user.id);
      return { cancelled: await dropPendingEmails(tx, link.user.id, now) };
    });
  }

  /** Confirms the account of a confirmation link; false when the link was used or expired in the meantime. */
  async confirmAccount(link: LiveToken, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      if (!(await spend(tx, link.tokenId, now))) return false;
      // Naming f_name wakes the rankings of every process, which leave unconfirmed students out.
      await tx.run('UPDATE users SET active = 1, f_name = f_name WHERE id = ?', [link.user.id]);
      return true;
    });
  }

  /**
   * Changes a student's names (and the letter case of their address), and the password when a
   * new hash is given: that ends their reset links, their pending changes of e-mail address and
   * every session but `keepToken`'s, the one that made the change. False when the address belongs
   * to another account; else how many pending changes were cancelled.
   */
  async updateProfile(userId: number, change: ProfileChange, keepToken: string, now: number): Promise<false | { cancelled: number }> {
    let cancelled = 0;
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
          await tx.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [userId, digest(keepToken)]);
          cancelled = await dropPendingEmails(tx, userId, now);
        }
      });
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
    // Rankings show names: this process sees the new ones at once.
    this.shared.changed('people');
    return { cancelled };
  }

  /**
   * Records a new e-mail address that takes effect once the link mailed to it is opened; an
   * earlier pending address of the student lapses. `send` mails the link (and whatever notice)
   * inside the same transaction, through `tx`.
   */
  async requestEmailChange(
    userId: number,
    newEmail: string,
    link: { ttlMs: number; now: number },
    send: (secret: string, tx: Transaction) => Promise<void>,
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      await dropPendingEmails(tx, userId, link.now);
      const secret = newToken(32);
      await tx.run('INSERT INTO email_changes (user_id, new_email, token_hash, expires_at) VALUES (?, ?, ?, ?)', [
        userId,
        newEmail,
        digest(secret),
        link.now + link.ttlMs,
      ]);
      await send(secret, tx);
    });
  }

  /** The pending, unexpired e-mail change a link's secret names. */
  async pendingEmail(secret: string, now: number): Promise<PendingEmail | undefined> {
    if (!secret || secret.length > MAX_TOKEN) return undefined;
    const row = await this.db.get<{ id: number; user_id: number; new_email: string }>(
      'SELECT id, user_id, new_email FROM email_changes WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      [digest(secret), now],
    );
    return row && { changeId: row.id, userId: row.user_id, newEmail: row.new_email };
  }

  /**
   * Makes a confirmed address the student's and ends every session and every link mailed to the
   * old address. 'gone' when the link was used or expired meanwhile; 'taken' when another
   * account has the address by now.
   */
  async confirmEmailChange(change: PendingEmail, now: number): Promise<EmailChangeOutcome> {
    try {
      return await this.db.transaction(async (tx) => {
        const spent = await tx.run('UPDATE email_changes SET used_at = ? WHERE id = ? AND used_at IS NULL AND expires_at > ?', [
          now,
          change.changeId,
          now,
        ]);
        if (spent !== 1) return 'gone' as const;
        if ((await tx.value<number>('SELECT 1 FROM users WHERE email = ? AND id <> ?', [change.newEmail, change.userId])) !== undefined) {
          return 'taken' as const;
        }
        await tx.run('UPDATE users SET email = ? WHERE id = ?', [change.newEmail, change.userId]);
        await dropPendingEmails(tx, change.userId, now);
        await spendEvery(tx, change.userId, 'reset', now);
        await endAllSessions(tx, change.userId);
        return 'changed' as const;
      });
    } catch (error) {
      if (isUniqueViolation(error)) return 'taken';
      throw error;
    }
  }

  /**
   * Records a new sign-in code for a student (earlier ones lapse) and mails it with `send`, unless
   * one of `limits` is reached already; the mail counts against them. False when held back.
   */
  async issueSignInCode(
    userId: number,
    code: string,
    link: { ttlMs: number; now: number },
    limits: readonly Limit[],
    send: (tx: Transaction) => Promise<void>,
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await lockBuckets(tx, limits);
      if (await this.over(tx, limits, link.now)) return false;
      await tx.run('UPDATE sign_in_codes SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [link.now, userId]);
      await tx.run('INSERT INTO sign_in_codes (user_id, code_hash, expires_at) VALUES (?, ?, ?)', [
        userId,
        digest(`${userId}\u0000${code}`),
        link.now + link.ttlMs,
      ]);
      await send(tx);
      await count(tx, limits, link.now);
      return true;
    });
  }

  /**
   * Tries a sign-in code: 'right' when it is the student's live code (kept until spent, so that a
   * mistyped password may follow), 'wrong' otherwise. Each wrong try uses up one of `tries`.
   */
  async trySignInCode(userId: number, code: string, tries: number, now: number): Promise<'right' | 'wrong'> {
    return this.db.transaction(async (tx) => {
      await tx.lock(`sign-in-code:${userId}`);
      const live = await tx.get<{ id: number; code_hash: string }>(
        'SELECT id, code_hash FROM sign_in_codes WHERE user_id = ? AND used_at IS NULL AND expires_at > ? AND tries < ? ORDER BY id DESC LIMIT 1',
        [userId, now, tries],
      );
      if (!live) return 'wrong';
      if (live.code_hash === digest(`${userId}\u0000${code}`)) return 'right';
      await tx.run('UPDATE sign_in_codes SET tries = tries + 1 WHERE id = ?', [live.id]);
      return 'wrong';
    });
  }

  /** Ends a student's sign-in codes once one has signed them in. */
  async spendSignInCodes(userId: number, now: number): Promise<void> {
    await this.db.run('UPDATE sign_in_codes SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [now, userId]);
  }

  /**
   * Removes accounts that stayed unconfirmed for `afterMs` and hold this e-mail address or mobile
   * number, so that whoever owns them may register. An account that holds anything of value from
   * before (an order, a purchase, an attempt) keeps its rows but lets go of both.
   */
  async releaseUnconfirmed(email: string, mobile: string, afterMs: number, now: number): Promise<void> {
    const cutoff = new Date(now - afterMs).toISOString();
    const stale = await this.db.all<{ id: number }>(
      'SELECT id FROM users WHERE (email = ? OR mobile = ?) AND active = 0 AND created_at <= ?',
      [email, mobile, cutoff],
    );
    for (const { id } of stale) {
      await this.db.transaction(async (tx) => {
        if ((await tx.value<number>('SELECT 1 FROM users WHERE id = ? AND active = 0', [id])) === undefined) return;
        for (const table of ['sessions', 'account_tokens', 'email_changes', 'sign_in_addresses', 'sign_in_codes', 'test_windows']) {
          await tx.run(`DELETE FROM ${table} WHERE user_id = ?`, [id]);
        }
        const holds = await tx.value<number>(
          `SELECT 1 WHERE EXISTS (SELECT 1 FROM orders WHERE user_id = ?) OR EXISTS (SELECT 1 FROM purchases WHERE user_id = ?)
              OR EXISTS (SELECT 1 FROM attempts WHERE user_id = ?)`,
          [id, id, id],
        );
        if (holds === undefined) await tx.run('DELETE FROM users WHERE id = ?', [id]);
        else await tx.run('UPDATE users SET email = ?, mobile = ? WHERE id = ?', [`released-${id}@invalid`, `released-${id}`, id]);
      });
    }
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
   * Starts an attempt that counts only if it fails (a sign-in): held in the database under the
   * buckets' locks before the password is checked, so that attempts in every process meet the
   * limits as if sent one after another. An attempt that the failing of those held would put over
   * a limit waits for them. A refusal says until when, and whether the backstop refused.
   */
  async beginAttempt(limits: readonly Limit[], now: number, backstop?: Backstop): Promise<Attempt | AttemptRefusal> {
    const watched = backstop ? [...limits, { bucket: backstop.bucket, max: Infinity, windowMs: backstop.windowMs }] : limits;
    for (let wait = 5; ; wait = Math.min(wait * 2, 100)) {
      const verdict = await this.db.transaction(async (tx): Promise<AttemptRefusal | number[] | 'wait'> => {
        await lockBuckets(tx, watched);
        const stored = await this.stored(tx, watched, now);
        const held = await this.held(tx, watched);
        const counted = (bucket: string) => stored.get(bucket) ?? 0;
        const holding = (bucket: string) => held.get(bucket) ?? 0;
        const full = limits.filter((l) => counted(l.bucket) >= l.max);
        if (full.length > 0) return { until: Math.max(...(await Promise.all(full.map((l) => freeAt(tx, l, counted(l.bucket), now))))) };
        if (backstop) {
          const end = await backstopEnd(tx, backstop, counted(backstop.bucket), now);
          if (now < end) return { until: end, backstop: true };
        }
        if (limits.some((l) => counted(l.bucket) + holding(l.bucket) >= l.max)) return 'wait';
        if (backstop) {
          const failures = counted(backstop.bucket);
          const nextRound = (Math.floor(failures / backstop.every) + 1) * backstop.every;
          if (failures + holding(backstop.bucket) >= nextRound) return 'wait';
        }
        const until = Date.now() + HOLD_MS;
        const ids: number[] = [];
        for (const l of watched) {
          const id = await tx.value<number>('INSERT INTO rate_holds (bucket, held_until) VALUES (?, ?) RETURNING id', [l.bucket, until]);
          if (id !== undefined) ids.push(id);
        }
        return ids;
      });
      if (verdict === 'wait') {
        await pause(wait);
        continue;
      }
      if (!Array.isArray(verdict)) return verdict;
      return this.attempt(verdict, watched, now);
    }
  }

  private attempt(holds: number[], watched: readonly Limit[], now: number): Attempt {
    let ended = false;
    const drop = async (tx: Queryable) => {
      await tx.run(`DELETE FROM rate_holds WHERE id IN (${holds.map(() => '?').join(', ')}) OR held_until <= ?`, [...holds, Date.now()]);
    };
    return {
      failed: async (also) => {
        if (ended) return;
        ended = true;
        // The hold turns into the count in one step, under the buckets' locks: a check reads both apart.
        await this.db.transaction(async (tx) => {
          await lockBuckets(tx, watched);
          await drop(tx);
          await count(tx, [...watched, ...also], now);
        });
      },
      release: async () => {
        if (ended) return;
        ended = true;
        await drop(this.db);
      },
    };
  }

  /** Attempts held in any process and not lapsed, by bucket. */
  private async held(q: Queryable, limits: readonly Limit[]): Promise<Map<string, number>> {
    if (limits.length === 0) return new Map();
    const rows = await q.all<{ bucket: string; n: number }>(
      `SELECT bucket, COUNT(*) AS n FROM rate_holds WHERE held_until > ? AND bucket IN (${limits.map(() => '?').join(', ')}) GROUP BY bucket`,
      [Date.now(), ...limits.map((l) => l.bucket)],
    );
    return new Map(rows.map((r) => [r.bucket, Number(r.n)]));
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
    return new Map(rows.map((r) => [r.bucket, Number(r.n)]));
  }
}
