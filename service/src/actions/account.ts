import { isNumeric, isValidEmailAddress } from '../../../protocol/input-tests';
import {
  CURRENT_PASSWORD_NEEDED,
  CURRENT_PASSWORD_WRONG,
  INVALID_LOGIN,
  SIGN_IN_CODE_NEEDED,
  SIGN_IN_CODE_WRONG,
  TOO_MANY_ATTEMPTS,
  UNCONFIRMED,
} from '../../../protocol/replies';
import { randomInt } from 'node:crypto';
import { hashPassword, newToken, verifyPassword } from '../crypto';
import type { Backstop, Limit, UserRow } from '../db/account';
import type { Repositories } from '../db/repositories';
import { fail, ok, type Envelope } from '../envelope';
import {
  MAX_NAME_LENGTH,
  sendCancelledEmailChange,
  sendConfirmation,
  sendEmailConfirmation,
  sendEmailNotice,
  sendReset,
  sendSignInCode,
} from '../mail/account-mails';
import { hasControlCharacter } from '../mail/message';
import { passwordProblem } from '../password-policy';
import type { ActionsOf } from './types';

const MINUTE = 60_000;
export const CONFIRM_TTL = 7 * 24 * 60 * MINUTE;
export const RESET_TTL = 60 * MINUTE;
export const EMAIL_CHANGE_TTL = 24 * 60 * MINUTE;

/** How many attempts each action allows per sender address and per account, and over what time. */
export const LIMITS = {
  /** Wrong passwords for one account from one address: that pair is refused, nobody else. */
  loginFailuresPerPair: { max: 5, windowMs: 15 * MINUTE },
  /**
   * Wrong passwords from one address across accounts. Behind a carrier's NAT a whole class shares
   * an address, so this never refuses: past it a wrong password is answered slowly.
   */
  loginFailuresPerAddress: { max: 30, windowMs: 15 * MINUTE },
  signupPerAccount: { max: 5, windowMs: 60 * MINUTE },
  signupPerAddress: { max: 20, windowMs: 60 * MINUTE },
  forgotPerAccount: { max: 3, windowMs: 60 * MINUTE },
  forgotPerAddress: { max: 20, windowMs: 60 * MINUTE },
  /** Asks for a new confirmation link, per name given and per sender, as for recovery. */
  resendPerAccount: { max: 3, windowMs: 60 * MINUTE },
  resendPerAddress: { max: 20, windowMs: 60 * MINUTE },
  /** Confirmation mails to one mailbox however the account was named, the registration's own aside. */
  confirmMailsPerUser: { max: 3, windowMs: 60 * MINUTE },
  /** Reset messages to one mailbox, however the account was named. */
  resetMailsPerUser: { max: 3, windowMs: 60 * MINUTE },
  /** Changes of e-mail address, which tell whether an address has an account: per student, per address asked for, per sender. */
  emailChangePerAccount: { max: 5, windowMs: 60 * MINUTE },
  emailChangePerAddress: { max: 20, windowMs: 60 * MINUTE },
  /** Asks for a sign-in code, per name given and per sender, and codes mailed to one mailbox. */
  signInCodePerAccount: { max: 3, windowMs: 60 * MINUTE },
  signInCodePerAddress: { max: 20, windowMs: 60 * MINUTE },
  signInCodeMailsPerUser: { max: 3, windowMs: 60 * MINUTE },
} as const;

/** A mailed sign-in code: its digits, how long it works and how many wrong tries it takes. */
export const SIGN_IN_CODE = { digits: 6, ttlMs: 10 * MINUTE, tries: 5 } as const;

/** An unconfirmed account holds its e-mail address and mobile number this long, then a new registration may take them. */
export const UNCONFIRMED_HOLD_MS = 48 * 60 * MINUTE;

/**
 * Wrong passwords for one account from everywhere: after every 10 the account refuses sign-ins
 * for 1, 2, 4, 8 and then 15 minutes, except from addresses the student signed in from before.
 * Short enough that guessing cannot keep a student out of an exam for long, slow enough that
 * guesses from many addresses get few tries.
 */
export const LOGIN_BACKSTOP = { every: 10, firstDelayMs: MINUTE, maxDelayMs: 15 * MINUTE, windowMs: 24 * 60 * MINUTE } as const;

/** How long a wrong password from an address past its count waits for its answer. */
export const SLOW_ANSWER_MS = 1000;

