import { describe, expect, it, vi } from 'vitest';
import { aTask } from '../../../core/records/records.testing.js';
import { readyLive } from '../../../core/session/liveState.testing.js';
import { memoryPrefs, memoryStorage } from '../../../core/prefs/prefsTesting.js';
import type { StoreState } from '../../../core/store/types.js';
import type { Task } from '../../../core/records/records.js';
import type { AppSource } from './listStores.js';
import { createTaskMarksStore } from './taskMarks.js';
import { createTaskSeenStore, isTaskUnseen, TASK_SEEN_LIMIT } from './taskSeen.js';
import { createShowScheduled, createViewFiltersStore, taskViewScope, viewFiltersFor } from './viewFilters.js';
import { createSharedTicker, SHARED_NOW_INTERVAL_MS } from './sharedNow.js';

/** The application store as the list stores see it: a state a test replaces, and its listeners. */
function fakeApp(initial: Partial<StoreState> = {}) {
  let state = { live: readyLive(), me: '', spaceId: 'spc_1', tasks: [] as Task[], ...initial } as StoreState;
  const listeners = new Set<(s: StoreState, p: StoreState) => void>();
  const app: AppSource & { set(patch: Partial<StoreState>): void } = {
    getState: () => state,
    subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    set(patch) {
      const previous = state;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener(state, previous);
    },
  };
  return app;
}

const MARKS_KEY = 'corvane.taskMarks.v1:live:usr_1:spc_1';

describe('task marks', () => {
  it('pinning un-archives and archiving unpins a plain task; an automation run keeps pin and archive apart', () => {
    const store = createTaskMarksStore(memoryPrefs(), fakeApp());
    store.getState().setArchived('tsk_1', true);
    store.getState().togglePin('tsk_1');
    expect(store.getState()).toMatchObject({ pinned: ['tsk_1'], archived: [] });
    store.getState().setArchived('tsk_1', true);
    expect(store.getState()).toMatchObject({ pinned: [], archived: ['tsk_1'] });
    store.getState().togglePin('schedule:aut_1');
    store.getState().setArchived('run_2', true);
    expect(store.getState()).toMatchObject({ pinned: ['schedule:aut_1'], archived: ['run_2', 'tsk_1'] });
  });

  it('survive a restart: a new store over the same storage reads them back, per scope', () => {
    const storage = memoryStorage();
    const app = fakeApp();
    const first = createTaskMarksStore(memoryPrefs(storage), app);
    first.getState().togglePin('tsk_9');
    first.getState().setArchived('tsk_8', true);
    expect(JSON.parse(storage.items.get(MARKS_KEY)!)).toEqual({ pinned: ['tsk_9'], archived: ['tsk_8'] });
    const again = createTaskMarksStore(memoryPrefs(storage), fakeApp());
    expect(again.getState()).toMatchObject({ pinned: ['tsk_9'], archived: ['tsk_8'] });
    // Another space has marks of its own.
    app.set({ live: readyLive({ spaceId: 'spc_2' }), spaceId: 'spc_2' });
    expect(first.getState()).toMatchObject({ scope: 'live:usr_1:spc_2', pinned: [], archived: [] });
  });

  it('a pin made with a task id becomes the thread key on the next sync, without duplicates', () => {
    const storage = memoryStorage({ [MARKS_KEY]: JSON.stringify({ pinned: ['run_1', 'schedule:aut_1', 'tsk_2'], archived: 'junk' }) });
    const app = fakeApp();
    const store = createTaskMarksStore(memoryPrefs(storage), app);
    expect(store.getState().archived).toEqual([]);
    app.set({ tasks: [aTask({ id: 'run_1', automationId: 'aut_1', source: 'automation' })] });
    expect(store.getState().pinned).toEqual(['schedule:aut_1', 'tsk_2']);
    expect(JSON.parse(storage.items.get(MARKS_KEY)!).pinned).toEqual(['schedule:aut_1', 'tsk_2']);
  });

  it('a streamed piece of a reply, which leaves every thread as it was, does not sync the marks again; a task joining a schedule does', () => {
    const storage = memoryStorage({ [MARKS_KEY]: JSON.stringify({ pinned: ['run_1'], archived: [] }) });
    const streaming = aTask({ id: 'run_1', runs: [{ id: 'r1', index: 1, events: [] } as unknown as Task['runs'][number]] });
    const app = fakeApp({ tasks: [streaming] });
    const store = createTaskMarksStore(memoryPrefs(storage), app);
    const sync = vi.spyOn(store.getState(), 'sync');
    const run = streaming.runs[0]!;
    app.set({ tasks: [{ ...streaming, runs: [{ ...run, events: [{ kind: 'agent', id: 'a1', at: '', markdown: '正在写', streaming: true }] }] }] });
    expect(sync).not.toHaveBeenCalled();
    app.set({ tasks: [{ ...streaming, automationId: 'aut_1', source: 'automation' }] });
    expect(sync).toHaveBeenCalledTimes(1);
    expect(store.getState().pinned).toEqual(['schedule:aut_1']);
  });

  it('unreadable or refused storage gives empty marks that still work in memory', () => {
    const storage = memoryStorage({ [MARKS_KEY]: '{not json' });
    const store = createTaskMarksStore(memoryPrefs(storage), fakeApp());
    expect(store.getState()).toMatchObject({ pinned: [], archived: [] });
    storage.failWrites = true;
    store.getState().togglePin('tsk_1');
    expect(store.getState().pinned).toEqual(['tsk_1']);
  });

  it('without a known user and space nothing is written', () => {
    const storage = memoryStorage();
    const store = createTaskMarksStore(memoryPrefs(storage), fakeApp({ live: readyLive({ me: undefined }) }));
    store.getState().togglePin('tsk_1');
    expect(store.getState().pinned).toEqual(['tsk_1']);
    expect(storage.writes).toEqual([]);
  });
});

