import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, test } from 'vitest';
import { readyLive } from '../../core/session/liveState.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { Menu, MenuContent, MenuTrigger } from '../../shell/kit/Menu.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { SpaceWalletMenuCard } from './WalletMenuCard.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const envelope = (role: string) => ({
  space_id: 'spc_2',
  visibility: role === 'member' ? 'own_usage' : 'space_total',
  capabilities: { top_up: false },
  top_up_unavailable_reason: 'owner_required',
});

function setUp(role: string, webCheckout: boolean) {
  const calls: string[] = [];
  const client = {
    guarded: () => client,
    session: async () => (calls.push('session'), { me: { id: 'usr_1' }, session_id: 'ses_1', spaces: [{ id: 'spc_2', kind: 'organization', role, membership_id: 'mbr_2' }] }),
    spaceWallet: async () => (calls.push('wallet'), { ...envelope(role), wallet: { id: 'w', available_uzu: 12_345_678, balance_zu: 12, pending_uzu: 0, overspend_zu: 0, effective_balance_zu: 12 } }),
    spaceWalletUsage: async () => (calls.push('usage'), { ...envelope(role), usage: [{ user_id: 'usr_1', requests: 1, charged_uzu: 1 }] }),
  };
  const live = readyLive({
    spaceId: 'spc_2',
    spaces: [{ id: 'spc_2', name: '团队', kind: 'organization', role, membershipId: 'mbr_2' }],
    capabilities: webCheckout ? { 'billing.web_checkout': true } : {},
  });
  page.store.setState({ live, persona: role, liveApi: () => client } as never);
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <TooltipProvider>
            <Menu open>
              <MenuTrigger>menu</MenuTrigger>
              <MenuContent>
                <SpaceWalletMenuCard />
              </MenuContent>
            </Menu>
          </TooltipProvider>
        ),
      },
    ],
    { initialEntries: ['/tasks'] },
  );
  render(<RouterProvider router={router} />);
  return calls;
}

describe('the wallet card of the account menu', () => {
  test.each([
    ['a member', 'member', true, '钱包与用量', '组织承担', false, ['session', 'usage']],
    ['an admin', 'admin', true, '可用 ZU', '12.345678', false, ['session', 'wallet', 'usage']],
    ['the owner without web checkout', 'owner', false, '可用 ZU', '12.345678', false, ['session', 'wallet', 'usage']],
    ['the owner with web checkout', 'owner', true, '可用 ZU', '12.345678', true, ['session', 'wallet', 'usage']],
  ])('%s', async (_name, role, webCheckout, label, amount, action, requests) => {
    const calls = setUp(role, webCheckout);
    await waitFor(() => expect(document.querySelector('[data-wallet-amount]')?.textContent).toBe(amount));
    expect(document.querySelector('[data-wallet-row]')?.textContent).toContain(label);
    expect(screen.queryByText('加席') !== null).toBe(action);
    expect([...calls].sort()).toEqual([...requests].sort());
  });
});