export const TOO_MANY = TOO_MANY_ATTEMPTS;
export const FORGOT_ANSWER = 'If an account matches what you entered, we have sent a link to set a new password to its e-mail address.';
export const EMAIL_CHANGE_ANSWER = 'Profile updated. We have sent a link to confirm the new e-mail address.';
export const LOGGED_OUT = 'Signed out';
export const SIGN_IN_CODE_ANSWER = 'If an account matches what you entered, we have mailed a sign-in code to its e-mail address.';
export { CURRENT_PASSWORD_NEEDED, CURRENT_PASSWORD_WRONG, SIGN_IN_CODE_NEEDED, SIGN_IN_CODE_WRONG, MAX_NAME_LENGTH };
export const RESEND_ANSWER =
  'If an account that is waiting for its confirmation matches what you entered, we have sent a new confirmation link to its e-mail address.';

const limit = (bucket: string, rule: { max: number; windowMs: number }): Limit => ({ bucket, ...rule });

/** An e-mail address as the app tests it, and fit for a message header. */
export function acceptableEmail(text: string): boolean {
  return isValidEmailAddress(text) && !hasControlCharacter(text);
}

// Control characters, the line and paragraph separators, and the marks that reorder text.
const UNFIT_IN_NAME = /[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** Why a first or last name is refused, or undefined. */
export function nameProblem(label: string, name: string): string | undefined {
  if ([...name].length > MAX_NAME_LENGTH) return `Please enter a ${label} of at most ${MAX_NAME_LENGTH} characters.`;
  if (UNFIT_IN_NAME.test(name)) return `Please enter a ${label} without line breaks or control characters.`;
  return undefined;
}

// Verifying against this when no account matches keeps both refusals equally slow. Made on the
// first sign-in that needs it, not when the service starts.
let nobody: Promise<string> | undefined;
const nobodysHash = () => (nobody ??= hashPassword(newToken()));

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The texts, each present and not empty; else the refusal naming the first that is not. */
function required<K extends string>(fields: Record<K, string | undefined>): Record<K, string> | string {
  const out = {} as Record<K, string>;
  for (const name of Object.keys(fields) as K[]) {
    const value = fields[name];
    if (value === undefined || value === '') return `${name} is required`;
    out[name] = value;
  }
  return out;
}

/** update_profile is judged by the app on `status` alone. */
const refused = (message: string): Envelope => fail(message, { status: 'false' });

/** The refusal of an attempt held back by a limit, with the seconds until the next may be judged. */
function tooMany(refusal: { until: number; backstop?: true }, now: number, extra: Record<string, unknown> = {}): Envelope {
  const retry_after = Math.max(1, Math.ceil((refusal.until - now) / 1000));
  if (refusal.backstop) return fail(SIGN_IN_CODE_NEEDED, { ...extra, retry_after, sign_in_code: 'needed' });
  return fail(TOO_MANY, { ...extra, retry_after });
}

/**
 * Judges a student's password under the sign-in limits, wherever it was typed (sign-in, or the
 * current password of a change): the attempt is held before the password is checked and counts
 * when wrong. A student's own earlier address, or a valid mailed code, is spared the backstop.
 */
async function judgePassword(
  data: Repositories,
  user: UserRow | undefined,
  login: string,
  password: string,
  ip: string,
  now: number,
  spared = false,
): Promise<'right' | 'wrong' | { until: number; backstop?: true }> {
  const account = user ? `login:user:${user.id}` : `login:name:${login.toLowerCase()}`;
  const pair = limit(`${account}@${ip}`, LIMITS.loginFailuresPerPair);
  const address = limit(`login:ip:${ip}`, LIMITS.loginFailuresPerAddress);
  const backstop: Backstop = { bucket: account, ...LOGIN_BACKSTOP };
  const known = spared || (user !== undefined && (await data.account.knownAddress(user.id, ip, now)));
  const attempt = await data.account.beginAttempt([pair], now, known ? undefined : backstop);
  if ('until' in attempt) return attempt;
  try {
    // One answer for an unknown login and a wrong password, so accounts cannot be probed.
    const right = (await verifyPassword(password, user ? user.password_hash : await nobodysHash())) && user !== undefined;
    if (!right) {
      await attempt.failed([address, { bucket: account, max: Infinity, windowMs: LOGIN_BACKSTOP.windowMs }]);
      if (await data.account.overLimit([address], now)) await pause(SLOW_ANSWER_MS);
      return 'wrong';
    }
    return 'right';
  } finally {
    await attempt.release();
  }
}

export const accountActions: ActionsOf<
  'login' | 'logout' | 'view_profile' | 'signup' | 'forgot_password' | 'resend_confirmation' | 'update_profile' | 'sign_in_code'
> = {
  login: async ({ login, password, code, language }, { data, ip }) => {
    const now = Date.now();
    const user = await data.account.userByLogin(login);
    // A mailed code is tried before the password, so that a wrong one judges no password.
    const withCode = code !== undefined && code !== '';
    if (withCode && (!user || (await data.account.trySignInCode(user.id, code, SIGN_IN_CODE.tries, now)) === 'wrong')) {
      return fail(SIGN_IN_CODE_WRONG);
    }
    const judged = await judgePassword(data, user, login, password, ip, now, withCode);
    if (typeof judged === 'object') return tooMany(judged, now);
    if (judged === 'wrong' || !user) return fail(INVALID_LOGIN);
    if (!user.active) return fail(UNCONFIRMED);
    if (withCode) await data.account.spendSignInCodes(user.id, now);
    const token = await data.account.signIn(user.id, ip, now);
    if (language && language !== user.language) await data.account.setLanguage(user.id, language);
    return ok([{ id: token, f_name: user.f_name, l_name: user.l_name, email: user.email, mobile: user.mobile }]);
  },

  sign_in_code: async (params, { data, mail, ip, later }) => {
    const login = params.login ?? '';
    if (!acceptableEmail(login) && !isNumeric(login)) return fail('Please enter a valid e-mail address or mobile number');
    const now = Date.now();
    // Counted before the look-up, for every name alike.
    const limits = [
      limit(`code:ip:${ip}`, LIMITS.signInCodePerAddress),
      limit(`code:name:${login.toLowerCase()}`, LIMITS.signInCodePerAccount),
    ];
    if (!(await data.account.takeAttempt(limits, now))) return fail(TOO_MANY);
    later(async () => {
      const user = await data.account.userByLogin(login);
      if (!user) return;
      const digits = String(randomInt(0, 10 ** SIGN_IN_CODE.digits)).padStart(SIGN_IN_CODE.digits, '0');
      await data.account.issueSignInCode(
        user.id,
        digits,
        { ttlMs: SIGN_IN_CODE.ttlMs, now },
        [limit(`code:mail:${user.id}`, LIMITS.signInCodeMailsPerUser)],
        (tx) => sendSignInCode(mail, user, digits, now, tx),
      );
    });
    return ok(SIGN_IN_CODE_ANSWER);
  },

  // Ending a session that has ended already is done too: the app signs out either way.
  logout: async ({ user_id }, { data }) => {
    await data.account.endSession(user_id);
    return ok(LOGGED_OUT);
  },

  view_profile: async (_, { student: { user } }) =>
    ok([{ f_name: user.f_name, l_name: user.l_name, email: user.email, mobile: user.mobile }]),

  signup: async ({ first_name, last_name, email, password, cpassword, mobile, language = 'en' }, { data, settings, mail, ip, later }) => {
    const names = nameProblem('first name', first_name) ?? nameProblem('last name', last_name);
    if (names) return fail(names);
    if (!acceptableEmail(email)) return fail('Please enter a valid e-mail address');
    if (!isNumeric(mobile)) return fail('Please enter a valid mobile number');
    if (password !== cpassword) return fail('The two passwords differ');
    const weak = passwordProblem(password);
    if (weak) return fail(weak);

    const now = Date.now();
    const limits = [
      limit(`signup:ip:${ip}`, LIMITS.signupPerAddress),
      limit(`signup:email:${email.toLowerCase()}`, LIMITS.signupPerAccount),
      limit(`signup:mobile:${mobile}`, LIMITS.signupPerAccount),
    ];
    if (!(await data.account.takeAttempt(limits, now))) return fail(TOO_MANY);

    // Whoever registered these first and never confirmed holds them only so long.
    await data.account.releaseUnconfirmed(email, mobile, UNCONFIRMED_HOLD_MS, now);
    if (await data.account.loginTaken(email, mobile)) return fail('User already exist');
    const student = { f_name: first_name, l_name: last_name, email, mobile, password_hash: await hashPassword(password), language };
    const created = await data.account.createStudent(student, now);
    if (created === undefined) return fail('User already exist');
    // The link and its mail are made after the reply, so that the reply waits on no mail server.
    later(async () => {
      await data.account.sendLink(created.id, 'confirm', { ttlMs: CONFIRM_TTL, now }, [], (secret, tx) =>
        sendConfirmation(mail, settings, { f_name: first_name, email, language }, secret, now, tx),
      );
    });
    return ok([{ id: created.token, f_name: first_name, l_name: last_name, email, mobile }]);
  },

  forgot_password: async (params, { data, settings, mail, ip, later }) => {
    const login = params.email ?? '';
    if (!acceptableEmail(login) && !isNumeric(login)) return fail('Please enter a valid e-mail address or mobile number');
    const now = Date.now();
    const limits = [
      limit(`forgot:ip:${ip}`, LIMITS.forgotPerAddress),
      limit(`forgot:name:${login.toLowerCase()}`, LIMITS.forgotPerAccount),
    ];
    if (!(await data.account.takeAttempt(limits, now))) return fail(TOO_MANY);

    // The look-up and the mail come after the reply, which is thus the same, and as quick, for every name.
    later(async () => {
      const user = await data.account.userByLogin(login);
      if (!user) return;
      // Past the cap only the mail is held back.
      await data.account.sendLink(
        user.id,
        'reset',
        { ttlMs: RESET_TTL, now },
        [limit(`forgot:mail:${user.id}`, LIMITS.resetMailsPerUser)],
        (secret, tx) => sendReset(mail, settings, user, secret, now, tx),
      );
    });
    return ok(FORGOT_ANSWER);
  },

  resend_confirmation: async (params, { data, settings, mail, ip, later }) => {
    const login = params.login ?? '';
    if (!acceptableEmail(login) && !isNumeric(login)) return fail('Please enter a valid e-mail address or mobile number');
    const now = Date.now();
    // Counted before the look-up, for every name alike: the limits tell nothing of who has an account.
    const limits = [
      limit(`resend:ip:${ip}`, LIMITS.resendPerAddress),
      limit(`resend:name:${login.toLowerCase()}`, LIMITS.resendPerAccount),
    ];
    if (!(await data.account.takeAttempt(limits, now))) return fail(TOO_MANY);

    later(async () => {
      const user = await data.account.userByLogin(login);
      if (!user || user.active) return;
      await data.account.resendConfirmation(
        user.id,
        { ttlMs: CONFIRM_TTL, now },
        [limit(`resend:mail:${user.id}`, LIMITS.confirmMailsPerUser)],
        (secret, tx) => sendConfirmation(mail, settings, user, secret, now, tx),
      );
    });
    return ok(RESEND_ANSWER);
  },

  update_profile: async (params, { data, settings, mail, ip, student }) => {
    const { user, token: session } = student;
    const fields = required({ first_name: params.first_name, last_name: params.last_name, email: params.email });
    if (typeof fields === 'string') return refused(fields);
    const { first_name, last_name, email } = fields;
    const names = nameProblem('first name', first_name) ?? nameProblem('last name', last_name);
    if (names) return refused(names);
    if (!acceptableEmail(email)) return refused('Please enter a valid e-mail address');
    // An empty password leaves the password as it is.
    const password = params.password ?? '';
    const weak = password === '' ? undefined : passwordProblem(password);
    if (weak) return refused(weak);

    const now = Date.now();
    // The same address in other letter case is the same mailbox: that needs no confirmation.
    const moving = email.toLowerCase() !== user.email.toLowerCase();
    // A stolen session alone must not take the account: the password and the address need the current password.
    if (moving || password !== '') {
      const current = params.current_password ?? '';
      let refusal: Envelope | undefined;
      if (current === '') refusal = refused(CURRENT_PASSWORD_NEEDED);
      else {
        const judged = await judgePassword(data, user, user.email, current, ip, now);
        if (typeof judged === 'object') refusal = tooMany(judged, now, { status: 'false' });
        else if (judged === 'wrong') refusal = refused(CURRENT_PASSWORD_WRONG);
      }
      if (refusal) {
        // The names still save; the password and the address stay.
        const names = { f_name: first_name, l_name: last_name, email: user.email, password_hash: null };
        await data.account.updateProfile(user.id, names, session, now);
        return refusal;
      }
    }
    if (moving) {
      // Whether an address has an account shows in the answer: asked as often as a registration may be.
      const limits = [
        limit(`profile:ip:${ip}`, LIMITS.emailChangePerAddress),
        limit(`profile:user:${user.id}`, LIMITS.emailChangePerAccount),
        limit(`profile:email:${email.toLowerCase()}`, LIMITS.emailChangePerAccount),
      ];
      if (!(await data.account.takeAttempt(limits, now))) return refused(TOO_MANY);
      if (await data.account.loginTaken(email, null, user.id)) return refused('This e-mail address belongs to another account');
    }
    const password_hash = password === '' ? null : await hashPassword(password);
    const change = { f_name: first_name, l_name: last_name, email: moving ? user.email : email, password_hash };
    const updated = await data.account.updateProfile(user.id, change, session, now);
    if (!updated) return refused('This e-mail address belongs to another account');
    if (updated.cancelled > 0)
      await sendCancelledEmailChange(mail, { f_name: first_name, email: change.email, language: user.language }, 'password-changed', now);
    if (!moving) return ok('Profile updated', { status: 'true' });
    await data.account.requestEmailChange(user.id, email, { ttlMs: EMAIL_CHANGE_TTL, now }, async (secret, tx) => {
      await sendEmailConfirmation(mail, settings, { f_name: first_name, email, language: user.language }, secret, now, tx);
      await sendEmailNotice(mail, { f_name: first_name, email: user.email, language: user.language }, now, tx);
    });
    return ok(EMAIL_CHANGE_ANSWER, { status: 'true' });
  },
};
