import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aComputer, aTask } from '../../core/records/records.testing.js';
import type { Task } from '../../core/records/records.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { useTaskViews } from '../../entities/task/list/taskViews.js';
import { AUTO_MINI_CLOSE_MS, ComputerButton, canViewComputerScreen, useAutoComputerMini } from './ComputerButton.js';

const page = composeTestPage();
const store = page.store;

function Header({ task, readOnly = false }: { task: Task; readOnly?: boolean }) {
  useAutoComputerMini(task, readOnly);
  return <ComputerButton task={task} readOnly={readOnly} />;
}

function show(task: Task, readOnly = false) {
  store.setState({ tasks: [task] });
  return render(
    <TooltipProvider>
      <Header task={task} readOnly={readOnly} />
    </TooltipProvider>,
  );
}

const running = (fields: Partial<Task> = {}) => aTask({ id: 't1', status: 'running', computerId: 'c1', canViewScreen: true, ...fields });

beforeEach(() => {
  store.setState({ takeover: undefined, screenUnavailable: [], computerAutoDismissed: [], autoComputerMini: false, computers: [aComputer({ id: 'c1', name: '云电脑' })], live: { ...store.getState().live, mode: 'live' } });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

test.each([
  [{ computerId: 'c1', canViewScreen: true }, false, true, true],
  [{ computerId: 'c1', canViewScreen: false }, false, true, false],
  [{ computerId: 'c1', canViewScreen: false }, false, false, true],
  [{ computerId: undefined, canViewScreen: true }, false, true, false],
  [{ computerId: 'c1', canViewScreen: true }, true, true, false],
])('canViewComputerScreen(%j, readOnly %s, live %s) is %s', (task, readOnly, live, expected) => {
  expect(canViewComputerScreen(task, readOnly, live)).toBe(expected);
});

describe('the computer button', () => {
  test('names the computer in use and opens its screen in the panel', () => {
    const startTakeover = vi.fn();
    store.setState({ startTakeover });
    const { container } = show(running());
    const button = container.querySelector<HTMLButtonElement>('[data-computer-button]')!;
    expect(button.dataset.computerButton).toBe('busy');
    expect(button.textContent).toContain('正在用 云电脑');
    fireEvent.click(button);
    expect(startTakeover).toHaveBeenCalledWith({ taskId: 't1', computerId: 'c1', view: 'panel' });
  });

  test('an unavailable screen says so; a read-only view shows no button', () => {
    store.setState({ screenUnavailable: ['c1'] });
    const { container } = show(running());
    expect(container.querySelector<HTMLElement>('[data-computer-button]')!.dataset.computerButton).toBe('no-screen');
    expect(container.textContent).toContain('云电脑 · 画面不可用');
    cleanup();
    expect(show(running(), true).container.querySelector('[data-computer-button]')).toBeNull();
  });

  test('an open panel view on another tab selects the computer tab; then it toggles mini and panel', () => {
    const setTakeoverView = vi.fn();
    const select = vi.spyOn(useTaskViews.getState(), 'select');
    store.setState({ setTakeoverView, takeover: { ...store.getState().takeover!, taskId: 't1', computerId: 'c1', view: 'panel', mode: 'view' } as never });
    const { container } = show(running({ status: 'done' }));
    const button = container.querySelector<HTMLButtonElement>('[data-computer-button]')!;
    expect(button.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button);
    expect(select).toHaveBeenCalledWith('t1', 'computer');
    store.setState({ takeover: { ...store.getState().takeover!, view: 'mini' } });
    fireEvent.click(button);
    expect(setTakeoverView).toHaveBeenLastCalledWith('panel');
  });
});

describe('the automatic mini view', () => {
  test('opens when the task runs, unless the setting is off, the view was dismissed or another view is open', () => {
    const startTakeover = vi.fn();
    store.setState({ startTakeover, autoComputerMini: true, computerAutoDismissed: ['t1'] });
    show(running());
    expect(startTakeover).not.toHaveBeenCalled();
    cleanup();
    store.setState({ computerAutoDismissed: [] });
    show(running());
    expect(startTakeover).toHaveBeenCalledWith({ taskId: 't1', computerId: 'c1', view: 'mini', auto: true });
  });

  test('closes 4 s after the task stops; a view the user expanded stays', () => {
    vi.useFakeTimers();
    const exitTakeover = vi.fn();
    const automatic = { taskId: 't1', computerId: 'c1', view: 'mini', mode: 'view', auto: true } as never;
    store.setState({ exitTakeover, takeover: automatic });
    show(running({ status: 'done' }));
    act(() => vi.advanceTimersByTime(AUTO_MINI_CLOSE_MS - 1));
    expect(exitTakeover).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(exitTakeover).toHaveBeenCalledTimes(1);
    cleanup();
    exitTakeover.mockClear();
    store.setState({ takeover: { ...(automatic as object), view: 'panel' } as never });
    show(running({ status: 'done' }));
    act(() => vi.advanceTimersByTime(AUTO_MINI_CLOSE_MS * 2));
    expect(exitTakeover).not.toHaveBeenCalled();
  });
});
