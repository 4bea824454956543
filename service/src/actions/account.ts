import { isNumeric, isValidEmailAddress } from '../../../src/app/lib/input-tests';
import { hashPassword, newToken, verifyPassword } from '../crypto';
import { countAttempt, issueToken, loginTaken, overLimit, spendAll, type Limit } from '../db/account';
import { prepared, type Db } from '../db/database';
import { userByLogin, userByToken, type UserRow } from '../db/users';
import { fail, ok, type Envelope } from '../envelope';
import { hasControlCharacter, sendMessage } from '../outbox';
import type { Params } from '../params';
import type { Settings } from '../settings';
import type { ActionTable } from './types';

const MINUTE = 60_000;
export const CONFIRM_TTL = 7 * 24 * 60 * MINUTE;
export const RESET_TTL = 60 * MINUTE;

/** How many attempts each action allows per sender address and per account, and over what time. */
export const LIMITS = {
  loginFailuresPerAccount: { max: 5, windowMs: 15 * MINUTE },
  loginFailuresPerAddress: { max: 30, windowMs: 15 * MINUTE },
  signupPerAccount: { max: 5, windowMs: 60 * MINUTE },
  signupPerAddress: { max: 20, windowMs: 60 * MINUTE },
  forgotPerAccount: { max: 3, windowMs: 60 * MINUTE },
  forgotPerAddress: { max: 20, windowMs: 60 * MINUTE },
  /** Reset messages to one mailbox, however the account was named. */
  resetMailsPerUser: { max: 3, windowMs: 60 * MINUTE },
} as const;

export const TOO_MANY = 'Too many attempts. Please wait a while and try again.';
export const FORGOT_ANSWER = 'If an account matches what you entered, we have sent a link to set a new password to its e-mail address.';

const limit = (bucket: string, rule: { max: number; windowMs: number }): Limit => ({ bucket, ...rule });

/** An e-mail address as the app tests it, and fit for a message header. */
export function acceptableEmail(text: string): boolean {
  return isValidEmailAddress(text) && !hasControlCharacter(text);
}

/** Where links in messages lead: the configured public address, else this machine. */
export function linkBase(settings: Pick<Settings, 'publicUrl' | 'port'>): string {
  return (settings.publicUrl || `http://localhost:${settings.port}`).replace(/\/+$/, '');
}

// Verifying against this when no account matches keeps both refusals equally slow.
const NOBODY = hashPassword(newToken());

function sendConfirmation(db: Db, settings: Settings, user: Pick<UserRow, 'id' | 'f_name' | 'email'>, now: number): void {
  const secret = issueToken(db, user.id, 'confirm', CONFIRM_TTL, now);
  sendMessage(
    settings,
    {
      to: user.email,
      subject: 'Confirm your Examora account',
      text: [
        `Hello ${user.f_name},`,
        '',
        'Welcome to Examora. Please confirm your account by opening this link:',
        '',
        `${linkBase(settings)}/account/confirm?token=${secret}`,
        '',
        'The link works once and expires in 7 days. If you did not register, ignore this message.',
      ].join('\n'),
    },
    new Date(now),
  );
}

function sendReset(db: Db, settings: Settings, user: UserRow, now: number): void {
  const secret = issueToken(db, user.id, 'reset', RESET_TTL, now);
  sendMessage(
    settings,
    {
      to: user.email,
      subject: 'Set a new Examora password',
      text: [
        `Hello ${user.f_name},`,
        '',
        'Someone, hopefully you, asked to set a new password for the Examora account of this address.',
        'Open this link to choose one:',
        '',
        `${linkBase(settings)}/account/reset?token=${secret}`,
        '',
        'The link works once and expires in 60 minutes.',
        'If you did not ask for it, ignore this message: your password stays as it is.',
      ].join('\n'),
    },
    new Date(now),
  );
}

/** Texts of a request; each must be present and not empty. */
function required<K extends string>(params: Params, names: readonly K[]): Record<K, string> | string {
  const out = {} as Record<K, string>;
  for (const name of names) {
    const value = params.optional(name);
    if (value === undefined || value === '') return `${name} is required`;
    out[name] = value;
  }
  return out;
}

/** update_profile is judged by the app on `status` alone. */
const refused = (message: string): Envelope => fail(message, { status: 'false' });

