import { afterEach, describe, expect, test, vi } from 'vitest';
import { createLocalDataAccess } from '../../replica/localData.js';
import { errorBody, json } from '../../api/endpoints/fakeService.testing.js';
import { ORIGIN, detailOf, fakeService, fakeVault, sessionStore, summary, tokenFor } from '../../session/sessionHarness.testing.js';
import type { SessionEnv } from '../../session/env.js';
import type { SyncParticipant } from '../../session/syncParticipants.js';
import type { StoreState } from '../types.js';
import { liveScopeKey } from '../../replica/outboxScope.js';
import { aPendingItem } from '../../records/records.testing.js';
import { migrateSessionStorage } from '../../session/savedLogin.js';
import { loadEnglishCatalog, setTranslateLanguage } from '../../../i18n/translate.js';

afterEach(() => {
  vi.useRealTimers();
});

const flush = async (times = 20) => {
  for (let i = 0; i < times; i += 1) await Promise.resolve();
};

type Port = NonNullable<Awaited<ReturnType<SessionEnv['localData']['openLocalDataPort']>>>;

/** The local data with some operations of its port replaced; the replacements are handed the real port. */
function withPort(localData: SessionEnv['localData'], replace: (port: Port) => Partial<Port>): SessionEnv['localData'] {
  return {
    ...localData,
    openLocalDataPort: async (identity) => {
      const port = await localData.openLocalDataPort(identity);
      return port && { ...port, ...replace(port) };
    },
  };
}

/** What waits on `held` goes on once the test calls `release`. */
function gate() {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  return { held, release };
}

async function signedIn(service = fakeService(), extra: { localData?: SessionEnv['localData'] } = {}) {
  const vault = fakeVault();
  const harness = sessionStore({ transport: service.transport, shell: vault.shell, ...extra });
  const state = harness.store.getState();
  expect(await state.liveSendCode!('ada@example.com')).toBe(true);
  expect(await state.liveVerifyCode!(' 123456 ')).toBe(true);
  return { ...harness, vault, service };
}

describe('the saved login', () => {
  const envWith = (storage: Map<string, string>, vault: ReturnType<typeof fakeVault>) =>
    ({
      shell: () => vault.shell,
      storage: () => ({ getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) }),
    }) as unknown as SessionEnv;

  test('an older record moves its tokens to the host and keeps only its preferences', () => {
    const storage = new Map([
      ['corvane.live.v1', JSON.stringify({ mode: 'live', baseUrl: ORIGIN, email: 'a@b.c', spaceId: 's1', accessToken: 'old-a', refreshToken: 'old-r' })],
    ]);
    const vault = fakeVault();
    const saved = migrateSessionStorage(envWith(storage, vault));
    expect(vault.read()).toEqual({ baseUrl: ORIGIN, accessToken: 'old-a', refreshToken: 'old-r' });
    expect(JSON.parse(storage.get('corvane.live.v1')!)).toEqual({ mode: 'live', baseUrl: ORIGIN, email: 'a@b.c', spaceId: 's1' });
    expect(saved).toMatchObject({ accessToken: 'old-a', refreshToken: 'old-r', spaceId: 's1' });
  });

  test('without a record the login comes from the host; an unreadable record gives nothing', () => {
    const vault = fakeVault({ baseUrl: ORIGIN, accessToken: 'host-a' });
    expect(migrateSessionStorage(envWith(new Map(), vault))).toEqual({ mode: 'live', baseUrl: ORIGIN, accessToken: 'host-a' });
    expect(migrateSessionStorage(envWith(new Map([['corvane.live.v1', '{oops']]), vault))).toBeUndefined();
  });

  test('a host that has said it holds no sign-in is not asked again; a record keeps its own tokens', () => {
    const vault = fakeVault();
    const read = vi.spyOn(vault.shell.session!, 'read');
    const none = (storage: Map<string, string>) => migrateSessionStorage({ ...envWith(storage, vault), hostHoldsNone: true } as SessionEnv);
    expect(none(new Map())).toBeUndefined();
    const storage = new Map([['corvane.live.v1', JSON.stringify({ mode: 'live', baseUrl: ORIGIN, email: 'a@b.c', accessToken: 'old-a' })]]);
    expect(none(storage)).toEqual({ mode: 'live', baseUrl: ORIGIN, email: 'a@b.c', accessToken: 'old-a' });
    expect(read).not.toHaveBeenCalled();
  });

  test('the host session of another origin is not laid over the record', () => {
    const storage = new Map([['corvane.live.v1', JSON.stringify({ mode: 'live', baseUrl: ORIGIN })]]);
    const vault = fakeVault({ baseUrl: 'https://elsewhere.example', accessToken: 'x' });
    expect(migrateSessionStorage(envWith(storage, vault))).toEqual({ mode: 'live', baseUrl: ORIGIN });
  });
});

