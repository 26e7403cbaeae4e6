// The organisation and its spaces, the wallet and billing, and notifications.

import { z } from 'zod';
import type { ApiClient } from '../apiClient.js';
import { anyRecord, invalidResponse, listIn, makeIdempotencyKey, query, quoted, recordOrNothing, seg, validated, lazySchema } from './shared.js';

const version = lazySchema(() => z.union([z.number(), z.string()]));

export const organizationReply = lazySchema(() =>
  z
    .object({ members: z.array(anyRecord()).nullish(), invites: z.array(anyRecord()).nullish() })
    .loose(),
);
export const operationReply = lazySchema(() => z.object({ id: z.string().min(1), state: z.string() }).loose());
export const operationStateReply = lazySchema(() => z.object({ state: z.string() }).loose());
export const operationsReply = lazySchema(() => z.union([z.array(anyRecord()), listIn('operations')]));
export const inviteLinkReply = lazySchema(() => z.object({ url: z.string().nullish(), expires_at: z.string().nullish() }).loose());
export const sessionSpacesReply = lazySchema(() => z.object({ spaces: z.array(anyRecord()).nullish() }).loose());
/** The organisation's file-sharing policy: anything outside these values is an invalid policy, not shown in part. */
export const sharingPolicyReply = lazySchema(() =>
  z
    .object({
      enabled: z.boolean(),
      revision: z.number().refine(Number.isSafeInteger),
      max_days: z.union([z.literal(1), z.literal(7), z.literal(30)]),
    })
    .loose(),
);
export const topUpOrdersReply = lazySchema(() => z.object({ orders: z.array(anyRecord()).nullish(), has_more: z.boolean().nullish() }).loose());
export const checkoutReply = lazySchema(() => z.object({ checkout_url: z.string().nullish() }).loose());
export const portalReply = lazySchema(() => z.object({ url: z.string().min(1) }).loose());
export const notificationsPage = lazySchema(() =>
  z
    .object({ items: z.array(anyRecord()), next_cursor: z.string().nullish() })
    .loose(),
);
export const unreadSummaryReply = lazySchema(() =>
  z
    .object({ items: z.array(anyRecord()), complete: z.boolean(), next_cursor: z.string().nullish() })
    .loose(),
);
export const notificationSettingsReply = lazySchema(() => z.object({ version: version() }).loose());

export interface FileSharingPolicy {
  enabled: boolean;
  revision: number;
  max_days: 1 | 7 | 30;
}

/** The policy the service answered, or the invalid-policy refusal. */
function sharingPolicy(reply: unknown): FileSharingPolicy {
  if (!sharingPolicyReply().safeParse(reply).success) throw invalidResponse('服务器返回了无效策略');
  const { enabled, revision, max_days } = reply as FileSharingPolicy;
  return { enabled, revision, max_days };
}

export interface NotificationSettingsChange {
  version: number | string;
  needYou: boolean;
  done: boolean;
  failed: boolean;
  lockscreenTitles: boolean;
  pushEnabled?: boolean;
}

