import { describe, expect, test, vi } from 'vitest';
import { ApiError } from '../api/apiError.js';
import type { ApiClient } from '../api/apiClient.js';
import { createWalletUsageLoader, validateTopUpOrders, validateWalletUsage, walletErrorText, walletRequestScope, type WalletRole, type WalletScope } from './walletUsage.js';
import type { LiveState } from '../session/liveState.js';

const scopeOf = (role: WalletRole, personal = false): WalletScope => ({ key: `k-${role}`, userId: 'u1', sessionId: 's1', spaceId: 'sp1', membershipId: 'm1', role, personal });

const envelope = (role: WalletRole, extra: Record<string, unknown> = {}) => ({
  space_id: 'sp1',
  visibility: role === 'member' ? 'own_usage' : 'space_total',
  capabilities: { top_up: false },
  top_up_unavailable_reason: 'provider_not_connected',
  ...extra,
});
const walletAnswer = (fields: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  ...envelope('owner', extra),
  wallet: { id: 'w1', available_uzu: 5, balance_zu: 1, pending_uzu: 999_999, overspend_zu: 0, effective_balance_zu: 1, ...fields },
});
const usageAnswer = (role: WalletRole, usage: unknown[] = [{ user_id: 'u1', requests: 2, charged_uzu: 3 }], extra: Record<string, unknown> = {}) => ({ ...envelope(role, extra), usage });