describe('e-mail code sign-in', () => {
  test('a second code for the same address within 60 s is not asked; another address is', async () => {
    const { transport } = fakeService();
    const { store } = sessionStore({ transport });
    const state = store.getState();
    expect(await state.liveSendCode!('Ada@Example.com')).toBe(true);
    expect(await state.liveSendCode!('  ada@example.com ')).toBe(false);
    expect(await state.liveSendCode!('bob@example.com')).toBe(true);
    expect(transport.sent.filter((r) => r.path === '/v1/auth/otp/send').map((r) => r.body)).toEqual([
      { email: 'Ada@Example.com' },
      { email: 'bob@example.com' },
    ]);
  });

  test('the address a code went to and its wait survive a reload; a wait that has passed is not kept', async () => {
    vi.useFakeTimers({ now: 2_000_000 });
    const { transport } = fakeService();
    const storage = new Map<string, string>();
    const { store } = sessionStore({ transport, storage });
    expect(await store.getState().liveSendCode!('ada@example.com')).toBe(true);
    const reloaded = migrateSessionStorage({ shell: () => undefined, storage: () => ({ getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) }) } as unknown as SessionEnv);
    expect(reloaded).toMatchObject({ email: 'ada@example.com', otpRetryAt: 2_060_000 });
    vi.setSystemTime(2_061_000);
    const later = migrateSessionStorage({ shell: () => undefined, storage: () => ({ getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) }) } as unknown as SessionEnv);
    expect(later).not.toHaveProperty('otpRetryAt');
    expect(later).toMatchObject({ email: 'ada@example.com' });
  });

  test.each([
    [{ 'retry-after': '120' }, 120_000],
    [{}, 60_000],
  ])('a 429 answer waits as the service asks (%j)', async (headers, wait) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const service = fakeService();
    service.state.override = (r) => (r.path === '/v1/auth/otp/send' ? { ...errorBody(429, 'rate_limited', 'slow'), headers } : undefined);
    const { store } = sessionStore({ transport: service.transport });
    expect(await store.getState().liveSendCode!('a@b.c')).toBe(false);
    expect(store.getState().live.otpRetryAt).toBe(1_000_000 + wait);
    expect(store.getState().live.status).toBe('signed-out');
  });

  test('signing in confirms the session, opens the host write gate, syncs and saves the identity snapshot', async () => {
    const service = fakeService();
    service.state.tasks.set('tsk_1', summary('tsk_1', { status: 'waiting_for_you' }));
    const localData = createLocalDataAccess({ bridge: () => undefined });
    const { store, vault } = await signedIn(service, { localData });
    const live = store.getState().live;
    expect(live).toMatchObject({ status: 'ready', sessionConfirmed: true, spaceId: 'spc_1', me: { id: 'usr_1' } });
    expect(live.lastSyncAt).toBeDefined();
    expect(vault.writable.at(-1)).toBe(true);
    expect((vault.read() as { accessToken: string }).accessToken).toBe(live.accessToken);
    expect(store.getState().tasks.map((t) => t.remoteId)).toEqual(['tsk_1']);
    // The waiting task's detail is loaded by the sync itself.
    expect(service.transport.sent.some((r) => r.path === '/v1/tasks/tsk_1')).toBe(true);
    await flush();
    const port = await localData.openLocalDataPort({ baseUrl: ORIGIN, userId: 'usr_1' });
    expect((await port!.getAccount())?.raw).toMatchObject({ session_id: 'ses_1' });
    // No token reaches the page's own storage.
    expect(JSON.stringify([...(await signedIn()).storage.values()])).not.toContain('eyJ');
  });

  test('a sign-in that is reset meanwhile changes nothing', async () => {
    const service = fakeService();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    service.state.override = (r) => (r.path === '/v1/session' ? undefined : undefined);
    const { store } = sessionStore({ transport: service.transport });
    await store.getState().liveSendCode!('a@b.c');
    service.transport.httpRequest = ((inner) => async (req, signal) => {
      if (req.url.endsWith('/v1/session')) await gate;
      return inner(req, signal);
    })(service.transport.httpRequest.bind(service.transport));
    const signing = store.getState().liveVerifyCode!('1');
    await flush(50);
    store.getState().setLiveBaseUrl!(`${ORIGIN}//`);
    release();
    expect(await signing).toBe(false);
    expect(store.getState().live.me).toBeUndefined();
    expect(store.getState().live.baseUrl).toBe(ORIGIN);
  });
});

describe('social sign-in', () => {
  test.each([
    ['login_cancelled', '已取消登录'],
    ['login_expired', '登录已超时，请重试'],
    ['browser_unavailable', '没能打开浏览器，请检查默认浏览器后重试，或使用邮箱验证码'],
    ['apple_login_unavailable', '这个登录方式暂时不可用，请使用邮箱验证码'],
    ['login_failed', '授权登录失败，请重试或使用邮箱验证码'],
  ])('an attempt the host ends as %s says so and leaves the user signed out', async (code, text) => {
    const vault = fakeVault();
    const start = vi.fn(async () => ({ ok: false, code }));
    const { store } = sessionStore({ transport: fakeService().transport, shell: { ...vault.shell, socialLogin: { start, cancel: vi.fn() } } });
    expect(await store.getState().liveSocialLogin!('google')).toBe(false);
    expect(start).toHaveBeenCalledWith({ provider: 'google', baseUrl: ORIGIN, id: expect.any(String) });
    expect(store.getState().live).toMatchObject({ status: 'signed-out', error: text });
    expect(store.getState().live.accessToken).toBeUndefined();
  });

  test('in English the failure reads in English', async () => {
    const { store } = sessionStore({ transport: fakeService().transport, shell: { ...fakeVault().shell, socialLogin: { start: async () => ({ ok: false, code: 'browser_unavailable' }), cancel: vi.fn() } } });
    await loadEnglishCatalog();
    setTranslateLanguage(() => 'en');
    try {
      expect(await store.getState().liveSocialLogin!('apple')).toBe(false);
    } finally {
      setTranslateLanguage(() => 'zh');
    }
    expect(store.getState().live.error).toBe("Couldn't open your browser. Check your default browser and try again, or use an email verification code.");
  });
});

