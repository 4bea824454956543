// The service's own words in English: its mails, the receipt's PDF, the pages behind mailed links
// and the sandbox payment page. A text with figures or names in it is a function of them.
import { PASSWORD_TOO_COMMON, PASSWORD_TOO_SHORT } from '../../../protocol/input-tests';
import { PASSWORD_TOO_LONG } from '../password-policy';
import { longDate } from '../receipts/calendar';

/**
 * Gathers the English wording in one nested constant, grouped by where a text appears, and derives
 * from it the type that other languages must satisfy. A leaf is either a finished string or a
 * function that sets its arguments into one. The functions keep no state and call nothing but
 * longDate, so they can be used in any order. Arguments go in as given: amounts, dates and rates
 * must already be formatted by the caller, and no escaping happens here. Because ServiceTexts is
 * computed from this constant, adding, removing or renaming a key changes what hi.ts has to
 * provide.
 */
export const en = {
  /** The language's tag with its region, for the PDF's language. */
  /** The language's code, for the pages' language attribute. */
  lang: 'en',
  tag: 'en-IN',
  /** An Indian date of an invoice (YYYY-MM-DD) as written out: "31 March 2026". */
  longDate: (isoDate: string) => longDate(isoDate),

  mail: {
    /** A first name only when it reads as one; none otherwise. */
    greeting: (firstName?: string) => (firstName ? `Hello ${firstName},` : 'Hello,'),
    confirmSubject: 'Confirm your Examora account',
    // The array entries become lines, and the empty ones become blank lines that leave the link
    // alone on its own line. The 7 days are plain words, tied to no setting here, so they must be
    // edited together with the link's real lifetime.
    confirmBody: (link: string) =>
      [
        'Welcome to Examora. Please confirm your account by opening this link:',
        '',
        link,
        '',
        'The link works once and expires in 7 days. If you did not register, ignore this message.',
      ].join('\n'),
    resetSubject: 'Set a new Examora password',
    // Its 60 minutes differ from the 7 days and 24 hours of the other links, so the three texts
    // can't share one closing line.
    resetBody: (link: string) =>
      [
        'Someone, hopefully you, asked to set a new password for the Examora account of this address.',
        'Open this link to choose one:',
        '',
        link,
        '',
        'The link works once and expires in 60 minutes.',
        'If you did not ask for it, ignore this message: your password stays as it is.',
      ].join('\n'),
    emailSubject: 'Confirm your new Examora e-mail address',
    // Worded for the new address, while noticeBody speaks to the old one. Both say the account
    // moves only on confirmation, so a change to that rule touches both.
    emailBody: (link: string) =>
      [
        'Someone, hopefully you, asked to use this address for an Examora account.',
        'Open this link to confirm it:',
        '',
        link,
        '',
        'The link works once and expires in 24 hours. Until then the account keeps its old address.',
        'If you did not ask for it, ignore this message.',
      ].join('\n'),
    noticeSubject: 'Your Examora e-mail address is being changed',
    noticeBody: [
      'Someone signed in to the Examora account of this address asked to move it to another e-mail address.',
      'The change takes effect only once it is confirmed from the new address; then every device is signed out.',
      '',
      'If this was not you, ask for a new password in the app with "Forgot your password?" now:',
      'setting it through the link we mail to this address signs everyone else out and keeps this address.',
    ].join('\n'),
    cancelledSubject: 'Your Examora e-mail address stays as it is',
    // The reason picks only the opening sentence; the rest is shared. Whatever isn't
    // 'password-reset' gets the sentence about a change in the app, so a third reason added to the
    // union would take that wording without a compile error.
    cancelledBody: (reason: 'password-changed' | 'password-reset') =>
      [
        reason === 'password-reset'
          ? 'A new password was set for the Examora account of this address through the link we mailed here.'
          : 'The password of the Examora account of this address was changed in the app.',
        'So the request to move the account to another e-mail address was cancelled: its link no longer works,',
        'and the account keeps this address. If you still want the move, ask for it again in the app.',
      ].join('\n'),
    signInCodeSubject: 'Your Examora sign-in code',
    // Says the code is entered together with the password, not instead of it. The 10 minutes are
    // fixed text, as with the links.
    signInCodeBody: (code: string) =>
      [
        'Someone, hopefully you, asked to sign in to the Examora account of this address while it is paused',
        'after many wrong passwords. To sign in, enter this code with your password:',
        '',
        code,
        '',
        'The code works once and expires in 10 minutes. If you did not ask for it, ignore this message:',
        'without the code nobody can sign in from a new place until the pause ends. Consider changing your password.',
      ].join('\n'),
  },

  receipt: {
    // Uses || rather than ??, so an empty name also falls back: '' gives "Hello there,". The mail
    // greeting above drops the name instead.
    greeting: (name: string) => `Hello ${name || 'there'},`,
    subject: (number: string) => `Your receipt: invoice ${number}`,
    copySubject: (number: string) => `Copy of your receipt: invoice ${number}`,
    // Promises an attachment, so it suits only a mail that carries the invoice.
    thanks: (number: string) => `Thank you for your payment. Your purchase is in your account, and your GST invoice ${number} is attached.`,
    copy: (number: string) => `As you asked, here is a copy of your receipt for invoice ${number}.`,
    // With an empty code the template leaves "Coupon " and trim removes the trailing space, giving
    // "Coupon".
    coupon: (code: string) => `Coupon ${code}`.trim(),
    gst: 'GST',
    roundOff: 'Round off',
    totalPaid: 'Total paid',
    // The date is printed as received, so it should already be written out: '17', '31 March 2026'
    // and 'T1' give "Invoice 17 of 31 March 2026, order T1."
    of: (number: string, date: string, txnid: string) => `Invoice ${number} of ${date}, order ${txnid}.`,
    // The reason lands inside brackets in mid-sentence, so it reads best as a short phrase without
    // its own full stop.
    refund: (reason: string) =>
      `Some of this payment is owed back to you (${reason}). The institute will refund it; there is nothing you need to do.`,
  },

  invoice: {
    title: 'Tax Invoice',
    documentTitle: (number: string) => `Tax invoice ${number}`,
    documentSubject: (txnid: string) => `Invoice for order ${txnid}`,
    continued: (number: string) => `Tax Invoice ${number} (continued)`,
    // Four spaces are all that separates the two parts, so they need an output that doesn't
    // collapse runs of spaces.
    sellerLine: (gstin: string, state: string) => `GSTIN: ${gstin}    State: ${state}`,
    number: 'Invoice number',
    date: 'Invoice date',
    placeOfSupply: 'Place of supply',
    reverseCharge: 'Reverse charge',
    no: 'No',
    billedTo: 'Billed to',
    columnNo: 'No.',
    columnDescription: 'Description',
    columnSac: 'SAC',
    // The currency mark comes from the caller, so the three headings can follow what the caller is
    // able to print: '₹' gives "Price (₹)", 'Rs.' gives "Price (Rs.)".
    columnPrice: (rupee: string) => `Price (${rupee})`,
    columnDiscount: (rupee: string) => `Discount (${rupee})`,
    columnTaxable: (rupee: string) => `Taxable value (${rupee})`,
    subTotal: 'Sub total',
    // The space and brackets belong to the optional part, so an empty code leaves a clean "Coupon
    // discount" and 'SAVE10' gives "Coupon discount (SAVE10)".
    couponDiscount: (code: string) => `Coupon discount${code ? ` (${code})` : ''}`,
    taxable: 'Taxable value',
    // The percent sign is added here, so the rate comes without one: 'CGST' and '9' give "CGST @
    // 9%".
    tax: (name: string, rate: string) => `${name} @ ${rate}%`,
    roundOff: 'Round off',
    total: 'Total',
    inWords: 'Amount in words',
    // For a coupon taken off the price with GST included, where the discount column shows a
    // smaller figure than the coupon. At 18%, 118 off the full price is a discount of 100 before
    // tax, and this note explains the gap.
    couponNote: (code: string, amount: string) =>
      `Coupon ${code} took ${amount} off the price with GST; the discount above is its value before tax.`,
    paidOnline: (txnid: string, reference: string) =>
      `Paid online in full: order ${txnid}${reference ? `, gateway reference ${reference}` : ''}.`,
    refundNote: (reason: string) => `Some of this payment is owed back to the student (${reason}); the institute will refund it.`,
    computerMade: 'This is a computer-generated invoice.',
    // Needs the final page count, so it can be filled in only once the number of pages is settled.
    page: (n: number, count: number) => `Page ${n} of ${count}`,
    buyerState: (state: string) => `State: ${state}`,
    buyerGstin: (gstin: string) => `GSTIN: ${gstin}`,
    invoiceValue: 'Invoice value',
    couponAfterTax: (code: string) => `Coupon${code ? ` (${code})` : ''}, after tax`,
    amountPayable: 'Amount payable',
    // For a coupon that leaves the tax untouched: 1000 plus 18% is 1180, and 100 off afterwards
    // leaves 1080 payable with GST still 180.
    couponAfterTaxNote: (code: string, amount: string) =>
      `Coupon ${code} took ${amount} off the amount payable after tax; GST is charged on the price before it.`,
    // Here the coupon lowers the tax as well: 100 off 1000 leaves 900 taxable, so GST at 18% is
    // 162 and the total 1062.
    couponBeforeTaxNote: (code: string, amount: string) => `Coupon ${code} took ${amount} off the price before tax.`,
    // Takes the supplier's state, not the recipient's, since it names the place used in its stead.
    stateUnknown: (state: string) => `The recipient's state is not on record: the place of supply is taken as the supplier's, ${state}.`,
    forSeller: (seller: string) => `For ${seller}`,
    signatory: 'Authorised signatory',
  },

  pages: {
    gone: 'This link is no longer valid: it was used already or has expired. Ask for a new one in the app.',
    open: 'Open Examora',
    resetTitle: 'Set a new password',
    newPassword: 'New password',
    confirmPassword: 'Confirm the new password',
    setPassword: 'Set new password',
    enterPassword: 'Please enter a new password.',
    passwordsDiffer: 'The two passwords differ.',
    passwordTooShort: PASSWORD_TOO_SHORT,
    passwordTooCommon: PASSWORD_TOO_COMMON,
    passwordTooLong: PASSWORD_TOO_LONG,
    passwordChangedTitle: 'Password changed',
    passwordChanged: 'Your password has been changed, and every device has been signed out. Sign in with it in the app.',
    confirmTitle: 'Confirm your account',
    confirmText: 'Confirm your account to sign in to Examora.',
    confirmButton: 'Confirm my account',
    confirmedTitle: 'Account confirmed',
    confirmed: 'Your account is confirmed. You can now sign in in the app.',
    emailTitle: 'Confirm your e-mail address',
    emailText:
      'Confirm this address as the new e-mail address of your Examora account. Every device signed in to the account will need to sign in again.',
    emailButton: 'Confirm this address',
    emailTaken: 'This address now belongs to another account, so your account keeps its old address.',
    emailChangedTitle: 'E-mail address changed',
    emailChanged: 'Your new e-mail address is confirmed. Every device has been signed out: sign in again in the app.',
  },

  payment: {
    title: 'Sandbox payment',
    heading: 'Examora sandbox payment',
    amount: 'Amount',
    pay: (amount: string) => `Pay ${amount}`,
    fail: 'Fail payment',
    product: 'Product',
    payer: 'Payer',
    transaction: 'Transaction',
    cancel: 'Cancel',
    sandbox: 'No money moves here: this gateway is a sandbox.',
    returningTitle: 'Returning to the shop',
    returning: 'Returning to the shop…',
    continue: 'Continue',
  },
};

/**
 * Walks the object key by key. A string becomes plain string, a function returning a string keeps
 * its parameter list, and anything else is treated as a nested group and walked again. So page
 * stays (n: number, count: number) => string, while mail recurses. Leaves should therefore be
 * strings or functions returning strings.
 */
type Texts<T> = {
  [K in keyof T]: T[K] extends string ? string : T[K] extends (...args: infer A) => string ? (...args: A) => string : Texts<T[K]>;
};

/** What every language's texts hold: the same keys, texts as texts, and functions of the same figures. */
export type ServiceTexts = Texts<typeof en>;
