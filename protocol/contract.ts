// One contract per action: the parameters it reads, in the order they are checked, and the shape
// of its reply. The service checks every request against the parameters; the app takes the reply
// types (types only, nothing of this reaches its bundle).
import type * as v from 'valibot';

export interface Contract<
  P extends v.ObjectSchema<v.ObjectEntries, undefined> = v.ObjectSchema<v.ObjectEntries, undefined>,
  R extends v.GenericSchema = v.GenericSchema,
> {
  /** How the app sends it; the service answers both ways. */
  method: 'GET' | 'POST';
  params: P;
  /** RESPONSE of a success (RESPONSECODE 1). */
  response: R;
  /** Fields a reply carries beside RESPONSECODE and RESPONSE, success or not. */
  extra?: v.ObjectEntries;
}

export function contract<P extends v.ObjectSchema<v.ObjectEntries, undefined>, R extends v.GenericSchema>(
  c: Contract<P, R>,
): Contract<P, R> {
  return c;
}

/** The checked parameters an action receives. */
export type ParamsOf<C extends Contract> = v.InferOutput<C['params']>;

/** What RESPONSE holds when the action succeeds. */
export type ResponseOf<C extends Contract> = v.InferOutput<C['response']>;
