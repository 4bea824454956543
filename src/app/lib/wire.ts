// How a call of the contracts goes on the wire: its parameters in the action's wire order
// (protocol/wire-order.ts), the service credentials in their place, and the action it answers
// carried in the type of the query or record, so that the reply's handler is typed by it.
import type { ActionName, ReplyOf } from '../../../protocol';
import { wireOrder, type Credential, type SentName } from '../../../protocol/wire-order';

/** A parameter value: stored text (null when the key is absent), a number, or a list or record. */
export type ParamValue = string | number | null | undefined | readonly unknown[] | Record<string, unknown>;

/**
 * The parameters a screen gives for `A`: only its contract's (and the few the app sends that no
 * action reads), each as the wire carries it; one not given, or undefined, is not sent. The
 * credentials are the client's to add.
 */
export type ParamsFor<A extends ActionName> = [SentName<A>] extends [never]
  ? Readonly<Record<string, never>>
  : { readonly [K in SentName<A>]?: ParamValue };

/**
 * A reply to `A`: RESPONSE is what the contract promises a success carries, the other fields
 * those of any reply. The wire may still send anything, so it is read with the readers of
 * lib/reply, never trusted as typed.
 */
export interface Reply<A extends ActionName> {
  readonly RESPONSECODE?: unknown;
  readonly RESPONSE?: ReplyOf<A>;
  readonly [field: string]: unknown;
}

declare const actionOf: unique symbol;

/** A GET query for `A`: `?action=…` and its parameters. */
export type Query<A extends ActionName> = string & { readonly [actionOf]: A };

/** A POST record for `A`: `action` first, then its parameters. */
export type PostRecord<A extends ActionName> = Readonly<Record<string, ParamValue>> & { readonly [actionOf]: A };

/** What a request's handler receives: the action's reply (undefined for an empty body), or anything for a query made by hand. */
export type ReplyTo<Q> = Q extends { readonly [actionOf]: infer A extends ActionName } ? Reply<A> | undefined : unknown;

export type Credentials = Readonly<Record<Credential, string>>;

/** An action's parameters as sent: in its wire order, each credential in its place, those not given left out. */
export function wireParams<A extends ActionName>(action: A, params: ParamsFor<A>, credentials: Credentials): Array<[string, ParamValue]> {
  const given: Readonly<Record<string, ParamValue>> = params;
  const sent: Array<[string, ParamValue]> = [];
  for (const name of wireOrder[action]) {
    const value = name === 'auth_user' || name === 'auth_password' ? credentials[name] : given[name];
    if (value !== undefined) sent.push([name, value]);
  }
  return sent;
}

/** The POST record of an action. */
export function postRecord<A extends ActionName>(action: A, params: ParamsFor<A>, credentials: Credentials): PostRecord<A> {
  return { action, ...Object.fromEntries(wireParams(action, params, credentials)) } as unknown as PostRecord<A>;
}