describe('seen state', () => {
  const SINCE = '2026-06-01T00:00:00.000Z';
  const record = (seen: Record<string, string> = {}) => ({ since: SINCE, seen });
  const done = (fields: Partial<Task>) => aTask({ id: 't', status: 'done', ...fields });

  it.each<[string, Partial<Task>, Record<string, string>, boolean]>([
    ['a running task is never new', { status: 'running', endedAt: '2026-06-02T00:00:00.000Z' }, {}, false],
    ['a task that ended before the record was made', { endedAt: '2026-05-31T00:00:00.000Z' }, {}, false],
    ['a task that ended after it and was not looked at', { endedAt: '2026-06-02T00:00:00.000Z' }, {}, true],
    ['looked at with its end time', { endedAt: '2026-06-02T00:00:00.000Z' }, { t: '2026-06-02T00:00:00.000Z' }, false],
    ['ended again after the look', { endedAt: '2026-06-03T00:00:00.000Z' }, { t: '2026-06-02T00:00:00.000Z' }, true],
    ['marked unread', { endedAt: '2026-05-31T00:00:00.000Z' }, { t: 'unread' }, true],
    ['no end time, activity within 60 s of the look', { lastActivityAt: '2026-06-02T00:00:59.000Z' }, { t: '2026-06-02T00:00:00.000Z' }, false],
    ['no end time, activity later than that', { lastActivityAt: '2026-06-02T00:01:01.000Z' }, { t: '2026-06-02T00:00:00.000Z' }, true],
  ])('%s', (_name, fields, seen, expected) => {
    expect(isTaskUnseen(done(fields), record(seen))).toBe(expected);
  });

  it('mark unread, then seen again, and both survive a restart', () => {
    const storage = memoryStorage();
    const now = () => Date.parse(SINCE);
    const store = createTaskSeenStore(memoryPrefs(storage), fakeApp(), now);
    const task = done({ endedAt: '2026-05-20T00:00:00.000Z' });
    store.getState().markUnseen(task);
    expect(isTaskUnseen(task, createTaskSeenStore(memoryPrefs(storage), fakeApp(), () => 0).getState())).toBe(true);
    store.getState().markSeen(task);
    const restarted = createTaskSeenStore(memoryPrefs(storage), fakeApp(), () => 0).getState();
    expect(restarted.since).toBe(SINCE);
    expect(isTaskUnseen(task, restarted)).toBe(false);
  });

  it('keeps 500 entries: the 501st drops the oldest time, never an unread mark', () => {
    const storage = memoryStorage();
    const store = createTaskSeenStore(memoryPrefs(storage), fakeApp());
    const at = (i: number) => new Date(Date.parse('2026-01-01T00:00:00.000Z') + i * 1000).toISOString();
    store.getState().markUnseen(done({ id: 'flagged' }));
    for (let i = 0; i < TASK_SEEN_LIMIT; i += 1) store.getState().markSeen(done({ id: `t${i}`, endedAt: at(i) }));
    const seen = store.getState().seen;
    expect(Object.keys(seen)).toHaveLength(TASK_SEEN_LIMIT);
    expect(seen.flagged).toBe('unread');
    expect(seen.t0).toBeUndefined();
    expect(seen[`t${TASK_SEEN_LIMIT - 1}`]).toBe(at(TASK_SEEN_LIMIT - 1));
  });

  it('an unreadable record is replaced by a new one written at once', () => {
    const storage = memoryStorage({ 'corvane.taskSeen.v1:live:usr_1:spc_1': '{"since":3}' });
    createTaskSeenStore(memoryPrefs(storage), fakeApp(), () => Date.parse(SINCE));
    expect(JSON.parse(storage.items.get('corvane.taskSeen.v1:live:usr_1:spc_1')!)).toEqual({ since: SINCE, seen: {} });
  });
});

