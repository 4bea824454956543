// The order the app sends each action's parameters in, with the service's two credentials in
// their place. Plain data, so that the app takes it without the schemas; the types below and a
// test hold it to the contracts (every parameter of a contract listed, nothing else but the
// credentials and the few fields the app sends that no action reads).
import type { ActionName, ParamsOfAction } from './index';

/** The two credentials of the app, which the client fills in. */
export const CREDENTIALS = ['auth_user', 'auth_password'] as const;
export type Credential = (typeof CREDENTIALS)[number];

export const wireOrder = {
  allcourses: ['auth_user', 'auth_password'],
  alltests: ['auth_user', 'auth_password'],
  course_details: ['auth_user', 'auth_password', 'course_id', 'user_id'],
  test_details: ['auth_user', 'auth_password', 'course_id', 'user_id'],

  login: ['login', 'password', 'code', 'language', 'auth_user', 'auth_password'],
  sign_in_code: ['login', 'auth_user', 'auth_password'],
  logout: ['user_id', 'auth_user', 'auth_password'],
  view_profile: ['user_id', 'auth_user', 'auth_password'],
  signup: ['first_name', 'last_name', 'email', 'password', 'cpassword', 'mobile', 'language', 'auth_user', 'auth_password'],
  forgot_password: ['auth_user', 'auth_password', 'email'],
  resend_confirmation: ['login', 'auth_user', 'auth_password'],
  set_language: ['user_id', 'language', 'auth_user', 'auth_password'],
  update_profile: ['first_name', 'last_name', 'password', 'email', 'userid', 'current_password', 'auth_user', 'auth_password'],

  getgst: ['auth_user', 'auth_password'],
  getcouponamount: ['amount', 'couponcode', 'auth_user', 'auth_password'],
  payment: ['auth_user', 'auth_password', 'finalamount', 'userid', 'app_url', 'pdetils', 'aprice', 'couponcode', 'state'],
  getgstdetails: ['userid', 'auth_user', 'auth_password'],
  updategstdetails: ['userid', 'state', 'gstin', 'auth_user', 'auth_password'],
  confirm_payment: ['auth_user', 'auth_password', 'user_id', 'pdetils', 'txnid'],

  purchased_courses: ['user_id', 'auth_user', 'auth_password'],
  attempted_tests: ['user_id', 'auth_password', 'auth_user'],
  purchased_course_details: ['auth_user', 'auth_password', 'cat_id', 'user_id'],
  // user_id after the credentials: added when the service began to open a test only to a student who bought it.
  start_test: ['test_id', 'auth_password', 'auth_user', 'user_id', 'attempt_key', 'holder'],
  save_answers: ['auth_user', 'auth_password', 'user_id', 'test_id', 'attempt_key', 'answer', 'holder', 'take_over', 'times'],
  test_submit: ['auth_user', 'auth_password', 'user_id', 'test_id', 'answer', 'attempt_key', 'times'],
  test_result: ['auth_user', 'auth_password', 'test_id', 'user_id', 'attempted_id'],
  test_ranking: ['auth_user', 'auth_password', 'test_id', 'user_id', 'attempted_id'],
  tutorials: ['auth_user', 'auth_password', 'user_id', 'cat_id', 'subject_id', 'faculty_id', 'course_id'],

  my_progress: ['auth_user', 'auth_password', 'user_id'],
  test_analysis: ['auth_user', 'auth_password', 'test_id', 'user_id', 'attempted_id'],
} as const satisfies Record<ActionName, readonly string[]>;

/**
 * Fields the app sends that no action reads, kept so that what the app sends stays as it was:
 * the cart's amount with a coupon (the coupon does not depend on it), the cart with the
 * confirmation (what was paid for is the order's own).
 */
export const UNREAD = {
  getcouponamount: ['amount'],
  confirm_payment: ['pdetils'],
} as const satisfies Partial<Record<ActionName, readonly string[]>>;

/**
 * Actions whose parameters go in the order the app has always sent them, not in the contract's
 * order of checks. The service reads parameters by name, so only the names are held to the
 * contract for these.
 */
export const KEPT_ORDER: readonly ActionName[] = ['update_profile', 'payment', 'tutorials', 'test_result', 'test_ranking', 'test_analysis'];

/** The names an action's query or record carries, credentials included. */
export type WireName<A extends ActionName> = (typeof wireOrder)[A][number];

/** The fields the app sends for `A` that its contract does not read. */
export type UnreadOf<A extends ActionName> = A extends keyof typeof UNREAD ? (typeof UNREAD)[A][number] : never;

/** Every parameter the app may give for `A`: its contract's, and the unread ones the app still sends. */
export type SentName<A extends ActionName> = (keyof ParamsOfAction<A> & string) | UnreadOf<A>;

type Holds<T extends true> = T;

/**
 * Fails the type check, naming the parameter, when a contract gains, loses or renames one that
 * the table does not follow.
 */
export type WireOrderFollowsContracts = Holds<
  [
    { [A in ActionName]: Exclude<SentName<A>, WireName<A>> }[ActionName],
    { [A in ActionName]: Exclude<WireName<A>, SentName<A> | Credential> }[ActionName],
  ] extends [never, never]
    ? true
    : {
        missing: { [A in ActionName]: Exclude<SentName<A>, WireName<A>> }[ActionName];
        unknown: { [A in ActionName]: Exclude<WireName<A>, SentName<A> | Credential> }[ActionName];
      }
>;
