// Odd replies for the property tests: genuine replies with any part replaced, any JSON at all,
// and bodies that are not JSON.
import fc from 'fast-check';
import { isRecord } from '../lib/reply';

const LONG = '<b>long</b> '.repeat(1000);

/** A value of the wrong kind for whatever slot it lands in. */
export const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -1, 1, 2 ** 53, 1e308, -1e308, 5e-324),
  fc.string({ maxLength: 12 }),
  fc.constantFrom('', ' ', '0', '1', ' 1 ', '01', '1.0', '1e3', 'null', 'NaN', 'Infinity', '-0', 'true', '__proto__', 'constructor', LONG),
  fc.constantFrom(
    '<img src=x onerror=alert(1)>',
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    '//evil.example/x.png',
  ),
  fc.constant([]),
  fc.constant({}),
  fc.jsonValue({ maxDepth: 2 }),
);

/** RESPONSECODE as a number, text, null, or anything else. */
const code: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(1, '1', 0, '0') },
  { weight: 1, arbitrary: fc.constantFrom(null, ' 1', '1 ', '01', 1.0, '1.0', true, [1], { 1: 1 }, -1, 2, '') },
  { weight: 1, arbitrary: oddValue },
);

/**
 * Grows odd replies from a genuine one: each slot keeps its genuine value, loses it, or takes an
 * odd one; lists may be empty, long or a record; records may be lists or lose any field.
 */
export function grown(template: unknown, key = ''): fc.Arbitrary<unknown> {
  if (key === 'RESPONSECODE') return code;
  if (Array.isArray(template)) {
    const item = template.length > 0 ? fc.oneof(...template.map((t) => grown(t))) : oddValue;
    return fc.oneof(
      { weight: 5, arbitrary: fc.array(item, { maxLength: 4 }) },
      { weight: 1, arbitrary: fc.array(item, { minLength: 30, maxLength: 60 }) },
      { weight: 1, arbitrary: item },
      { weight: 1, arbitrary: oddValue },
    );
  }
  if (isRecord(template)) {
    const model = Object.fromEntries(Object.entries(template).map(([k, v]) => [k, grown(v, k)]));
    const record = fc.record(model, { requiredKeys: [] });
    return fc.oneof(
      { weight: 6, arbitrary: record },
      { weight: 1, arbitrary: fc.array(record, { maxLength: 3 }) },
      { weight: 1, arbitrary: oddValue },
    );
  }
  return fc.oneof({ weight: 3, arbitrary: fc.constant(template) }, { weight: 2, arbitrary: oddValue });
}

/** Bodies that JSON cannot make from a value: prototype keys, broken texts, not JSON at all. */
const ODD_BODIES = [
  '',
  ' ',
  'null',
  '[]',
  '"OK"',
  '0',
  '<html><body>502 Bad Gateway</body></html>',
  '{"RESPONSECODE":1,',
  '{"RESPONSECODE":1,"RESPONSE":[{"course_id":1}]}garbage',
  '\ufeff{"RESPONSECODE":1,"RESPONSE":[]}',
  '{"__proto__":{"RESPONSECODE":1,"RESPONSE":[{"course_id":1}]}}',
  '{"RESPONSECODE":1,"RESPONSE":{"__proto__":{"course_id":1,"test_name":"x"}}}',
  '{"RESPONSECODE":1,"RESPONSE":[{"__proto__":{"p_id":1}},{"constructor":{"prototype":{"x":1}}}]}',
  '{"RESPONSECODE":1,"RESPONSE":[[{"__proto__":[]}]]}',
  '{"RESPONSECODE":1,"RESPONSECODE":"0","RESPONSE":null}',
];

/** The body of a reply to an action whose genuine reply is given. */
export function replyBody(genuine: unknown): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 12, arbitrary: grown(genuine).map((v) => JSON.stringify(v) ?? 'null') },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.string() },
    { weight: 2, arbitrary: fc.constantFrom(...ODD_BODIES) },
  );
}

/** Mostly success statuses, since only those are handed over at all. */
export const replyStatus: fc.Arbitrary<number> = fc.oneof(
  { weight: 8, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.constantFrom(201, 204, 299, 404, 500) },
);
