import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogRoot } from '../../shell/kit/Dialog.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { EmployeeRecoveryDialog } from './EmployeeRecoveryDialog.js';
import { recoveryPhaseLabel, recoverySkills, recoveryWorking } from './recoveryRules.js';

const page = composeTestPage();
const initial = page.store.getState();
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  page.store.setState(initial, true);
});

describe('recovery status', () => {
  it.each([
    [{ phase: 'not_started' }, false, '还没开始'],
    [{ phase: 'pending' }, true, '正在准备'],
    [{ phase: 'device_creating' }, true, '正在准备新电脑'],
    [{ phase: 'environment_ready' }, false, '电脑准备好了，确认技能后就能用'],
    [{ phase: 'ready' }, false, '已恢复'],
    [{ phase: 'pending', execution_available: true }, false, '正在准备'],
    [{ phase: 'warming_up' }, true, '进行中（{phase}）'],
  ])('%o: working %s, label %s', (status, working, label) => {
    expect(recoveryWorking(status)).toBe(working);
    expect(recoveryPhaseLabel(status)[0]).toBe(label);
  });

  it('names skills by name, else by id', () => {
    expect(recoverySkills({ skill_selection: { skills: [{ id: 's1', name: '表格' }, { id: 's2' }, { name: '  ' }, 'x'] } })).toEqual(['表格', 's2']);
  });
});

function mount(statuses: Record<string, unknown>[]) {
  let read = 0;
  const load = vi.fn(async () => ({ status: statuses[Math.min(read++, statuses.length - 1)]! }));
  const start = vi.fn(async () => ({ phase: 'pending', ready: false }));
  page.store.setState({ liveLoadRecovery: load, liveStartRecovery: start } as never);
  render(
    <DialogRoot open>
      <EmployeeRecoveryDialog employee={{ id: 'emp_1', name: '小美' }} onClose={() => undefined} />
    </DialogRoot>,
  );
  return { load, start };
}

describe('the recovery dialog', () => {
  it('while the service works, only goes on with what it keeps, every 4 s, until the computer is ready', async () => {
    const { load, start } = mount([{ phase: 'pending' }, { phase: 'pending' }, { phase: 'device_creating' }, { phase: 'environment_ready', skill_selection: { skills: [{ id: 's', name: '表格' }] } }]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(start).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(3999));
    expect(start).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    await act(() => vi.advanceTimersByTimeAsync(4000 * 4));
    expect(start.mock.calls.map((call) => (call as unknown[])[2])).toEqual(['continue', 'continue', 'continue']);
    expect(load).toHaveBeenCalledTimes(4);
    screen.getByText('表格');
  });

  it('starts afresh only from "开始恢复", once every point is accepted and the computer has a name', async () => {
    const { start } = mount([{ phase: 'not_started' }, { phase: 'pending' }]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const button = screen.getByRole('button', { name: '开始恢复' }) as HTMLButtonElement;
    expect((screen.getByLabelText('新电脑的名字') as HTMLInputElement).value).toBe('小美的电脑');
    for (const box of screen.getAllByRole('checkbox')) {
      expect(button.disabled).toBe(true);
      fireEvent.click(box);
    }
    fireEvent.change(screen.getByLabelText('新电脑的名字'), { target: { value: '   ' } });
    expect(button.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('新电脑的名字'), { target: { value: '新的' } });
    fireEvent.click(button);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(start).toHaveBeenCalledWith('emp_1', '新的', 'start');
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(start.mock.calls.slice(1).map((call) => (call as unknown[])[2])).toEqual(['continue']);
  });
});
