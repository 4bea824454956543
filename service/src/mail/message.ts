// Outgoing mail, put together by nodemailer. Where it goes is chosen by the mail plugin: the
// outbox folder (outbox.ts) or an SMTP server through the queue in the database (queue.ts).
import nodemailer from 'nodemailer';
import type { Transaction } from '../db/connection';

/** A recipient with a display name; the name may be in any script. */
export interface Recipient {
  name: string;
  address: string;
}

/** A file sent with a message, e.g. an invoice. */
export interface Attachment {
  filename: string;
  contentType: string;
  content: Buffer;
}

export interface Message {
  to: string | Recipient;
  subject: string;
  /** Plain text; line ends are normalised to CRLF. */
  text: string;
  attachments?: Attachment[];
}

/** Where the service's messages go. */
export interface Mailer {
  /**
   * Hands the message over. Given `within`, the write transaction that issues what the message
   * carries (a link, a code), it is stored by that transaction and rejects when it cannot be, so
   * that the two are kept or lost together. Without it, from inside another write transaction it
   * may return before the message is stored.
   */
  send(message: Message, date?: Date, within?: Transaction): Promise<void>;
  /**
   * Hands the message over and resolves only once it is written or queued, rejecting when it
   * could not be; never from inside a write transaction. Without it, `send` does both.
   */
  deliver?(message: Message, date?: Date): Promise<void>;
}

/** A message ready to hand to a server or a file. */
export interface Composed {
  /** The whole message in the Internet message format, CRLF line ends. */
  raw: Buffer;
  messageId: string;
  /** The SMTP envelope: the sender and recipient addresses. */
  from: string;
  to: string[];
}

/** Control characters: a line break among them could start a header of its own. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function checkHeader(name: string, value: string): void {
  if (hasControlCharacter(value)) throw new Error(`${name} holds a control character`);
}

// 8bit text may not have lines over 998 octets.
const fitsEightBit = (text: string) => text.split(/\r\n|\r|\n/).every((line) => Buffer.byteLength(line) <= 998);

function builder(eightBit: boolean) {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  if (eightBit) {
    // nodemailer picks quoted-printable for any line over 76 characters, which would turn the links
    // of the outbox's messages into "token=3D…" for whoever reads the file; 8bit leaves them whole.
    transport.use('stream', (mail, done) => {
      // The text is the root node, or the first one beside the attachments.
      const root = mail.message;
      const text = [root, ...(root.childNodes ?? [])].find(
        (node) =>
          /^text\/plain/i.test(String(node.getHeader('Content-Type') ?? '')) &&
          !/^attachment/i.test(String(node.getHeader('Content-Disposition') ?? '')),
      );
      if (text && typeof mail.data.text === 'string' && fitsEightBit(mail.data.text)) {
        text.getTransferEncoding = () => '8bit';
      }
      done();
    });
  }
  return transport;
}

const builders = { eightBit: builder(true), sevenBit: builder(false) };

/**
 * The message from `from` (a "Name <address>" text). Names and subjects outside ASCII are
 * encoded as RFC 2047 words. `eightBit` keeps the body as UTF-8 text, for the outbox; over SMTP
 * the body is encoded to 7 bits, which every server takes.
 */
export async function compose(message: Message, options: { from: string; date?: Date; eightBit?: boolean }): Promise<Composed> {
  const to = typeof message.to === 'string' ? message.to : { name: message.to.name, address: message.to.address };
  if (typeof to === 'string') checkHeader('To', to);
  else {
    checkHeader('To', to.name);
    checkHeader('To', to.address);
  }
  checkHeader('Subject', message.subject);
  checkHeader('From', options.from);
  for (const file of message.attachments ?? []) {
    checkHeader('Attachment name', file.filename);
    checkHeader('Attachment type', file.contentType);
  }
  const transport = options.eightBit ? builders.eightBit : builders.sevenBit;
  const info = await transport.sendMail({
    from: options.from,
    to,
    subject: message.subject,
    text: message.text,
    date: options.date ?? new Date(),
    attachments: message.attachments?.map((file) => ({
      filename: file.filename,
      contentType: file.contentType,
      content: file.content,
      contentDisposition: 'attachment' as const,
    })),
  });
  if (!Buffer.isBuffer(info.message)) throw new Error('the message was not built whole');
  return {
    raw: info.message,
    messageId: info.messageId,
    from: info.envelope.from || '',
    to: info.envelope.to,
  };
}
