// The catalogue's routes of the wallet.

import type { CatalogKit, SharedHandlers } from './kit.js';
import { ok, newestFirst, type Row } from './rules.js';

export function walletRows(_kit: CatalogKit, _handlers: SharedHandlers): Row[] {
  // A space's wallet, usage and top-up orders are the billing module's (../billing.ts), which knows every space and role.
  return [
    { method: 'GET', path: /^\/v1\/store-top-up-orders$/, handle: ({ r }) => ok({ orders: newestFirst(r.topUpOrders as { created_at?: string }[]), has_more: false }) },
  ];
}
