import { describe, expect, test, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { initialLiveState } from '../../core/session/liveState.js';
import type { StoreState } from '../../core/store/types.js';
import { startDraftPersistence, type DraftOutbox } from './draftPersistence.js';

const live = (spaceId: string) => ({ ...initialLiveState('https://api.example'), accessToken: 'a', me: { id: 'u1' }, sessionId: 'ses', spaceId, spaces: [{ id: spaceId, name: '', kind: 'personal', role: 'owner', membershipId: 'm' }] });

function setup() {
  const stored = new Map<string, unknown>();
  let release: () => void = () => undefined;
  const drafts: DraftOutbox & { saved: Array<[string, string, unknown]> } = {
    saved: [],
    readDraft: (scope, name, fallback) => (stored.get(`${scope}|${name}`) as never) ?? fallback,
    loadDraft: () => new Promise<void>((resolve) => (release = resolve)),
    saveDraft: vi.fn(async (scope: string, name: string, value: unknown) => void drafts.saved.push([scope, name, value])),
  };
  const store = createStore<StoreState>()(() => ({ live: live('s1'), draft: { text: '', attachments: [] } }) as unknown as StoreState);
  const failed = vi.fn();
  startDraftPersistence(store, drafts, failed);
  return { store, drafts, stored, failed, loaded: () => release() };
}

describe('the composer draft', () => {
  test('a draft typed before the stored one arrived is kept; later changes are saved under the space', async () => {
    const { store, drafts, stored, loaded } = setup();
    stored.set(`${JSON.stringify(['https://api.example', 'u1', 's2'])}|composer:s2`, { text: '存着的', attachments: [] });
    store.setState({ live: live('s2') });
    expect(store.getState().draft.text).toBe('存着的');

    store.setState({ live: live('s3') });
    store.setState({ draft: { text: '刚打的字', attachments: [] } });
    stored.set(`${JSON.stringify(['https://api.example', 'u1', 's3'])}|composer:s3`, { text: '迟到的', attachments: [] });
    loaded();
    await Promise.resolve();
    await Promise.resolve();
    expect(store.getState().draft.text).toBe('刚打的字');
    expect(drafts.saved.at(-1)?.[1]).toBe('composer:s3');
  });

  test('an uploaded attachment is saved as done, a picked local file as failed', () => {
    const { store, drafts } = setup();
    const scope = JSON.stringify(['https://api.example', 'u1', 'ses', 's1', 'm']);
    store.setState({
      draft: {
        text: 'x',
        attachments: [
          { id: 'a1', name: 'a.pdf', kind: 'pdf', size: 1, uploadState: 'done', fileId: 'lv_1', uploadedScope: scope },
          { id: 'a2', name: 'b.png', kind: 'image', size: 2, uploadState: 'uploading' },
        ],
      } as never,
    });
    const saved = drafts.saved.at(-1)![2] as { attachments: unknown[] };
    expect(saved.attachments).toEqual([
      expect.objectContaining({ id: 'a1', uploadState: 'done', fileId: 'lv_1' }),
      { id: 'a2', name: 'b.png', kind: 'image', size: 2, uploadState: 'failed', error: '请重新选择本机文件' },
    ]);
  });

  // The replica's write-behind cache in front of the database, as the outbox keeps it: a save goes to both at once.
  function cachedDrafts() {
    const database = new Map<string, unknown>();
    const cache = new Map<string, unknown>();
    const pending: Array<() => void> = [];
    const outbox: DraftOutbox = {
      readDraft: (scope, name, fallback) => (cache.get(`${scope}|${name}`) as never) ?? fallback,
      loadDraft: (scope, name) =>
        new Promise<void>((resolve) =>
          pending.push(() => {
            const key = `${scope}|${name}`;
            if (!cache.has(key)) cache.set(key, database.get(key) ?? null);
            resolve();
          }),
        ),
      saveDraft: async (scope, name, value) => {
        cache.set(`${scope}|${name}`, value);
        database.set(`${scope}|${name}`, value);
      },
    };
    return { database, outbox, load: async () => {
      for (const release of pending.splice(0)) release();
      await Promise.resolve();
      await Promise.resolve();
    } };
  }

  test.each([
    ['after the stored draft arrived', false],
    ['before the stored draft arrived', true],
  ])('a new session of the same account and space resets the store, %s: the draft comes back and is never saved empty', async (_when, resetFirst) => {
    const key = `${JSON.stringify(['https://api.example', 'u1', 's1'])}|composer:s1`;
    const { database, outbox, load } = cachedDrafts();
    database.set(key, { text: '写到一半的任务', attachments: [] });
    const store = createStore<StoreState>()(() => ({ live: live('s1'), draft: { text: '', attachments: [] } }) as unknown as StoreState);
    startDraftPersistence(store, outbox, vi.fn());
    // The session record of a new session: the account state, the draft with it, back to empty in one change.
    const newSession = () => store.setState({ live: { ...live('s1'), sessionId: 'ses-2' }, draft: { text: '', attachments: [] } } as never);
    if (resetFirst) newSession();
    await load();
    if (!resetFirst) {
      expect(store.getState().draft.text).toBe('写到一半的任务');
      newSession();
      await load();
    }
    expect(store.getState().draft.text).toBe('写到一半的任务');
    expect(database.get(key)).toEqual({ text: '写到一半的任务', attachments: [] });
    // What the user types next is saved as usual.
    store.setState({ draft: { text: '写完了', attachments: [] } });
    expect((database.get(key) as { text: string }).text).toBe('写完了');
  });
});
