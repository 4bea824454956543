import type { ActionTable } from './types';

/** Purchases, tests, results, rankings and tutorials. */
export const learningActions: ActionTable = {};
