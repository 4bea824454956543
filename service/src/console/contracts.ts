// What each of the console's requests must hold, checked on the service before anything runs.
// A refusal names every field that failed, with a message the console shows beside that field.
import * as v from 'valibot';
import { isValidEmailAddress } from '../../../protocol/input-tests';

const trimmed = (max: number, what: string) => v.pipe(v.string(`${what} must be text`), v.trim(), v.maxLength(max, `${what} is too long`));
const required = (max: number, what: string) => v.pipe(trimmed(max, what), v.nonEmpty(`${what} is required`));

/** Rupees as the catalogue keeps them: whole or with two decimals, as text. */
const price = (what: string) =>
  v.pipe(
    v.union([v.string(), v.pipe(v.number(), v.transform(String))], `${what} must be an amount`),
    v.trim(),
    v.regex(/^\d{1,7}(\.\d{1,2})?$/, `${what} must be an amount in rupees, such as 499 or 499.50`),
  );

const wholeNumber = (what: string, min: number, max: number) =>
  v.pipe(
    v.union(
      [v.number(), v.pipe(v.string(), v.trim(), v.regex(/^\d+$/, `${what} must be a whole number`), v.transform(Number))],
      `${what} must be a whole number`,
    ),
    v.integer(`${what} must be a whole number`),
    v.minValue(min, `${what} must be at least ${min}`),
    v.maxValue(max, `${what} must be at most ${max}`),
  );

const marks = (what: string) =>
  v.pipe(
    v.union(
      [v.number(), v.pipe(v.string(), v.trim(), v.regex(/^\d+(\.\d{1,2})?$/, `${what} must be a number`), v.transform(Number))],
      `${what} must be a number`,
    ),
    v.minValue(0, `${what} cannot be below 0`),
    v.maxValue(100, `${what} must be at most 100`),
  );

const isoDate = (what: string) =>
  v.pipe(
    v.string(`${what} must be a date`),
    v.trim(),
    v.regex(/^\d{4}-\d{2}-\d{2}$/, `${what} must be a date`),
    v.check(
      (d) => !Number.isNaN(Date.parse(`${d}T00:00:00Z`)) && new Date(`${d}T00:00:00Z`).toISOString().startsWith(d),
      `${what} must be a date`,
    ),
  );

const optionalId = v.pipe(
  v.union([v.null(), v.literal(''), v.number(), v.pipe(v.string(), v.regex(/^\d+$/))], 'Choose one from the list'),
  v.transform((x) => (x === null || x === '' ? null : Number(x))),
);

const flag = v.optional(v.boolean('Must be yes or no'), false);

export const signIn = v.object({
  email: required(200, 'E-mail'),
  password: v.pipe(v.string('Password is required'), v.nonEmpty('Password is required'), v.maxLength(200, 'Password is too long')),
});

export const invitation = v.object({
  email: v.pipe(required(200, 'E-mail'), v.check(isValidEmailAddress, 'Enter a valid e-mail address')),
  role: v.picklist(['editor', 'accountant'], 'Choose editor or accountant'),
});

export const acceptance = v.object({
  token: required(200, 'The invitation'),
  name: required(100, 'Name'),
  password: v.pipe(v.string('Password is required'), v.minLength(8, 'Use at least 8 characters'), v.maxLength(200, 'Password is too long')),
});

export const staffActive = v.object({ active: v.boolean('Must be yes or no') });

export const course = v.pipe(
  v.object({
    kind: v.picklist(['course', 'testseries'], 'Choose course or test series'),
    name: required(200, 'Name'),
    short_description: trimmed(5000, 'Short description'),
    description: trimmed(50_000, 'Description'),
    test_description: trimmed(50_000, 'Tests description'),
    valid_upto: isoDate('Valid until'),
    full_price: price('Full price'),
    offer_price: price('Offer price'),
    sold_whole: flag,
    sold_by_subject: flag,
  }),
  v.forward(
    v.check((c) => Number(c.offer_price) <= Number(c.full_price), 'The offer price cannot be above the full price'),
    ['offer_price'],
  ),
  v.forward(
    v.check((c) => c.kind === 'testseries' || c.sold_whole || c.sold_by_subject, 'Sell it whole, by subject, or both'),
    ['sold_whole'],
  ),
);

export const published = v.object({ published: v.boolean('Must be yes or no') });

export const subject = v.object({
  name: required(200, 'Name'),
  description: trimmed(50_000, 'Description'),
  price: price('Price'),
  faculty_id: v.optional(optionalId, null),
});

/** A day that exists and a time on the clock; Date.parse alone would take 30 February as 2 March. */
function realMoment(text: string): boolean {
  const [y, mo, d, h, mi] = text.slice(0, 16).split(/[-T:]/).map(Number) as [number, number, number, number, number];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCMonth() === mo - 1 && day.getUTCDate() === d && h < 24 && mi < 60 && Number.isFinite(Date.parse(text));
}

