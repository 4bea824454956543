// The mails of a student's account, in the language kept with the student; their texts are the
// service's own, in texts/. A mail that carries a link or a code is stored by the transaction
// that issues it (`within`), so that neither is kept without the other.
import type { Transaction } from '../db/connection';
import type { UserRow } from '../db/account';
import type { Settings } from '../settings';
import { textsOf, type ServiceTexts } from '../texts';
import type { Mailer } from './message';

/** The longest first or last name, in characters. */
export const MAX_NAME_LENGTH = 50;

/** Who a mail goes to and greets. */
type Addressee = Pick<UserRow, 'f_name' | 'email' | 'language'>;

/** Where links in messages lead: the configured public address, else this machine. */
export function linkBase(settings: Pick<Settings, 'publicUrl' | 'port'>): string {
  return (settings.publicUrl || `http://localhost:${settings.port}`).replace(/\/+$/, '');
}

// Letters and marks, with the spaces, apostrophes, hyphens and dots that names hold.
const PLAIN_NAME = /^[\p{L}\p{M}](?:[\p{L}\p{M} .'\u2019-]*[\p{L}\p{M}.])?$/u;

/**
 * The greeting line of a message. Its first name is the only text in a message that a student
 * wrote, and only when it reads as a name: anything else (a link, a phone number) is left out.
 */
export function greeting(firstName: string, texts: ServiceTexts = textsOf('en')): string {
  return texts.mail.greeting(PLAIN_NAME.test(firstName) && [...firstName].length <= MAX_NAME_LENGTH ? firstName : undefined);
}

function sendGreeted(
  mail: Mailer,
  to: Addressee,
  now: number,
  within: Transaction | undefined,
  write: (texts: ServiceTexts) => [string, string],
) {
  const texts = textsOf(to.language);
  const [subject, body] = write(texts);
  return mail.send({ to: to.email, subject, text: [greeting(to.f_name, texts), '', body].join('\n') }, new Date(now), within);
}

export function sendConfirmation(mail: Mailer, settings: Settings, user: Addressee, secret: string, now: number, within: Transaction) {
  const link = `${linkBase(settings)}/account/confirm?token=${secret}`;
  return sendGreeted(mail, user, now, within, (texts) => [texts.mail.confirmSubject, texts.mail.confirmBody(link)]);
}

export function sendReset(mail: Mailer, settings: Settings, user: Addressee, secret: string, now: number, within: Transaction) {
  const link = `${linkBase(settings)}/account/reset?token=${secret}`;
  return sendGreeted(mail, user, now, within, (texts) => [texts.mail.resetSubject, texts.mail.resetBody(link)]);
}

/** The link that makes `to.email`, the new address, the student's. */
export function sendEmailConfirmation(mail: Mailer, settings: Settings, to: Addressee, secret: string, now: number, within: Transaction) {
  const link = `${linkBase(settings)}/account/email?token=${secret}`;
  return sendGreeted(mail, to, now, within, (texts) => [texts.mail.emailSubject, texts.mail.emailBody(link)]);
}

/** Tells the old address of a change it may not have asked for; the new address is not named in it. */
export function sendEmailNotice(mail: Mailer, user: Addressee, now: number, within: Transaction) {
  return sendGreeted(mail, user, now, within, (texts) => [texts.mail.noticeSubject, texts.mail.noticeBody]);
}

/** Why a pending change of e-mail address was cancelled. */
export type CancelReason = 'password-changed' | 'password-reset';

/** Tells the account's address that a pending move to another address was cancelled, and why. */
export function sendCancelledEmailChange(mail: Mailer, user: Addressee, reason: CancelReason, now: number) {
  return sendGreeted(mail, user, now, undefined, (texts) => [texts.mail.cancelledSubject, texts.mail.cancelledBody(reason)]);
}

/** A one-time code for a sign-in while the account is paused against guessing. */
export function sendSignInCode(mail: Mailer, user: Addressee, code: string, now: number, within: Transaction) {
  return sendGreeted(mail, user, now, within, (texts) => [texts.mail.signInCodeSubject, texts.mail.signInCodeBody(code)]);
}
