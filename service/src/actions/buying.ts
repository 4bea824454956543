import type { ActionTable } from './types';

/** Course and test-series details, GST, coupons and payment. */
export const buyingActions: ActionTable = {};