describe('restoring offline first', () => {
  async function savedLogin() {
    const localData = createLocalDataAccess({ bridge: () => undefined });
    const service = fakeService();
    service.state.tasks.set('tsk_1', summary('tsk_1', { status: 'done' }));
    const first = await signedIn(service, { localData });
    await flush();
    const token = first.store.getState().live.accessToken!;
    return { localData, service, token };
  }

  test('without the network the identity and tasks are painted from the local copy and no write is let through', async () => {
    const { localData, service, token } = await savedLogin();
    service.state.unreachable = true;
    const vault = fakeVault({ baseUrl: ORIGIN, accessToken: token });
    const { store } = sessionStore({ transport: service.transport, shell: vault.shell, localData });
    store.setState({ live: { ...store.getState().live, accessToken: token } });
    await store.getState().liveRestore!();
    const live = store.getState().live;
    expect(live).toMatchObject({ status: 'ready', unreachable: true, sessionConfirmed: false, me: { id: 'usr_1' } });
    expect(live.syncError).toBeTruthy();
    expect(store.getState().tasks.map((t) => [t.remoteId, t.fromCache])).toEqual([['tsk_1', true]]);
    expect(vault.writable.includes(true)).toBe(false);
    await expect(store.getState().liveApi!().call('/v1/tasks', { method: 'POST', body: {} })).rejects.toMatchObject({ code: 'session_unconfirmed' });

    // The service answers again: the next restore confirms and syncs.
    service.state.unreachable = false;
    await store.getState().liveRestore!();
    expect(store.getState().live).toMatchObject({ status: 'ready', sessionConfirmed: true, unreachable: undefined });
    expect(store.getState().tasks[0]?.fromCache).toBe(false);
    expect(vault.writable.at(-1)).toBe(true);
  });

  test('a snapshot of another user than the token names is not painted', async () => {
    const { localData, service } = await savedLogin();
    service.state.unreachable = true;
    const { store } = sessionStore({ transport: service.transport, localData });
    store.setState({ live: { ...store.getState().live, accessToken: tokenFor('usr_2') } });
    await store.getState().liveRestore!();
    expect(store.getState().live.me).toBeUndefined();
    expect(store.getState().tasks).toEqual([]);
    expect(store.getState().live.status).toBe('syncing');
    expect(store.getState().live.error).toBeTruthy();
  });

  test('a painted restore that meets a missing consent is blocked, not signed out', async () => {
    const { localData, service, token } = await savedLogin();
    service.state.consented = false;
    const { store } = sessionStore({ transport: service.transport, localData });
    store.setState({ live: { ...store.getState().live, accessToken: token } });
    await store.getState().liveRestore!();
    expect(store.getState().live).toMatchObject({ status: 'ready', consentBlock: 'required', accessToken: token });
  });

  test('the saved identity is told painted before the service answers; without one to paint, once the restore has looked', async () => {
    const { localData, service, token } = await savedLogin();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.transport.httpRequest = ((inner) => async (req, signal) => {
      if (req.url.endsWith('/v1/session')) await held;
      return inner(req, signal);
    })(service.transport.httpRequest.bind(service.transport));
    const { store } = sessionStore({ transport: service.transport, localData });
    await store.getState().liveRestorePainted!();
    store.setState({ live: { ...store.getState().live, accessToken: token } });
    const restoring = store.getState().liveRestore!();
    await store.getState().liveRestorePainted!();
    expect(liveScopeKey(store.getState())).toBeDefined();
    expect(store.getState().live).toMatchObject({ sessionConfirmed: false, me: { id: 'usr_1' } });
    release();
    await restoring;
    expect(store.getState().live.sessionConfirmed).toBe(true);

    // Another user's token finds no snapshot: painted settles with nothing shown while the service is still asked.
    service.state.unreachable = true;
    const other = sessionStore({ transport: service.transport, localData });
    other.store.setState({ live: { ...other.store.getState().live, accessToken: tokenFor('usr_2') } });
    const second = other.store.getState().liveRestore!();
    await other.store.getState().liveRestorePainted!();
    expect(other.store.getState().live.me).toBeUndefined();
    await second;
  });

  test('the painted space is told listed once its cached tasks and agents are in the store, and not before; the service is asked meanwhile', async () => {
    const { localData, service, token } = await savedLogin();
    const { held, release } = gate();
    const slowList = withPort(localData, (port) => ({ listTasks: async (...args) => (await held, port.listTasks(...args)) }));
    const { store } = sessionStore({ transport: service.transport, localData: slowList });
    store.setState({ live: { ...store.getState().live, accessToken: token } });
    const restoring = store.getState().liveRestore!();
    let listed = false;
    void store.getState().liveRestoreListed!().then(() => (listed = true));
    await store.getState().liveRestorePainted!();
    await vi.waitFor(() => expect(store.getState().live.sessionConfirmed).toBe(true));
    expect(listed).toBe(false);
    release();
    await vi.waitFor(() => expect(listed).toBe(true));
    expect(store.getState().tasks.map((t) => t.remoteId)).toEqual(['tsk_1']);
    expect(store.getState().employees.map((e) => e.id)).toEqual(['emp_1']);
    await restoring;
    // With nothing running it settles at once.
    await store.getState().liveRestoreListed!();
  });

  test('the service is asked while the local list is still read, the detail of a task that needs the user too, and its rows land over that list', async () => {
    const { localData, service, token } = await savedLogin();
    service.state.tasks.set('tsk_1', summary('tsk_1', { status: 'waiting_for_you', version: 2 }));
    const { held, release } = gate();
    const slowList = withPort(localData, (port) => ({ listTasks: async (...args) => (await held, port.listTasks(...args)) }));
    const { store } = sessionStore({ transport: service.transport, localData: slowList });
    store.setState({ live: { ...store.getState().live, accessToken: token } });
    const before = service.transport.sent.length;
    const restoring = store.getState().liveRestore!();
    await vi.waitFor(() => expect(store.getState().live.sessionConfirmed).toBe(true));
    // Confirmed while the saved copy was still being read: no saved time is shown for it.
    expect(store.getState().live.savedAt).toBeUndefined();
    expect(store.getState().tasks).toEqual([]);
    await vi.waitFor(() => expect(service.transport.sent.slice(before).some((r) => r.path.startsWith('/v1/tasks/tsk_1'))).toBe(true));
    expect(store.getState().tasks).toEqual([]);
    release();
    await restoring;
    expect(store.getState().tasks.map((t) => [t.remoteId, t.status, t.fromCache, t.detailLoaded])).toEqual([['tsk_1', 'waiting', false, true]]);
  });

  test('the tokens the host restored are not written back; renewed ones and the sign-out are', async () => {
    const { localData, service, token } = await savedLogin();
    const vault = fakeVault({ baseUrl: ORIGIN, accessToken: token, refreshToken: 'rt_1' });
    const { store, env } = sessionStore({ transport: service.transport, shell: vault.shell, localData });
    store.setState({ live: { ...store.getState().live, ...migrateSessionStorage(env) } });
    await store.getState().liveRestore!();
    expect(store.getState().live).toMatchObject({ status: 'ready', sessionConfirmed: true });
    expect(vault.writes).toEqual([]);
    expect(vault.writable.at(-1)).toBe(true);

    service.state.validTokens.delete(token);
    await store.getState().liveApi!().taskList({});
    const renewed = store.getState().live.accessToken!;
    expect(renewed).not.toBe(token);
    expect(vault.writes).toEqual([{ baseUrl: ORIGIN, accessToken: renewed, refreshToken: 'rt_r1' }]);
    await store.getState().liveSignOut();
    expect(vault.read()).toBeNull();
  });

  test('tokens moved from an older record are written as before', async () => {
    const { localData, service, token } = await savedLogin();
    const vault = fakeVault();
    const storage = new Map([['corvane.live.v1', JSON.stringify({ mode: 'live', baseUrl: ORIGIN, accessToken: token, refreshToken: 'rt_1' })]]);
    const { store, env } = sessionStore({ transport: service.transport, shell: vault.shell, localData, storage });
    store.setState({ live: { ...store.getState().live, ...migrateSessionStorage(env) } });
    await store.getState().liveRestore!();
    expect(store.getState().live.sessionConfirmed).toBe(true);
    expect(vault.writes.length).toBeGreaterThan(1);
    expect(vault.writes.every((written) => (written as { accessToken?: string }).accessToken === token)).toBe(true);
  });

  test('agents the service sends as the local copy painted them keep their list; a renamed one replaces it', async () => {
    let name = '小助手';
    let painted: () => boolean = () => true;
    const service = fakeService();
    service.state.override = async (r) => {
      if (!r.path.startsWith('/v1/employees')) return undefined;
      // Answered once the local copy's agents are in, as on a start whose service answers after the local database.
      await vi.waitFor(() => expect(painted()).toBe(true));
      return json(200, { employees: [{ id: 'emp_1', name, owner_id: 'usr_1' }], has_more: false });
    };
    const localData = createLocalDataAccess({ bridge: () => undefined });
    const token = (await signedIn(service, { localData })).store.getState().live.accessToken!;
    await flush();
    const restore = async () => {
      const { store } = sessionStore({ transport: service.transport, localData });
      painted = () => store.getState().employees.length > 0;
      store.setState({ live: { ...store.getState().live, accessToken: token } });
      const lists: unknown[] = [];
      store.subscribe((state, before) => {
        if (state.employees !== before.employees) lists.push(state.employees);
      });
      await store.getState().liveRestore!();
      return { store, lists };
    };
    // The account is emptied, then painted from the local copy; the service's unchanged answer draws nothing more.
    const same = await restore();
    expect(same.lists).toHaveLength(2);
    expect(same.store.getState().employees.map((e) => e.name)).toEqual(['小助手']);

    name = '新名字';
    const renamed = await restore();
    expect(renamed.lists).toHaveLength(3);
    expect(renamed.store.getState().employees.map((e) => e.name)).toEqual(['新名字']);
  });

  test('the service confirming the identity as it was painted keeps its spaces and members; a renamed space replaces them', async () => {
    const { localData, service, token } = await savedLogin();
    const restore = async () => {
      const { store } = sessionStore({ transport: service.transport, localData });
      store.setState({ live: { ...store.getState().live, accessToken: token } });
      const restoring = store.getState().liveRestore!();
      await store.getState().liveRestorePainted!();
      const painted = store.getState();
      await restoring;
      return { painted, confirmed: store.getState() };
    };
    const same = await restore();
    expect(same.confirmed.live.sessionConfirmed).toBe(true);
    expect(same.confirmed.spaces).toBe(same.painted.spaces);
    expect(same.confirmed.members).toBe(same.painted.members);
    expect(same.confirmed.live.spaces).toBe(same.painted.live.spaces);

    service.state.override = async (r) => {
      if (r.path !== '/v1/session') return undefined;
      service.state.override = undefined;
      const answer = await service.transport.httpRequest({ url: `${ORIGIN}/v1/session`, method: 'GET', headers: { Authorization: `Bearer ${token}` } });
      const body = JSON.parse(answer.text ?? '{}') as { spaces: Array<{ name: string }> };
      body.spaces[0]!.name = '改名的空间';
      return json(200, body);
    };
    const renamed = await restore();
    expect(renamed.confirmed.spaces).not.toBe(renamed.painted.spaces);
    expect(renamed.confirmed.spaces.map((s) => s.name)).toEqual(['改名的空间']);
    expect(renamed.confirmed.live.spaces?.map((s) => s.name)).toEqual(['改名的空间']);
  });

  test('two restores of the same login share one run', async () => {
    const { localData, service, token } = await savedLogin();
    const { store } = sessionStore({ transport: service.transport, localData });
    store.setState({ live: { ...store.getState().live, accessToken: token } });
    const before = service.transport.sent.length;
    const a = store.getState().liveRestore!();
    expect(store.getState().liveRestore!()).toBe(a);
    await a;
    expect(service.transport.sent.slice(before).filter((r) => r.path === '/v1/session')).toHaveLength(1);
  });
});

