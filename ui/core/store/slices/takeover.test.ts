import { describe, expect, it, vi } from 'vitest';
import { errorBody, fakeTransport, json, type Answer, type SentRequest } from '../../api/endpoints/fakeService.testing.js';
import { aTask } from '../../records/records.testing.js';
import { createAppStore } from '../createAppStore.js';
import { testStoreEnv } from '../storeEnv.testing.js';
import { liveFor } from '../../session/liveState.testing.js';
import { TEST_IDENTITY } from './domainStore.testing.js';
import type { ScreenInputSigner, ScreenInputSignerCache } from '../../remoteScreen/screenInputSigners.js';
import type { TakeoverEnv } from './takeover.js';

type Route = (request: SentRequest) => Answer | Promise<Answer> | undefined;

const session = (extra: Record<string, unknown> = {}) => ({
  id: 'scr_1',
  task_id: 'tsk_remote',
  controller: 'agent',
  agent_paused: false,
  released: false,
  handed_back: false,
  auto_released: false,
  lease: { state: 'inactive' },
  connection: { input_fenced: false, stream: { transport: 'rfb' } },
  ...extra,
});
const controlled = (extra: Record<string, unknown> = {}) =>
  session({ controller: 'me', lease: { state: 'active', input_grant: 'grant-1', lease_expires_at: Date.now() + 60_000 }, connection: { input_fenced: true, stream: {} }, ...extra });

function fakeSigners() {
  const calls: string[] = [];
  const signer: ScreenInputSigner = {
    publicKey: 'pub-key',
    install: vi.fn(async (grant: string) => void calls.push(`install ${grant}`)),
    packet: vi.fn(),
    revoke: async () => void calls.push('revoke'),
    close: async () => void calls.push('close'),
  };
  const cache: ScreenInputSignerCache = {
    screenInputSigner: async () => signer,
    revokeScreenInputSigner: async (id) => void calls.push(`revoke ${id}`),
    closeScreenInputSigner: async (id) => void calls.push(`close ${id}`),
  };
  return { calls, signer, cache };
}

