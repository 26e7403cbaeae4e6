import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aTask } from '../../../core/records/records.testing.js';
import type { Project } from '../../../core/projects/records.js';
import { composeTestPage } from '../../../shell/pageTesting.js';
import { LocalComputerWaitNotice } from './LocalComputerWaitNotice.js';
import { openArtifact } from './LocalArtifactList.js';
import { pickBoundProfile } from './connector.js';
import { saveTargets } from './SaveToProjectButton.js';
import { lastFolderName } from './WorkspaceFolderLabel.js';

const store = composeTestPage().store;
const SERVER = 'https://api.example.test';

const snapshot = (deviceId: string, computerWait?: string) => ({
  host: { id: 'host_1', name: 'mac' },
  profiles: [{ name: 'work', home: '/Users/me/.corvane', server: `${SERVER}/`, enrollment: { deviceId }, status: computerWait ? { computerWait } : {} }],
});

let connector: ReturnType<typeof vi.fn>;
beforeEach(() => {
  connector = vi.fn();
  (globalThis as { corvaneShell?: unknown }).corvaneShell = { localComputerV1: true, connector };
  store.setState({
    live: {
      ...store.getState().live,
      mode: 'live',
      baseUrl: SERVER,
      accessToken: 'tok',
      me: { id: 'usr_1' },
      sessionId: 'ses_1',
      spaceId: 'spc_1',
      spaces: [{ id: 'spc_1', name: '我', kind: 'personal', role: 'owner', membershipId: 'mem_1' }],
      capabilities: { 'local_computer.v1': true },
    },
  });
});
afterEach(() => {
  cleanup();
  delete (globalThis as { corvaneShell?: unknown }).corvaneShell;
});

describe('the local computer wait notice', () => {
  test.each([
    ['waiting to be unlocked shows its title and no buttons', 'dev_mac', 'waiting_unlock', '这台 Mac 正在等待解锁或可交互桌面', 0],
    ['waiting for permission shows all three buttons', 'dev_mac', 'waiting_system_permission', '这台 Mac 正在等待系统授权', 3],
  ])('a Mac %s', async (_name, device, wait, title, buttons) => {
    connector.mockResolvedValue({ ok: true, data: snapshot(device, wait) });
    render(<LocalComputerWaitNotice deviceId="dev_mac" />);
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(buttons);
  });

  test('a profile enrolled for another device, or a login without local computers, shows nothing', async () => {
    connector.mockResolvedValue({ ok: true, data: snapshot('dev_other', 'waiting_unlock') });
    render(<LocalComputerWaitNotice deviceId="dev_mac" />);
    await act(() => Promise.resolve());
    expect(connector).toHaveBeenCalledWith({ action: 'snapshot' });
    expect(document.querySelector('[data-local-computer-wait]')).toBeNull();
    cleanup();
    connector.mockClear();
    store.setState({ live: { ...store.getState().live, capabilities: {} } });
    render(<LocalComputerWaitNotice deviceId="dev_mac" />);
    await act(() => Promise.resolve());
    expect(connector).not.toHaveBeenCalled();
  });
});

describe('opening a file left on the Mac', () => {
  test('a change of space while it opens ends the open before the connector is asked to open anything', async () => {
    store.setState({ tasks: [aTask({ id: 't1', remoteId: 'srv_1' })] });
    let answerDetail: (value: unknown) => void = () => undefined;
    const taskDetail = vi.fn(() => new Promise((resolve) => (answerDetail = resolve)));
    store.setState({ liveApi: () => ({ guarded: () => ({ taskDetail }) }) as never });
    const opening = openArtifact('t1', { ref: 'laf_1', name: 'a.txt', size: 1, deviceId: 'dev_mac', workspaceRef: 'ws' });
    store.setState({ live: { ...store.getState().live, spaceId: 'spc_2' } });
    answerDetail({});
    await expect(opening).rejects.toThrow('request_identity_changed');
    expect(connector).not.toHaveBeenCalled();
  });
});

describe('local helpers', () => {
  test('the bound profile is the one for this server and this device', () => {
    expect(pickBoundProfile(snapshot('dev_mac'), SERVER, 'dev_mac')?.name).toBe('work');
    expect(pickBoundProfile(snapshot('dev_other'), SERVER, 'dev_mac')).toBeUndefined();
    expect(pickBoundProfile(snapshot('dev_mac'), 'https://other.example.test', 'dev_mac')).toBeUndefined();
  });

  test.each([
    ['/Users/me/work/reports', 'reports'],
    ['C:\\Users\\me\\Reports\\', 'Reports'],
  ])('the folder of %s is "%s"', (path, name) => {
    expect(lastFolderName(path)).toBe(name);
  });

  test('a deliverable of a task in a shared project may go only to private projects, with the notice', () => {
    const project = (id: string, patch: Partial<Project> = {}) =>
      ({ id, name: id, state: 'active', sharing: 'owner_only', owner: { userId: 'usr_1', name: '我', current: true }, permissions: { edit: true }, ...patch }) as Project;
    const shared = project('shared', { sharing: 'everyone' });
    const mine = project('mine');
    const archived = project('old', { state: 'archived' });
    const result = saveTargets({ projectId: 'shared' }, [shared, mine, archived]);
    expect(result.targets.map((p) => p.id)).toEqual(['mine']);
    expect(result.sharedProject?.id).toBe('shared');
    expect(result.direct).toBeUndefined();
    expect(saveTargets({ projectId: 'mine' }, [shared, mine]).direct?.id).toBe('mine');
  });
});