describe('view filters, source and show-scheduled', () => {
  it('belong to a view scope: they read all/all for another one and reset when the scope changes', () => {
    const app = fakeApp();
    const store = createViewFiltersStore(app);
    const scope = taskViewScope(app.getState());
    store.getState().change(scope, { status: 'done' });
    store.getState().change(scope, { time: 'week' });
    store.getState().setSource('archived');
    expect(viewFiltersFor(store.getState(), scope)).toEqual({ status: 'done', time: 'week' });
    expect(viewFiltersFor(store.getState(), 'elsewhere')).toEqual({ status: 'all', time: 'all' });
    app.set({ live: readyLive({ spaceId: 'spc_2' }), spaceId: 'spc_2' });
    const next = taskViewScope(app.getState());
    expect(next).not.toBe(scope);
    expect(viewFiltersFor(store.getState(), next)).toEqual({ status: 'all', time: 'all' });
    expect(store.getState().source).toBe('all');
  });

  it('show-scheduled is stored as "1" or "0", true by default and when storage fails', () => {
    const storage = memoryStorage();
    const sw = createShowScheduled(memoryPrefs(storage));
    expect(sw.get()).toBe(true);
    const heard = vi.fn();
    sw.subscribe(heard);
    sw.set(false);
    expect(storage.items.get('corvane.tasks.showScheduled')).toBe('0');
    expect(heard).toHaveBeenCalledOnce();
    expect(createShowScheduled(memoryPrefs(storage)).get()).toBe(false);
    storage.failReads = true;
    expect(createShowScheduled(memoryPrefs(storage)).get()).toBe(true);
  });
});

describe('shared ticker', () => {
  it('runs one interval for all subscribers and stops with the last', () => {
    vi.useFakeTimers();
    try {
      let clock = 1000;
      const ticker = createSharedTicker(() => clock);
      const a = vi.fn();
      const b = vi.fn();
      const offA = ticker.subscribe(a);
      const offB = ticker.subscribe(b);
      expect(vi.getTimerCount()).toBe(1);
      clock = 2000;
      vi.advanceTimersByTime(SHARED_NOW_INTERVAL_MS);
      expect(ticker.now()).toBe(2000);
      expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
      offA();
      offB();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