function setup(route: Route, takeover: Partial<TakeoverEnv> = {}) {
  const transport = fakeTransport((request) => route(request) ?? json(200, session()));
  const toasts: { kind: string; text: string; description?: string }[] = [];
  const signers = fakeSigners();
  const base = testStoreEnv({ services: { transport } });
  const store = createAppStore({
    ...base,
    slices: (get) => ({
      ...base.slices(get),
      takeover: { toast: (kind, text, description) => void toasts.push({ kind, text, description }), signers: signers.cache, ...takeover },
    }),
  });
  store.setState({ me: TEST_IDENTITY.userId, spaceId: TEST_IDENTITY.spaceId, live: liveFor(store.getState().live, TEST_IDENTITY, { capabilities: {} }) });
  store.setState({ tasks: [aTask({ id: 't1', remoteId: 'tsk_remote', computerId: 'dev_1' }), aTask({ id: 't2', computerId: undefined })] });
  const sent = (method: string, path: string) => transport.sent.filter((r) => r.method === method && r.path === path);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { store, state: () => store.getState(), transport, sent, toasts, signers, settle };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

describe('opening a screen', () => {
  it('opens with the remote task id, lands the session and clears the computer from the unavailable list', async () => {
    const s = setup(() => undefined);
    s.store.setState({ screenUnavailable: ['dev_1'] });
    s.state().startTakeover({ taskId: 't1' });
    expect(s.state().takeover).toMatchObject({ taskId: 't1', computerId: 'dev_1', view: 'panel', screenState: 'opening', mode: 'view' });
    await s.settle();
    const [open] = s.sent('POST', '/v1/devices/dev_1/screen-sessions');
    expect(open!.body).toMatchObject({ task_id: 'tsk_remote' });
    expect(open!.headers['Idempotency-Key']).toMatch(/^screen-/);
    expect(s.state().takeover).toMatchObject({ sessionId: 'scr_1', screenState: 'connecting', controller: 'agent' });
    expect(s.state().screenUnavailable).toEqual([]);
  });

  it('without a computer only says so', () => {
    const s = setup(() => undefined);
    s.state().startTakeover({ taskId: 't2' });
    expect(s.state().takeover).toBeUndefined();
    expect(s.toasts).toEqual([{ kind: 'plain', text: '这个任务没有可以看的画面', description: '只有配了电脑的任务，才能看实时画面' }]);
  });

  it('a computer page keeps its empty task id even when the session names a task', async () => {
    const s = setup(() => undefined);
    s.state().startTakeover({ taskId: '', computerId: 'dev_1' });
    await s.settle();
    expect(s.state().takeover).toMatchObject({ taskId: '', sessionId: 'scr_1' });
  });

  it('opening the same computer twice sends one request', async () => {
    const reply = deferred<Answer>();
    const s = setup((r) => (r.path.endsWith('/screen-sessions') ? reply.promise : undefined));
    s.state().startTakeover({ taskId: 't1' });
    expect(await s.state().liveOpenScreen({ deviceId: 'dev_1', taskId: 't1' })).toBe(false);
    reply.resolve(json(200, session()));
    await s.settle();
    expect(s.sent('POST', '/v1/devices/dev_1/screen-sessions')).toHaveLength(1);
    expect(s.state().takeover?.sessionId).toBe('scr_1');
  });

  it('leaving while the open is in flight gives the late session back', async () => {
    const reply = deferred<Answer>();
    const s = setup((r) => (r.path.endsWith('/screen-sessions') ? reply.promise : undefined));
    s.state().startTakeover({ taskId: 't1' });
    s.state().exitTakeover();
    expect(s.state().takeover).toBeUndefined();
    expect(s.state().computerAutoDismissed).toEqual(['t1']);
    reply.resolve(json(200, session()));
    await s.settle();
    expect(s.state().takeover).toBeUndefined();
    expect(s.sent('POST', '/v1/screen-sessions/scr_1/release')).toHaveLength(1);
  });

  it('a timed-out open fails with its text, no toast when automatic, and its late reply is released', async () => {
    const reply = deferred<Answer>();
    let fire: () => void = () => undefined;
    const s = setup((r) => (r.path.endsWith('/screen-sessions') ? reply.promise : undefined), {
      setTimer: (run) => ((fire = run), 1),
      clearTimer: () => undefined,
    });
    s.state().startTakeover({ taskId: 't1', view: 'mini', auto: true });
    await s.settle();
    fire();
    await s.settle();
    expect(s.state().takeover).toMatchObject({ screenState: 'failed', liveError: '打开画面超时，服务没有及时响应。请重新连接。' });
    expect(s.toasts).toEqual([]);
    reply.resolve(json(200, session()));
    await s.settle();
    expect(s.sent('POST', '/v1/screen-sessions/scr_1/release')).toHaveLength(1);
    expect(s.state().takeover?.sessionId).toBeUndefined();
  });

  it.each([
    ['capability_unavailable', 'plain', '这台电脑的实时画面暂不可用', '这台电脑当前未提供实时画面能力。'],
    ['device_unavailable', 'plain', '这台电脑现在用不了', '电脑当前不可用，请检查设备状态。'],
  ])('%s fails the view with its text and toast', async (code, kind, toast, text) => {
    const s = setup((r) => (r.path.endsWith('/screen-sessions') ? errorBody(409, code, 'x') : undefined));
    s.state().startTakeover({ taskId: 't1' });
    await s.settle();
    expect(s.state().takeover).toMatchObject({ screenState: 'failed', liveError: text });
    expect(s.toasts[0]).toMatchObject({ kind, text: toast });
    expect(s.state().screenUnavailable).toEqual(code === 'capability_unavailable' ? ['dev_1'] : []);
  });

  it('task_not_running gives its own text in the error and an error toast even when automatic', async () => {
    const s = setup((r) => (r.path.endsWith('/screen-sessions') ? errorBody(409, 'task_not_running', 'x') : undefined));
    s.state().startTakeover({ taskId: 't1', auto: true });
    await s.settle();
    expect(s.state().live.error).toBe('这台电脑当前没有运行中的任务，暂时无法打开画面。');
    expect(s.toasts).toEqual([{ kind: 'error', text: '没能打开实时画面', description: '这台电脑当前没有运行中的任务，暂时无法打开画面。' }]);
  });
});

describe('control', () => {
  async function opened(route: Route = () => undefined) {
    const s = setup(route);
    s.state().startTakeover({ taskId: 't1', view: 'mini' });
    await s.settle();
    return s;
  }

  it('taking control sends the public key, installs the grant and moves a mini view to the panel', async () => {
    const s = await opened((r) => (r.path.endsWith('/control') ? json(200, controlled()) : undefined));
    s.state().takeControl();
    expect(s.state().takeover?.view).toBe('panel');
    await s.settle();
    expect(s.sent('POST', '/v1/screen-sessions/scr_1/control')[0]!.body).toEqual({ input_key: 'pub-key' });
    expect(s.signers.calls).toContain('install grant-1');
    expect(s.state().takeover).toMatchObject({ mode: 'control', controller: 'me', fenced: true });
    s.state().setTakeoverView('mini');
    expect(s.state().takeover?.view).toBe('panel');
  });

  it('a control reply for another controller installs nothing and gives the generic text', async () => {
    const s = await opened((r) => (r.path.endsWith('/control') ? json(200, controlled({ controller: 'other_member' })) : undefined));
    expect(await s.state().liveTakeControl()).toBe(false);
    expect(s.signers.calls.filter((c) => c.startsWith('install'))).toEqual([]);
    expect(s.state().takeover?.mode).toBe('view');
    expect(s.state().live.error).toBe('出了点问题，可以点重试');
  });

  it('a grant that cannot be installed is released, not left holding the computer', async () => {
    const s = await opened((r) => (r.path.endsWith('/control') ? json(200, controlled()) : undefined));
    vi.mocked(s.signers.signer.install).mockRejectedValueOnce(new Error('invalid_grant'));
    expect(await s.state().liveTakeControl()).toBe(false);
    expect(s.sent('POST', '/v1/screen-sessions/scr_1/release')).toHaveLength(1);
    expect(s.signers.calls).toContain('close scr_1');
    expect(s.state().takeover?.mode).toBe('view');
  });

  it('releasing revokes first, releases, closes the signer and reopens view-only', async () => {
    let opens = 0;
    const s = await opened((r) => {
      if (r.path.endsWith('/control')) return json(200, controlled());
      if (r.path.endsWith('/release')) return json(200, session({ released: true }));
      if (r.path.endsWith('/screen-sessions')) return json(200, session({ id: ++opens === 1 ? 'scr_1' : 'scr_2' }));
      return undefined;
    });
    await s.state().liveTakeControl();
    s.state().releaseControl();
    expect(s.state().takeover?.mode).toBe('view');
    await s.settle();
    await s.settle();
    expect(s.signers.calls.slice(-2)).toEqual(['revoke scr_1', 'close scr_1']);
    expect(s.state().takeover?.sessionId).toBe('scr_2');
    // Already given back: the session change does not release it a second time.
    expect(s.sent('POST', '/v1/screen-sessions/scr_1/release')).toHaveLength(1);
  });

  it('a poll that overlapped a command changes nothing', async () => {
    const poll = deferred<Answer>();
    const s = await opened((r) => {
      if (r.method === 'GET') return poll.promise;
      if (r.path.endsWith('/handback')) return json(200, session({ handed_back: true }));
      return undefined;
    });
    const refreshing = s.state().liveRefreshScreen();
    await s.state().liveHandBackScreen();
    poll.resolve(json(200, session({ controller: 'other_member', controller_name: 'Lin' })));
    expect(await refreshing).toBe(false);
    expect(s.state().takeover?.controller).not.toBe('other_member');
  });

  it.each([
    [404, true],
    [503, false],
    [408, false],
    [429, false],
  ])('a refresh failing with %i drops the screen only when definite', async (status, definite) => {
    const s = await opened((r) => (r.method === 'GET' ? errorBody(status, 'x', '不行') : undefined));
    expect(await s.state().liveRefreshScreen()).toBe(false);
    expect(s.state().takeover?.screen === undefined).toBe(definite);
    expect(s.state().takeover?.screenState === 'failed').toBe(definite);
    expect(s.signers.calls.includes('close scr_1')).toBe(definite);
    expect(s.signers.calls).toContain('revoke scr_1');
  });

  it('hand back closes the view on success and keeps it on failure', async () => {
    let fail = true;
    const s = await opened((r) => (r.path.endsWith('/handback') ? (fail ? errorBody(503, 'x', '忙') : json(200, session({ handed_back: true }))) : undefined));
    s.state().handBack();
    await s.settle();
    expect(s.state().takeover).toMatchObject({ mode: 'view' });
    expect(s.state().live.error).toBe('忙');
    fail = false;
    s.state().handBack();
    await s.settle();
    expect(s.state().takeover).toBeUndefined();
    expect(s.sent('POST', '/v1/screen-sessions/scr_1/release')).toHaveLength(0);
  });
});

describe('what control leaves behind', () => {
  async function inControl() {
    const s = setup((r) => (r.path.endsWith('/control') ? json(200, controlled()) : undefined));
    s.state().startTakeover({ taskId: 't1' });
    await s.settle();
    await s.state().liveTakeControl();
    return s;
  }

  it.each([
    ['a new takeover replaces it', (s: Awaited<ReturnType<typeof inControl>>) => s.state().startTakeover({ taskId: '', computerId: 'dev_2' })],
    ['the space switches', (s: Awaited<ReturnType<typeof inControl>>) => s.store.setState({ takeover: undefined, spaceId: 'spc_2' })],
    ['the store resets on sign-out', (s: Awaited<ReturnType<typeof inControl>>) => s.store.setState({ takeover: undefined, me: '' })],
  ])('when %s, the signer is closed and the session released once', async (_name, drop) => {
    const s = await inControl();
    drop(s);
    await s.settle();
    expect(s.signers.calls).toContain('close scr_1');
    expect(s.sent('POST', '/v1/screen-sessions/scr_1/release')).toHaveLength(1);
  });

  it('leaving releases once', async () => {
    const s = await inControl();
    s.state().exitTakeover();
    await s.settle();
    expect(s.sent('POST', '/v1/screen-sessions/scr_1/release')).toHaveLength(1);
  });
});
