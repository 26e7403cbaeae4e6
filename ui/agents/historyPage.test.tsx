import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api/apiError.js';
import { liveFor } from '../core/session/liveState.testing.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { HistoryPage } from './HistoryPage.js';
import { definiteFailure, historyStateLabel } from './historyBoard.js';
import { loadEnglishCatalog, translateFor } from '../i18n/translate.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const identity = { baseUrl: 'https://api.example', accessToken: 't', userId: 'usr_1', sessionId: 'ses_1', spaceId: 'spc_org', membershipId: 'mbr_1' };

function mount(api: Record<string, unknown>, role: 'owner' | 'admin' = 'owner') {
  page.store.setState({ live: liveFor(initial.live, { ...identity, role }), liveApi: () => api } as never);
  render(
    <MemoryRouter>
      <HistoryPage />
    </MemoryRouter>,
  );
}

const handoff = (n: number) => ({ id: `hh_${n}`, employee_name: `A${n}`, state: n === 0 ? 'pending' : 'accepted', can_accept: n === 0, can_cancel: false, version: 1 });
const records = (after: string | undefined) => (after ? [handoff(100)] : Array.from({ length: 100 }, (_, n) => handoff(n)));

describe('history hand-over page', () => {
  it.each([
    ['pending', '等待接收'],
    ['expired', '已过期'],
    ['weird', '状态待确认'],
  ])('state %s reads %s', (state, label) => expect(historyStateLabel(state)).toBe(label));

  it('every state label has its English', async () => {
    const catalog = await loadEnglishCatalog();
    for (const state of ['pending', 'accepted', 'cancelled', 'expired', 'weird']) {
      const label = historyStateLabel(state);
      expect(translateFor('en', label, undefined, catalog), label).not.toBe(label);
    }
  });

  it.each([
    [new ApiError(409, 'version_conflict', 'x'), true],
    [new ApiError(0, 'network', 'x'), false],
    [new ApiError(503, 'down', 'x'), false],
    [new ApiError(429, 'slow', 'x', true), false],
    [new Error('x'), false],
  ])('%o is a definite answer: %s', (error, definite) => expect(definiteFailure(error)).toBe(definite));

  it('an admin sees two tabs; a full page of 100 offers more, asked after the 100th id, for the space of the opening', async () => {
    const historyHandoffs = vi.fn(async ({ after }: { after?: string }) => ({ handoffs: records(after) }));
    mount({ historyEmployees: async () => ({ employees: [] }), historyHandoffs }, 'admin');
    await screen.findByText('暂无记录');
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['我负责过的', '交接记录']);
    fireEvent.mouseDown(screen.getByRole('tab', { name: '交接记录' }));
    await screen.findByText('A99');
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await screen.findByText('A100');
    expect(historyHandoffs.mock.calls.map(([request]) => request)).toEqual([
      { spaceId: 'spc_org', after: '' },
      { spaceId: 'spc_org', after: 'hh_99' },
    ]);
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
  });

  it('a takeover that timed out is kept and resent with its key; a definite refusal forgets it', async () => {
    const answers: unknown[] = [new ApiError(0, 'timeout', '网络连不上，稍后再试'), new ApiError(409, 'version_conflict', '刚刚有变化')];
    const takeoverHistory = vi.fn(async () => {
      throw answers.shift();
    });
    mount({
      historyEmployees: async ({ unassigned }: { unassigned?: boolean }) => ({ employees: unassigned ? [{ id: 'his_1', name: '店铺巡检', version: 2, source_custody_id: 'cus_1' }] : [] }),
      historyHandoffs: async () => ({ handoffs: [] }),
      takeoverHistory,
    });
    page.store.setState({ live: liveFor(initial.live, identity) } as never);
    vi.spyOn(page.confirmDialog, 'confirmDialog').mockResolvedValue(true);
    await screen.findByText('暂无记录');
    fireEvent.mouseDown(screen.getByRole('tab', { name: '待接管历史' }));
    fireEvent.click(await screen.findByRole('button', { name: '接管历史' }));
    const confirm = screen.getByRole('button', { name: '确认' }) as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText('接管原因'), { target: { value: '   ' } });
    expect(confirm.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('接管原因'), { target: { value: ' 原负责人离职 ' } });
    await act(async () => fireEvent.click(confirm));
    const retry = await screen.findByRole('button', { name: '重试原请求' });
    expect((screen.getByRole('tab', { name: '我负责过的' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(retry));
    await screen.findByRole('button', { name: '刷新' });
    expect(takeoverHistory).toHaveBeenCalledTimes(2);
    const [first, second] = takeoverHistory.mock.calls as unknown as [string, Record<string, unknown>, string][];
    expect(first).toEqual(['his_1', { spaceId: 'spc_org', sourceCustodyId: 'cus_1', reason: '原负责人离职', version: 2 }, expect.stringMatching(/^history-/)]);
    expect(second).toEqual(first);
    await waitFor(() => expect((screen.getByRole('tab', { name: '我负责过的' }) as HTMLButtonElement).disabled).toBe(false));
  });

  it('without a live identity asks the user to sign in', () => {
    render(
      <MemoryRouter>
        <HistoryPage />
      </MemoryRouter>,
    );
    screen.getByText('请先登录并选择个人或组织。');
  });
});
