// Texts of the service's replies that the app tells apart. Plain values, so that the app may
// import them without the schemas.

/** The refusal of a sign-in with the right password to an account whose address is not confirmed yet. */
export const UNCONFIRMED = 'Please confirm your account with the link in the e-mail we sent you';
