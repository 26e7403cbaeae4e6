// A small stand-in service and a store with the session slice in it, for the
// session's tests and benchmark: every route answers from in-memory records,
// a switch makes the service unreachable, and streams are held open until the
// test ends them.

import { createStore } from 'zustand/vanilla';
import { fakeTransport, json, errorBody, type Answer, type FakeTransport, type SentRequest } from '../api/endpoints/fakeService.testing.js';
import { createLocalDataAccess } from '../replica/localData.js';
import { createInitialState } from '../store/initialState.js';
import type { StoreState } from '../store/types.js';
import type { SessionEnv, SessionShell } from './env.js';
import { sessionSlice } from '../store/slices/session.js';
import { taskRecordsSlice } from '../store/slices/taskRecords.js';
import { createEchoRegistry } from '../records/timelineEchoes.js';
import { basicConsentPolicy } from '../prefs/prefsConsent.js';
import type { LiveState } from './liveState.js';
import { liveFor, readyLive, type TestIdentity } from './liveState.testing.js';
import { serviceTaskSummary } from '../../../common/serviceRecordBuilders.js';

export const ORIGIN = 'https://api.staging.corvane.example';

export function tokenFor(sub: string, n = 1): string {
  const part = (value: unknown) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'none' })}.${part({ sub, n })}.sig`;
}

/** The identity the fake service signs usr_1 in as, in its personal space. */
export const HARNESS_IDENTITY: TestIdentity = {
  baseUrl: ORIGIN,
  accessToken: tokenFor('usr_1'),
  userId: 'usr_1',
  sessionId: 'ses_1',
  spaceId: 'spc_1',
  membershipId: 'mbr_1',
};

/** A signed-in, confirmed live state of usr_1 at the fake service, in its personal space. */
export function liveReady(extra: Partial<LiveState> = {}): LiveState {
  return liveFor(readyLive(), HARNESS_IDENTITY, { refreshToken: 'rt_1', ...extra });
}

export interface FakeServiceState {
  userId: string;
  sessionId: string;
  spaceId: string;
  membershipId: string;
  unreachable: boolean;
  consented: boolean;
  tasks: Map<string, Record<string, unknown>>;
  details: Map<string, Record<string, unknown>>;
  /** Tokens the service accepts; others answer 401. */
  validTokens: Set<string>;
  refreshes: number;
  /** Gives the answer for a request before the routes do; a promise holds the request back, and nothing lets the routes answer. */
  override?: (request: SentRequest) => Answer | undefined | Promise<Answer | undefined>;
}

export function summary(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...serviceTaskSummary({
      id,
      title: `任务 ${id}`,
      status: 'running',
      employee_id: 'emp_1',
      initiator_id: 'usr_1',
      created_at: `2025-03-03T09:${String(Math.abs(hash(id)) % 60).padStart(2, '0')}:00.000Z`,
      updated_at: '2025-03-03T09:05:00.000Z',
    }),
    ...extra,
  };
}

function hash(text: string): number {
  let h = 0;
  for (const c of text) h = (h * 31 + c.charCodeAt(0)) | 0;
  return h;
}

export function detailOf(task: Record<string, unknown>): Record<string, unknown> {
  const id = String(task.id);
  return {
    id,
    task,
    runs: [{ run_id: `${id}-run1`, index: 1, status: 'running', started_at: '2025-03-03T09:00:02.000Z' }],
    current_run_id: `${id}-run1`,
    timeline: [],
    pending: [],
    deliverables: [],
  };
}

export function fakeService(initial: Partial<FakeServiceState> = {}): { state: FakeServiceState; transport: FakeTransport } {
  const state: FakeServiceState = {
    userId: 'usr_1',
    sessionId: 'ses_1',
    spaceId: 'spc_1',
    membershipId: 'mbr_1',
    unreachable: false,
    consented: true,
    tasks: new Map(),
    details: new Map(),
    validTokens: new Set([tokenFor('usr_1')]),
    refreshes: 0,
    ...initial,
  };
  const transport = fakeTransport(async (request) => {
    if (state.unreachable) return { ok: false, status: 0, headers: { 'x-transport-code': 'network_unreachable' }, text: '' };
    const overridden = await state.override?.(request);
    if (overridden) return overridden;
    if (state.unreachable) return { ok: false, status: 0, headers: { 'x-transport-code': 'network_unreachable' }, text: '' };
    const path = request.path.split('?')[0]!;
    const query = new URL(request.url).searchParams;
    if (path === '/v1/auth/otp/send') return json(204);
    if (path === '/v1/auth/token/otp') {
      const token = tokenFor(state.userId, state.validTokens.size + 1);
      state.validTokens.add(token);
      return json(200, { access_token: token, refresh_token: `rt_${state.validTokens.size}` });
    }
    if (path === '/v1/auth/refresh') {
      state.refreshes += 1;
      const token = tokenFor(state.userId, 100 + state.refreshes);
      state.validTokens.add(token);
      return json(200, { access_token: token, refresh_token: `rt_r${state.refreshes}` });
    }
    const bearer = (request.headers.Authorization ?? '').replace(/^Bearer /, '');
    if (!state.validTokens.has(bearer)) return errorBody(401, 'unauthenticated', 'expired');
    if (path === '/v1/auth/logout') return json(204);
    if (path === '/v1/auth/registration') {
      return json(200, state.consented ? { state: 'active', setup_state: 'completed', purpose_id: basicConsentPolicy.purpose_id } : { state: 'pending' });
    }
    if (path === '/v1/session') {
      return json(200, {
        me: { id: state.userId, name: 'Ada', email: 'ada@example.com' },
        spaces: [{ id: state.spaceId, name: '个人空间', kind: 'personal', role: 'owner', membership_id: state.membershipId }],
        current_space_id: state.spaceId,
        session_id: state.sessionId,
        plan_name: 'Free',
        capabilities: {},
      });
    }
    if (path === '/v1/employees') return json(200, { employees: [{ id: 'emp_1', name: '小助手', owner_id: state.userId }], has_more: false });
    if (path === '/v1/tasks') {
      let list = [...state.tasks.values()];
      if (query.get('status')) list = list.filter((task) => task.status === query.get('status'));
      return json(200, { tasks: list.slice(0, 50), has_more: false, next_cursor: null, unavailable_count: 0 });
    }
    const detail = /^\/v1\/tasks\/([^/]+)$/.exec(path);
    if (detail) {
      const task = state.tasks.get(decodeURIComponent(detail[1]!));
      if (!task) return errorBody(404, 'task_not_found', '找不到这个任务');
      return json(200, state.details.get(String(task.id)) ?? detailOf(task));
    }
    return errorBody(404, 'not_found', 'No such endpoint');
  });
  return { state, transport };
}

export interface HarnessOptions {
  transport: FakeTransport;
  shell?: SessionShell;
  storage?: Map<string, string>;
  hidden?: () => boolean;
  toasts?: string[];
  localData?: SessionEnv['localData'];
}

export function sessionStore(options: HarnessOptions) {
  const storage = options.storage ?? new Map<string, string>();
  const toasts = options.toasts ?? [];
  const localData = options.localData ?? createLocalDataAccess({ bridge: () => undefined });
  let uuid = 0;
  const env: SessionEnv = {
    shell: () => options.shell,
    storage: () => ({ getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) }),
    now: () => Date.now(),
    // The page's monotonic clock: under fake timers it stands still when a test moves only the wall clock, as in a sleep.
    monotonic: () => performance.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    isHidden: options.hidden ?? (() => false),
    randomUUID: () => `uuid-${++uuid}`,
    transport: options.transport,
    defaultBaseUrl: ORIGIN,
    localData,
    warnLocalData: () => undefined,
    toast: (_kind, text) => void toasts.push(text),
    consent: { installationId: () => 'desktop-1', readConsentRecord: () => null, policy: basicConsentPolicy },
    resetOutboxCache: () => undefined,
    echoes: createEchoRegistry(),
  };
  const store = createStore<StoreState>()(
    (set, get) =>
      ({
        ...createInitialState({ offline: false }),
        ...sessionSlice(set, get, env),
        ...taskRecordsSlice(set, get, {
          now: () => Date.now(),
          openPort: (identity) => localData.openLocalDataPort(identity),
          withEchoRuns: (task) => env.echoes.withEchoRuns(task),
          replyBuffer: (localId) => get().liveReplyBuffer(localId),
        }),
      }) as unknown as StoreState,
  );
  store.setState({ live: { ...store.getState().live, baseUrl: ORIGIN } });
  return { store, env, storage, toasts, localData };
}

/** A host vault over a plain variable, recording what the page wrote. */
export function fakeVault(initial: Record<string, unknown> | null = null) {
  let value = initial;
  const writes: unknown[] = [];
  const writable: boolean[] = [];
  const shell: SessionShell = {
    session: {
      read: () => ({ value }),
      write: (next, options) => {
        value = next as Record<string, unknown> | null;
        writes.push(options === undefined ? next : [next, options]);
        return { ok: true };
      },
      setWritable: async (flag) => void writable.push(flag),
      flush: async () => ({ ok: true }),
    },
  };
  return { shell, writes, writable, read: () => value };
}
