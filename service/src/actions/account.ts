import { isNumeric, isValidEmailAddress } from '../../../protocol/input-tests';
import { hashPassword, newToken, verifyPassword } from '../crypto';
import type { Limit, UserRow } from '../db/account';
import { fail, ok, type Envelope } from '../envelope';
import { hasControlCharacter, type Mailer } from '../outbox';
import type { Settings } from '../settings';
import type { ActionsOf } from './types';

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

// Verifying against this when no account matches keeps both refusals equally slow. Made on the
// first sign-in that needs it, not when the service starts.
let nobody: Promise<string> | undefined;
const nobodysHash = () => (nobody ??= hashPassword(newToken()));

function sendConfirmation(mail: Mailer, settings: Settings, user: Pick<UserRow, 'f_name' | 'email'>, secret: string, now: number) {
  return mail.send(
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

function sendReset(mail: Mailer, settings: Settings, user: UserRow, secret: string, now: number) {
  return mail.send(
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

export const accountActions: ActionsOf<'login' | 'view_profile' | 'signup' | 'forgot_password' | 'update_profile'> = {
  login: async ({ login, password }, { data, ip }) => {
    const now = Date.now();
    const user = await data.account.userByLogin(login);
    const limits = [
      limit(user ? `login:user:${user.id}` : `login:name:${login.toLowerCase()}`, LIMITS.loginFailuresPerAccount),
      limit(`login:ip:${ip}`, LIMITS.loginFailuresPerAddress),
    ];
    const judged = await data.account.beginAttempt(limits, now);
    if (!judged) return fail(TOO_MANY);
    try {
      // One answer for an unknown login and a wrong password, so accounts cannot be probed.
      const matches = await verifyPassword(password, user ? user.password_hash : await nobodysHash());
      if (!user || !matches) {
        await data.account.countAttempt(limits, now);
        return fail('Invalid login details');
      }
      if (!user.active) return fail('Please confirm your account with the link in the e-mail we sent you');
      return ok([{ id: user.token, f_name: user.f_name, l_name: user.l_name, email: user.email, mobile: user.mobile }]);
    } finally {
      judged();
    }
  },

  view_profile: async ({ user_id }, { data }) => {
    const user = await data.account.userByToken(user_id);
    if (!user) return fail('User not found');
    return ok([{ f_name: user.f_name, l_name: user.l_name, email: user.email, mobile: user.mobile }]);
  },

  signup: async ({ first_name, last_name, email, password, cpassword, mobile }, { data, settings, mail, ip }) => {
    if (!acceptableEmail(email)) return fail('Please enter a valid e-mail address');
    if (!isNumeric(mobile)) return fail('Please enter a valid mobile number');
    if (password !== cpassword) return fail('The two passwords differ');

    const now = Date.now();
    const limits = [
      limit(`signup:ip:${ip}`, LIMITS.signupPerAddress),
      limit(`signup:email:${email.toLowerCase()}`, LIMITS.signupPerAccount),
      limit(`signup:mobile:${mobile}`, LIMITS.signupPerAccount),
    ];
    if (!(await data.account.takeAttempt(limits, now))) return fail(TOO_MANY);

    if (await data.account.loginTaken(email, mobile)) return fail('User already exist');
    const token = newToken();
    const student = { token, f_name: first_name, l_name: last_name, email, mobile, password_hash: await hashPassword(password) };
    const id = await data.account.createStudent(student, { ttlMs: CONFIRM_TTL, now }, (secret) =>
      sendConfirmation(mail, settings, { f_name: first_name, email }, secret, now),
    );
    if (id === undefined) return fail('User already exist');
    return ok([{ id: token, f_name: first_name, l_name: last_name, email, mobile }]);
  },

  forgot_password: async (params, { data, settings, mail, ip }) => {
    const login = params.email ?? '';
    if (!acceptableEmail(login) && !isNumeric(login)) return fail('Please enter a valid e-mail address or mobile number');
    const now = Date.now();
    const limits = [
      limit(`forgot:ip:${ip}`, LIMITS.forgotPerAddress),
      limit(`forgot:name:${login.toLowerCase()}`, LIMITS.forgotPerAccount),
    ];
    if (!(await data.account.takeAttempt(limits, now))) return fail(TOO_MANY);

    const user = await data.account.userByLogin(login);
    if (user) {
      // Past the cap the answer stays the same, so it tells nothing; only the mail is held back.
      await data.account.sendLink(
        user.id,
        'reset',
        { ttlMs: RESET_TTL, now },
        [limit(`forgot:mail:${user.id}`, LIMITS.resetMailsPerUser)],
        (secret) => sendReset(mail, settings, user, secret, now),
      );
    }
    return ok(FORGOT_ANSWER);
  },

  update_profile: async (params, { data }) => {
    const user = await data.account.userByToken(params.userid);
    if (!user) return refused('User not found');
    const fields = required({ first_name: params.first_name, last_name: params.last_name, email: params.email });
    if (typeof fields === 'string') return refused(fields);
    const { first_name, last_name, email } = fields;
    if (!acceptableEmail(email)) return refused('Please enter a valid e-mail address');
    if (await data.account.loginTaken(email, null, user.id)) return refused('This e-mail address belongs to another account');
    const password = params.password ?? '';
    const now = Date.now();
    // An empty password leaves the password as it is.
    const password_hash = password === '' ? null : await hashPassword(password);
    if (!(await data.account.updateProfile(user.id, { f_name: first_name, l_name: last_name, email, password_hash }, now))) {
      return refused('This e-mail address belongs to another account');
    }
    return ok('Profile updated', { status: 'true' });
  },
};
