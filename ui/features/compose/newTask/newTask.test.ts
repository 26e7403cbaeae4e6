import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useStore } from '../../../core/store/index.js';
import { installTestStore } from '../../../core/store/storeEnv.testing.js';
import { aTask } from '../../../core/records/records.testing.js';
import { FOCUS_HOME_COMPOSER_EVENT, projectContextFromRoute, startNewTask, startTaskWithEmployee } from './newTask.js';

installTestStore();

const project = (id: string, patch: Record<string, unknown> = {}) =>
  ({ id, name: id, state: 'active', permissions: { createTask: true }, ...patch }) as never;

describe('the project a new task starts in', () => {
  const projects = [project('p1'), project('p 2'), project('arch', { state: 'archived' }), project('ro', { permissions: { createTask: false } })];
  const tasks = [aTask({ id: 't1', remoteId: 'r1', projectId: 'p1' }), aTask({ id: 't2', projectId: 'ro' })];
  test.each<[string, object]>([
    ['/projects/p1', { projectPage: 'p1', projectId: 'p1' }],
    ['/projects/p%202?x=1', { projectPage: 'p 2', projectId: 'p 2' }],
    ['/projects/arch', { projectId: null }],
    ['/projects/%E0%A4%A', { projectId: null }],
    ['/tasks/r1', { projectId: 'p1' }],
    ['/tasks/t2', { projectId: null }],
    ['/tasks', { projectId: null }],
    ['/pending', { projectId: null }],
  ])('%s', (route, expected) => {
    expect(projectContextFromRoute(route, projects, tasks)).toEqual(expected);
  });
});

describe('starting a new task', () => {
  // Both starts ask the home composer again after a delay: on fake timers, dropped at the end, so no ask
  // outlives the test's window.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  test('on a project page goes to the project with the focus request; elsewhere to home, asking the composer twice', () => {
    useStore.setState({ projects: { scope: 's', items: [project('p1')], loaded: {} }, tasks: [aTask({ id: 't1', projectId: 'p1' })] });
    const navigate = vi.fn();
    startNewTask(navigate, '/projects/p1');
    expect(navigate).toHaveBeenCalledWith('/projects/p1', { state: { focusComposer: expect.any(Number) } });

    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener(FOCUS_HOME_COMPOSER_EVENT, listener);
    startNewTask(navigate, '/tasks/t1');
    expect(navigate).toHaveBeenLastCalledWith('/tasks');
    vi.advanceTimersByTime(100);
    window.removeEventListener(FOCUS_HOME_COMPOSER_EVENT, listener);
    expect(seen).toEqual([{ projectId: 'p1' }, { projectId: 'p1' }]);
  });

  test('with an agent, a different agent clears the draft computer and workspace', () => {
    useStore.setState({ draft: { text: 'hi', attachments: [], employeeId: 'e1', computerId: 'c1', workspaceRef: 'w' }, composerOpen: true });
    startTaskWithEmployee(vi.fn(), 'e2');
    expect(useStore.getState().draft).toEqual({ text: 'hi', attachments: [], employeeId: 'e2' });
    expect(useStore.getState().composerOpen).toBe(false);
  });
});