describe('what the next start paints', () => {
  /** The host's local database: it takes a detail only when its task names its space (the stand-in service's do not). */
  function hostLikeLocalData() {
    const inner = createLocalDataAccess({ bridge: () => undefined });
    const localData: SessionEnv['localData'] = {
      ...inner,
      openLocalDataPort: async (identity) => {
        const port = await inner.openLocalDataPort(identity);
        if (!port) return port;
        return {
          ...port,
          putDetail: (detail: unknown) => {
            const space = (detail as { task?: { space_id?: unknown } }).task?.space_id;
            return typeof space === 'string' && space !== '' ? port.putDetail(detail) : Promise.reject(new Error('detail.task.space_id'));
          },
        };
      },
    };
    return localData;
  }

  async function restartOffline(localData: SessionEnv['localData'], service: ReturnType<typeof fakeService>, token: string) {
    service.state.unreachable = true;
    const { store } = sessionStore({ transport: service.transport, shell: fakeVault({ baseUrl: ORIGIN, accessToken: token }).shell, localData });
    store.setState({ live: { ...store.getState().live, accessToken: token } });
    await store.getState().liveRestore!();
    return store;
  }

  const finish = (service: ReturnType<typeof fakeService>) => {
    const done = summary('tsk_1', { status: 'completed', version: 2, updated_at: '2025-03-03T09:20:00.000Z' });
    service.state.tasks.set('tsk_1', done);
    service.state.details.set('tsk_1', { ...detailOf(done), runs: [{ run_id: 'tsk_1-run1', index: 1, status: 'completed' }] });
  };

  test.each([
    ['a detail reload', async (state: StoreState) => state.liveLoadTask!('tsk_1')],
    [
      'the end of its event stream',
      async (state: StoreState, service: ReturnType<typeof fakeService>) => {
        state.liveWatchTask!('tsk_1');
        const stream = service.transport.streams.at(-1)!;
        stream.handlers.onOpen?.();
        stream.handlers.onEnd({ status: 200 });
        await flush(60);
      },
    ],
  ])('a task followed to its end through %s is painted with its end status from the replica', async (_road, follow) => {
    const localData = hostLikeLocalData();
    const service = fakeService();
    service.state.tasks.set('tsk_1', summary('tsk_1', { status: 'queued' }));
    const { store } = await signedIn(service, { localData });
    store.getState().liveStopPolling!();
    // The detail loads the sign-in started are over.
    await flush(60);
    finish(service);
    await follow(store.getState(), service);
    const shown = store.getState().tasks.find((t) => t.remoteId === 'tsk_1')!;
    expect(shown.status).toBe('done');

    const again = await restartOffline(localData, service, store.getState().live.accessToken!);
    expect(again.getState().live.unreachable).toBe(true);
    expect(again.getState().tasks.map((t) => [t.remoteId, t.status])).toEqual([['tsk_1', shown.status]]);
  });

  test('a cached task shows its cached runs while the service is asked, and counts as confirmed only once it answered', async () => {
    const localData = createLocalDataAccess({ bridge: () => undefined });
    const service = fakeService();
    service.state.tasks.set('tsk_1', summary('tsk_1', { status: 'completed' }));
    const first = await signedIn(service, { localData });
    await first.store.getState().liveLoadTask!('tsk_1');
    const token = first.store.getState().live.accessToken!;

    // Painted offline: the summary only, its detail still in the replica.
    const store = await restartOffline(localData, service, token);
    const painted = store.getState().tasks[0]!;
    expect(painted).toMatchObject({ fromCache: true });
    service.state.unreachable = false;
    let answer!: () => void;
    const held = new Promise<undefined>((resolve) => (answer = () => resolve(undefined)));
    service.state.override = (request) => (request.path === '/v1/tasks/tsk_1' ? held : undefined);
    store.setState({ live: { ...store.getState().live, status: 'ready' } });
    const loading = store.getState().liveLoadTask!('tsk_1');
    await flush(60);
    expect(store.getState().tasks[0]).toMatchObject({ fromCache: true, detailLoaded: true });
    expect((store.getState().tasks[0]!.runs as unknown[]).length).toBe(1);
    answer();
    await loading;
    expect(store.getState().tasks[0]).toMatchObject({ fromCache: false, detailLoaded: true });
  });
});

