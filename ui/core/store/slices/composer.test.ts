import { describe, expect, test } from 'vitest';
import { createAppStore } from '../createAppStore.js';
import { testStoreEnv } from '../storeEnv.testing.js';

const installTestStore = () => createAppStore(testStoreEnv());
import type { StoreState } from '../types.js';
import { draftForPrefill, withFileOpened, withTabClosed, type FilePanelState } from './composer.js';
import { connectionStatus } from './connectionStatus.js';
import { initialLiveState } from '../../session/liveState.js';

const panel = (tabs: string[], active?: string): FilePanelState => ({ tabs, open: true, ...(active ? { active } : {}) });

describe('file panels', () => {
  test('a seventh file drops the oldest tab; a file already open keeps the order', () => {
    const six = panel(['a', 'b', 'c', 'd', 'e', 'f'], 'a');
    expect(withFileOpened(six, 'g')).toEqual({ tabs: ['b', 'c', 'd', 'e', 'f', 'g'], active: 'g', open: true });
    expect(withFileOpened(six, 'c')).toEqual({ tabs: six.tabs, active: 'c', open: true });
  });

  test.each([
    ['the active middle tab activates its right neighbour', panel(['a', 'b', 'c'], 'b'), 'b', 'c'],
    ['the active last tab activates the one before it', panel(['a', 'b', 'c'], 'c'), 'c', 'b'],
    ['the only tab leaves the overview', panel(['a'], 'a'), 'a', undefined],
    ['an inactive tab keeps the active one', panel(['a', 'b'], 'a'), 'b', 'a'],
  ])('closing %s', (_name, before, closed, active) => {
    expect(withTabClosed(before, closed).active).toBe(active);
  });

  test('a task without a panel: choosing a tab changes nothing; closing hides its docked screen and makes no panel', () => {
    const store = installTestStore();
    store.getState().setActiveFileTab('t1', 'f');
    expect(store.getState().filePanels).toEqual({});
    store.setState({ takeover: { taskId: 't1', view: 'panel' } } as Partial<StoreState>);
    store.getState().setFilePanelOpen('t1', false);
    expect(store.getState().filePanels).toEqual({});
    expect((store.getState() as { takeover?: { viewHidden?: boolean } }).takeover?.viewHidden).toBe(true);
    store.getState().setFilePanelOpen('t1', true);
    expect(store.getState().filePanels.t1).toEqual({ tabs: [], open: true });
  });
});

describe('the composer', () => {
  const earlier = { text: '旧的', attachments: [], projectId: 'prj_1', employeeId: 'emp_old' };

  test('"again" starts from the task run again and keeps no project chosen before', () => {
    expect(draftForPrefill(earlier, { origin: 'again', employeeId: 'emp_2', computerId: 'cmp_1' })).toEqual({
      text: '旧的',
      attachments: [],
      employeeId: 'emp_2',
      computerId: 'cmp_1',
      workspaceDeviceId: 'cmp_1',
    });
  });

  test('"home" with an empty text leaves the draft; "share" only adds its files', () => {
    expect(draftForPrefill(earlier, { origin: 'home', text: '' })).toBe(earlier);
    const file = { id: 'a1', name: 'x.png', kind: 'image', uploadState: 'done' } as const;
    expect(draftForPrefill(earlier, { origin: 'share', attachments: [file], text: 'ignored' })).toEqual({ ...earlier, attachments: [file] });
  });

  test('closing keeps the draft; clearing drops the agent and project too', () => {
    const store = installTestStore();
    store.getState().setDraft({ text: '写周报', projectId: 'prj_1' });
    store.getState().openComposer({ origin: 'palette' });
    store.getState().closeComposer();
    expect(store.getState()).toMatchObject({ composerOpen: false, composerPrefill: undefined, draft: { text: '写周报', projectId: 'prj_1' } });
    store.getState().clearDraft();
    expect(store.getState().draft).toEqual({ text: '', attachments: [] });
  });
});

describe('connection status', () => {
  const signedIn = { ...initialLiveState('https://x'), accessToken: 'a', me: { id: 'u' } };
  test.each([
    ['offline wins over an unconfirmed session', true, { ...signedIn, sessionConfirmed: false }, 'offline'],
    ['a consent block', false, { ...signedIn, sessionConfirmed: false, consentBlock: 'required' as const }, 'consent'],
    ['a session not yet confirmed', false, { ...signedIn, sessionConfirmed: false }, 'unconfirmed'],
    ['a confirmed session', false, { ...signedIn, sessionConfirmed: true }, undefined],
  ])('%s', (_name, netOffline, live, expected) => {
    expect(connectionStatus({ netOffline, live }, false)).toBe(expected);
  });
});
