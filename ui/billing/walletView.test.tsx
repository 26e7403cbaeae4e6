import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { WalletUsage, WalletUsageState } from '../core/billing/walletUsage.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { WalletView, payerName, type WalletContext } from './LiveWalletPage.js';
import { aMember } from '../core/records/records.testing.js';

composeTestPage();
afterEach(cleanup);

const context = (canSeeBalance: boolean, personal = false): WalletContext => ({ key: 'k', spaceName: '团队', personal, canSeeBalance, userId: 'u1', members: [] });
const ready = (data: Partial<WalletUsage>): WalletUsageState => ({
  phase: 'ready',
  key: 'k',
  at: Date.UTC(2026, 0, 1, 9, 30),
  data: { actors: [{ userId: 'u1', requests: 3n, chargedUZU: 1_000_000n }], requests: 3n, chargedUZU: 1_000_000n, ...data },
});

function show(ctx: WalletContext, state: WalletUsageState) {
  return render(
    <TooltipProvider>
      <WalletView context={ctx} state={state} refresh={() => undefined} />
    </TooltipProvider>,
  );
}

describe('the wallet view', () => {
  test.each([
    [0n, true],
    [1n, false],
  ])('an available amount of %s UZU: insufficient-balance banner %s', (available, banner) => {
    show(context(true), ready({ availableUZU: available, balanceZU: 0n, pendingUZU: 0n, overspendZU: 0n }));
    expect(screen.queryByText('当前余额不足，新的模型调用可能无法开始。已产生的用量仍会计入消耗。') !== null).toBe(banner);
  });

  test('a member: no balance pane, the organisation pays, their own usage, no share with a single line', () => {
    show(context(false), ready({}));
    expect(document.querySelector('[data-wallet-balance]')).toBeNull();
    expect(screen.getByText('组织承担费用')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '我的用量' })).toBeTruthy();
    expect(screen.getByText('我的累计模型消耗')).toBeTruthy();
    expect(screen.queryByText(/^占 /)).toBeNull();
    expect(screen.getByText('组织余额仅所有者和管理员可见；余额不足时请联系组织管理员。')).toBeTruthy();
  });

  test('an admin sees every member with a share, high to low, and a member sheet', () => {
    show(
      context(true),
      ready({
        availableUZU: 12_345_678n,
        balanceZU: 12n,
        pendingUZU: 345_678n,
        overspendZU: 0n,
        actors: [
          { userId: 'usr_small_000001', requests: 1n, chargedUZU: 5n },
          { userId: 'usr_large_000002', requests: 9n, chargedUZU: 995n },
        ],
        chargedUZU: 1000n,
        requests: 10n,
      }),
    );
    expect(screen.getByRole('tab', { name: '按成员累计' })).toBeTruthy();
    const rows = [...document.querySelectorAll('[data-usage-row]')].map((row) => row.getAttribute('data-usage-row'));
    expect(rows).toEqual(['usr_large_000002', 'usr_small_000001']);
    // 0.5 percent still draws a bar one percent wide.
    expect(screen.getByText('占 0.5%')).toBeTruthy();
    expect(screen.getByText('占 99.5%')).toBeTruthy();
    fireEvent.click(document.querySelector('[data-usage-row="usr_small_000001"]')!);
    expect(screen.getAllByText('成员 l_000001').length).toBeGreaterThan(0);
    expect(screen.getByText('成员用量')).toBeTruthy();
  });

  test('a failed load shows only the error card', () => {
    show(context(true), { phase: 'error', key: 'k', error: '工作归属或权限已变化，请重新同步后查看', resync: true });
    expect(screen.getByText('工作归属或权限已变化，请重新同步后查看')).toBeTruthy();
    expect(document.querySelector('[data-wallet-overview]')).toBeNull();
    expect(document.querySelector('[data-wallet-usage]')).toBeNull();
  });
});

describe('the payer of a top-up order', () => {
  const members = [aMember({ id: 'usr_000002', name: '王小明' }), aMember({ id: 'usr_000003', name: '' })];
  test.each([
    ['a member the space knows', 'usr_000002', '王小明'],
    ['oneself, not among the members', 'usr_000001', '你'],
    ['a member without a name', 'usr_000003', 'usr_000003'],
    ['someone the space does not know', 'usr_000009', 'usr_000009'],
  ])('%s', (_name, userId, shown) => {
    expect(payerName(userId, { members, userId: 'usr_000001' })).toBe(shown);
  });
});
