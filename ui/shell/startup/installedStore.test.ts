import { describe, expect, it } from 'vitest';
import { createAppStore } from '../../core/store/createAppStore.js';
import { memoryPrefs } from '../../core/prefs/prefsTesting.js';
import { installedPatch, prepareInstalledStore } from './installedStore.js';
import { aTask, anEmployee } from '../../core/records/records.testing.js';
import { testStoreEnv } from '../../core/store/storeEnv.testing.js';
import type { LiveState } from '../../core/session/liveState.js';

function storeWith(live: Partial<LiveState>) {
  const store = createAppStore(testStoreEnv({
    prefs: memoryPrefs(),
    shell: () => undefined,
    isOffline: () => false,
    loadPersistedLiveState: () => null,
    queueMicrotask: () => {},
  }));
  store.setState({
    live: { ...store.getState().live, ...live },
    me: 'u_1',
    persona: 'owner',
    spaceId: 's_1',
    tasks: [aTask({ id: 't_1', title: 'x', status: 'done' })],
    employees: [anEmployee({ id: 'e_1', name: 'Ada' })],
    inboxOpen: true,
    theme: 'dark',
  });
  return store;
}

describe('start-up reset', () => {
  it.each([
    ['no token', { status: 'ready' as const }],
    ['a token but signed out', { status: 'signed-out' as const, accessToken: 'tok' }],
  ])('empties identity and account collections with %s', (_name, live) => {
    const store = storeWith(live);
    prepareInstalledStore(store);
    expect(store.getState()).toMatchObject({
      me: '',
      persona: 'member',
      spaceId: '',
      tasks: [],
      employees: [],
      // Nothing else changes.
      inboxOpen: true,
      theme: 'dark',
    });
  });

  it('keeps a session that is being restored', () => {
    const store = storeWith({ status: 'syncing', accessToken: 'tok' });
    const before = store.getState();
    expect(installedPatch(before)).toEqual({});
    prepareInstalledStore(store);
    expect(store.getState()).toMatchObject({ me: 'u_1', persona: 'owner', tasks: before.tasks, employees: before.employees });
  });
});