describe('open requests after a sync', () => {
  test('a sync that removes none keeps the same list; one the service no longer lists goes', async () => {
    const { store } = await signedIn();
    const answered = aPendingItem({ id: 'p_done', taskId: 'tsk_gone', state: 'effective' });
    const stillOpen = aPendingItem({ id: 'p_native', taskId: 'tsk_gone', state: 'open', nativeRuntime: { request_id: 'nr_1' } });
    const kept = [answered, stillOpen];
    store.setState({ pending: kept });
    await store.getState().liveSyncAll();
    // The same array: readers of the open requests draw nothing again.
    expect(store.getState().pending).toBe(kept);

    store.setState({ pending: [...kept, aPendingItem({ id: 'p_open', taskId: 'tsk_gone', state: 'open' })] });
    await store.getState().liveSyncAll();
    expect(store.getState().pending.map((item) => item.id)).toEqual(['p_done', 'p_native']);
  });

  test('the walk over the whole list brings the rows beyond the first page while a detail that needs the user is still read', async () => {
    const { store, service } = await signedIn(fakeService(), { localData: createLocalDataAccess({ bridge: () => undefined }) });
    const waiting = summary('tsk_wait', { status: 'waiting_for_you', created_at: '2025-03-03T09:30:00.000Z' });
    const older = summary('tsk_older', { status: 'running', created_at: '2025-03-02T09:30:00.000Z' });
    service.state.tasks.set('tsk_wait', waiting);
    service.state.tasks.set('tsk_older', older);
    let answer!: () => void;
    const held = new Promise<undefined>((resolve) => (answer = () => resolve(undefined)));
    service.state.override = (request) => {
      const query = new URL(request.url).searchParams;
      if (request.path.startsWith('/v1/tasks/tsk_wait')) return held;
      // The first page holds the newest task only; the walk's pages hold them all.
      if (request.path.split('?')[0] === '/v1/tasks' && query.get('limit') === '50' && !query.get('status')) return json(200, { tasks: [waiting], has_more: true, next_cursor: 'c1' });
      return undefined;
    };
    const sync = store.getState().liveSyncAll({ reconcile: true });
    await vi.waitFor(() => expect(store.getState().tasks.map((task) => task.remoteId)).toContain('tsk_older'));
    expect(store.getState().tasks.find((task) => task.remoteId === 'tsk_wait')?.detailLoaded).toBe(false);
    answer();
    await sync;
    expect(store.getState().tasks.find((task) => task.remoteId === 'tsk_wait')?.detailLoaded).toBe(true);
  });
});

