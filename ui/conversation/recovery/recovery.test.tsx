import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Task, TaskEvent } from '../../core/records/records.js';
import { aComputer, aRun, aTask } from '../../core/records/records.testing.js';
import { installTestStore } from '../../core/store/storeEnv.testing.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { RecoveryReview, REVIEW_REPLY_CHARS } from './RecoveryReview.js';
import { TaskEnvironmentPopover } from './TaskEnvironmentPopover.js';

const store = installTestStore();
afterEach(cleanup);

const draw = (ui: ReactElement) =>
  render(
    <MemoryRouter>
      <TooltipProvider>{ui}</TooltipProvider>
    </MemoryRouter>,
  );
const reply = (markdown: string): TaskEvent => ({ kind: 'agent', id: 'a1', at: '2026-12-31T08:00:00Z', markdown, streaming: false });
const steps = (n: number): TaskEvent => ({
  kind: 'steps',
  id: 's',
  at: '2026-12-31T08:00:00Z',
  steps: Array.from({ length: n }, (_, i) => ({ id: `st${i}`, icon: 'terminal', action: '运行命令', object: `step ${i}`, title: `第 ${i} 步`, status: 'done' as const, at: '2026-12-31T08:00:00Z' })),
});
const taskWith = (events: TaskEvent[], fields: Partial<Task> = {}) =>
  aTask({ id: 't1', status: 'interrupted', runs: [aRun({ id: 'r1', events }), aRun({ id: 'r2', queued: true, events: [reply('排队中的回复')] })], ...fields });
const review = (task: Task, props: Partial<Parameters<typeof RecoveryReview>[0]> = {}) =>
  draw(<RecoveryReview task={task} inputs={[]} confirmLabel="补充下一步要求" onConfirm={vi.fn()} onRefresh={vi.fn()} onClose={vi.fn()} {...props} />);

describe('the recovery review', () => {
  test.each([
    ['exactly the limit is shown whole, without a toggle', REVIEW_REPLY_CHARS, false],
    ['one more is cut with an ellipsis and a toggle', REVIEW_REPLY_CHARS + 1, true],
  ])('a reply of %s', (_name, length, cut) => {
    const text = '字'.repeat(length);
    const { container } = review(taskWith([reply(text)]));
    const shown = container.querySelector('[data-review-reply] p')!.textContent!;
    expect(shown).toBe(cut ? `${'字'.repeat(REVIEW_REPLY_CHARS)}…` : text);
    expect(screen.queryByRole('button', { name: '展开完整回复' }) !== null).toBe(cut);
    if (cut) {
      fireEvent.click(screen.getByRole('button', { name: '展开完整回复' }));
      expect(container.querySelector('[data-review-reply] p')!.textContent).toBe(text);
      expect(screen.getByRole('button', { name: '收起回复' })).toBeTruthy();
    }
  });

  test('reads the last run that is not queued: its last reply and its last three steps; the heading takes focus', () => {
    const { container } = review(taskWith([reply('第一条'), steps(5), reply('最后的回复')]));
    expect(container.querySelector('[data-review-reply] p')!.textContent).toBe('最后的回复');
    expect([...container.querySelectorAll('[data-review-steps] [data-tool-step]')].map((row) => row.getAttribute('data-tool-step'))).toEqual(['st2', 'st3', 'st4']);
    expect(document.activeElement?.textContent).toBe('已有结果与下一步');
  });

  test('the reply reads as plain text, with secrets masked as the conversation masks them', () => {
    const { container } = review(taskWith([reply('## 结果\n\n**完成**了，密钥 sk-abcdefghijklmnopqrstuvwxyz123456')]));
    const shown = container.querySelector('[data-review-reply] p')!.textContent!;
    expect(shown.startsWith('结果\n\n完成了')).toBe(true);
    expect(shown).not.toContain('abcdefghijklmnopqrstuvwxyz123456');
  });

  test('an interruption record of nothing done still counts, and the fallback stays away', () => {
    review(taskWith([], { interruption: { done: 0, remaining: 0, uncertain: [] } } as Partial<Task>));
    expect(screen.getByText('已确认完成 0 项')).toBeTruthy();
    expect(screen.queryByText('暂时没有可展示的执行记录。请到实际应用中确认操作结果。')).toBeNull();
  });

  test('with no record at all it sends the user to the real application', () => {
    review(taskWith([]));
    expect(screen.getByText('暂时没有可展示的执行记录。请到实际应用中确认操作结果。')).toBeTruthy();
    expect(screen.getByText('在下方补充接下来要做的事，说明哪些操作已经完成。')).toBeTruthy();
  });

  test('lists the unconfirmed items and the inputs that come next', () => {
    const { container } = review(taskWith([], { interruption: { done: 2, remaining: 1, uncertain: ['报表.xlsx'] } } as Partial<Task>), {
      inputs: [
        { id: 'i1', text: '先核对报表' },
        { id: 'i2', text: '再发邮件' },
      ],
      confirmLabel: '确认并发送补充',
    });
    expect(screen.getByText('尚未确认：报表.xlsx')).toBeTruthy();
    expect([...container.querySelectorAll('[data-review-inputs] li')].map((li) => li.textContent)).toEqual(['先核对报表', '再发邮件']);
    expect(screen.getByRole('button', { name: '确认并发送补充' })).toBeTruthy();
  });

  test('a stale review offers to update the record in place of the confirm button', () => {
    const onRefresh = vi.fn();
    review(taskWith([reply('x')]), { stale: true, onRefresh });
    expect(screen.getByText('执行记录已更新，请重新查看后确认。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '补充下一步要求' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '更新执行记录' }));
    expect(onRefresh).toHaveBeenCalled();
  });
});

describe('the task environment pill', () => {
  test.each([
    ['an unsent task', { status: 'unsent' as const, computerId: 'c1' }],
    ['a task without a computer', {}],
  ])('shows nothing for %s', (_name, fields) => {
    const { container } = draw(<TaskEnvironmentPopover task={aTask({ id: 't1', status: 'done', ...fields })} />);
    expect(container.querySelector('[data-task-environment]')).toBeNull();
  });

  test('names the computer, leaves out a project the user cannot see, and opens its panel', () => {
    store.setState({ computers: [aComputer({ id: 'c1', name: '办公室电脑', status: 'online' })] });
    draw(<TaskEnvironmentPopover task={aTask({ id: 't1', status: 'done', computerId: 'c1', projectId: 'gone' })} />);
    const pill = screen.getByRole('button', { name: '执行环境：办公室电脑' });
    expect(pill.getAttribute('title')).toBe('办公室电脑');
    fireEvent.click(pill);
    expect(screen.getByText('运行于')).toBeTruthy();
    expect(screen.getByText('此任务的执行电脑已固定；更换电脑需新建任务。')).toBeTruthy();
    expect(screen.queryByText('所属项目')).toBeNull();
  });

  test('a computer not in the list is called by the generic name', () => {
    store.setState({ computers: [] });
    draw(<TaskEnvironmentPopover task={aTask({ id: 't1', status: 'done', computerId: 'c9' })} />);
    expect(screen.getByRole('button', { name: '执行环境：执行电脑' })).toBeTruthy();
  });
});
