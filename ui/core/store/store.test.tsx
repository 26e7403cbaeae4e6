import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryPrefs, memoryStorage, type MemoryStorage } from '../prefs/prefsTesting.js';
import { createAppStore } from './createAppStore.js';
import type { StoreEnv, StoreShell } from './env.js';
import { bindStore } from './index.js';
import { emptyAccountState } from './initialState.js';
import type { AppStore, StoreState } from './types.js';
import { defaultApiBaseUrl } from '../api/apiClient.js';
import { aTask, anEmployee } from '../records/records.testing.js';
import { testStoreEnv } from './storeEnv.testing.js';
import type { LiveState } from '../session/liveState.js';

afterEach(cleanup);

interface Harness {
  store: AppStore;
  storage: MemoryStorage;
  network: EventTarget & { offline: boolean; go(offline: boolean): void };
  microtasks: Array<() => void>;
  shell: StoreShell | undefined;
}

function harness(options: { stored?: Record<string, string>; saved?: Partial<LiveState> | null; offline?: boolean; shell?: Harness['shell'] } = {}): Harness {
  const storage = memoryStorage(options.stored);
  const target = new EventTarget();
  const network = Object.assign(target, {
    offline: options.offline ?? false,
    go(offline: boolean) {
      network.offline = offline;
      target.dispatchEvent(new Event(offline ? 'offline' : 'online'));
    },
  });
  const microtasks: Array<() => void> = [];
  const env: StoreEnv = testStoreEnv({
    prefs: memoryPrefs(storage),
    shell: () => options.shell,
    isOffline: () => network.offline,
    loadPersistedLiveState: () => options.saved ?? null,
    connectivityTarget: network,
    queueMicrotask: (task) => microtasks.push(task),
  });
  return { store: createAppStore(env), storage, network, microtasks, shell: options.shell };
}

const runMicrotasks = (h: Harness) => h.microtasks.splice(0).forEach((task) => task());

afterEach(() => {
  vi.useRealTimers();
});

describe('creating the store', () => {
  it('starts signed out with empty collections and default preferences', () => {
    const { store, microtasks } = harness();
    const state = store.getState();
    // A fresh store talks to the default origin of this build.
    expect(state.live).toEqual({ mode: 'live', status: 'signed-out', baseUrl: defaultApiBaseUrl, spaces: [], capabilities: {}, inFlight: [] });
    expect(state).toMatchObject({
      me: '',
      persona: 'member',
      tasks: [],
      inbox: [],
      inboxOpen: false,
      draft: { text: '', attachments: [] },
      syncParticipants: ['pending-space', 'computers', 'automations', 'action-categories', 'connectors', 'organisation', 'notify-settings', 'notifications', 'files', 'handoffs', 'file-handoffs', 'projects'].map((name) => expect.objectContaining({ name })),
      projects: { scope: '', items: [], loaded: {} },
      taskProjectFilter: { scope: '', id: null },
      netOffline: false,
      theme: 'system',
      lang: 'zh',
      sidebarWidth: 272,
      listWidth: 372,
      filePanelWidth: 520,
    });
    expect(microtasks).toEqual([]);
  });

  it('notes a browser that is offline at creation', () => {
    expect(harness({ offline: true }).store.getState().netOffline).toBe(true);
  });

  it('with a saved access token, empties the account before any render and starts one restore', () => {
    const h = harness({ saved: { baseUrl: 'https://api.example', email: 'a@b.c', spaceId: 's_1', accessToken: 'tok', refreshToken: 'ref' } });
    const state = h.store.getState();
    expect(state.persona).toBe('personal');
    expect(state.me).toBe('');
    expect(state.spaceId).toBe('');
    expect(state.tasks).toEqual([]);
    expect(state.live).toMatchObject({ status: 'signed-out', baseUrl: 'https://api.example', accessToken: 'tok', spaceId: 's_1', inFlight: [] });

    // The restore is queued, so it starts once the store exists and reaches the slice's current member.
    const liveRestore = vi.fn(async () => {});
    h.store.setState({ liveRestore });
    expect(liveRestore).not.toHaveBeenCalled();
    runMicrotasks(h);
    expect(liveRestore).toHaveBeenCalledTimes(1);
  });

  it('with a saved record without a token, keeps its e-mail and origin and restores nothing', () => {
    const h = harness({ saved: { baseUrl: 'https://api.example', email: 'a@b.c' } });
    expect(h.store.getState().live).toMatchObject({ status: 'signed-out', baseUrl: 'https://api.example', email: 'a@b.c' });
    expect(h.store.getState().persona).toBe('member');
    expect(h.microtasks).toEqual([]);
  });

  it('survives a saved-login reader that throws', () => {
    const env: StoreEnv = testStoreEnv({
      prefs: memoryPrefs(),
      shell: () => undefined,
      isOffline: () => false,
      loadPersistedLiveState: () => {
        throw new Error('broken record');
      },
      queueMicrotask: () => {},
    });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(createAppStore(env).getState().live.status).toBe('signed-out');
    spy.mockRestore();
  });

  it('merges a partial update and leaves every other field and action in place', () => {
    const { store } = harness();
    const before = store.getState();
    store.setState({ inboxOpen: true });
    const after = store.getState();
    expect(after.inboxOpen).toBe(true);
    expect(after.setTheme).toBe(before.setTheme);
    expect(after.tasks).toBe(before.tasks);
    expect(after.live).toBe(before.live);
  });

  it('sets as zustand does: an updater sees the current state, an unchanged answer wakes no one, replace replaces', () => {
    const { store } = harness();
    const listener = vi.fn();
    store.subscribe(listener);
    store.setState({ inboxOpen: true });
    store.setState((state) => ({ inboxOpen: !state.inboxOpen, sidebarWidth: 300 }));
    expect(store.getState()).toMatchObject({ inboxOpen: false, sidebarWidth: 300 });
    expect(Object.keys(store.getState())).toEqual(Object.keys(store.getInitialState()));
    store.setState((state) => state);
    expect(listener).toHaveBeenCalledTimes(2);
    const [next, previous] = listener.mock.calls[1]!;
    expect(next).toBe(store.getState());
    expect(previous.inboxOpen).toBe(true);
    // The slices' own setter merges the same way.
    store.getState().setTheme('dark');
    expect(store.getState()).toMatchObject({ theme: 'dark', inboxOpen: false, sidebarWidth: 300 });
    const whole = { ...store.getState(), inboxOpen: true };
    store.setState(whole, true);
    expect(store.getState()).toBe(whole);
  });
});

