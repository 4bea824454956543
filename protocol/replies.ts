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

/** The refusal of a sign-in past a limit; the reply's `retry_after` says in how many seconds it may be tried again. */
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a while and try again.';

/** The refusal of a wrong password or an unknown login, alike. */
export const INVALID_LOGIN = 'Invalid login details';

/** The refusal of a sign-in code that is wrong, used, expired or tried too often. */
export const SIGN_IN_CODE_WRONG = 'This sign-in code is wrong or has expired. Please ask for a new one.';

/** The refusal of a change of password or e-mail address with a wrong current password. */
export const CURRENT_PASSWORD_WRONG = 'Your current password is not right, so your password and e-mail address stay as they were.';

/** The refusal of a submission after the test's time and its grace: nothing was recorded. */
export const TIME_OVER = 'The time for this test is over; this submission was not recorded.';

/** The refusal of a submission or a save for a test that has no sitting open. */
export const NOT_STARTED = 'Please start the test first.';

/** The refusal of saved answers after the test's time and its grace. */
export const SAVE_TOO_LATE = 'The time for this test is over; these answers were not saved.';

/** The refusal of a payment for an item the student already owns. */
export const ALREADY_PURCHASED = 'Already purchased';

/** The refusal of most actions that need a signed-in student. */
export const SIGN_IN_FIRST = 'Please sign in';

/** A submission or save whose answers to a section were given after that section's time and its grace: those were not taken. */
export const SECTION_CLOSED = 'The time for a section was over; the answers given to it after its time were not taken.';
