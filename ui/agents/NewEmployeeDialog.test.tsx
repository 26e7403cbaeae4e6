import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api/apiError.js';
import { anEmployee } from '../core/records/records.testing.js';
import type { StoreState } from '../core/store/types.js';
import type { CreateAttemptResult } from '../core/store/slices/agentProfiles.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { NewEmployeeDialog } from './NewEmployeeDialog.js';
import { EmployeeMembersDialog } from './EmployeeDialogs.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const live = (over: Partial<StoreState['live']> = {}) =>
  ({ ...initial.live, mode: 'live', status: 'ready', sessionId: 'ses_1', spaceId: 'spc_1', me: { id: 'u1' }, capabilities: {}, ...over }) as StoreState['live'];

function setup(answers: CreateAttemptResult[], setupAnswer: Awaited<ReturnType<StoreState['liveLoadEmployeeSetup']>> = null) {
  const calls: { input: unknown; key: string }[] = [];
  page.store.setState({
    live: live(),
    employees: [anEmployee({ id: 'e0', name: '通用助理' })],
    liveLoadEmployeeSetup: async () => setupAnswer,
    liveLoadEmployee: async () => 'ok',
    liveLoadComputers: async () => undefined,
    liveCreateEmployeeAttempt: async (input, key) => {
      calls.push({ input, key });
      return answers.shift() ?? { outcome: 'failed', error: new ApiError(0, 'network', '网络不通') };
    },
  } as Partial<StoreState>);
  const closed = vi.fn();
  render(
    <TooltipProvider>
      <MemoryRouter>
        <DialogRoot open>
          <NewEmployeeDialog onClose={closed} />
        </DialogRoot>
      </MemoryRouter>
    </TooltipProvider>,
  );
  return { calls, closed };
}

const click = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
const nameField = () => screen.getByLabelText('名称') as HTMLInputElement;

async function toLastStep(template = /通用助理/) {
  await click(template);
  await click('下一步');
  await click('先跳过，下一步');
}

describe('the New-Agent dialog', () => {
  it('fills a taken template name with the next free number', async () => {
    setup([]);
    await click(/通用助理/);
    expect(nameField().value).toBe('通用助理 2');
  });

  it('keeps a name the service says is taken in the form and leads back to it', async () => {
    const { calls } = setup([{ outcome: 'failed', error: new ApiError(409, 'employee_name_taken', '同名') }]);
    await toLastStep();
    await click('新建 Agent');
    expect(screen.getByRole('alert').textContent).toContain('已经有叫「通用助理 2」的 Agent 了，回到第 1 步换个名字');
    await click('去改名字');
    expect(nameField().value).toBe('通用助理 2');
    expect(calls).toHaveLength(1);
  });

  it('re-sends an unchanged input under the same key after an uncertain failure, and a changed one under a new key', async () => {
    const { calls } = setup([
      { outcome: 'failed', error: new ApiError(0, 'network', '网络不通') },
      { outcome: 'failed', error: new ApiError(503, 'unavailable', '服务器出了点问题') },
    ]);
    await toLastStep();
    await click('新建 Agent');
    await click('新建 Agent');
    expect(calls[0]!.key).toBe(calls[1]!.key);
    expect(calls[0]!.key).toMatch(/^emp-/);
    await click('上一步');
    await click('上一步');
    await act(async () => {
      fireEvent.change(nameField(), { target: { value: '周报助手' } });
    });
    await click('下一步');
    await click('先跳过，下一步');
    await click('新建 Agent');
    expect(calls[2]!.key).not.toBe(calls[1]!.key);
    expect(calls[2]!.input).toMatchObject({ name: '周报助手', withComputer: false });
  });

  it('after a computer that cannot be retried, offers only the profile', async () => {
    setup([{ outcome: 'created', id: 'e9', computer: { error: { code: 'quota', retryable: false } } }]);
    act(() => page.store.setState({ live: live({ capabilities: { 'devices.create': true } }) }));
    await toLastStep();
    await click(/^配一台电脑/);
    await click('新建并配电脑');
    expect(screen.getByRole('alert').textContent).toContain('Agent 已创建，电脑未能配置。请打开 Agent 档案后再配置。');
    expect(screen.getByRole('button', { name: '打开 Agent 档案' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重试配电脑' })).toBeNull();
  });

  it('drops the answer of a request whose account or space changed meanwhile', async () => {
    const { closed } = setup([{ outcome: 'moved' }]);
    await toLastStep();
    await click('新建 Agent');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(closed).not.toHaveBeenCalled();
  });

  it('stops at the limit of agents without a computer', async () => {
    setup([], { templates: [], maxWithoutComputer: 3, mineWithoutComputer: 3 });
    await act(async () => undefined);
    await click(/邮件助理/);
    expect((screen.getByRole('button', { name: '下一步' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('不配电脑的 Agent 已达上限（3 个），给已有的 Agent 配电脑或删掉一个再建。')).toBeTruthy();
  });
});

describe('the members dialog', () => {
  it.each([
    ['a refusal keeps the dialog open with the store’s error', false, false],
    ['a saved list closes it', true, true],
  ])('%s', async (_what, saved, closes) => {
    const closed = vi.fn();
    page.store.setState({
      live: live({ mode: 'demo' }),
      members: [],
      setEmployeeMembers: async () => {
        if (!saved) page.store.setState({ live: { ...page.store.getState().live, error: '内容刚刚有变化，请刷新后再试' } });
        return saved;
      },
    } as Partial<StoreState>);
    render(
      <TooltipProvider>
        <MemoryRouter>
          <DialogRoot open>
            <EmployeeMembersDialog employee={anEmployee({ id: 'e1', name: '文案', ownerId: 'u1' })} onClose={closed} />
          </DialogRoot>
        </MemoryRouter>
      </TooltipProvider>,
    );
    await click('保存');
    expect(closed).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (!closes) expect(screen.getByRole('alert').textContent).toBe('内容刚刚有变化，请刷新后再试');
  });
});
