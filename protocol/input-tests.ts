// Input tests shared by the sign-in, registration and account screens.

// Tab, VT, FF, space, LF, CR, the line and paragraph separators, NBSP, BOM and the Zs separators.
const WHITE = '\\t\\v\\f \\n\\r\\u2028\\u2029\\u00a0\\ufeff\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000';
const DECIMAL = new RegExp(`^[${WHITE}]*[+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d+)?[${WHITE}]*$`);
const PREFIXED = new RegExp(`^[${WHITE}]*0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)[${WHITE}]*$`);

/** True when the text, white space around it aside, is one finite number. */
export function isNumeric(text: string): boolean {
  if (DECIMAL.test(text)) return Number.isFinite(Number(text));
  return PREFIXED.test(text);
}

const WIDE = '\\u00a0-\\ud7ff\\uf900-\\ufdcf\\ufdf0-\\uffef';
const ALNUM = `A-Za-z0-9${WIDE}`;
const ATEXT = `[${ALNUM}!#-'*+\\-/=?^-\`{-~]`;
const DOT_ATOM = `${ATEXT}+(?:\\.${ATEXT}+)*`;
const FWS = '(?:[ \\t]*\\r\\n)?[ \\t]+';
const QTEXT = `[\\u0001-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u0021\\u0023-\\u005b\\u005d-\\u007f${WIDE}]`;
const QPAIR = `\\\\[\\u0001-\\u0009\\u000b-\\u007f${WIDE}]`;
const QUOTED = `"(?:(?:${FWS})?(?:${QTEXT}|${QPAIR}))*(?:${FWS})?"`;
const LABEL = `(?:[${ALNUM}]|[${ALNUM}][${ALNUM}\\-._~]*[${ALNUM}])`;
const FINAL_LABEL = `(?:[A-Za-z${WIDE}]|[A-Za-z${WIDE}][${ALNUM}\\-._~]*[A-Za-z${WIDE}])`;
const EMAIL = new RegExp(`^(?:${DOT_ATOM}|${QUOTED})@(?:${LABEL}\\.)+${FINAL_LABEL}\\.?$`);

/** The e-mail test, applied to the whole text exactly as typed. */
export function isValidEmailAddress(text: string): boolean {
  // No character above U+FFFF belongs to any set; surrogates are outside them too.
  return EMAIL.test(text);
}

/** The shortest password the service takes. */
export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_TOO_SHORT = `Please choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`;
export const PASSWORD_TOO_COMMON = 'This password is too common. Please choose another.';

/** The service's refusal of a password, when the text is one: the app shows it as it came. */
export function passwordRuleMessage(text: unknown): string | undefined {
  return text === PASSWORD_TOO_SHORT || text === PASSWORD_TOO_COMMON ? text : undefined;
}
