// Readers for the reply boundary: service replies are untrusted JSON, read defensively.
import { looseIdEqual } from './loose-id';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a list, or an empty list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * A reply record whose field names come from the service's contract while its values are still
 * unchecked: a misspelt field is a type error, an odd value is read defensively as ever.
 */
export type Untrusted<T> = { readonly [K in keyof T]?: unknown };

/** The records of a list; other elements are dropped. */
export function recordsOf<T = Fields>(value: unknown): Array<Untrusted<T>> {
  return listOf(value).filter(isRecord) as Array<Untrusted<T>>;
}

/** What a wire value may be besides a record. */
type NotRecord = string | number | boolean | null | undefined | readonly unknown[];

/**
 * A value of a typed reply, read defensively: a record with the contract's field names (values
 * unchecked), or anything else the wire may send in its place.
 */
export type Loose<T> = T extends readonly unknown[] ? unknown : T extends object ? Untrusted<T> | NotRecord : unknown;

/** The field names to read `V` by: the contract's for a typed value, any for an untyped one. */
export type FieldName<V> = unknown extends V
  ? string
  : [Exclude<V, NotRecord>] extends [never]
    ? string
    : keyof Exclude<V, NotRecord> & string;

/** A field of a record, or undefined when the value is not a record. */
export function field<V>(value: V, name: FieldName<V>): unknown {
  return isRecord(value) && Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;
}

/** A field as shown: texts and numbers as they came, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** An id or value kept as received, text or number; anything else becomes empty text. */
export function idOf(value: unknown): string | number {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return '';
}

/** Flags and codes may come as numbers or as their digits in text; compared by value. */
export function sameNumber(value: unknown, n: number): boolean {
  if (typeof value === 'number') return value === n;
  if (typeof value === 'string' && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(value)) return Number(value) === n;
  return false;
}

/** The envelope's success test. */
export function isSuccess(reply: unknown): boolean {
  return sameNumber(field(reply, 'RESPONSECODE'), 1);
}

/** RESPONSE of a reply; of a typed reply, with the contract's field names to read it by. */
export function responseOf<R>(reply: { readonly RESPONSE?: R } | undefined): Loose<R>;
export function responseOf(reply: unknown): unknown;
export function responseOf(reply: unknown): unknown {
  return field(reply, 'RESPONSE');
}

/** A reply's id that names something other than what was asked for; an absent or odd id names nothing. */
export function namesAnother(value: unknown, asked: unknown): boolean {
  const id = idOf(value);
  return id !== '' && !looseIdEqual(id, asked);
}
