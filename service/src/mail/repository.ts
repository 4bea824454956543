// The queue of messages for the SMTP server. Rows are claimed for a lease before sending: an
// UPDATE that only takes a row whose lease has run out, so two processes never hold the same one.
import type { Database, Queryable } from '../db/connection';

export interface QueuedMail {
  id: number;
  message_id: string;
  sender: string;
  /** JSON list of addresses. */
  recipients: string;
  raw: string;
  attempts: number;
  queued_at: number;
}

export interface MailQueueEntry {
  id: number;
  message_id: string;
  state: 'queued' | 'failed';
  attempts: number;
  next_at: number;
  last_error: string | null;
}

/** How long the record of a sent message is kept. */
export const SENT_KEPT_MS = 31 * 24 * 60 * 60_000;

export class MailQueueRepository {
  constructor(private readonly db: Database) {}

  /** Queues a message, through `q` when it belongs to a transaction under way. */
  async enqueue(
    mail: { messageId: string; sender: string; recipients: string[]; raw: string; subject?: string },
    now: number,
    q: Queryable = this.db,
  ): Promise<void> {
    await q.run('INSERT INTO mail_queue (message_id, sender, recipients, raw, subject, queued_at, next_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      mail.messageId,
      mail.sender,
      JSON.stringify(mail.recipients),
      mail.raw,
      mail.subject ?? '',
      now,
      now,
    ]);
  }

  /**
   * Claims the message due longest, for `leaseMs`, counting the attempt; undefined when none is
   * due or another process took it first.
   */
  async claim(claim: string, now: number, leaseMs: number): Promise<QueuedMail | undefined> {
    const taken = await this.db.run(
      `UPDATE mail_queue SET claim = ?, claimed_until = ?, attempts = attempts + 1
        WHERE id = (SELECT id FROM mail_queue WHERE state = 'queued' AND next_at <= ? AND claimed_until <= ?
                     ORDER BY next_at, id LIMIT 1)
          AND state = 'queued' AND claimed_until <= ?`,
      [claim, now + leaseMs, now, now, now],
    );
    if (taken === 0) return undefined;
    return this.db.get<QueuedMail>('SELECT id, message_id, sender, recipients, raw, attempts, queued_at FROM mail_queue WHERE claim = ?', [
      claim,
    ]);
  }

  /** Whether any message is due but held by nobody: a claim that came back empty may have lost a race. */
  async anyDue(now: number): Promise<boolean> {
    const found = await this.db.value<number>(
      "SELECT id FROM mail_queue WHERE state = 'queued' AND next_at <= ? AND claimed_until <= ? LIMIT 1",
      [now, now],
    );
    return found !== undefined;
  }

  /**
   * The server took it: the message, and the secrets in it, are gone from the database; a line
   * of who it went to and when stays for SENT_KEPT_MS.
   */
  async delivered(id: number, claim: string, now: number = Date.now()): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO mail_sent (message_id, recipients, subject, attempts, queued_at, sent_at)
         SELECT message_id, recipients, subject, attempts, queued_at, ? FROM mail_queue WHERE id = ? AND claim = ?`,
        [now, id, claim],
      );
      await tx.run('DELETE FROM mail_queue WHERE id = ? AND claim = ?', [id, claim]);
      await tx.run('DELETE FROM mail_sent WHERE sent_at < ?', [now - SENT_KEPT_MS]);
    });
  }

  async retryAt(id: number, claim: string, nextAt: number, error: string): Promise<void> {
    await this.db.run('UPDATE mail_queue SET claim = NULL, claimed_until = 0, next_at = ?, last_error = ? WHERE id = ? AND claim = ?', [
      nextAt,
      error,
      id,
      claim,
    ]);
  }

  /** Given up: kept as a record of what failed, without the message itself. */
  async failed(id: number, claim: string, error: string): Promise<void> {
    await this.db.run(
      "UPDATE mail_queue SET state = 'failed', raw = '', claim = NULL, claimed_until = 0, last_error = ? WHERE id = ? AND claim = ?",
      [error, id, claim],
    );
  }

  /** Every message still queued or failed, oldest first. */
  entries(): Promise<MailQueueEntry[]> {
    return this.db.all<MailQueueEntry>('SELECT id, message_id, state, attempts, next_at, last_error FROM mail_queue ORDER BY id');
  }
}
