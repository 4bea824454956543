// Every action's contract, by the name the app sends in `action`.
import { accountContracts } from './account';
import { analysisContracts } from './analysis';
import { buyingContracts } from './buying';
import { catalogueContracts } from './catalogue';
import type { ParamsOf, ResponseOf } from './contract';
import { learningContracts } from './learning';

/**
 * Action names must be unique across the groups: in a spread, a later group's entry silently
 * replaces an earlier one of the same name.
 */
export const contracts = {
  ...catalogueContracts,
  ...accountContracts,
  ...buyingContracts,
  ...learningContracts,
  ...analysisContracts,
};

export type ActionName = keyof typeof contracts;
/**
 * Types after the checks have transformed them: an `id` field is a number here, though sent as
 * text.
 */
export type ParamsOfAction<A extends ActionName> = ParamsOf<(typeof contracts)[A]>;
/**
 * Covers RESPONSE of a success only, not `extra` fields such as login's `retry_after`.
 */
export type ReplyOf<A extends ActionName> = ResponseOf<(typeof contracts)[A]>;
export type { Contract } from './contract';
export { APP_VERSION_PARAM, UPDATE_APP, UPDATE_REQUIRED, olderThan } from './version';
export type { Credential, SentName, WireName } from './wire-order';
