import { describe, expect, test } from 'vitest';
import type { WalletScope } from '../../billing/walletUsage.js';
import type { StoreGet } from '../types.js';
import { billingSlice } from './billing.js';

const scope: WalletScope = { key: 'k', userId: 'u1', sessionId: 's1', spaceId: 'sp1', membershipId: 'm1', role: 'member', personal: false };
const session = (userId = 'u1') => ({ me: { id: userId }, session_id: 's1', spaces: [{ id: 'sp1', kind: 'organization', role: 'member', membership_id: 'm1' }] });
const order = { id: 'o1', space_id: 'sp1', user_id: 'u1', personal: false, store: 'apple', product_id: 'zu_100', status: 'credited', amount_zu: 100, created_at: '2026-03-01T00:00:00Z' };

function sliceWith(answers: { session: unknown; orders: unknown }) {
  const asked: string[] = [];
  const client = {
    session: async () => (asked.push('session'), answers.session),
    spaceStoreTopUpOrders: async (spaceId: string, offset: number) => (asked.push(`orders:${spaceId}:${offset}`), answers.orders),
  };
  const get = (() => ({ liveApi: () => client })) as unknown as StoreGet;
  return { slice: billingSlice(get), asked };
}

describe('the store top-up orders', () => {
  test('a page the service confirms for the same member comes back with its orders', async () => {
    const { slice, asked } = sliceWith({ session: session(), orders: { space_id: 'sp1', has_more: true, orders: [order] } });
    await expect(slice.liveLoadStoreTopUpOrders(scope, 20, () => true)).resolves.toEqual({ orders: [order], hasMore: true });
    expect(asked).toEqual(['session', 'orders:sp1:20']);
  });

  test.each([
    ['the service sees another user', session('u2'), () => true, 'sp1', 'request_identity_changed', ['session']],
    ['the wallet moved on while the session was read', session(), () => false, 'sp1', 'request_identity_changed', ['session']],
    ['the page belongs to another space', session(), () => true, 'sp2', 'invalid_response', ['session', 'orders:sp1:0']],
  ])('%s: nothing is shown', async (_name, answer, current, pageSpace, code, asked) => {
    const { slice, asked: made } = sliceWith({ session: answer, orders: { space_id: pageSpace, has_more: false, orders: [] } });
    await expect(slice.liveLoadStoreTopUpOrders(scope, 0, current)).rejects.toMatchObject({ code });
    expect(made).toEqual(asked);
  });
});
