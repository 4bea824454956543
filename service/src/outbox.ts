// The embedded service's mail: each message is one file in the standard Internet message
// format, in the outbox folder of the settings, for a developer or a test to read.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from './settings';

export const SENDER = 'Examora <no-reply@examora.test>';

export interface Message {
  to: string;
  subject: string;
  /** Plain text; line ends are normalised to CRLF. */
  text: string;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** The date header's form, in UTC: "Tue, 05 Jan 2027 09:03:07 +0000". */
export function mailDate(date: Date): string {
  return (
    `${DAYS[date.getUTCDay()]}, ${two(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`
  );
}

/** Control characters: a line break among them could start a header of its own. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** A header value must stay on its line. */
function headerValue(name: string, value: string): string {
  if (hasControlCharacter(value)) throw new Error(`${name} holds a control character`);
  return value;
}

// Lines of a message may not exceed 998 characters; long ones are broken well before that.
function wrap(line: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < line.length; i += 900) out.push(line.slice(i, i + 900));
  return out.length ? out : [''];
}

/** The whole message text, headers and body, UTF-8 in the 8-bit transfer form. */
export function formatMessage(message: Message, date: Date, id: string): string {
  const headers = [
    `From: ${SENDER}`,
    `To: ${headerValue('To', message.to)}`,
    `Subject: ${headerValue('Subject', message.subject)}`,
    `Date: ${mailDate(date)}`,
    `Message-ID: <${id}@examora.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
  ];
  const body = message.text.split(/\r\n|\r|\n/).flatMap(wrap);
  return `${headers.join('\r\n')}\r\n\r\n${body.join('\r\n')}\r\n`;
}

/**
 * Puts a message into the outbox and returns its file; an empty outbox setting turns mail off.
 * The file appears under its final name only when complete.
 */
export function sendMessage(settings: Pick<Settings, 'outboxDir'>, message: Message, date = new Date()): string | undefined {
  const id = `${date.getTime()}-${randomBytes(6).toString('hex')}`;
  const text = formatMessage(message, date, id);
  if (!settings.outboxDir) return undefined;
  mkdirSync(settings.outboxDir, { recursive: true });
  const file = join(settings.outboxDir, `${id}.eml`);
  writeFileSync(`${file}.part`, text, { encoding: 'utf8', mode: 0o600 });
  renameSync(`${file}.part`, file);
  return file;
}

/** Where the service's messages go; the outbox folder is the embedded one. */
export interface Mailer {
  send(message: Message, date?: Date): Promise<void>;
}

/** Messages as files in the outbox folder of the settings. */
export function outboxMailer(settings: Pick<Settings, 'outboxDir'>): Mailer {
  return {
    send: async (message, date) => {
      sendMessage(settings, message, date);
    },
  };
}
