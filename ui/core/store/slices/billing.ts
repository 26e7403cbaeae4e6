// The billing slice: the subscriptions (the personal one and the
// organisations'), the purchases that start a payment, the billing portal,
// a space's store top-up orders, and the loader of the current space's wallet
// and usage that a view keeps of its own. A read may carry a check that
// throws once the identity it started under is gone, which ends it before its
// next request.

import { ApiError } from '../../api/apiError.js';
import { validateOrgSubscriptions, validateSubscription, type OrgSubscriptions, type Subscription } from '../../billing/subscriptions.js';
import {
  createWalletUsageLoader,
  identityChanged,
  sameIdentity,
  validateTopUpOrders,
  walletRequestScope,
  type TopUpOrder,
  type WalletScope,
  type WalletUsageLoader,
} from '../../billing/walletUsage.js';
import type { StoreGet } from '../types.js';
import type { LiveEndpoint } from './sliceKit.js';

export interface BillingActions {
  liveLoadPersonalSubscription(check?: () => void): Promise<Subscription>;
  liveLoadOrgSubscriptions(check?: () => void): Promise<OrgSubscriptions>;
  liveBeginPersonalSubscription(plan: string): Promise<Subscription>;
  liveBeginOrgSubscription(order: { plan: string; seats: number; name: string }): Promise<{ space_id?: unknown; checkout_url?: unknown }>;
  liveAddOrgSeats(seats: number, idempotencyKey: string): Promise<{ checkout_url?: string | null }>;
  /** The space's billing portal link, as the service gives it; the page checks it before opening it. */
  liveLoadBillingPortal: LiveEndpoint<'stripePortal'>;
  /** A new loader of the current space's wallet and usage for the signed-in member, following the store's scope. */
  liveCreateWalletUsageLoader(): WalletUsageLoader;
  /** One page of the space's store top-up orders; fails with request_identity_changed when the service sees someone else. */
  liveLoadStoreTopUpOrders(scope: WalletScope, offset: number, current: () => boolean): Promise<{ orders: TopUpOrder[]; hasMore: boolean }>;
}

export function billingSlice(get: StoreGet): BillingActions {
  const api = (check?: () => void) => (check ? get().liveApi().guarded(check) : get().liveApi());
  return {
    liveLoadPersonalSubscription: async (check) => validateSubscription(await api(check).personalSubscription()),
    liveLoadOrgSubscriptions: async (check) => validateOrgSubscriptions(await api(check).organizationSubscriptions()),
    liveBeginPersonalSubscription: async (plan) => validateSubscription(await api().beginPersonalSubscription(plan)),
    liveBeginOrgSubscription: async (order) => (await api().beginOrganizationSubscription(order)) as { space_id?: unknown; checkout_url?: unknown },
    liveAddOrgSeats: (seats, idempotencyKey) => api().addOrganizationSeats(seats, idempotencyKey),
    liveLoadBillingPortal: (spaceId) => api().stripePortal(spaceId),
    liveCreateWalletUsageLoader: () =>
      createWalletUsageLoader(
        () => walletRequestScope(get().live, get().persona),
        () => get().liveApi(),
      ),
    async liveLoadStoreTopUpOrders(scope, offset, current) {
      const client = api();
      const session = await client.session();
      if (!current() || !sameIdentity(session, scope, false)) throw identityChanged();
      const answer = (await client.spaceStoreTopUpOrders(scope.spaceId, offset)) as Record<string, unknown>;
      if (answer.space_id !== scope.spaceId || typeof answer.has_more !== 'boolean') throw new ApiError(200, 'invalid_response', 'invalid_response');
      const orders = validateTopUpOrders(answer.orders, scope.spaceId, scope.role === 'member' ? scope.userId : undefined);
      return { orders, hasMore: answer.has_more };
    },
  };
}
