// Texts of the service's replies that the app tells apart. Plain values, so that the app may
// import them without the schemas.

/** The refusal of a sign-in with the right password to an account whose address is not confirmed yet. */
export const UNCONFIRMED = 'Please confirm your account with the link in the e-mail we sent you';

/** The refusal of sign-ins from a new address while an account is paused against guessing: a mailed code lets the student in. */
export const SIGN_IN_CODE_NEEDED =
  "This account has had many wrong passwords. To sign in from here now, ask for a sign-in code: we mail it to the account's e-mail address.";

/** The refusal of a change of password or e-mail address without the right current password. */
export const CURRENT_PASSWORD_NEEDED = 'Please enter your current password to change your password or e-mail address.';

/** The refusal of a payment or a test to an account whose address is not confirmed yet; the app offers a new confirmation mail beside it. */
export const NOT_CONFIRMED =
  'Please confirm your account first: open the link in the e-mail we sent you, or ask for a new one with Resend confirmation mail.';