describe('wallet answers by role', () => {
  test('an owner gets the balance and every member; a member only their own usage and no balance', () => {
    const owner = validateWalletUsage(scopeOf('owner'), walletAnswer(), usageAnswer('owner', [{ user_id: 'u1', requests: 2, charged_uzu: 3 }, { user_id: 'u2', requests: 1, charged_uzu: 4 }]));
    expect(owner).toMatchObject({ requests: 3n, chargedUZU: 7n, availableUZU: 5n, pendingUZU: 999_999n });
    const member = validateWalletUsage(scopeOf('member'), undefined, usageAnswer('member'));
    expect(member).toEqual({ actors: [{ userId: 'u1', requests: 2n, chargedUZU: 3n }], requests: 2n, chargedUZU: 3n });
    expect('availableUZU' in member).toBe(false);
    expect(validateWalletUsage(scopeOf('admin'), walletAnswer(), usageAnswer('admin', []))).toMatchObject({ requests: 0n, chargedUZU: 0n });
  });

  test.each<[string, WalletRole, () => [unknown, unknown]]>([
    ['an owner told own_usage', 'owner', () => [walletAnswer(), usageAnswer('owner', undefined, { visibility: 'own_usage' })]],
    ['an admin told top_up true', 'admin', () => [walletAnswer({}, { capabilities: { top_up: true }, top_up_unavailable_reason: undefined }), usageAnswer('admin', undefined, { capabilities: { top_up: true }, top_up_unavailable_reason: undefined })]],
    ['top_up true with a reason', 'owner', () => [walletAnswer(), usageAnswer('owner', undefined, { capabilities: { top_up: true } })]],
    ['top_up false without a reason', 'owner', () => [walletAnswer(), usageAnswer('owner', undefined, { top_up_unavailable_reason: undefined })]],
    ['top_up false with an unknown reason', 'owner', () => [walletAnswer(), usageAnswer('owner', undefined, { top_up_unavailable_reason: 'later' })]],
    ['another space', 'owner', () => [walletAnswer(), usageAnswer('owner', undefined, { space_id: 'sp2' })]],
    ['a member shown another user', 'member', () => [undefined, usageAnswer('member', [{ user_id: 'u2', requests: 1, charged_uzu: 1 }])]],
    ['a member usage answer with a wallet', 'member', () => [undefined, usageAnswer('member', undefined, { wallet: {} })]],
    ['a member given a wallet answer', 'member', () => [walletAnswer(), usageAnswer('member')]],
    ['an owner usage answer with a wallet', 'owner', () => [walletAnswer(), usageAnswer('owner', undefined, { wallet: {} })]],
    ['an owner without a wallet answer', 'owner', () => [undefined, usageAnswer('owner')]],
    ['a repeated user', 'owner', () => [walletAnswer(), usageAnswer('owner', [{ user_id: 'u1', requests: 1, charged_uzu: 1 }, { user_id: 'u1', requests: 1, charged_uzu: 1 }])]],
    ['an empty user id', 'owner', () => [walletAnswer(), usageAnswer('owner', [{ user_id: '', requests: 1, charged_uzu: 1 }])]],
    ['usage not a list', 'owner', () => [walletAnswer(), { ...usageAnswer('owner'), usage: {} }]],
    ['pending of a whole ZU', 'owner', () => [walletAnswer({ pending_uzu: 1_000_000 }), usageAnswer('owner')]],
    ['an amount as a string', 'owner', () => [walletAnswer({ available_uzu: '5' }), usageAnswer('owner')]],
    ['a fractional amount', 'owner', () => [walletAnswer(), usageAnswer('owner', [{ user_id: 'u1', requests: 1, charged_uzu: 1.5 }])]],
    ['a negative amount', 'owner', () => [walletAnswer({ overspend_zu: -1 }), usageAnswer('owner')]],
    ['an amount past 2^53 − 1', 'owner', () => [walletAnswer({ available_uzu: 9_007_199_254_740_992 }), usageAnswer('owner')]],
    ['an invalid effective balance', 'owner', () => [walletAnswer({ effective_balance_zu: null }), usageAnswer('owner')]],
    ['a wallet without id', 'owner', () => [walletAnswer({ id: '' }), usageAnswer('owner')]],
  ])('%s is invalid', (_name, role, answers) => {
    const [wallet, usage] = answers();
    expect(() => validateWalletUsage(scopeOf(role), wallet, usage)).toThrow(expect.objectContaining({ code: 'invalid_response', message: '钱包数据暂时无法确认，请刷新重试' }));
  });

  test('the largest safe amount is taken exactly', () => {
    expect(validateWalletUsage(scopeOf('owner'), walletAnswer({ available_uzu: 9_007_199_254_740_991 }), usageAnswer('owner')).availableUZU).toBe(9_007_199_254_740_991n);
  });

  test('the owner with top-up on is valid', () => {
    const on = { capabilities: { top_up: true }, top_up_unavailable_reason: undefined };
    expect(() => validateWalletUsage(scopeOf('owner'), walletAnswer({}, on), usageAnswer('owner', undefined, on))).not.toThrow();
  });

  test.each<[string, unknown, string]>([
    ['401', new ApiError(401, 'unauthenticated', 'x'), '登录已失效，请重新登录'],
    ['403', new ApiError(403, 'forbidden', 'x'), '当前没有查看此钱包的权限'],
    ['identity', new ApiError(409, 'request_identity_changed', 'x'), '工作归属或权限已变化，请重新同步后查看'],
    ['404', new ApiError(404, 'not_found', 'x'), '当前服务尚未开放钱包'],
    ['invalid', new ApiError(200, 'invalid_response', 'x'), '钱包数据暂时无法确认，请刷新重试'],
    ['other', new TypeError('x'), '钱包暂时无法读取，请稍后重试'],
  ])('error text for %s', (_name, error, text) => {
    expect(walletErrorText(error)).toBe(text);
  });
});

const live = (role: string, extra: Partial<LiveState> = {}): LiveState => ({
  mode: 'live',
  status: 'ready',
  baseUrl: 'https://api.test',
  accessToken: 't',
  me: { id: 'u1' },
  sessionId: 's1',
  spaceId: 'sp1',
  spaces: [{ id: 'sp1', name: 'Org', kind: 'organization', role, membershipId: 'm1' }],
  capabilities: {},
  inFlight: [],
  ...extra,
});

function fakeClient(session: () => unknown, calls: string[]) {
  const api = {
    guarded: (check: () => void) => ({
      session: async () => (check(), calls.push('session'), session()),
      spaceWallet: async () => (check(), calls.push('wallet'), walletAnswer()),
      spaceWalletUsage: async (id: string) => (check(), calls.push('usage'), usageAnswer(role(), undefined, { space_id: id })),
    }),
  };
  let currentRole = 'owner';
  const role = () => currentRole as WalletRole;
  return { api: api as unknown as ApiClient, setRole: (r: string) => (currentRole = r) };
}

