import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoredSession } from '../../common/bridgeSurface.js';
import { installBridgeDefaults, type BridgeContext } from '../bridge/serve.js';
import { TestingPlatform, testWindowOptions, type TestingWindow } from '../platform/testing/index.js';
import { tempFolders } from '../testing/tempFolders.js';
import { RuntimeError, type Json, type NativeEventListener, type NativeHost, type NativeHostOptions, type PlatformClient, type PlatformClientOptions } from './components.js';
import { install, loginScope } from './install.js';

const DEV_URL = 'http://127.0.0.1:5173';
const temp = tempFolders();
afterEach(() => temp.removeAll());

/** A native host that records what it was asked and lets the test raise its events. */
function fakeNativeHost() {
  const calls: Array<[string, ...unknown[]]> = [];
  const listeners = new Set<NativeEventListener>();
  const state = { active: false, closed: 0, cleared: 0, forgot: 0, options: null as NativeHostOptions | null, fail: null as unknown, onClose: undefined as (() => void) | undefined };
  const host: NativeHost = {
    async status() {
      return { workspaceReady: true, workspaces: ['/w'], engine: 'zir' };
    },
    async prepare(options) {
      calls.push(['prepare', options]);
      if (state.fail) throw state.fail;
      return {};
    },
    async selectEngine(engine) {
      calls.push(['selectEngine', engine]);
      return {};
    },
    async workspaceFolder() {
      return '/w';
    },
    async pickConversationWorkspace() {
      return '/conv';
    },
    async dispatch(input, owner) {
      calls.push(['dispatch', input, owner]);
      return { accepted: true };
    },
    async cancel(taskId, owner) {
      calls.push(['cancel', taskId, owner]);
      return {};
    },
    async questions(owner) {
      calls.push(['questions', owner]);
      return [];
    },
    async answerQuestion(owner, id, answer) {
      calls.push(['answer', owner, id, answer]);
      return {};
    },
    async approvals(owner) {
      calls.push(['approvals', owner]);
      if (state.fail) throw state.fail;
      return [{ id: 'a1' }];
    },
    async decide(owner, decision) {
      calls.push(['decide', owner, decision]);
      return {};
    },
    setPlatformModel() {},
    forgetPlatformModel() {
      state.forgot += 1;
    },
    async clearPlatformModels() {
      state.cleared += 1;
      calls.push(['clearPlatformModels']);
    },
    hasActiveTasks: () => state.active,
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      state.closed += 1;
      calls.push(['close']);
      state.onClose?.();
    },
  };
  const emit = (owner: string, event: Json) => listeners.forEach((l) => l(owner, event));
  return { host, calls, state, emit };
}

