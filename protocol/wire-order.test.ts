/*
 * Holds the parameter table to the contracts at run time. The names of a row, less the credentials
 * and the unread fields, are compared with the keys of the contract's params: in order for
 * ordinary actions, as a sorted list for those in KEPT_ORDER.
 */
import { describe, expect, it } from 'vitest';
import { contracts, type ActionName } from './index';
import { CREDENTIALS, KEPT_ORDER, UNREAD, wireOrder } from './wire-order';

const actions = Object.keys(contracts) as ActionName[];
/**
 * UNREAD has keys for a few actions only; the cast lets any action be looked up, and one without a
 * row gives an empty list.
 */
const unread = (action: ActionName): readonly string[] => (UNREAD as Partial<Record<ActionName, readonly string[]>>)[action] ?? [];
/** The table's names for an action that its contract reads, in the table's order. */
const read = (action: ActionName) =>
  wireOrder[action].filter((name) => !(CREDENTIALS as readonly string[]).includes(name) && !unread(action).includes(name));
const contractOrder = (action: ActionName) => Object.keys(contracts[action].params.entries);

describe('the wire order', () => {
  it('has a row for every action and for nothing else', () => {
    expect(Object.keys(wireOrder).sort()).toEqual([...actions].sort());
  });

  it.each(actions)('%s carries both credentials once and no name twice', (action) => {
    const names = wireOrder[action];
    expect(new Set(names).size).toBe(names.length);
    for (const credential of CREDENTIALS) expect(names).toContain(credential);
  });

  it.each(actions.filter((action) => !KEPT_ORDER.includes(action)))('%s sends its contract parameters in the contract order', (action) => {
    expect(read(action)).toEqual(contractOrder(action));
  });

  // Sent as the app always sent them: the names are the contract's, the order the app's own.
  it.each(KEPT_ORDER)('%s sends exactly its contract parameters', (action) => {
    expect([...read(action)].sort()).toEqual([...contractOrder(action)].sort());
  });

  it('keeps the order only where it differs from the contract', () => {
    // An action whose row has come to match its contract fails here: it then belongs under the
    // strict order test, not in KEPT_ORDER.
    for (const action of KEPT_ORDER) expect(read(action)).not.toEqual(contractOrder(action));
  });

  it.each(Object.entries(UNREAD))('the unread %s fields are no parameter of the contract', (action, names) => {
    for (const name of names) expect(contractOrder(action as ActionName)).not.toContain(name);
  });
});