describe('the wallet loader', () => {
  test('no complete identity, or an unknown role: no request and idle', () => {
    expect(walletRequestScope(live('owner', { sessionId: undefined }), 'owner')).toBeUndefined();
    expect(walletRequestScope(live('guest'), 'owner')).toBeUndefined();
  });

  test('a member asks for the session and the usage only', async () => {
    const calls: string[] = [];
    const client = fakeClient(() => ({ me: { id: 'u1' }, session_id: 's1', spaces: [{ id: 'sp1', kind: 'organization', role: 'member', membership_id: 'm1' }] }), calls);
    client.setRole('member');
    const loader = createWalletUsageLoader(() => walletRequestScope(live('member'), 'member'), () => client.api);
    await loader.load();
    expect(calls).toEqual(['session', 'usage']);
    expect(loader.get()).toMatchObject({ phase: 'ready' });
  });

  test('a role changed on the re-check fails with resync, and nothing else is asked', async () => {
    const calls: string[] = [];
    const client = fakeClient(() => ({ me: { id: 'u1' }, session_id: 's1', spaces: [{ id: 'sp1', kind: 'organization', role: 'admin', membership_id: 'm1' }] }), calls);
    const loader = createWalletUsageLoader(() => walletRequestScope(live('owner'), 'owner'), () => client.api);
    await loader.load();
    expect(calls).toEqual(['session']);
    expect(loader.get()).toMatchObject({ phase: 'error', error: '工作归属或权限已变化，请重新同步后查看', resync: true });
  });

  test('a space switch during a load drops its result and the new scope loads on its own', async () => {
    const calls: string[] = [];
    let release: (() => void) | undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let state = live('owner');
    const client = fakeClient(() => gate.then(() => ({ me: { id: 'u1' }, session_id: 's1', spaces: [{ id: 'sp1', kind: 'organization', role: 'owner', membership_id: 'm1' }] })), calls);
    const loader = createWalletUsageLoader(() => walletRequestScope(state, 'owner'), () => client.api);
    const first = loader.load();
    expect(loader.get()).toMatchObject({ phase: 'loading' });
    // A second load of the same key joins the first.
    expect(loader.load()).toBe(first);
    state = live('owner', { spaceId: 'sp2', spaces: [{ id: 'sp2', name: 'B', kind: 'organization', role: 'owner', membershipId: 'm2' }] });
    loader.reset();
    release!();
    await first;
    expect(loader.get()).toEqual({ phase: 'idle' });
    expect(calls).toEqual(['session']);
  });

  test('listeners hear every change', async () => {
    const listener = vi.fn();
    const client = fakeClient(() => ({ me: { id: 'u1' }, session_id: 's1', spaces: [{ id: 'sp1', kind: 'organization', role: 'owner', membership_id: 'm1' }] }), []);
    const loader = createWalletUsageLoader(() => walletRequestScope(live('owner'), 'owner'), () => client.api);
    loader.subscribe(listener);
    await loader.load();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('top-up orders', () => {
  const order = (extra: Record<string, unknown> = {}) => ({ id: 'o1', space_id: 'sp1', user_id: 'u1', personal: false, store: 'app_store', product_id: 'p', status: 'credited', amount_zu: 100, created_at: '2026-01-01T00:00:00Z', ...extra });
  test('a good page passes; one bad order refuses the whole page', () => {
    expect(validateTopUpOrders([order(), order({ id: 'o2', status: 'pending' })], 'sp1')).toHaveLength(2);
    for (const bad of [order({ amount_zu: 0 }), order({ status: 'refunded' }), order({ space_id: 'sp2' }), order({ created_at: 'soon' }), order({ id: '' }), order({ amount_zu: 1.5 })]) {
      expect(() => validateTopUpOrders([order(), bad], 'sp1')).toThrow(expect.objectContaining({ code: 'invalid_response' }));
    }
    // A member may only see their own orders.
    expect(() => validateTopUpOrders([order({ user_id: 'u2' })], 'sp1', 'u1')).toThrow();
    expect(() => validateTopUpOrders({}, 'sp1')).toThrow();
  });
});