describe('what other slices add to the full sync', () => {
  const participant = (name: string, extra: Partial<SyncParticipant> = {}) => {
    const calls: string[] = [];
    let finish = () => undefined as void;
    const entry: SyncParticipant = {
      name,
      hydrate: async (spaceId) => void calls.push(`hydrate ${spaceId}`),
      load: () => {
        calls.push('load');
        return new Promise<void>((resolve) => (finish = resolve));
      },
      ...extra,
    };
    return { entry, calls, finish: () => finish() };
  };

  test('each registered load starts once per sync and never twice at a time; one that is not wanted now waits', async () => {
    const { store } = await signedIn();
    const feed = participant('feed');
    let wanted = false;
    const org = participant('org', { wanted: () => wanted });
    store.setState({ syncParticipants: [feed.entry, org.entry] });
    await store.getState().liveSyncAll();
    await store.getState().liveSyncAll();
    expect(feed.calls.filter((call) => call === 'load')).toHaveLength(1);
    expect(org.calls).not.toContain('load');
    feed.finish();
    await flush();
    wanted = true;
    await store.getState().liveSyncAll();
    expect(feed.calls.filter((call) => call === 'load')).toHaveLength(2);
    expect(org.calls.filter((call) => call === 'load')).toHaveLength(1);
  });

  test('the loads start once the lists are read, while the local copy is still taking the first page', async () => {
    let holding = false;
    const { held, release } = gate();
    const localData = withPort(createLocalDataAccess({ bridge: () => undefined }), (port) => ({
      putSummaries: async (spaceId, items) => ((holding ? await held : undefined), port.putSummaries(spaceId, items)),
    }));
    const { store, service } = await signedIn(fakeService(), { localData });
    service.state.tasks.set('tsk_1', summary('tsk_1'));
    const feed = participant('feed');
    store.setState({ syncParticipants: [feed.entry] });
    holding = true;
    const sync = store.getState().liveSyncAll();
    await vi.waitFor(() => expect(feed.calls).toContain('load'));
    expect(store.getState().tasks.some((task) => task.remoteId === 'tsk_1')).toBe(false);
    release();
    await sync;
    expect(store.getState().tasks.some((task) => task.remoteId === 'tsk_1')).toBe(true);
    expect(feed.calls.filter((call) => call === 'load')).toHaveLength(1);
  });

  test('a detail that needs the user goes to the local copy while the first page is still being written, and is applied after it', async () => {
    let holding = false;
    const { held, release } = gate();
    const detailsWritten: string[] = [];
    const localData = withPort(createLocalDataAccess({ bridge: () => undefined }), (port) => ({
      putSummaries: async (spaceId, items) => ((holding ? await held : undefined), port.putSummaries(spaceId, items)),
      putDetail: async (detail) => (detailsWritten.push(String((detail as { task?: { id?: unknown } }).task?.id)), port.putDetail(detail)),
    }));
    const { store, service } = await signedIn(fakeService(), { localData });
    service.state.tasks.set('tsk_1', summary('tsk_1', { status: 'waiting_for_you' }));
    holding = true;
    const sync = store.getState().liveSyncAll();
    await vi.waitFor(() => expect(detailsWritten).toContain('tsk_1'));
    expect(store.getState().tasks.some((task) => task.remoteId === 'tsk_1')).toBe(false);
    release();
    await sync;
    expect(store.getState().tasks.find((task) => task.remoteId === 'tsk_1')).toMatchObject({ status: 'waiting', detailLoaded: true });
  });

  test('a throttled load waits out its interval, and after a failure runs again at the next sync', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const { store } = await signedIn();
    let fail = true;
    let loads = 0;
    store.setState({
      syncParticipants: [
        {
          name: 'catalog',
          loadEveryMs: 600_000,
          load: async () => {
            loads += 1;
            if (fail) throw new Error('offline');
          },
        },
      ],
    });
    await store.getState().liveSyncAll();
    await flush();
    fail = false;
    await store.getState().liveSyncAll();
    await flush();
    await store.getState().liveSyncAll();
    await flush();
    expect(loads).toBe(2);
    vi.setSystemTime(1_000_000 + 600_001);
    await store.getState().liveSyncAll();
    expect(loads).toBe(3);
  });

  test('a participant paints its part of the space from the local copy once per space, before the service is read', async () => {
    const service = fakeService();
    const vault = fakeVault();
    const { store } = sessionStore({ transport: service.transport, shell: vault.shell });
    const projects = participant('projects');
    store.setState({ syncParticipants: [projects.entry] });
    await store.getState().liveSendCode!('ada@example.com');
    await store.getState().liveVerifyCode!('123456');
    await store.getState().liveSyncAll();
    expect(projects.calls).toEqual(['hydrate spc_1', 'load']);
  });

  test('a participant that takes the sync over ends it before the service is read', async () => {
    const { store, service } = await signedIn();
    const reads = () => service.transport.sent.filter((r) => r.path.startsWith('/v1/tasks')).length;
    const before = reads();
    const later = participant('later');
    store.setState({ syncParticipants: [{ name: 'outbox', beforeSync: async () => true }, later.entry] });
    await store.getState().liveSyncAll();
    expect(reads()).toBe(before);
    expect(later.calls).toEqual([]);
    expect(store.getState().live.busy).toBeUndefined();
  });
});

