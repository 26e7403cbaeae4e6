import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentRuntimeRequest } from '../../../../common/agentRuntimeActions.js';
import { aPendingItem, aTask } from '../../../core/records/records.testing.js';
import type { FileItem } from '../../../core/records/records.js';
import { readyLive } from '../../../core/session/liveState.testing.js';
import { loadEnglishCatalog, setTranslateLanguage } from '../../../i18n/translate.js';
import type { StoreState } from '../../../core/store/types.js';
import { runtimeScopeKey } from '../localIdentity.js';
import { ARTIFACT_LIST_MS, clearRuntimeScope, RESUME_CONNECTED_MS, RESUME_RETRY_MS, RUNTIME_TICK_MS, startRuntimePoller } from './runtimePoller.js';

const LATER = '2099-01-01T00:00:00Z';
const aFile = (fields: Partial<FileItem> & { id: string }): FileItem =>
  ({ name: fields.id, kind: 'document', size: 1, taskId: 'tx', employeeId: '', role: 'deliverable', createdAt: '', source: 'task', ...fields }) as FileItem;
type Handler = (request: AgentRuntimeRequest) => unknown;

function fakeStore(extra: Partial<StoreState> = {}) {
  let state = {
    live: readyLive(),
    tasks: [aTask({ id: 't1', employeeId: 'emp_1', runtimeOperations: [{ operationId: 'op1', runId: 'run1' }] })],
    pending: [aPendingItem({ id: 'service-1' })],
    files: [aFile({ id: 'f1', source: 'task' })],
    liveLoadComputers: vi.fn(async () => undefined),
    liveSyncAll: vi.fn(async () => undefined),
    ...extra,
  } as unknown as StoreState;
  const listeners = new Set<(next: StoreState, previous: StoreState) => void>();
  return {
    getState: () => state,
    setState: (partial: Partial<StoreState> | ((s: StoreState) => Partial<StoreState>)) => {
      const previous = state;
      state = { ...state, ...(typeof partial === 'function' ? partial(state) : partial) };
      for (const listener of [...listeners]) listener(state, previous);
    },
    subscribe: (listener: (next: StoreState, previous: StoreState) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const approval = { id: 'a1', taskId: 'op1', tool: 'read_file', args: { path: 'x' }, createdAt: '2027-01-01T00:00:00Z', expiresAt: LATER, digest: 'd', toolCallId: 'c1', sessionId: 's' };
const artifact = { id: 'art1', operationId: 'op1', name: 'report.md', mime: 'text/markdown', size: 10, createdAt: '2027-01-01T00:00:00Z', sha256: 'h1', fileKey: 'k', sessionId: 's' };

let handlers: Record<string, Handler>;
let calls: AgentRuntimeRequest[];
let listeners: ((event: unknown) => void)[];
let stop: () => void = () => undefined;

function start(store: ReturnType<typeof fakeStore>) {
  stop = startRuntimePoller({
    store,
    request: async (request) => {
      calls.push(request);
      const handler = handlers[request.action];
      return handler ? handler(request) : {};
    },
    subscribe: (listener) => {
      listeners.push(listener);
      return () => (listeners = listeners.filter((entry) => entry !== listener));
    },
  });
}
const actions = () => calls.map((call) => call.action);
const count = (action: string) => actions().filter((entry) => entry === action).length;
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2027-01-02T00:00:00Z'));
  calls = [];
  listeners = [];
  handlers = {
    'platform.status': () => ({ state: 'bound', connected: true, registered: true, deviceId: 'dev_1' }),
    'platform.resume': () => ({ state: 'bound', connected: true }),
    'approval.pending': () => [approval],
    'question.pending': () => ({ questions: [{ id: 'q1', taskId: 'op1', question: '哪一个？', options: ['a'], createdAt: '2027-01-01T00:00:00Z', expiresAt: LATER, toolCallId: 'c2' }] }),
    'artifact.list': () => [artifact, { id: 'broken' }],
  };
});
afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe('runtime poller', () => {
  it('binds once, then keeps status, approvals, questions and files in the store', async () => {
    const store = fakeStore();
    start(store);
    await flush();
    expect(calls[0]).toEqual({ action: 'platform.bind', spaceId: 'spc_1' });
    const state = store.getState();
    expect(state.live.nativePi).toEqual({ state: 'bound', connected: true, registered: true, deviceId: 'dev_1', scope: runtimeScopeKey(state.live) });
    expect(state.pending.map((item) => item.id)).toEqual(['service-1', 'native-pi-a1', 'native-pi-question-q1']);
    expect(state.files.map((file) => [file.id, file.source, file.taskId])).toEqual([
      ['f1', 'task', 'tx'],
      ['art1', 'local', 't1'],
    ]);

    // The same status and lists again keep the session record and the pending items; a changed status replaces it.
    const { live, pending } = store.getState();
    await vi.advanceTimersByTimeAsync(RUNTIME_TICK_MS * 3);
    expect(count('platform.bind')).toBe(1);
    expect(count('platform.status')).toBe(4);
    expect(store.getState().live).toBe(live);
    expect(store.getState().pending).toBe(pending);
    handlers['platform.status'] = () => ({ state: 'bound', connected: false, registered: true, deviceId: 'dev_1' });
    await vi.advanceTimersByTimeAsync(RUNTIME_TICK_MS);
    expect(store.getState().live.nativePi).toMatchObject({ connected: false });
    expect(count('artifact.list')).toBe(1);
    await vi.advanceTimersByTimeAsync(ARTIFACT_LIST_MS);
    expect(count('artifact.list')).toBe(2);
  });

  it('a failed bind ends the pass and is tried again on the next tick', async () => {
    let refuse = true;
    handlers['platform.bind'] = () => {
      if (refuse) throw new Error('pairing_login');
      return {};
    };
    const store = fakeStore();
    start(store);
    await flush();
    expect(actions()).toEqual(['platform.bind']);
    refuse = false;
    await vi.advanceTimersByTimeAsync(RUNTIME_TICK_MS);
    expect(actions().slice(1, 3)).toEqual(['platform.bind', 'platform.resume']);
  });

  it('resumes every 10 s while connected, every 30 s when not, and keeps a failed resume\'s code until it connects', async () => {
    const store = fakeStore();
    handlers['platform.status'] = () => ({ state: 'failed', connected: false });
    handlers['platform.resume'] = () => {
      throw new Error('runtime_start_timeout');
    };
    start(store);
    await flush();
    expect(store.getState().live.nativePi).toMatchObject({ state: 'failed', resumeError: 'runtime_start_timeout' });
    await vi.advanceTimersByTimeAsync(RESUME_RETRY_MS - RUNTIME_TICK_MS);
    expect(count('platform.resume')).toBe(1);
    // Every status read in between keeps the code: the page's warning does not come and go.
    expect(store.getState().live.nativePi).toMatchObject({ resumeError: 'runtime_start_timeout' });

    handlers['platform.resume'] = () => ({ connected: true });
    await vi.advanceTimersByTimeAsync(RUNTIME_TICK_MS);
    expect(count('platform.resume')).toBe(2);
    await vi.advanceTimersByTimeAsync(RUNTIME_TICK_MS);
    expect(store.getState().live.nativePi).not.toHaveProperty('resumeError');
    await vi.advanceTimersByTimeAsync(RESUME_CONNECTED_MS);
    expect(count('platform.resume')).toBe(3);
  });

  it.each([
    ['connected', { state: 'bound', connected: true }],
    ['paused', { state: 'paused', connected: false }],
  ])('a resume code is dropped once %s', async (_case, status) => {
    const store = fakeStore();
    handlers['platform.resume'] = () => {
      throw new Error('x_failed');
    };
    handlers['platform.status'] = () => status;
    start(store);
    await flush();
    expect(store.getState().live.nativePi).not.toHaveProperty('resumeError');
  });

  it('a resume failing without a proper code keeps the generic one', async () => {
    const store = fakeStore();
    handlers['platform.status'] = () => ({ state: 'failed' });
    handlers['platform.resume'] = () => {
      throw new Error('Something Broke at /home/user');
    };
    start(store);
    await flush();
    expect(store.getState().live.nativePi).toMatchObject({ resumeError: 'runtime_request_failed' });
  });

  it('reloads the computers and syncs once when the connection becomes connected and registered', async () => {
    const store = fakeStore();
    let status: Record<string, unknown> = { state: 'bound', connected: true, registered: false };
    handlers['platform.status'] = () => status;
    start(store);
    await flush();
    expect(store.getState().liveLoadComputers).not.toHaveBeenCalled();
    status = { state: 'bound', connected: true, registered: true };
    await vi.advanceTimersByTimeAsync(RUNTIME_TICK_MS * 3);
    expect(store.getState().liveLoadComputers).toHaveBeenCalledTimes(1);
    expect(store.getState().liveSyncAll).toHaveBeenCalledTimes(1);
  });

  it('an approval event ticks at once; a finished tool marks its approval and lists the files again', async () => {
    const store = fakeStore();
    start(store);
    await flush();
    const before = count('approval.pending');
    listeners[0]!({ taskId: 'op1', event: { type: 'approval.requested', id: 'a2' } });
    await flush();
    expect(count('approval.pending')).toBe(before + 1);
    expect(count('artifact.list')).toBe(1);

    handlers['approval.pending'] = () => [];
    listeners[0]!({ taskId: 'op1', event: { type: 'tool.finished', toolCallId: 'c1' } });
    expect(store.getState().pending.find((item) => item.id === 'native-pi-a1')!.state).toBe('effective');
    await flush();
    expect(count('artifact.list')).toBe(2);
    // Gone from the runtime's list after it took effect: it stays as handled, not invalidated.
    expect(store.getState().pending.find((item) => item.id === 'native-pi-a1')).toMatchObject({ state: 'effective' });
    listeners[0]!({ taskId: 'op1', event: { type: 'session.delta' } });
    await flush();
    expect(count('approval.pending')).toBe(before + 2);
  });

  it('a change of language shows the items in it at once, keeping their state', async () => {
    await loadEnglishCatalog();
    const store = fakeStore({ lang: 'zh' } as Partial<StoreState>);
    setTranslateLanguage(() => store.getState().lang);
    try {
      start(store);
      await flush();
      const item = () => store.getState().pending.find((entry) => entry.id === 'native-pi-a1')!;
      expect(item().title).toBe('读取文件：x');
      store.setState((state) => ({ pending: state.pending.map((entry) => (entry.id === 'native-pi-a1' ? { ...entry, state: 'submitted' as const } : entry)) }));
      store.setState({ lang: 'en' } as Partial<StoreState>);
      expect(item()).toMatchObject({ title: 'Read file: x', state: 'submitted' });
      expect(item().facts[0]).toEqual({ label: '执行位置', value: 'This computer · Corvane built-in assistant' });

      // Answered, the runtime lists it no more: back in Chinese it is still told in the language shown.
      handlers['approval.pending'] = () => [];
      store.setState((state) => ({ pending: state.pending.map((entry) => (entry.id === 'native-pi-a1' ? { ...entry, state: 'delivered' as const } : entry)) }));
      await vi.advanceTimersByTimeAsync(RUNTIME_TICK_MS);
      expect(item()).toMatchObject({ title: 'Read file: x', state: 'delivered' });
      store.setState({ lang: 'zh' } as Partial<StoreState>);
      expect(item()).toMatchObject({ title: '读取文件：x', state: 'delivered', askedBecause: '内置助手需要你允许这一次工具调用。允许仅对当前参数生效。' });
      expect(item().facts[0]!.value).toBe('本机 · Corvane 内置助手');
    } finally {
      setTranslateLanguage(() => 'zh');
    }
  });

  it('writes nothing for a space that is no longer current', async () => {
    const store = fakeStore();
    let release: (value: unknown) => void = () => undefined;
    handlers['platform.status'] = () => new Promise((resolve) => (release = resolve));
    start(store);
    await flush();
    store.setState((state) => ({ live: { ...state.live, spaceId: 'spc_2' } }));
    release({ state: 'bound', connected: true });
    await flush();
    expect(store.getState().live.nativePi).toBeUndefined();
    expect(store.getState().pending.map((item) => item.id)).toEqual(['service-1']);
    listeners[0]?.({ taskId: 'op1', event: { type: 'tool.finished', toolCallId: 'c1' } });
    await vi.advanceTimersByTimeAsync(RUNTIME_TICK_MS * 2);
    expect(count('approval.pending')).toBe(0);
  });

  it('stops its timer and event subscription', async () => {
    const store = fakeStore();
    start(store);
    await flush();
    stop();
    const made = calls.length;
    await vi.advanceTimersByTimeAsync(RUNTIME_TICK_MS * 4);
    expect(calls.length).toBe(made);
    expect(listeners).toHaveLength(0);
  });
});

describe('clearRuntimeScope', () => {
  it('removes the scope\'s local items, files and status, and nothing of another scope', async () => {
    const store = fakeStore();
    start(store);
    await flush();
    stop();
    const scope = runtimeScopeKey(store.getState().live);
    store.setState((state) => ({ files: [...state.files, aFile({ id: 'other', source: 'local', localArtifact: { scope: 'elsewhere' } })] }));
    clearRuntimeScope(store, scope);
    const state = store.getState();
    expect(state.pending.map((item) => item.id)).toEqual(['service-1']);
    expect(state.files.map((file) => file.id)).toEqual(['f1', 'other']);
    expect(state.live.nativePi).toBeUndefined();
  });
});