describe('connectivity', () => {
  it('ignores an "online" event while already online', () => {
    const h = harness();
    const liveSyncAll = vi.fn(async () => {});
    h.store.setState({ liveSyncAll, live: { ...h.store.getState().live, status: 'ready' } });
    const listener = vi.fn();
    h.store.subscribe(listener);
    h.network.go(false);
    expect(listener).not.toHaveBeenCalled();
    expect(liveSyncAll).not.toHaveBeenCalled();
  });

  it('starts exactly one reconciling sync when the network returns while ready', () => {
    const h = harness();
    const liveSyncAll = vi.fn(async () => {});
    h.store.setState({ liveSyncAll, live: { ...h.store.getState().live, status: 'ready' } });
    h.network.go(true);
    expect(h.store.getState().netOffline).toBe(true);
    h.network.go(true);
    h.network.go(false);
    h.network.go(false);
    expect(h.store.getState().netOffline).toBe(false);
    expect(liveSyncAll).toHaveBeenCalledTimes(1);
    expect(liveSyncAll).toHaveBeenCalledWith({ reconcile: true });
  });

  it('only keeps the flag when the network returns during a sync', () => {
    const h = harness({ offline: true });
    const liveSyncAll = vi.fn(async () => {});
    h.store.setState({ liveSyncAll, live: { ...h.store.getState().live, status: 'syncing' } });
    h.network.go(false);
    expect(h.store.getState().netOffline).toBe(false);
    expect(liveSyncAll).not.toHaveBeenCalled();
  });
});

describe('the account reset', () => {
  it('empties the account and space but keeps preferences and installation-wide state', () => {
    const h = harness({ stored: { 'corvane.theme': '"dark"', 'corvane.lang': '"en"', 'corvane.taskEmployeeFilter': '"emp_1"' } });
    h.store.getState().setSidebarWidth(300);
    h.store.setState({
      tasks: [aTask({ id: 't_1', title: 'x', status: 'running' })],
      employees: [anEmployee({ id: 'e_1', name: 'Ada' })],
      draft: { text: 'half written', attachments: [] },
      inboxOpen: true,
      netOffline: true,
      persona: 'owner',
    });
    h.store.setState(emptyAccountState());
    const state = h.store.getState();
    expect(state).toMatchObject({
      theme: 'dark',
      lang: 'en',
      sidebarWidth: 300,
      tasks: [],
      employees: [],
      draft: { text: '', attachments: [] },
      persona: 'personal',
      taskEmployeeFilter: null,
      inboxOpen: true,
      netOffline: true,
    });
    expect(typeof state.setTheme).toBe('function');
  });
});

