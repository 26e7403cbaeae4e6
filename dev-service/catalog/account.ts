// The catalogue's routes of the account and its AI-processing consent.

import type { CatalogKit, SharedHandlers } from './kit.js';
import { ok, requiredText, expectVersion, ownSpace, type Row } from './rules.js';

export function accountRows(_kit: CatalogKit, handlers: SharedHandlers): Row[] {
  const { profileOf, decideAiConsent } = handlers;
  return [
    {
      method: 'GET',
      path: /^\/v1\/auth\/ai-consent$/,
      account: true,
      handle: ({ r }) => ok(r.aiConsent),
    },
    { method: 'POST', path: /^\/v1\/auth\/ai-consent$/, account: true, handle: (ctx) => decideAiConsent(ctx, false) },
    { method: 'DELETE', path: /^\/v1\/auth\/ai-consent$/, account: true, handle: (ctx) => decideAiConsent(ctx, true) },
    { method: 'GET', path: /^\/v1\/users\/me$/, handle: ({ r }) => ok(profileOf(r)) },
    {
      method: 'PATCH',
      path: /^\/v1\/users\/me$/,
      handle: ({ call, r }) => {
        expectVersion(call, r.profile.version);
        const name = requiredText(call.body, 'display_name', 40);
        r.profile.display_name = name;
        r.profile.version += 1;
        r.user.name = name;
        return ok(profileOf(r));
      },
    },
    {
      method: 'PUT',
      path: /^\/v1\/session\/space$/,
      handle: (ctx) => {
        const spaceId = requiredText(ctx.call.body, 'space_id', 128);
        ownSpace(ctx, spaceId);
        return ok({ current_space_id: spaceId });
      },
    },
  ];
}
