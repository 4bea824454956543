// One contract per action: the parameters it reads, in the order they are checked, and the shape
// of its reply. The service checks every request against the parameters; the app takes the reply
// types (types only, nothing of this reaches its bundle).
import type * as v from 'valibot';

/** The names the app has always sent a student's session token under. */
export type StudentParam = 'user_id' | 'userid';

/**
 * What a request without a live session gets, when the action is not for guests: the fields
 * of the refusal beside RESPONSECODE 0 (RESPONSE, and any the action's replies always carry).
 */
export interface NoStudent {
  RESPONSE: unknown;
  [extra: string]: unknown;
}

/**
 * Which parameter names the student an action is about. The service resolves that session
 * before the action runs: with `guests`, a request naming no live session runs as a guest's;
 * otherwise it gets `refusal` and the action never runs.
 */
export type Student =
  | { readonly param: StudentParam; readonly guests: true }
  | { readonly param: StudentParam; readonly guests?: false; readonly refusal: NoStudent };

/** A student the action answers a guest for as well. */
export const studentOrGuest = <const N extends StudentParam>(param: N) => ({ param, guests: true }) as const;

/** A student the action needs: without one, this reply (a text is a refusal saying it). */
export const studentNeeded = <const N extends StudentParam>(param: N, refusal: string | NoStudent) =>
  ({ param, refusal: typeof refusal === 'string' ? { RESPONSE: refusal } : refusal }) as const;

export interface Contract<
  P extends v.ObjectSchema<v.ObjectEntries, undefined> = v.ObjectSchema<v.ObjectEntries, undefined>,
  R extends v.GenericSchema = v.GenericSchema,
  S extends Student | undefined = Student | undefined,
> {
  /** How the app sends it; the service answers both ways. */
  method: 'GET' | 'POST';
  params: P;
  /** RESPONSE of a success (RESPONSECODE 1). */
  response: R;
  /** Fields a reply carries beside RESPONSECODE and RESPONSE, success or not. */
  extra?: v.ObjectEntries;
  /**
   * The same reply for everybody, so caches may keep it (asking again each time). Every other
   * reply may be about a student and is kept by none.
   */
  public?: true;
  /** The student the action is about; absent for an action about nobody in particular. */
  student?: S;
}

export function contract<
  P extends v.ObjectSchema<v.ObjectEntries, undefined>,
  R extends v.GenericSchema,
  S extends Student | undefined = undefined,
>(c: Contract<P, R, S>): Contract<P, R, S> {
  return c;
}

/** The checked parameters an action receives. */
export type ParamsOf<C extends Contract> = v.InferOutput<C['params']>;

/** What RESPONSE holds when the action succeeds. */
export type ResponseOf<C extends Contract> = v.InferOutput<C['response']>;