describe('preference setters', () => {
  it.each<[keyof StoreState & ('setSidebarWidth' | 'setListWidth' | 'setFilePanelWidth'), number, string, number]>([
    ['setSidebarWidth', 100, 'sidebarWidth', 208],
    ['setSidebarWidth', 500, 'sidebarWidth', 360],
    ['setSidebarWidth', 250.5, 'sidebarWidth', 250.5],
    ['setListWidth', 600, 'listWidth', 560],
    ['setListWidth', 10, 'listWidth', 280],
    ['setFilePanelWidth', 700.6, 'filePanelWidth', 701],
    ['setFilePanelWidth', 2000, 'filePanelWidth', 960],
    ['setFilePanelWidth', 359.4, 'filePanelWidth', 360],
  ])('%s(%s) sets %s to %s at once and stores it after the pause', (action, px, field, expected) => {
    vi.useFakeTimers();
    const h = harness();
    h.store.getState()[action](px);
    expect(h.store.getState()[field as 'sidebarWidth']).toBe(expected);
    expect(h.storage.items.has(`corvane.${field}`)).toBe(false);
    vi.advanceTimersByTime(250);
    expect(h.storage.items.get(`corvane.${field}`)).toBe(JSON.stringify(expected));
  });

  it('stores a dragged width once, with the last value', () => {
    vi.useFakeTimers();
    const h = harness();
    const { setListWidth } = h.store.getState();
    setListWidth(300);
    setListWidth(320);
    setListWidth(340);
    expect(h.store.getState().listWidth).toBe(340);
    vi.advanceTimersByTime(250);
    expect(h.storage.writes).toEqual([['corvane.listWidth', '340']]);
  });

  it('keeps the current width when given something that is not a number', () => {
    vi.useFakeTimers();
    const h = harness();
    h.store.getState().setSidebarWidth(Number.NaN);
    h.store.getState().setFilePanelWidth(Number.POSITIVE_INFINITY);
    vi.advanceTimersByTime(250);
    expect(h.store.getState()).toMatchObject({ sidebarWidth: 272, filePanelWidth: 520 });
    expect(h.storage.writes).toEqual([]);
  });

  it('stores each plain choice as JSON under its key', () => {
    const h = harness();
    const s = h.store.getState();
    s.setLang('en');
    s.toggleSidebar();
    s.setAutoComputerMini(true);
    s.setProcessDensity('detailed');
    s.setTaskEmployeeFilter('emp_2');
    s.setTaskEmployeeFilter(null);
    expect(Object.fromEntries(h.storage.items)).toEqual({
      'corvane.lang': '"en"',
      'corvane.sidebarCollapsed': 'true',
      'corvane.autoComputerMini': 'true',
      'corvane.processDensity': '"detailed"',
      'corvane.taskEmployeeFilter': 'null',
    });
    expect(h.store.getState()).toMatchObject({ lang: 'en', sidebarCollapsed: true, autoComputerMini: true, processDensity: 'detailed', taskEmployeeFilter: null });
  });

  it('stores the language before the state changes, and still changes it when storage fails', () => {
    const h = harness();
    let storedWhenChanged: string | undefined;
    h.store.subscribe((state) => {
      if (state.lang === 'en') storedWhenChanged = h.storage.items.get('corvane.lang');
    });
    h.store.getState().setLang('en');
    expect(storedWhenChanged).toBe('"en"');

    const failing = harness();
    failing.storage.failWrites = true;
    failing.store.getState().setLang('en');
    expect(failing.store.getState().lang).toBe('en');
  });

  it('asks the host to follow the theme only when the bridge offers it', () => {
    const setTheme = vi.fn();
    const h = harness({ shell: { setTheme } });
    h.store.getState().setTheme('dark');
    expect(setTheme).toHaveBeenCalledWith('dark');
    expect(h.storage.items.get('corvane.theme')).toBe('"dark"');

    const plain = harness({ shell: undefined });
    expect(() => plain.store.getState().setTheme('light')).not.toThrow();
    expect(plain.store.getState().theme).toBe('light');
  });

  it('keeps the theme when the host refuses to follow it', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = harness({
      shell: {
        setTheme: vi.fn(() => {
          throw new Error('gone');
        }),
      },
    });
    expect(() => h.store.getState().setTheme('dark')).not.toThrow();
    const rejecting = harness({ shell: { setTheme: vi.fn(async () => Promise.reject(new Error('gone'))) } });
    rejecting.store.getState().setTheme('light');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(spy).toHaveBeenCalledTimes(2);
    expect(h.store.getState().theme).toBe('dark');
    expect(rejecting.store.getState().theme).toBe('light');
    spy.mockRestore();
  });

  it('merges notification switches but stores only the two local ones', () => {
    const h = harness({ stored: { 'corvane.nativeNotifications': '{"desktopBanner":false}' } });
    h.store.getState().setNotifyPrefs({ needYou: false });
    expect(h.store.getState().notifyPrefs).toMatchObject({ needYou: false, desktopBanner: false, sound: false, done: true });
    expect(JSON.parse(h.storage.items.get('corvane.nativeNotifications')!)).toEqual({ desktopBanner: false, sound: false });
    h.store.getState().setNotifyPrefs({ sound: true });
    expect(JSON.parse(h.storage.items.get('corvane.nativeNotifications')!)).toEqual({ desktopBanner: false, sound: true });
    expect(h.store.getState().notifyPrefs.needYou).toBe(false);
  });
});

describe('the selector hook', () => {
  it('re-renders a component only when its selected value changes', () => {
    const { store } = harness();
    const useTestStore = bindStore(store);
    let renders = 0;
    function Probe() {
      renders += 1;
      const lang = useTestStore((state) => state.lang);
      return <span>{lang}</span>;
    }
    const view = render(<Probe />);
    act(() => store.setState({ inboxOpen: true }));
    expect(renders).toBe(1);
    act(() => store.getState().setLang('en'));
    expect(renders).toBe(2);
    expect(view.container.textContent).toBe('en');
    expect(useTestStore.getState()).toBe(store.getState());
  });
});
