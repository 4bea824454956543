// How the parameters of an action are read. Every parameter arrives as text in a query or as a
// JSON value in a POST body; numbers are taken as their digits, anything else is refused with
// the parameter's name in the message the app shows.
import * as v from 'valibot';

/** Room for a cart of a hundred products in one parameter; anything longer is refused. */
export const MAX_LENGTH = 65536;

/** A parameter that is present: text, or a finite number as its digits. */
function present(name: string) {
  return v.pipe(
    v.union([v.string(), v.pipe(v.number(), v.finite(), v.transform(String))], `${name} is not valid`),
    v.maxLength(MAX_LENGTH, `${name} is too long`),
    v.check((text) => !text.includes('\u0000') && !text.includes('\ufffd'), `${name} is not valid`),
  );
}

/** Text that may be absent (undefined) or empty. */
export const optional = (name: string) => v.optional(present(name));

/** Text that must be present and not empty. */
export const text = (name: string) => v.pipe(v.optional(present(name), ''), v.nonEmpty(`${name} is required`));

/** A positive whole number given as digits (or as a number). */
export const id = (name: string) =>
  v.pipe(text(name), v.regex(/^\d{1,15}$/, `${name} is not valid`), v.transform(Number), v.minValue(1, `${name} is not valid`));

/** Any value as it came, for parameters that carry JSON of their own (read by the action). */
export const raw = () => v.optional(v.unknown());

/** A field builder: a schema for the parameter of this name. */
export type Field = (name: string) => v.GenericSchema;

/** The parameters of an action, in the order they are checked; the first failed check is the answer. */
export function params<const F extends Record<string, Field>>(fields: F) {
  const entries = Object.fromEntries(Object.entries(fields).map(([name, make]) => [name, make(name)])) as {
    [K in keyof F]: ReturnType<F[K]>;
  };
  return v.object(entries);
}
