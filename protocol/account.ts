// Sign-in, registration, recovery and the student's profile.
import * as v from 'valibot';
import { contract, studentNeeded } from './contract';
import { optional, params, text } from './fields';

/** The signed-in student as login and signup answer: `id` is the opaque token the app sends back. */
/** The languages the app speaks; the service writes a student's mails in the one they chose. */
const LANGUAGES = ['en', 'hi'] as const;
/** The language the student chose in the app, when the app says: mails and receipts follow it. */
const language = (name: string) => v.optional(v.picklist(LANGUAGES, `${name} is not valid`));
const chosenLanguage = (name: string) => v.pipe(text(name), v.picklist(LANGUAGES, `${name} is not valid`));

const signedIn = v.array(
  v.strictObject({
    id: v.string(),
    f_name: v.string(),
    l_name: v.string(),
    email: v.string(),
    mobile: v.string(),
  }),
);

export const accountContracts = {
  login: contract({
    method: 'GET',
    // `code`: the sign-in code mailed by sign_in_code, needed from a new address while the account is paused.
    params: params({ login: text, password: text, code: optional, language }),
    response: signedIn,
    extra: {
      // A refusal for too many attempts: the seconds until the next try may be judged.
      retry_after: v.optional(v.number()),
      // The account is paused against guessing: from this address, only with a mailed sign-in code.
      sign_in_code: v.optional(v.literal('needed')),
    },
  }),

  // Mails a one-time sign-in code to the account's address; the same answer whether or not one matches.
  sign_in_code: contract({
    method: 'GET',
    // An e-mail address or a mobile number, as sign-in takes it.
    params: params({ login: optional }),
    response: v.string(),
  }),

  // Ends the session the token names; a token that names none (ended, expired, unknown) gets the same answer.
  logout: contract({
    method: 'GET',
    params: params({ user_id: optional }),
    response: v.string(),
  }),

  view_profile: contract({
    method: 'GET',
    params: params({ user_id: optional }),
    student: studentNeeded('user_id', 'User not found'),
    response: v.array(v.strictObject({ f_name: v.string(), l_name: v.string(), email: v.string(), mobile: v.string() })),
  }),

  signup: contract({
    method: 'GET',
    // Each must be present and not empty, checked in this order.
    params: params({ first_name: text, last_name: text, email: text, password: text, cpassword: text, mobile: text, language }),
    response: signedIn,
  }),

  forgot_password: contract({
    method: 'GET',
    // An e-mail address or a mobile number, under the app's old name.
    params: params({ email: optional }),
    response: v.string(),
  }),

  // A new link for an account not confirmed yet; the same answer whether or not one matches, so that accounts cannot be probed.
  resend_confirmation: contract({
    method: 'GET',
    // An e-mail address or a mobile number, as sign-in takes it.
    params: params({ login: optional }),
    response: v.string(),
  }),

  // The language the signed-in student now reads the app in, so that their mails follow it.
  set_language: contract({
    method: 'GET',
    params: params({ user_id: optional, language: chosenLanguage }),
    student: studentNeeded('user_id', 'User not found'),
    response: v.string(),
  }),

  update_profile: contract({
    method: 'GET',
    // The student is looked up before the other fields are required: the action checks them.
    // `current_password` is needed to change the password or the e-mail address.
    params: params({
      userid: optional,
      first_name: optional,
      last_name: optional,
      email: optional,
      password: optional,
      current_password: optional,
    }),
    student: studentNeeded('userid', { RESPONSE: 'User not found', status: 'false' }),
    response: v.string(),
    // The app judges the answer by this alone.
    extra: { status: v.picklist(['true', 'false']) },
  }),
};
