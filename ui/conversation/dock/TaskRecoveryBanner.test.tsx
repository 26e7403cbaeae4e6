import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { aTask } from '../../core/records/records.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import type { RecoveryState } from '../decisions/taskRecovery.js';
import { TaskRecoveryBanner } from './TaskRecoveryBanner.js';

composeTestPage();
afterEach(cleanup);

const state = (fields: Partial<RecoveryState>): RecoveryState => ({ title: '已停止', body: '已按你的要求停止。已有结果已保留。', action: 'write', label: '补充处理要求', ...fields });
const draw = (props: Partial<Parameters<typeof TaskRecoveryBanner>[0]> & { state: RecoveryState }) =>
  render(
    <MemoryRouter>
      <TaskRecoveryBanner task={aTask({ id: 't1', status: 'cancelled' })} {...props} />
    </MemoryRouter>,
  );

describe('the recovery banner', () => {
  test.each([
    ['a fork says the follow-ups travel along', state({ action: 'fork', label: '在新任务里接着做', warning: true }), 2, '待处理的 2 条补充会一起带到新任务。'],
    ['any other action says they are kept', state({}), 3, '待处理的 3 条补充已保留，暂不自动执行。'],
  ])('%s', (_name, recovery, count, line) => {
    draw({ state: recovery, count });
    expect(screen.getByText(line)).toBeTruthy();
  });

  test.each([
    ['busy', { busy: true }, '正在确认…', true],
    ['waiting for a stop', { state: state({ action: 'wait', label: '正在停止…' }) }, '正在停止…', true],
    ['an open review', { state: state({ action: 'review', label: '查看已有结果' }), expanded: true }, '收起结果', false],
    ['disabled', { disabled: true }, '补充处理要求', true],
  ] as const)('%s: the action reads %s', (_name, props, label, off) => {
    const { container } = draw({ state: state({}), ...props });
    const button = container.querySelector('[data-recovery-action]') as HTMLButtonElement;
    expect(button.textContent).toBe(label);
    expect(button.disabled).toBe(off);
  });

  test('read-only shows what happened but offers no action; details stay reachable', () => {
    const onDetails = vi.fn();
    const { container } = draw({ state: state({}), readOnly: true, onDetails, actions: <button type="button">extra</button> });
    expect(container.querySelector('[data-recovery-action]')).toBeNull();
    expect(screen.queryByText('extra')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '执行记录' }));
    expect(onDetails).toHaveBeenCalledOnce();
  });
});