describe('signing out', () => {
  test.each<[string, () => Promise<{ ok: boolean } | undefined>]>([
    ['answers not ok', async () => ({ ok: false })],
    ['gives no answer', async () => undefined],
    ['fails', async () => Promise.reject(new Error('connector gone'))],
  ])('local execution that %s stops the sign-out before anything is ended; once it confirms, the sign-out goes on', async (_name, answer) => {
    const { store, vault, service, localData } = await signedIn();
    const before = store.getState().live;
    const writesBefore = vault.writes.length;
    const writableBefore = vault.writable.length;
    const dropped = vi.spyOn(localData, 'dropMemoryLocalStore');
    const asked: unknown[] = [];
    vault.shell.connector = async (request) => {
      asked.push(request);
      return answer();
    };
    await expect(store.getState().liveSignOut!()).rejects.toThrow('本机执行尚未确认停止，请重试退出。');
    expect(asked).toEqual([{ action: 'session-end' }]);
    // Nothing was ended: the session, the host's copy, its write gate, the local data and the service's session stay.
    expect(store.getState().live).toMatchObject({ status: 'ready', accessToken: before.accessToken, sessionId: before.sessionId });
    expect(vault.writes.length).toBe(writesBefore);
    expect(vault.writable.length).toBe(writableBefore);
    expect(dropped).not.toHaveBeenCalled();
    expect(service.transport.sent.some((r) => r.path === '/v1/auth/logout')).toBe(false);

    vault.shell.connector = async () => ({ ok: true });
    await store.getState().liveSignOut!();
    expect(store.getState().live.accessToken).toBeUndefined();
    expect(vault.writes).toContainEqual([null, { deleteLocalData: true }]);
    expect(service.transport.sent.some((r) => r.path === '/v1/auth/logout')).toBe(true);
  });

  test('an unreachable service: local data goes at once, the logout is retried alone', async () => {
    const { store, vault, service } = await signedIn();
    service.state.unreachable = true;
    const first = store.getState().liveSignOut!();
    expect(store.getState().liveSignOut!()).toBe(first);
    await expect(first).rejects.toThrow('本机数据已清除，服务器退出未确认，请重试');
    expect(store.getState().live).toMatchObject({ status: 'signed-out', logoutPending: true });
    expect(store.getState().live.accessToken).toBeUndefined();
    expect(vault.writes).toContainEqual([null, { deleteLocalData: true }]);
    expect(vault.writable.at(-1)).toBe(false);

    service.state.unreachable = false;
    const writesBefore = vault.writes.length;
    await store.getState().liveSignOut!();
    expect(store.getState().live.logoutPending).toBe(false);
    // Only the logout is repeated: nothing is reset or written again.
    expect(vault.writes.length).toBe(writesBefore);
    const logouts = service.transport.sent.filter((r) => r.path === '/v1/auth/logout');
    expect(logouts.at(-1)?.headers.Authorization).toMatch(/^Bearer /);
  });
});

