// The catalogue's routes of the wallet.

import type { CatalogKit, SharedHandlers } from './kit.js';
import { fail, ok, readLimit, ownSpace, newestFirst, type Row } from './rules.js';

export function walletRows(_kit: CatalogKit, _handlers: SharedHandlers): Row[] {
  return [
    { method: 'GET', path: /^\/v1\/spaces\/([^/]+)\/wallet$/, handle: (ctx) => (ownSpace(ctx, ctx.call.params[0]!), ok(ctx.r.wallet)) },
    { method: 'GET', path: /^\/v1\/spaces\/([^/]+)\/wallet\/usage$/, handle: (ctx) => (ownSpace(ctx, ctx.call.params[0]!), ok(ctx.r.walletUsage)) },
    {
      method: 'GET',
      path: /^\/v1\/spaces\/([^/]+)\/wallet\/top-up-orders$/,
      handle: (ctx) => {
        ownSpace(ctx, ctx.call.params[0]!);
        const limit = readLimit(ctx.query, 20);
        const offsetText = ctx.query.get('offset') ?? '0';
        if (!/^\d{1,9}$/.test(offsetText)) fail(400, 'validation_failed', 'offset 无效', { field: 'offset' });
        const offset = Number(offsetText);
        const orders = newestFirst(ctx.r.topUpOrders as { created_at?: string; id?: string }[]);
        return ok({ space_id: ctx.r.user.spaceId, has_more: offset + limit < orders.length, orders: orders.slice(offset, offset + limit) });
      },
    },
    { method: 'GET', path: /^\/v1\/store-top-up-orders$/, handle: ({ r }) => ok({ orders: newestFirst(r.topUpOrders as { created_at?: string }[]), has_more: false }) },
  ];
}