function fakePlatform() {
  const made: Array<{ options: PlatformClientOptions; closed: boolean; client: PlatformClient }> = [];
  let hold: Promise<void> | null = null;
  const create = async (options: PlatformClientOptions): Promise<PlatformClient> => {
    const entry = { options, closed: false, client: null as unknown as PlatformClient };
    let connected = false;
    entry.client = {
      status: async () => ({ state: connected ? 'bound' : 'disconnected', connected, n: made.indexOf(entry) }),
      connect: async (name) => {
        connected = true;
        return { state: 'bound', connected: true, name };
      },
      resume: async () => ({ state: 'bound', connected }),
      pause: async () => {
        connected = false;
        return { state: 'paused', connected: false };
      },
      conversation: async (kind, args) => {
        if (hold) await hold;
        return { kind, args };
      },
      reconcile: async () => ({}),
      claim: async () => ({ artifactScope: 'scope1' }),
      artifactScope: async () => {
        if (hold) await hold;
        return 'scope1';
      },
      registered: () => connected,
      close: async () => {
        entry.closed = true;
      },
    };
    made.push(entry);
    return entry.client;
  };
  return {
    made,
    create,
    /** Holds the client's next awaited work until the returned function is called. */
    holdWork() {
      let release!: () => void;
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

function setup(options: { build?: Record<string, unknown>; clientFails?: string; accountFolders?: (directory: string) => string[] } = {}) {
  const dir = temp.make('corvane-agent-runtime-');
  const platform = new TestingPlatform({ build: { isPackaged: false, ...options.build }, paths: { home: dir }, userData: dir, env: {} });
  const windowOptions = testWindowOptions('/app/dist/index.html');
  const ctx: BridgeContext = { platform, devUrl: DEV_URL, pageFile: windowOptions.pageFile };
  installBridgeDefaults(ctx);
  let session: StoredSession | null = { baseUrl: 'https://api.corvane.example', accessToken: 'token-1', refreshToken: 'refresh-1' };
  const native = fakeNativeHost();
  const platformClients = fakePlatform();
  let hostLoads = 0;
  const opened: string[] = [];
  const runtime = install(ctx, {
    readLogin: () => session,
    canWrite: () => true,
    directory: `${dir}/native`,
    ...(options.accountFolders ? { accountFolders: options.accountFolders(`${dir}/native`) } : {}),
    loadNativeHost: async () => {
      hostLoads += 1;
      return (o) => {
        native.state.options = o;
        return native.host;
      };
    },
    loadPlatformClient: async () => {
      if (options.clientFails) throw new RuntimeError(options.clientFails);
      return platformClients.create;
    },
    selectFolder: async () => undefined,
    openPath: async (target) => void opened.push(target),
    revealPath: async () => undefined,
    saveFile: async () => undefined,
    log: () => undefined,
  });
  const open = () => {
    const window = platform.createWindow(windowOptions) as TestingWindow;
    window.currentUrl = `${DEV_URL}/`;
    return window;
  };
  const ask = (window: TestingWindow, payload: unknown) => platform.request('agentRuntime.request', window.event(), payload) as Promise<{ ok: boolean; code?: string; data?: any }>;
  return {
    directory: `${dir}/native`,
    platform,
    runtime,
    native,
    platformClients,
    open,
    ask,
    opened,
    hostLoads: () => hostLoads,
    refreshToken: (token: string) => (session = { ...session!, accessToken: token }),
    signOut: () => (session = null),
    events: (window: TestingWindow) => platform.pushesTo(window.page, 'agentRuntime.event'),
  };
}

const ownerOf = (window: TestingWindow, token = 'token-1') => `${window.page.id}:${loginScope({ baseUrl: 'https://api.corvane.example', accessToken: token, refreshToken: '' })}`;

describe('the built-in agent runtime request', () => {
  it('refuses an untrusted frame and the store edition before anything is made', async () => {
    const t = setup();
    const window = t.open();
    await expect(t.platform.request('agentRuntime.request', window.event({ mainFrame: false }), { action: 'runtime.status' })).resolves.toEqual({ ok: false, code: 'untrusted_frame' });
    const mas = setup({ build: { isMas: true } });
    await expect(mas.ask(mas.open(), { action: 'runtime.status' })).resolves.toEqual({ ok: false, code: 'store_unavailable' });
    expect(t.hostLoads() + mas.hostLoads()).toBe(0);
  });

  it.each([
    [{ action: 'runtime.status', verbose: true }],
    [{ action: 'platform.bind', spaceId: 'space_1', accessToken: 'x' }],
    [{ action: 'approval.decide', id: 'a1', digest: 'd', decision: 'allow_once', owner: 'someone-else' }],
    [{ action: 'shell.exec', command: 'rm' }],
    [{ action: 'constructor' }],
    ['runtime.status'],
    [null],
  ])('answers %j with runtime_input_invalid and makes no native host', async (payload) => {
    const t = setup();
    await expect(t.ask(t.open(), payload)).resolves.toEqual({ ok: false, code: 'runtime_input_invalid' });
    expect(t.hostLoads()).toBe(0);
  });

  it('answers the runtime status signed out, and refuses what needs a login with pairing_login', async () => {
    const t = setup();
    const window = t.open();
    t.signOut();
    const status = await t.ask(window, { action: 'runtime.status' });
    expect(status).toEqual({ ok: true, data: { workspaceReady: true, workspaces: ['/w'], engine: 'zir', platformDispatch: 'not-connected' } });
    for (const action of ['approval.pending', 'runtime.select', 'workspace.open', 'platform.bind', 'task.dispatch']) {
      await expect(t.ask(window, { action })).resolves.toEqual({ ok: false, code: 'pairing_login' });
    }
    expect(t.native.calls.filter(([name]) => name === 'approvals' || name === 'dispatch')).toEqual([]);
  });

  it('binds only a space id of the plain form', async () => {
    const t = setup();
    const window = t.open();
    for (const spaceId of ['', 'a'.repeat(161), 'space/1', 'space 1', 7, undefined]) {
      await expect(t.ask(window, { action: 'platform.bind', spaceId })).resolves.toEqual({ ok: false, code: 'runtime_input_invalid' });
    }
    await expect(t.ask(window, { action: 'platform.bind', spaceId: 'a'.repeat(160) })).resolves.toEqual({ ok: true, data: { state: 'disconnected', connected: false } });
  });

  it('fences to the page that bound last: the other page is refused and gets no events', async () => {
    const t = setup();
    const [first, second] = [t.open(), t.open()];
    expect((await t.ask(first, { action: 'platform.bind', spaceId: 'space_1' })).ok).toBe(true);
    expect((await t.ask(first, { action: 'platform.connect', name: 'This computer' })).data).toMatchObject({ connected: true });
    expect(await t.ask(first, { action: 'question.pending' })).toEqual({ ok: true, data: [] });

    // The later bind takes over and closes the earlier page's client.
    expect((await t.ask(second, { action: 'platform.bind', spaceId: 'space_1' })).ok).toBe(true);
    expect(t.platformClients.made[0]!.closed).toBe(true);
    for (const payload of [{ action: 'platform.status' }, { action: 'question.pending' }, { action: 'conversation.get', taskId: 't' }, { action: 'artifact.list' }]) {
      await expect(t.ask(first, payload)).resolves.toEqual({ ok: false, code: 'pairing_context_changed' });
    }
    expect((await t.ask(second, { action: 'platform.status' })).ok).toBe(true);

    // Each page's approvals are asked under its own owner key.
    await t.ask(first, { action: 'approval.pending' });
    await t.ask(second, { action: 'approval.pending' });
    expect(t.native.calls.filter(([name]) => name === 'approvals').map(([, owner]) => owner)).toEqual([ownerOf(first), ownerOf(second)]);

    // Events go to the binding page only; those of the replaced owner and of unknown owners are dropped.
    const event = { taskId: 't1', event: { type: 'approval.requested', id: 'a1' } };
    t.native.emit(ownerOf(second), event);
    t.native.emit(ownerOf(first), { taskId: 't0', event: { type: 'tool.finished' } });
    t.native.emit('nobody', event);
    expect(t.events(second)).toEqual([event]);
    expect(t.events(first)).toEqual([]);
  });

  it('after a token refresh refuses fenced actions and drops events until the page binds again, and the re-bind makes a new client', async () => {
    const t = setup();
    const window = t.open();
    await t.ask(window, { action: 'platform.bind', spaceId: 'space_1' });
    await t.ask(window, { action: 'platform.connect', name: 'x' });
    t.refreshToken('token-2');

    await expect(t.ask(window, { action: 'platform.status' })).resolves.toEqual({ ok: false, code: 'pairing_context_changed' });
    await expect(t.ask(window, { action: 'conversation.stage', key: 'k', settings: {} })).resolves.toEqual({ ok: false, code: 'pairing_context_changed' });
    t.native.emit(ownerOf(window), { taskId: 't', event: { type: 'question.asked' } });
    expect(t.events(window)).toEqual([]);
    // A login action still runs, under the new owner key.
    expect((await t.ask(window, { action: 'approval.pending' })).ok).toBe(true);

    expect((await t.ask(window, { action: 'platform.bind', spaceId: 'space_1' })).ok).toBe(true);
    expect(t.platformClients.made[0]!.closed).toBe(true);
    expect((await t.ask(window, { action: 'platform.resume' })).ok).toBe(true);
    expect(t.platformClients.made).toHaveLength(2);
    expect(t.platformClients.made[1]!.options.owner).toBe(ownerOf(window, 'token-2'));
    t.native.emit(ownerOf(window, 'token-2'), { taskId: 't', event: { type: 'question.asked' } });
    expect(t.events(window)).toHaveLength(1);
  });

  it('drops a conversation result when the binding changed while it was awaited', async () => {
    const t = setup();
    const [first, second] = [t.open(), t.open()];
    await t.ask(first, { action: 'platform.bind', spaceId: 'space_1' });
    await t.ask(first, { action: 'platform.resume' });
    const release = t.platformClients.holdWork();
    const pending = t.ask(first, { action: 'conversation.models', employeeId: 'e', modelId: 'm', refresh: true });
    await t.ask(second, { action: 'platform.bind', spaceId: 'space_2' });
    release();
    await expect(pending).resolves.toEqual({ ok: false, code: 'pairing_context_changed' });
  });

  it('checks the artifact binding again after the platform named its scope', async () => {
    const t = setup();
    const window = t.open();
    await t.ask(window, { action: 'platform.bind', spaceId: 'space_1' });
    await expect(t.ask(window, { action: 'artifact.list' })).resolves.toEqual({ ok: true, data: [] });
    const release = t.platformClients.holdWork();
    const pending = t.ask(window, { action: 'artifact.list' });
    await t.ask(window, { action: 'platform.bind', spaceId: 'space_2' });
    release();
    await expect(pending).resolves.toEqual({ ok: false, code: 'pairing_context_changed' });
  });

  it('makes one platform client for requests that arrive together', async () => {
    const t = setup();
    const window = t.open();
    await t.ask(window, { action: 'platform.bind', spaceId: 'space_1' });
    const answers = await Promise.all([t.ask(window, { action: 'platform.resume' }), t.ask(window, { action: 'platform.connect', name: 'n' }), t.ask(window, { action: 'task.reconcile', taskId: 't' })]);
    expect(answers.every((a) => a.ok)).toBe(true);
    expect(t.platformClients.made).toHaveLength(1);
    expect(t.platformClients.made[0]!.options).toMatchObject({ spaceId: 'space_1', owner: ownerOf(window) });
  });

  it('a platform client that fails its check gives builtin_pi_integrity and no client', async () => {
    const t = setup({ clientFails: 'builtin_pi_integrity' });
    const window = t.open();
    await t.ask(window, { action: 'platform.bind', spaceId: 'space_1' });
    await expect(t.ask(window, { action: 'platform.connect', name: 'n' })).resolves.toEqual({ ok: false, code: 'builtin_pi_integrity' });
    await expect(t.ask(window, { action: 'platform.status' })).resolves.toEqual({ ok: true, data: { state: 'disconnected', connected: false } });
  });

  it.each([
    ['{"home":"relative/home"}', 'pairing_input'],
    ['{', 'runtime_request_failed'],
  ])('with connector settings %s the platform client is not made: %s', async (settings, code) => {
    const t = setup();
    fs.writeFileSync(path.join(t.platform.getUserDataPath(), 'connector-manager.json'), settings);
    const window = t.open();
    await t.ask(window, { action: 'platform.bind', spaceId: 'space_1' });
    await expect(t.ask(window, { action: 'platform.connect', name: 'n' })).resolves.toEqual({ ok: false, code });
    expect(t.platformClients.made).toHaveLength(0);
  });

  it("gives the platform client the connector's state home as it is", async () => {
    const t = setup();
    fs.writeFileSync(path.join(t.platform.getUserDataPath(), 'connector-manager.json'), JSON.stringify({ home: '/srv/corvane-home' }));
    const window = t.open();
    await t.ask(window, { action: 'platform.bind', spaceId: 'space_1' });
    await t.ask(window, { action: 'platform.resume' });
    expect(t.platformClients.made[0]!.options.home).toBe('/srv/corvane-home');
  });

  it.each<[string, unknown, string]>([
    ['a code of the rule', new RuntimeError('workspace_default_failed'), 'workspace_default_failed'],
    ['the cancelled folder', new RuntimeError('builtin_pi_cancelled'), 'builtin_pi_cancelled'],
    ['an upper-case code', new RuntimeError('EACCES'), 'runtime_request_failed'],
    ['a code with digits', new RuntimeError('code_2'), 'runtime_request_failed'],
    ['a long code', new RuntimeError('a'.repeat(49)), 'runtime_request_failed'],
    ['a message with a path and a token', new Error('cannot read /home/me/.corvane token-1'), 'runtime_request_failed'],
    ['a thrown text', 'token-1', 'runtime_request_failed'],
  ])('a failure with %s answers only its code', async (_name, thrown, code) => {
    const t = setup();
    const window = t.open();
    t.native.state.fail = thrown;
    const answer = await t.ask(window, { action: 'workspace.select' });
    expect(answer).toEqual({ ok: false, code });
    expect(JSON.stringify(answer)).not.toMatch(/token-1|\/home/);
  });

  it('answers the owner-free login actions with the owner key of the sending page', async () => {
    const t = setup();
    const window = t.open();
    await t.ask(window, { action: 'task.dispatch', taskId: 'task_1' });
    await t.ask(window, { action: 'approval.decide', id: 'a1', digest: 'd', decision: 'allow_once' });
    expect(t.native.calls).toContainEqual(['dispatch', { taskId: 'task_1' }, ownerOf(window)]);
    expect(t.native.calls).toContainEqual(['decide', ownerOf(window), { id: 'a1', digest: 'd', decision: 'allow_once', reason: undefined }]);
    await expect(t.ask(window, { action: 'workspace.open' })).resolves.toEqual({ ok: true, data: { opened: true } });
    expect(t.opened).toEqual(['/w']);
  });

  it('authorises a task only through the platform client of the current owner', async () => {
    const t = setup();
    const window = t.open();
    await t.ask(window, { action: 'runtime.status' });
    const authorise = t.native.state.options!.authoriseTask;
    await expect(authorise('task_1', ownerOf(window))).resolves.toBeNull();
    await t.ask(window, { action: 'platform.bind', spaceId: 'space_1' });
    await t.ask(window, { action: 'platform.resume' });
    await expect(authorise('task_1', ownerOf(window))).resolves.toEqual({ artifactScope: 'scope1' });
    await expect(authorise('task_1', 'page-9:other')).resolves.toBeNull();
  });
});

describe('the built-in agent runtime shutting down', () => {
  async function connected() {
    const t = setup();
    const window = t.open();
    await t.ask(window, { action: 'platform.bind', spaceId: 'space_1' });
    await t.ask(window, { action: 'platform.connect', name: 'n' });
    return { t, window };
  }

  it('stops everything when the binding page is destroyed, but not for another page', async () => {
    const { t, window } = await connected();
    const other = t.open();
    await t.ask(other, { action: 'runtime.status' });
    other.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.platformClients.made[0]!.closed).toBe(false);
    window.close();
    await expect.poll(() => t.native.state.closed).toBe(1);
    expect(t.platformClients.made[0]!.closed).toBe(true);
    expect(t.native.state.cleared).toBe(0);
  });

  it('on quit and sign-out closes the client and the native host; a next request makes a new host', async () => {
    const { t, window } = await connected();
    await t.runtime.shutdown();
    expect(t.platformClients.made[0]!.closed).toBe(true);
    expect(t.native.state.closed).toBe(1);
    await expect(t.ask(window, { action: 'platform.status' })).resolves.toEqual({ ok: false, code: 'pairing_context_changed' });
    expect(t.hostLoads()).toBe(2);
  });

  it('at the end of a session clears the platform models first, making the native host when there is none', async () => {
    const { t } = await connected();
    await t.runtime.sessionEnded();
    expect(t.native.calls.slice(-2)).toEqual([['clearPlatformModels'], ['close']]);
    const fresh = setup();
    await fresh.runtime.sessionEnded();
    expect(fresh.hostLoads()).toBe(1);
    expect(fresh.native.calls).toEqual([['clearPlatformModels'], ['close']]);
  });

  it.each([
    ['the folders it is given', (directory: string) => [path.join(directory, 'engine-sessions'), path.join(directory, 'artifacts')], ['engine-sessions', 'artifacts']],
    ['by default, the copies of delivered files', undefined, ['artifacts']],
  ])('when the account’s local data is deleted, removes %s once the native host has closed, and nothing else', async (_name, accountFolders, removed) => {
    const t = setup({ accountFolders });
    await t.ask(t.open(), { action: 'runtime.status' });
    const files = {
      'engine-sessions': path.join(t.directory, 'engine-sessions', 'ses_1', 'events.jsonl'),
      artifacts: path.join(t.directory, 'artifacts', 'scope1', 'art_1', 'deliverable.md'),
      settings: path.join(t.directory, 'native-host.json'),
      identity: path.join(t.directory, 'platform', 'host-key'),
    };
    for (const file of Object.values(files)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'kept');
    }
    const atClose: string[] = [];
    t.native.state.onClose = () => atClose.push(...Object.entries(files).filter(([, file]) => fs.existsSync(file)).map(([name]) => name));
    await t.runtime.forgetAccount();
    expect(atClose).toEqual(Object.keys(files));
    expect(Object.entries(files).filter(([, file]) => !fs.existsSync(file)).map(([name]) => name)).toEqual(removed);
    // Nothing of the account is left to stop: a second call only removes again.
    await expect(t.runtime.forgetAccount()).resolves.toBeUndefined();
  });

  it('reports active tasks only while a native host exists and has some', async () => {
    const t = setup();
    expect(t.runtime.hasActiveTasks()).toBe(false);
    t.native.state.active = true;
    expect(t.runtime.hasActiveTasks()).toBe(false);
    await t.ask(t.open(), { action: 'runtime.status' });
    expect(t.runtime.hasActiveTasks()).toBe(true);
    await t.runtime.shutdown();
    expect(t.runtime.hasActiveTasks()).toBe(false);
  });
});