describe('token expiry', () => {
  test('two requests that meet 401 together renew once and stay signed in', async () => {
    const { store, service } = await signedIn();
    const old = store.getState().live.accessToken!;
    service.state.validTokens.delete(old);
    service.state.tasks.set('tsk_9', summary('tsk_9'));
    const api = store.getState().liveApi!();
    await Promise.all([api.taskDetail('tsk_9'), api.taskList({})]);
    expect(service.state.refreshes).toBe(1);
    expect(store.getState().live).toMatchObject({ status: 'ready', sessionConfirmed: true });
    expect(store.getState().live.accessToken).not.toBe(old);
  });

  test('a refused renewal resets the session with its text', async () => {
    const { store, service } = await signedIn();
    service.state.validTokens.clear();
    service.state.override = (r) => (r.path === '/v1/auth/refresh' ? errorBody(401, 'unauthenticated') : undefined);
    await store.getState().liveLoadTask!('x');
    await store.getState().liveApi!().taskList({}).catch(() => undefined);
    expect(store.getState().live).toMatchObject({ status: 'signed-out', error: '登录已失效，请重新登录' });
    expect(liveScopeKey(store.getState().live)).toBeUndefined();
  });
});

export { json, detailOf };

describe("the session's API client", () => {
  afterEach(() => {
    delete (globalThis as { corvaneShell?: unknown }).corvaneShell;
  });

  test('creates a task that runs on this computer inside its staged local conversation', async () => {
    const { store } = await signedIn();
    const request = vi.fn(async (_input: Record<string, unknown>) => ({ ok: true, data: {} }));
    (globalThis as { corvaneShell?: unknown }).corvaneShell = { agentRuntime: { request } };
    const created = await store.getState().liveApi!().runNativeSession('task-1', { model: 'm' }, async () => ({ id: 'tsk_9' }));
    expect(created).toEqual({ id: 'tsk_9' });
    expect(request.mock.calls.map(([input]) => input)).toEqual([
      { action: 'conversation.stage', key: 'task-1', settings: { model: 'm' } },
      { action: 'conversation.attach', key: 'task-1', taskId: 'tsk_9' },
    ]);
  });
});

describe('the unread summary across spaces', () => {
  test('a membership change in another space clears the counts as soon as the session is applied', async () => {
    const service = fakeService();
    let otherMembership = 'mbr_org_1';
    service.state.override = (request) =>
      request.path === '/v1/session'
        ? json(200, {
            me: { id: 'usr_1', name: 'Ada', email: 'ada@example.com' },
            spaces: [
              { id: 'spc_1', name: '个人空间', kind: 'personal', role: 'owner', membership_id: 'mbr_1' },
              { id: 'spc_org', name: '星河', kind: 'organization', role: 'member', membership_id: otherMembership },
            ],
            current_space_id: 'spc_1',
            session_id: 'ses_1',
            capabilities: {},
          })
        : undefined;
    const { store } = await signedIn(service);
    const held = { scope: 'held', counts: { spc_org: 3 }, asOf: '2026-01-01T00:00:00Z' };
    store.setState({ inboxUnreadSummary: held });
    await store.getState().liveRestore!();
    expect(store.getState().inboxUnreadSummary).toBe(held);

    otherMembership = 'mbr_org_2';
    await store.getState().liveRestore!();
    expect(store.getState().inboxUnreadSummary).toBeUndefined();
  });
});
