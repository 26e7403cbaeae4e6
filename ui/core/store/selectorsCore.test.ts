import { describe, expect, it, test } from 'vitest';
import { computersLoadState, findTask, heldTaskCount, isManagerRole, workspaceScopeKey } from './selectorsCore.js';
import { initialLiveState, type LiveState } from '../session/liveState.js';

const live = (extra: Partial<LiveState> = {}): LiveState => ({
  ...initialLiveState('https://api.example'),
  me: { id: 'u1' },
  sessionId: 'ses_1',
  spaceId: 's1',
  spaces: [
    { id: 's1', name: '个人', kind: 'personal', role: 'owner', membershipId: 'm1' },
    { id: 's2', name: '组织', kind: 'org', role: 'member', membershipId: 'm2' },
  ],
  ...extra,
});

describe('findTask', () => {
  const tasks = [
    { id: 'task_a', remoteId: 'srv_9' },
    { id: 'task_b' },
    { id: 'srv_9' },
  ];
  test.each([
    ['the local id', 'task_b', tasks[1]],
    ['the server id of a task made here', 'srv_9', tasks[0]],
    ['an unknown id', 'nope', undefined],
  ])('finds a task by %s', (_name, id, expected) => {
    expect(findTask(tasks, id)).toBe(expected);
  });
});

test.each([
  ['owner', true],
  ['admin', true],
  ['personal', true],
  ['member', false],
  ['Owner', false],
  ['', false],
  [undefined, false],
])('isManagerRole(%s) is %s', (role, expected) => {
  expect(isManagerRole(role)).toBe(expected);
});

describe('workspaceScopeKey', () => {
  test('names origin, session, user, space and the membership of that space, in that order', () => {
    expect(workspaceScopeKey(live({ spaceId: 's2' }))).toBe(JSON.stringify(['https://api.example', 'ses_1', 'u1', 's2', 'm2']));
  });

  test('absent parts are null', () => {
    expect(workspaceScopeKey(initialLiveState(''))).toBe(JSON.stringify(['', null, null, null, null]));
    expect(workspaceScopeKey(live({ spaceId: 's_gone' }))).toBe(JSON.stringify(['https://api.example', 'ses_1', 'u1', 's_gone', null]));
  });
});

describe('computersLoadState', () => {
  const here = live();
  const scope = workspaceScopeKey(here);
  test.each([
    ['no record', undefined, { loaded: false, denied: false, loading: true }],
    ['a loaded list', { scope, loaded: true }, { loaded: true, denied: false, loading: false }],
    ['a failed load', { scope, loaded: false, error: '没连上' }, { loaded: false, error: '没连上', denied: false, loading: false }],
    ['a refused load', { scope, loaded: false, denied: true }, { loaded: false, denied: true, loading: false }],
    ['a record that is no object', 'loaded', { loaded: false, denied: false, loading: true }],
  ])('%s', (_name, record, expected) => {
    expect(computersLoadState({ ...here, computersLoad: record })).toEqual(expected);
  });

  test('right after a space switch the previous space’s loaded list counts as loading', () => {
    const switched = { ...here, spaceId: 's2', computersLoad: { scope, loaded: true } };
    expect(computersLoadState(switched)).toEqual({ loaded: false, denied: false, loading: true });
  });
});

describe('heldTaskCount', () => {
  const task = (id: string, status: string) => ({ id, status });
  const base = Array.from({ length: 100 }, (_, i) => task(`t${i}`, i % 10 === 0 ? 'unsent' : 'done'));
  const fresh = (tasks: readonly { status: string }[]) => tasks.filter((entry) => entry.status === 'unsent').length;

  it.each([
    ['a record replaced by an equal copy', (list: typeof base) => list.map((entry, i) => (i === 3 ? { ...entry } : entry))],
    ['a counted record no longer counted', (list: typeof base) => list.map((entry, i) => (i === 10 ? task('t10', 'done') : entry))],
    ['a record newly counted', (list: typeof base) => list.map((entry, i) => (i === 5 ? task('t5', 'unsent') : entry))],
    ['a record added', (list: typeof base) => [task('new', 'unsent'), ...list]],
    ['a record gone', (list: typeof base) => list.slice(1)],
    ['more records replaced than are adjusted one by one', (list: typeof base) => list.map((entry) => task(entry.id, 'unsent'))],
  ])('counts as a fresh count does after %s', (_name, change) => {
    const count = heldTaskCount((entry: { status: string }) => entry.status === 'unsent');
    expect(count(base)).toBe(fresh(base));
    let list = base;
    // Several changes in a row, each counted from the one before.
    for (let n = 0; n < 3; n += 1) {
      list = change(list);
      expect(count(list)).toBe(fresh(list));
    }
  });
});