export const accountActions: ActionTable = {
  login: (params, { db, ip }) => {
    const login = params.text('login');
    const password = params.text('password');
    const now = Date.now();
    const user = userByLogin(db, login);
    const limits = [
      limit(user ? `login:user:${user.id}` : `login:name:${login.toLowerCase()}`, LIMITS.loginFailuresPerAccount),
      limit(`login:ip:${ip}`, LIMITS.loginFailuresPerAddress),
    ];
    if (overLimit(db, limits, now)) return fail(TOO_MANY);
    // One answer for an unknown login and a wrong password, so accounts cannot be probed.
    const matches = verifyPassword(password, user ? user.password_hash : NOBODY);
    if (!user || !matches) {
      countAttempt(db, limits, now);
      return fail('Invalid login details');
    }
    if (!user.active) return fail('Please confirm your account with the link in the e-mail we sent you');
    return ok([{ id: user.token, f_name: user.f_name, l_name: user.l_name, email: user.email, mobile: user.mobile }]);
  },

  view_profile: (params, { db }) => {
    const user = userByToken(db, params.optional('user_id'));
    if (!user) return fail('User not found');
    return ok([{ f_name: user.f_name, l_name: user.l_name, email: user.email, mobile: user.mobile }]);
  },

  signup: (params, { db, settings, ip }) => {
    const fields = required(params, ['first_name', 'last_name', 'email', 'password', 'cpassword', 'mobile']);
    if (typeof fields === 'string') return fail(fields);
    const { first_name, last_name, email, password, cpassword, mobile } = fields;
    if (!acceptableEmail(email)) return fail('Please enter a valid e-mail address');
    if (!isNumeric(mobile)) return fail('Please enter a valid mobile number');
    if (password !== cpassword) return fail('The two passwords differ');

    const now = Date.now();
    const limits = [
      limit(`signup:ip:${ip}`, LIMITS.signupPerAddress),
      limit(`signup:email:${email.toLowerCase()}`, LIMITS.signupPerAccount),
      limit(`signup:mobile:${mobile}`, LIMITS.signupPerAccount),
    ];
    if (overLimit(db, limits, now)) return fail(TOO_MANY);
    countAttempt(db, limits, now);

    if (loginTaken(db, email, mobile)) return fail('User already exist');
    const token = newToken();
    const hash = hashPassword(password);
    try {
      // The account and its confirmation message stand or fall together.
      db.transaction(() => {
        const id = Number(
          prepared(db, 'INSERT INTO users (token, f_name, l_name, email, mobile, password_hash, active) VALUES (?, ?, ?, ?, ?, ?, 0)').run(
            token,
            first_name,
            last_name,
            email,
            mobile,
            hash,
          ).lastInsertRowid,
        );
        sendConfirmation(db, settings, { id, f_name: first_name, email: email }, now);
      })();
    } catch (error) {
      // Two registrations of one address at once: the second meets the unique index.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return fail('User already exist');
      throw error;
    }
    return ok([{ id: token, f_name: first_name, l_name: last_name, email, mobile }]);
  },

  forgot_password: (params, { db, settings, ip }) => {
    const login = params.optional('email') ?? '';
    if (!acceptableEmail(login) && !isNumeric(login)) return fail('Please enter a valid e-mail address or mobile number');
    const now = Date.now();
    const limits = [
      limit(`forgot:ip:${ip}`, LIMITS.forgotPerAddress),
      limit(`forgot:name:${login.toLowerCase()}`, LIMITS.forgotPerAccount),
    ];
    if (overLimit(db, limits, now)) return fail(TOO_MANY);
    countAttempt(db, limits, now);

    const user = userByLogin(db, login);
    if (user) {
      const mails = [limit(`forgot:mail:${user.id}`, LIMITS.resetMailsPerUser)];
      // Past the cap the answer stays the same, so it tells nothing; only the mail is held back.
      if (!overLimit(db, mails, now)) {
        db.transaction(() => {
          sendReset(db, settings, user, now);
          countAttempt(db, mails, now);
        })();
      }
    }
    return ok(FORGOT_ANSWER);
  },

  update_profile: (params, { db }) => {
    const user = userByToken(db, params.optional('userid'));
    if (!user) return refused('User not found');
    const fields = required(params, ['first_name', 'last_name', 'email']);
    if (typeof fields === 'string') return refused(fields);
    const { first_name, last_name, email } = fields;
    if (!acceptableEmail(email)) return refused('Please enter a valid e-mail address');
    if (loginTaken(db, email, null, user.id)) return refused('This e-mail address belongs to another account');
    const password = params.optional('password') ?? '';
    const now = Date.now();
    const hash = password === '' ? null : hashPassword(password);
    try {
      db.transaction(() => {
        prepared(db, 'UPDATE users SET f_name = ?, l_name = ?, email = ? WHERE id = ?').run(first_name, last_name, email, user.id);
        // An empty password leaves the password as it is.
        if (hash !== null) {
          prepared(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
          spendAll(db, user.id, 'reset', now);
        }
      })();
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        return refused('This e-mail address belongs to another account');
      throw error;
    }
    return ok('Profile updated', { status: 'true' });
  },
};
