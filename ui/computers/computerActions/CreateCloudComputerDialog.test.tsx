import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/apiError.js';
import { aComputer, anEmployee } from '../../core/records/records.testing.js';
import type { StoreState } from '../../core/store/types.js';
import { DialogRoot } from '../../shell/kit/Dialog.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { CreateCloudComputerDialog } from './CreateCloudComputerDialog.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  page.store.setState(initial, true);
});

function setup(answers: (() => unknown)[]) {
  const sent: { name: string; employeeId: string; idempotencyKey?: string }[] = [];
  const loads: string[] = [];
  const api = {
    createDevice: vi.fn(async (device: { name: string; employeeId: string; idempotencyKey?: string }) => {
      sent.push(device);
      const answer = answers.shift();
      if (!answer) throw new ApiError(0, 'network', 'x');
      return answer();
    }),
  };
  page.store.setState({
    live: { ...initial.live, mode: 'live', capabilities: { 'devices.create': true } },
    employees: [anEmployee({ id: 'e1', name: '文案', computerId: 'c0' }), anEmployee({ id: 'e2', name: '分析' })],
    computers: [aComputer({ id: 'c0', name: '文案的电脑' })],
    liveApi: () => ({ guarded: () => api }),
    liveLoadEmployee: async () => 'ok',
    liveLoadComputer: async (id: string) => {
      loads.push(id);
    },
  } as unknown as Partial<StoreState>);
  render(
    <DialogRoot open>
      <CreateCloudComputerDialog onClose={() => undefined} purpose="处理文件与报表" />
    </DialogRoot>,
  );
  return { sent, loads };
}

const create = () => act(async () => fireEvent.click(screen.getByRole('button', { name: '创建云端电脑' })));

describe('CreateCloudComputerDialog', () => {
  it('selects the agent without a computer, and repeats an unclear creation with the same name and key', async () => {
    const { sent } = setup([]);
    expect(screen.getByText('处理文件与报表 · Linux')).toBeTruthy();
    expect((screen.getByRole('radio', { name: /分析/ }) as HTMLInputElement).checked).toBe(true);
    await create();
    expect(screen.getByText('服务器出了点问题，稍后再试', { exact: false })).toBeTruthy();
    await create();
    expect(sent).toHaveLength(2);
    expect(sent[0]).toEqual(sent[1]);
    expect(sent[0]).toMatchObject({ name: '分析的电脑', employeeId: 'e2' });
    expect(sent[0]!.idempotencyKey).toMatch(/^dev-/);
  });

  it('another agent after a failure makes a new intent with a new key and that agent\'s computer name', async () => {
    const { sent } = setup([]);
    await create();
    fireEvent.click(screen.getByRole('radio', { name: /文案/ }));
    await create();
    expect(sent[1]).toMatchObject({ name: '文案的电脑', employeeId: 'e1' });
    expect(sent[1]!.idempotencyKey).not.toBe(sent[0]!.idempotencyKey);
  });

  it('follows the new computer until it fails, and shows its failure reason', async () => {
    const { loads } = setup([() => ({ id: 'c9', name: '分析的电脑', status: 'creating', version: 1 })]);
    await create();
    expect(page.store.getState().computers[0]!.id).toBe('c9');
    expect(screen.getByRole('heading', { name: '正在准备电脑' })).toBeTruthy();
    expect(loads).toEqual(['c9']);
    await act(async () => page.store.setState({ computers: [aComputer({ id: 'c9', name: '分析的电脑', status: 'create_failed', failReason: '当前地区的电脑已经分配完，稍后再试' })] }));
    expect(screen.getByText('当前地区的电脑已经分配完，稍后再试')).toBeTruthy();
    vi.useFakeTimers();
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(loads).toEqual(['c9']);
  });
});
