import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../core/api/apiError.js';
import { readyLive } from '../core/session/liveState.testing.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { closePurchaseDialog, openPurchaseDialog } from '../features/purchase/purchase.js';
import { BillingDialogHost } from './BillingDialogHost.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  closePurchaseDialog();
  cleanup();
  page.store.setState(initial, true);
});

const ownerLive = (extra = {}) =>
  readyLive({
    spaceId: 'spc_2',
    spaces: [
      { id: 'spc_1', name: '个人空间', kind: 'personal', role: 'owner', membershipId: 'mbr_1' },
      { id: 'spc_2', name: '团队', kind: 'organization', role: 'owner', membershipId: 'mbr_2' },
    ],
    capabilities: { 'billing.web_checkout': true },
    ...extra,
  });

function withApi(api: Record<string, unknown>) {
  const client = { ...api, guarded: () => client };
  page.store.setState({ live: ownerLive(), liveApi: () => client } as never);
  return client;
}

function openSeats() {
  render(
    <TooltipProvider>
      <BillingDialogHost />
    </TooltipProvider>,
  );
  act(() => openPurchaseDialog({ kind: 'organization', spaceId: 'spc_2', payerName: '团队' }));
}

describe('the seats dialog', () => {
  test('a retry after an unknown outcome keeps the key; a definite answer drops it', async () => {
    const keys: string[] = [];
    const outcomes: Array<() => unknown> = [
      () => {
        throw new ApiError(0, 'network_unreachable', 'x', true);
      },
      () => {
        throw new ApiError(400, 'validation_failed', 'x');
      },
      () => ({}),
    ];
    withApi({
      organizationSubscriptions: async () => ({ organizations: [{ space_id: 'spc_2', status: 'active', channel: 'stripe', plan: 'team', seats: 998 }] }),
      addOrganizationSeats: vi.fn(async (_seats: number, key: string) => {
        keys.push(key);
        return outcomes.shift()!();
      }),
    });
    openSeats();
    await screen.findByRole('button', { name: '增加 1 席' });
    // 998 seats: two can still be added, and a typed 5 becomes 2.
    const field = screen.getByLabelText('增加的席位数');
    fireEvent.change(field, { target: { value: '5' } });
    fireEvent.blur(field);
    expect((field as HTMLInputElement).value).toBe('2');
    expect((screen.getByRole('button', { name: '增加席位' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '增加 2 席' }));
    await screen.findByRole('alert');
    fireEvent.click(screen.getByRole('button', { name: '增加 2 席' }));
    await waitFor(() => expect(keys).toHaveLength(2));
    await screen.findByText('填写的内容不符合要求，检查后再试');
    fireEvent.click(screen.getByRole('button', { name: '增加 2 席' }));
    await waitFor(() => expect(keys).toHaveLength(3));
    expect(keys[0]).toMatch(/^seats-/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    // Charged at once: the wait for the new total follows, without a page to open.
    await screen.findByText('正在增加席位');
  });

  test('a request of another scope is cleared', async () => {
    withApi({ organizationSubscriptions: async () => ({ organizations: [] }) });
    openSeats();
    await screen.findByText('这个组织还没有通过网页付款的订阅，暂时不能在这里加席。');
    act(() => page.store.setState({ live: ownerLive({ sessionId: 'ses_other' }) } as never));
    await waitFor(() => expect(document.querySelector('[data-upgrade-dialog]')).toBeNull());
    // Back to the first session: the request is gone, not shown again.
    act(() => page.store.setState({ live: ownerLive() } as never));
    expect(document.querySelector('[data-upgrade-dialog]')).toBeNull();
  });
});

/** The personal dialog of a user without a subscription, "前往付款" pressed once it can be. */
async function startPersonalCheckout() {
  page.store.setState({ live: { ...page.store.getState().live, spaceId: 'spc_1' } } as never);
  render(
    <TooltipProvider>
      <BillingDialogHost />
    </TooltipProvider>,
  );
  act(() => openPurchaseDialog({ kind: 'personal', spaceId: 'spc_1', payerName: '个人' }));
  const go = await screen.findByRole('button', { name: '前往付款' });
  await waitFor(() => expect((go as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(go);
}

describe('the personal upgrade dialog', () => {
  test.each([
    ['a link on another host', 'https://evil.test/pay/1'],
    ['an http link', 'http://checkout.corvane.test/pay/1'],
    ['a link with user information', 'https://me@checkout.corvane.test/pay/1'],
    ['no link at all', undefined],
  ])('a checkout answer with %s opens nothing and says so', async (_name, link) => {
    const open = vi.spyOn(globalThis, 'open').mockImplementation(() => null);
    withApi({
      personalSubscription: async () => ({ status: 'none' }),
      beginPersonalSubscription: async () => ({ status: 'incomplete', checkout_url: link }),
    });
    await startPersonalCheckout();
    await screen.findByText('付款链接无效，请稍后重试');
    expect(open).not.toHaveBeenCalled();
    expect(document.querySelector('[data-payment-wait]')).toBeNull();
    open.mockRestore();
  });

  test('a good checkout link opens once and the wait begins', async () => {
    const open = vi.spyOn(globalThis, 'open').mockImplementation(() => null);
    withApi({
      personalSubscription: async () => ({ status: 'none' }),
      beginPersonalSubscription: async () => ({ status: 'incomplete', checkout_url: 'https://checkout.corvane.test/pay/cs_1' }),
    });
    await startPersonalCheckout();
    await screen.findByText('在浏览器中完成付款');
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('https://checkout.corvane.test/pay/cs_1', '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });
});
