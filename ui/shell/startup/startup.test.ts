import { describe, expect, test, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { FileItem } from '../../core/records/records.js';
import { createAppStore } from '../../core/store/createAppStore.js';
import { testStoreEnv } from '../../core/store/storeEnv.testing.js';
import type { StoreState } from '../../core/store/types.js';
import { subscribeFileResourceCleanup } from './fileResourceCleanup.js';
import { applyStartupQuery } from './useStartupQuery.js';

const file = (id: string, extra: Partial<FileItem> = {}): FileItem =>
  ({ id, name: id, kind: 'text', size: 1, taskId: 't', employeeId: 'e', role: 'deliverable', createdAt: '', source: 'message', ...extra }) as FileItem;

describe('file resources', () => {
  function setup(files: FileItem[]) {
    const store = createStore<StoreState>()(() => ({ files, spaceId: 's1', live: { spaceId: 's1', me: { id: 'u' }, sessionId: 'x', accessToken: 'a' } }) as unknown as StoreState);
    const revoke = vi.fn();
    const stop = subscribeFileResourceCleanup(store, revoke);
    return { store, revoke, stop };
  }

  test('removing one file revokes only its address and releases only its preview', () => {
    const release = vi.fn();
    const kept = file('b', { blobUrl: 'blob:b' });
    const { store, revoke } = setup([file('a', { blobUrl: 'blob:a', binaryPreview: { release } }), kept]);
    store.setState({ files: [kept] });
    expect(revoke.mock.calls).toEqual([['blob:a']]);
    expect(release).toHaveBeenCalledOnce();
  });

  test('another account revokes every address and drops every loaded content', () => {
    const { store, revoke } = setup([file('a', { blobUrl: 'blob:a', content: 'x', contentState: 'ready' })]);
    store.setState({ live: { ...store.getState().live, me: { id: 'other' } } });
    expect(revoke.mock.calls).toEqual([['blob:a']]);
    expect(store.getState().files[0]).not.toHaveProperty('content');
    expect(store.getState().files[0]).not.toHaveProperty('blobUrl');
    expect(store.getState().files[0]).not.toHaveProperty('contentState');
  });
});

describe('the start-up query', () => {
  test('an empty compose opens the composer with an empty text; any palette value opens the palette; a theme is applied', () => {
    const store = createAppStore(testStoreEnv());
    store.getState().setDraft({ text: '旧的' });
    applyStartupQuery('?compose=&palette=1&theme=dark', store);
    expect(store.getState()).toMatchObject({ composerOpen: true, composerPrefill: { origin: 'home' }, paletteOpen: true, theme: 'dark', draft: { text: '' } });
  });

  test('an unknown theme and an empty palette change nothing', () => {
    const store = createAppStore(testStoreEnv());
    applyStartupQuery('?theme=pink&palette=', store);
    expect(store.getState()).toMatchObject({ composerOpen: false, paletteOpen: false, theme: 'system' });
  });
});