/**
 * A moment as the console sends it: a date and time with its offset from UTC (the page adds the
 * staff member's own), or milliseconds; empty for none. Kept as milliseconds.
 */
const moment = (what: string) =>
  v.optional(
    v.pipe(
      v.union(
        [
          v.null(),
          v.pipe(v.string(), v.trim(), v.empty()),
          v.pipe(v.number(), v.integer(`${what} must be a date and time`), v.minValue(0, `${what} must be a date and time`)),
          v.pipe(
            v.string(),
            v.trim(),
            v.regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/, `${what} must be a date and time`),
            v.check(realMoment, `${what} must be a date and time`),
          ),
        ],
        `${what} must be a date and time`,
      ),
      v.transform((x): number | null => (x === null || x === '' ? null : typeof x === 'number' ? x : Date.parse(x))),
    ),
    null,
  );

export const faculty = v.object({
  name: required(200, 'Name'),
  about: trimmed(50_000, 'About'),
});

export const tutorial = v.object({
  title: required(200, 'Title'),
  name: v.optional(trimmed(200, 'Topic'), ''),
  topics: v.optional(wholeNumber('Lectures', 0, 1000), 0),
  year: v.optional(v.pipe(trimmed(4, 'Year'), v.regex(/^(\d{4})?$/, 'Year must be four digits, such as 2026')), ''),
  faculty_id: v.optional(optionalId, null),
});

/** A video page's address: http or https, to a named host, as staff copy it from the browser. */
export const video = v.object({
  title: required(200, 'Title'),
  address: v.pipe(
    required(2000, 'Address'),
    v.check((text) => {
      try {
        const url = new URL(text);
        return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname.includes('.') && !url.username && !url.password;
      } catch {
        return false;
      }
    }, 'Give the whole address, beginning with https://'),
  ),
});

/** A tutorial's PDF, sent as base64 inside JSON. */
export const tutorialDocument = v.object({
  kind: v.picklist(['ppt', 'english', 'hindi', 'dpp'], 'Choose what the document is'),
  title: required(200, 'Title'),
  content: v.pipe(
    v.string('Choose a file'),
    v.nonEmpty('Choose a file'),
    v.maxLength(28_000_000, 'The PDF is larger than 20 MB'),
    v.base64('The file did not arrive whole'),
  ),
});

/** The GST rate as staff write it, a percentage: 18 or 18.5. */
export const gstRate = v.object({
  rate: v.pipe(
    v.union([v.pipe(v.number(), v.transform(String)), v.string()], 'The rate must be a number'),
    v.trim(),
    v.regex(/^\d{1,2}(\.\d{1,2})?$/, 'The rate must be a percentage, such as 18 or 12.5'),
    v.transform(Number),
    v.maxValue(40, 'The rate cannot be above 40%'),
  ),
});

export const test = v.pipe(
  v.object({
    name: required(200, 'Name'),
    description: trimmed(50_000, 'Description'),
    subject_id: v.optional(optionalId, null),
    duration_minutes: wholeNumber('Duration', 1, 600),
    marks_correct: v.optional(marks('Marks for a right answer'), 4),
    marks_wrong: v.optional(marks('Deduction for a wrong answer'), 1),
    free: flag,
    opens_at: moment('Opens at'),
    closes_at: moment('Closes at'),
  }),
  v.forward(
    v.check((t) => t.opens_at === null || t.closes_at === null || t.closes_at > t.opens_at, 'It must close after it opens'),
    ['closes_at'],
  ),
  // A sitting that starts as the window opens must be able to run its whole time.
  v.forward(
    v.check(
      (t) => t.opens_at === null || t.closes_at === null || t.closes_at - t.opens_at >= t.duration_minutes * 60_000,
      'The window must be at least as long as the test',
    ),
    ['closes_at'],
  ),
);

/** A section's own minutes as staff write them: empty for none. */
const sectionMinutes = v.union(
  [
    v.pipe(
      v.union([v.null(), v.literal('')]),
      v.transform(() => null),
    ),
    wholeNumber('Minutes', 1, 600),
  ],
  'Minutes must be a whole number',
);

/**
 * Each section's own minutes, by field `section_<id>`: every section of the test given its
 * minutes (sat one after another, each on its own clock), or none (the test's time as a whole).
 */
export const sectionTimes = v.pipe(
  v.record(v.pipe(v.string(), v.regex(/^section_\d{1,15}$/, 'No such section')), sectionMinutes),
  v.check((times) => {
    const given = Object.values(times).filter((m) => m !== null).length;
    return given === 0 || given === Object.keys(times).length;
  }, 'Give every section its minutes, or leave them all empty'),
);