export const spaceEndpoints = {
  async organization(this: ApiClient, spaceId: string) {
    return validated(organizationReply, await this.call(`/v1/spaces/${seg(spaceId)}/organization`));
  },

  async manage(this: ApiClient, spaceId: string, fields: Record<string, unknown>, idempotencyKey?: string) {
    const reply = await this.call(`/v1/spaces/${seg(spaceId)}/management`, {
      method: 'POST',
      body: { ...fields, space_id: spaceId },
      idempotencyKey: idempotencyKey ?? makeIdempotencyKey('mgmt'),
    });
    return validated(operationReply, reply);
  },

  async organizationOperation(this: ApiClient, operationId: string) {
    return validated(operationStateReply, await this.call(`/v1/organization-operations/${seg(operationId)}`));
  },

  async organizationOperations(this: ApiClient) {
    return validated(operationsReply, await this.call('/v1/organization-operations'));
  },

  async dissolvedOrganizations(this: ApiClient) {
    return validated(listIn('organizations'), await this.call('/v1/dissolved-organizations'));
  },

  async createInviteLink(this: ApiClient, spaceId: string) {
    const reply = await this.call(`/v1/spaces/${seg(spaceId)}/invite-link`, {
      method: 'POST',
      idempotencyKey: makeIdempotencyKey('invite'),
    });
    return validated(inviteLinkReply, reply);
  },

  async createOrganization(this: ApiClient, name: string, idempotencyKey?: string, avatar?: string) {
    const body: Record<string, unknown> = { name, kind: 'organization' };
    if (avatar !== undefined) body.avatar = avatar;
    return validated(sessionSpacesReply, await this.call('/v1/spaces', { method: 'POST', body, idempotencyKey }));
  },

  async inviteEmail(this: ApiClient, spaceId: string, email: string, idempotencyKey?: string) {
    const reply = await this.call(`/v1/spaces/${seg(spaceId)}/invitations`, { method: 'POST', body: { email }, idempotencyKey });
    return validated(recordOrNothing, reply);
  },

  async acceptInvitation(this: ApiClient, invitationId: string, idempotencyKey?: string) {
    const reply = await this.call(`/v1/invitations/${seg(invitationId)}/accept`, { method: 'POST', body: {}, idempotencyKey });
    return validated(sessionSpacesReply, reply);
  },

  async fileSharingPolicy(this: ApiClient, spaceId: string) {
    return sharingPolicy(await this.call(`/v1/spaces/${seg(spaceId)}/file-sharing-policy`, { spaceId }));
  },

  async updateFileSharingPolicy(this: ApiClient, spaceId: string, change: FileSharingPolicy, idempotencyKey?: string) {
    const reply = await this.call(`/v1/spaces/${seg(spaceId)}/file-sharing-policy`, {
      method: 'PUT',
      spaceId,
      etag: quoted(change.revision),
      idempotencyKey,
      body: { enabled: change.enabled, max_days: change.max_days, revision: change.revision, confirmed: true },
    });
    return sharingPolicy(reply);
  },

  async spaceModelSettings(this: ApiClient, spaceId: string, refresh = false) {
    const path = `/v1/spaces/${seg(spaceId)}/model-settings${refresh ? '?refresh=1' : ''}`;
    return validated(anyRecord, await this.call(path));
  },

  async setSpaceModelSettings(this: ApiClient, spaceId: string, settings: Record<string, unknown>, version: string | number) {
    const reply = await this.call(`/v1/spaces/${seg(spaceId)}/model-settings`, { method: 'PUT', body: settings, etag: version });
    return validated(recordOrNothing, reply);
  },

  async spaceWallet(this: ApiClient, spaceId: string) {
    return validated(anyRecord, await this.call(`/v1/spaces/${seg(spaceId)}/wallet`, { spaceId }));
  },

  async spaceWalletUsage(this: ApiClient, spaceId: string) {
    return validated(anyRecord, await this.call(`/v1/spaces/${seg(spaceId)}/wallet/usage`, { spaceId }));
  },

  async spaceStoreTopUpOrders(this: ApiClient, spaceId: string, offset = 0) {
    const path = `/v1/spaces/${seg(spaceId)}/wallet/top-up-orders${query([['limit', 20], ['offset', offset]])}`;
    return validated(topUpOrdersReply, await this.call(path, { spaceId }));
  },

  async storeTopUpOrders(this: ApiClient) {
    return validated(topUpOrdersReply, await this.call('/v1/store-top-up-orders'));
  },

  async personalSubscription(this: ApiClient) {
    return validated(anyRecord, await this.call('/v1/personal-monthly-subscription'));
  },

  async beginPersonalSubscription(this: ApiClient, plan: string) {
    const reply = await this.call('/v1/personal-monthly-subscription', { method: 'POST', body: { plan, channel: 'stripe' } });
    return validated(checkoutReply, reply);
  },

  async organizationSubscriptions(this: ApiClient) {
    return validated(listIn('organizations'), await this.call('/v1/organization-monthly-subscription'));
  },

  async beginOrganizationSubscription(this: ApiClient, order: { plan: string; seats: number; name: string }) {
    const reply = await this.call('/v1/organization-monthly-subscription', {
      method: 'POST',
      body: { plan: order.plan, seats: order.seats, name: order.name, channel: 'stripe' },
    });
    return validated(checkoutReply, reply);
  },

  /** Charged at once, so the purchase carries a key that stays while the same purchase is retried. */
  async addOrganizationSeats(this: ApiClient, seats: number, idempotencyKey: string) {
    const reply = await this.call('/v1/organization-monthly-subscription/seats', { method: 'POST', body: { seats }, idempotencyKey });
    return validated(checkoutReply, reply);
  },

  async stripePortal(this: ApiClient, space: string) {
    return validated(portalReply, await this.call('/v1/billing/stripe/portal-session', { method: 'POST', body: { space } }));
  },

  async notifications(this: ApiClient, page: { spaceId: string; limit?: number; cursor?: string }) {
    const path = `/v1/notifications${query([['space_id', page.spaceId], ['limit', page.limit ?? 20], ['cursor', page.cursor]])}`;
    return validated(notificationsPage, await this.call(path, { spaceId: page.spaceId }));
  },

  async notificationUnreadSummary(this: ApiClient, cursor?: string) {
    // The summary covers every space, so no space (and no session or membership) is named.
    const path = `/v1/notifications/unread-summary${query([['limit', 20], ['cursor', cursor]])}`;
    return validated(unreadSummaryReply, await this.call(path, { spaceId: '' }));
  },

  async markNotificationRead(this: ApiClient, notificationId: string) {
    return validated(recordOrNothing, await this.call(`/v1/notifications/${seg(notificationId)}/read`, { method: 'POST', body: {} }));
  },

  async markAllNotificationsRead(this: ApiClient, spaceId: string) {
    return validated(recordOrNothing, await this.call('/v1/notifications/read-all', { method: 'POST', body: { space_id: spaceId } }));
  },

  async notificationSettings(this: ApiClient) {
    return validated(notificationSettingsReply, await this.call('/v1/notification-settings'));
  },

  async updateNotificationSettings(this: ApiClient, change: NotificationSettingsChange) {
    const body: Record<string, unknown> = {
      categories: { need_you: { push: change.needYou }, done: { push: change.done }, failed: { push: change.failed } },
      lockscreen_shows_titles: change.lockscreenTitles,
    };
    if (change.pushEnabled !== undefined) body.push_enabled = change.pushEnabled;
    const reply = await this.call('/v1/notification-settings', {
      method: 'PUT',
      body,
      etag: quoted(`ns-${change.version}`),
      idempotencyKey: makeIdempotencyKey('notify'),
    });
    return validated(notificationSettingsReply, reply);
  },
};

export type SpaceEndpoints = typeof spaceEndpoints;
