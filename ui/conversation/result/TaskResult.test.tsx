import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aTask } from '../../core/records/records.testing.js';
import type { Task } from '../../core/records/records.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { InterruptionBanner, RejectedActionsCard, TaskResultStrip } from './TaskResult.js';

const page = composeTestPage();
const store = page.store;
const originals = { continueTask: store.getState().continueTask, retryTask: store.getState().retryTask, allowNextTime: store.getState().allowNextTime };

const draw = (ui: React.ReactNode) =>
  render(
    <MemoryRouter>
      <TooltipProvider>{ui}</TooltipProvider>
    </MemoryRouter>,
  );

const interrupted = (fields: Partial<Task> & Record<string, unknown> = {}) => aTask({ id: 't1', status: 'interrupted', computerId: 'c1', canRetry: true, ...fields });

let continued: unknown[][];
beforeEach(() => {
  continued = [];
  store.setState({
    live: { ...store.getState().live, mode: 'live' },
    continueTask: async (...args: unknown[]) => {
      continued.push(args);
      return { ok: true };
    },
  } as never);
});
afterEach(() => {
  cleanup();
  store.setState(originals);
});

describe('the interruption banner', () => {
  test('with a record: the count covers the uncertain and remaining items, and the text names each uncertain one', async () => {
    draw(<InterruptionBanner task={interrupted({ interruption: { done: 3, remaining: 2, uncertain: ['a.xlsx', 'b.docx'] } } as never)} readOnly={false} modelId="m1" />);
    await act(async () => fireEvent.click(screen.getByText('核对后接着做剩下的 4 个')));
    expect(continued).toEqual([['t1', '接着做：先核对「a.xlsx」、「b.docx」有没有改好，没改好就改；然后只做剩下的 2 个。已经完成的 3 个不要再动。', undefined, 'm1']]);
    expect(screen.getByText('做好了 3 个')).toBeTruthy();
    expect(screen.getByText('未开始 2 个')).toBeTruthy();
  });

  test('without a record: the plain continue and the outcome explanation', () => {
    draw(<InterruptionBanner task={interrupted()} readOnly={false} />);
    expect(screen.getByText('接着做没做完的部分')).toBeTruthy();
  });

  test('redoing everything asks first, then retries', async () => {
    const retryTask = vi.fn(async () => {});
    store.setState({ retryTask });
    draw(<InterruptionBanner task={interrupted()} readOnly={false} modelId="m1" />);
    fireEvent.click(screen.getByText('全部重新做'));
    expect(screen.getByText('全部重新做一遍？')).toBeTruthy();
    expect(retryTask).not.toHaveBeenCalled();
    const confirm = screen.getAllByText('全部重新做').at(-1)!;
    await act(async () => fireEvent.click(confirm));
    expect(retryTask).toHaveBeenCalledWith('t1', 'm1');
  });

  test.each([
    ['live without the right to retry: no redo', interrupted({ canRetry: false }), false, ['接着做没做完的部分'], ['全部重新做']],
    ['read-only: no actions at all', interrupted(), true, [], ['接着做没做完的部分', '全部重新做']],
  ])('%s', (_name, task, readOnly, present, absent) => {
    draw(<InterruptionBanner task={task} readOnly={readOnly} />);
    for (const text of present) expect(screen.queryByText(text)).not.toBeNull();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });
});

describe('the result strip', () => {
  test.each([
    ['a task of mine offers a change and an automation', aTask({ id: 't1', status: 'done' }), false, ['不对，改一下', '设为自动化'], '做好了'],
    ['a shared task shows only its status', aTask({ id: 't1', status: 'done' }), true, [], '做好了'],
    ['a partial outcome offers nothing to follow up', aTask({ id: 't1', status: 'done', partialOutcome: true }), false, [], '部分完成'],
    ['an automation result offers changing the result, but no link to its own automation', aTask({ id: 't1', status: 'done', automationId: 'au1', source: 'automation' }), false, ['修改结果'], '做好了'],
  ])('%s', (_name, task, readOnly, buttons, status) => {
    const { container } = draw(<TaskResultStrip task={task} readOnly={readOnly} />);
    expect([...container.querySelectorAll('[data-task-result] button')].map((button) => button.textContent)).toEqual(buttons);
    expect(container.querySelector('[data-task-result]')?.textContent).toContain(status);
  });

  test('asking for a change prefills the continuation', () => {
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener('corvane:continue-prefill', listener);
    draw(<TaskResultStrip task={aTask({ id: 't1', status: 'done' })} readOnly={false} />);
    fireEvent.click(screen.getByText('不对，改一下'));
    window.removeEventListener('corvane:continue-prefill', listener);
    expect(heard).toEqual([{ taskId: 't1', text: '改一下：' }]);
  });
});

describe('refused actions', () => {
  test('a high-risk action never offers allowing next time; confirming now is always there', () => {
    const task = aTask({ id: 't1', status: 'done', rejectedActions: [
      { id: 'x1', description: '付款 ¥300', risk: 'high' },
      { id: 'x2', description: '发邮件', risk: 'low' },
      { id: 'x3', description: '写表格', risk: 'low', allowedNextTime: true },
    ] });
    const { container } = draw(<RejectedActionsCard task={task} />);
    expect(screen.getByText('做完了，有 3 件事没做')).toBeTruthy();
    const rows = [...container.querySelectorAll('li')];
    expect(rows[0]!.textContent).toContain('这类动作每次都要你确认');
    expect(rows[0]!.querySelectorAll('button')).toHaveLength(1);
    expect([...rows[1]!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['下次允许', '现在确认执行']);
    expect([...rows[2]!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['现在确认执行']);
  });
});
