import { afterEach, describe, expect, test, vi } from 'vitest';
import type { LiveState } from '../session/liveState.js';
import { closePurchaseDialog, hasWebCheckout, openPurchaseDialogFor, purchaseScopeKey, purchaseSlot, subscribePurchaseSlot } from './purchaseSlot.js';

const live = (role: string, extra: Partial<LiveState> = {}): LiveState => ({
  mode: 'live',
  status: 'ready',
  baseUrl: 'https://api.test',
  accessToken: 't',
  me: { id: 'u1' },
  sessionId: 's1',
  spaceId: 'sp1',
  spaces: [
    { id: 'sp1', name: 'Org', kind: 'organization', role, membershipId: 'm1' },
    { id: 'sp2', name: '', kind: 'personal', role: 'owner', membershipId: 'm2' },
  ],
  capabilities: { 'billing.web_checkout': true },
  inFlight: [],
  ...extra,
});
const request = { kind: 'organization' as const, spaceId: 'sp1', payerName: 'Org' };

afterEach(() => closePurchaseDialog());

describe('the purchase-dialog slot', () => {
  test.each<[string, LiveState, boolean]>([
    ['the owner with web checkout', live('owner'), true],
    ['an admin', live('admin'), false],
    ['a member', live('member'), false],
    ['web checkout absent', live('owner', { capabilities: {} }), false],
    ['web checkout as the text "true"', live('owner', { capabilities: { 'billing.web_checkout': 'true' } }), false],
    ['no session id', live('owner', { sessionId: undefined }), false],
    ['no membership', live('owner', { spaces: [{ id: 'sp1', name: 'Org', kind: 'organization', role: 'owner' }] }), false],
  ])('%s: opened %s', (_name, state, opened) => {
    expect(openPurchaseDialogFor(state, request)).toBe(opened);
    expect(purchaseSlot() !== undefined).toBe(opened);
  });

  test('only for the current space, with the key of the moment it opened', () => {
    const listener = vi.fn();
    const stop = subscribePurchaseSlot(listener);
    expect(openPurchaseDialogFor(live('owner'), { ...request, spaceId: 'sp2' })).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    openPurchaseDialogFor(live('owner'), { ...request, scope: 'forged' } as never);
    expect(purchaseSlot()?.scope).toBe(purchaseScopeKey(live('owner')));
    expect(listener).toHaveBeenCalledTimes(1);
    // A new membership makes another key: the host then clears the request.
    expect(purchaseScopeKey(live('owner', { spaces: [{ id: 'sp1', name: 'Org', kind: 'organization', role: 'owner', membershipId: 'm9' }] }))).not.toBe(purchaseSlot()?.scope);
    closePurchaseDialog();
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    expect(hasWebCheckout(live('owner', { mode: 'demo' }))).toBe(false);
  });
});