export const question = v.pipe(
  v.object({
    section: v.optional(required(100, 'Section'), 'Questions'),
    topic: v.optional(trimmed(100, 'Topic'), ''),
    question: required(50_000, 'Question'),
    solution: v.optional(trimmed(50_000, 'Solution'), ''),
    options: v.pipe(
      v.array(trimmed(10_000, 'Option'), 'Options must be a list'),
      v.minLength(2, 'Give at least 2 options'),
      v.maxLength(6, 'Give at most 6 options'),
      v.check((list) => list.every((o) => o !== ''), 'Fill in every option or remove it'),
    ),
    right: wholeNumber('Right option', 1, 6),
  }),
  v.forward(
    v.check((q) => q.right <= q.options.length, 'The right option must be one of the options'),
    ['right'],
  ),
);

export const grant = v.object({
  course_id: wholeNumber('Course', 1, 1e12),
  subject_id: v.optional(optionalId, null),
});

export const revoke = v.object({ purchase_id: wholeNumber('Purchase', 1, 1e12) });

export const preview = v.object({ text: trimmed(50_000, 'Text') });

export const coupon = v.pipe(
  v.object({
    code: v.pipe(required(40, 'Code'), v.regex(/^[A-Za-z0-9_-]+$/, 'Use letters, digits, - and _ only')),
    type: v.picklist(['P', 'F', 'Z'], 'Choose a kind'),
    discount_amount: v.pipe(
      v.union(
        [v.number(), v.pipe(v.string(), v.trim(), v.regex(/^\d+(\.\d{1,2})?$/, 'Value must be a number'), v.transform(Number))],
        'Value must be a number',
      ),
      v.minValue(0.01, 'Value must be above 0'),
    ),
    valid_until: v.optional(v.union([v.literal(''), v.null(), isoDate('Last day')]), null),
    max_uses: v.optional(v.union([v.literal(''), v.null(), wholeNumber('Total uses', 1, 10_000_000)]), null),
    max_uses_per_student: v.optional(v.union([v.literal(''), v.null(), wholeNumber('Uses per student', 1, 10_000)]), null),
    active: v.optional(v.boolean('Must be yes or no'), true),
  }),
  v.forward(
    v.check((c) => c.type !== 'P' || c.discount_amount <= 100, 'A percentage cannot be above 100'),
    ['discount_amount'],
  ),
);

/** A refund asked in the console: the whole order, or one line of its invoice. */
export const refund = v.object({
  item: v.optional(v.nullable(v.pipe(v.number('Choose an item'), v.integer(), v.minValue(1, 'Choose an item'), v.maxValue(999)))),
  keep_access: v.optional(v.boolean(), false),
  reason: v.pipe(v.string(), v.trim(), v.nonEmpty('Say why the money goes back'), v.maxLength(300, 'At most 300 characters')),
});

/** A spreadsheet of questions, sent as base64 inside JSON like every other change. */
export const importFile = v.object({
  format: v.picklist(['csv', 'xlsx'], 'Choose a CSV or XLSX file'),
  name: v.pipe(v.string(), v.maxLength(200, 'The file name is too long')),
  content: v.pipe(
    v.string('Choose a file'),
    v.nonEmpty('Choose a file'),
    v.maxLength(7_000_000, 'The file is larger than 5 MB'),
    v.base64('The file did not arrive whole'),
  ),
  dry_run: v.boolean(),
});

/** A picture, sent as base64 inside JSON. */
export const upload = v.object({
  content: v.pipe(
    v.string('Choose a file'),
    v.nonEmpty('Choose a file'),
    v.maxLength(7_000_000, 'The picture is larger than 5 MB'),
    v.base64('The file did not arrive whole'),
  ),
});

/** A month of the GST register, "2026-04". */
export const month = v.object({
  month: v.pipe(v.string(), v.regex(/^\d{4}-(0[1-9]|1[0-2])$/, 'Choose a month')),
});

/** Which messages of the mail queue a list shows. */
export const mailState = v.object({
  state: v.optional(v.picklist(['waiting', 'failed', 'sent'], 'Choose waiting, failed or sent'), 'waiting'),
});

/** A list's paging, sorting and search, from the query. */
export const listQuery = v.object({
  page: v.optional(v.pipe(v.string(), v.regex(/^\d{1,6}$/, 'page is not valid'), v.transform(Number)), '1'),
  q: v.optional(v.pipe(v.string(), v.maxLength(200, 'The search is too long')), ''),
  sort: v.optional(v.pipe(v.string(), v.maxLength(40)), ''),
  dir: v.optional(v.picklist(['asc', 'desc']), 'asc'),
  kind: v.optional(v.picklist(['course', 'testseries']), 'course'),
  status: v.optional(v.picklist(['', 'pending', 'paid', 'failed', 'refund_due', 'disputed']), ''),
});

/** Every failed field with its first message; a refusal of the whole under "". */
export function fieldErrors(issues: readonly v.BaseIssue<unknown>[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const issue of issues) {
    const key = v.getDotPath(issue) ?? '';
    const field = key.split('.')[0] ?? '';
    if (!(field in out)) out[field] = issue.message;
  }
  return out;
}
