// The embedded service's mail: each message is one .eml file in the standard Internet message
// format, in the outbox folder of the settings, for a developer or a test to read.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compose, type Mailer, type Message } from './message';
import type { Settings } from '../settings';

/** The sender when MAIL_FROM is not set. */
export const SENDER = 'Examora <no-reply@examora.test>';

/** A file name from a Message-ID: its letters and digits only. */
const fileName = (messageId: string, date: Date) => `${date.getTime()}-${messageId.replace(/[^A-Za-z0-9]/g, '').slice(0, 60)}.eml`;

/**
 * Puts a message into the outbox and returns its file; an empty outbox setting turns mail off.
 * The file appears under its final name only when complete.
 */
export async function sendMessage(
  settings: Pick<Settings, 'outboxDir' | 'mailFrom'>,
  message: Message,
  date = new Date(),
): Promise<string | undefined> {
  const built = await compose(message, { from: settings.mailFrom, date, eightBit: true });
  if (!settings.outboxDir) return undefined;
  mkdirSync(settings.outboxDir, { recursive: true });
  const file = join(settings.outboxDir, fileName(built.messageId, date));
  writeFileSync(`${file}.part`, built.raw, { mode: 0o600 });
  renameSync(`${file}.part`, file);
  return file;
}

/**
 * Messages as files in the outbox folder of the settings. A message sent within a transaction is
 * written before that commits, and a failed write rolls it back.
 */
export function outboxMailer(settings: Pick<Settings, 'outboxDir' | 'mailFrom'>): Mailer {
  return {
    send: async (message, date) => {
      await sendMessage(settings, message, date);
    },
  };
}
