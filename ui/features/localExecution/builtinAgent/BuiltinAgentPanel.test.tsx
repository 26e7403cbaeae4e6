import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyLive } from '../../../core/session/liveState.testing.js';
import { composeTestPage } from '../../../shell/pageTesting.js';
import { runtimeScopeKey } from '../localIdentity.js';
import { BuiltinAgentPanel, currentWorkspace, RUNTIME_POLL_MS, workspaceDisplayName } from './BuiltinAgentPanel.js';
import { PLATFORM_POLL_MS } from './useBuiltinPlatformConnection.js';

const page = composeTestPage();
const initial = page.store.getState();

type Reply = unknown | (() => unknown);
let replies: Record<string, Reply>;
let request: ReturnType<typeof vi.fn>;
let loadComputers: ReturnType<typeof vi.fn>;

const failing = (code: string) => () => {
  throw Object.assign(new Error(code), { code });
};

beforeEach(() => {
  replies = {
    'runtime.status': { workspaceReady: true, defaultWorkspace: '/Users/ada/Corvane/', workspaces: [] },
    'platform.bind': { state: 'disconnected', connected: false },
    'platform.status': { state: 'disconnected', connected: false },
  };
  request = vi.fn(async (input: { action: string }) => {
    const reply = replies[input.action];
    try {
      const data = typeof reply === 'function' ? await (reply as () => unknown)() : reply;
      return { ok: true, data: data ?? {} };
    } catch (error) {
      return { ok: false, code: (error as { code?: string }).code };
    }
  });
  Object.assign(window, { corvaneShell: { agentRuntime: { request } } });
  loadComputers = vi.fn(async () => undefined);
  page.store.setState({ live: readyLive(), liveLoadComputers: loadComputers } as never);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (window as { corvaneShell?: unknown }).corvaneShell;
  page.store.setState(initial, true);
});

const sent = (action: string) => request.mock.calls.filter(([input]) => (input as { action: string }).action === action);
/** The named button once the settings are read (it is off while they load), waited for: it may come with a later answer. */
async function mainButton(name: string) {
  await screen.findByText('默认工作区');
  return screen.findByRole('button', { name });
}

describe('workspace names', () => {
  it.each([
    ['/Users/ada/Work', 'Work'],
    ['/Users/ada/Work/', 'Work'],
    ['C:\\Users\\ada\\文档\\', '文档'],
    ['/', '/'],
  ])('%s → %s', (path, name) => {
    expect(workspaceDisplayName(path)).toBe(name);
  });

  it('takes the last chosen folder, else the default', () => {
    expect(currentWorkspace({ workspaces: ['/a', '/b'], defaultWorkspace: '/d' })).toBe('/b');
    expect(currentWorkspace({ workspaces: [], defaultWorkspace: '/d' })).toBe('/d');
    expect(currentWorkspace({ workspaces: 'nope' as never })).toBeUndefined();
  });
});

describe('BuiltinAgentPanel', () => {
  it('signed out: reads the runtime settings only, and says why its actions are off', async () => {
    render(<BuiltinAgentPanel enabled={false} />);
    expect(await screen.findByText('默认工作区')).toBeTruthy();
    expect(screen.getByText('请先登录并选择个人或组织。')).toBeTruthy();
    expect((screen.getByRole('button', { name: '开启这台电脑' }) as HTMLButtonElement).disabled).toBe(true);
    expect(sent('runtime.status').length).toBeGreaterThan(0);
    expect(sent('platform.bind')).toHaveLength(0);
    expect(sent('platform.status')).toHaveLength(0);
  });

  it('without a workspace the main button chooses a folder; cancelling the chooser shows nothing and changes nothing', async () => {
    replies['runtime.status'] = { workspaceReady: false, workspaces: [] };
    replies['workspace.select'] = failing('builtin_pi_cancelled');
    render(<BuiltinAgentPanel />);
    fireEvent.click(await mainButton('选择文件夹并继续'));
    await waitFor(() => expect(sent('workspace.select')).toHaveLength(1));
    // Once the chooser has answered, the buttons are on again.
    await waitFor(() => expect((screen.getByRole('button', { name: '选择文件夹并继续' }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('选择存放任务文件的位置')).toBeTruthy();
    expect(sent('platform.connect')).toHaveLength(0);

    replies['workspace.select'] = failing('workspace_settings_unavailable');
    fireEvent.click(screen.getByRole('button', { name: '更改' }));
    expect((await screen.findByRole('alert')).textContent).toBe('无法读取原工作区设置，请更改工作区后重试。原有文件未移动。');
  });

  it('a chosen folder becomes the workspace and shows by its own name with the full path as tooltip', async () => {
    replies['runtime.status'] = { workspaceReady: false, workspaces: [] };
    replies['workspace.select'] = { workspaceReady: true, workspaces: ['C:\\Users\\ada\\项目\\'] };
    render(<BuiltinAgentPanel />);
    fireEvent.click(await mainButton('选择文件夹并继续'));
    const name = await screen.findByText('项目');
    expect(name.getAttribute('title')).toBe('C:\\Users\\ada\\项目\\');
    expect(await mainButton('开启这台电脑')).toBeTruthy();
  });

  it('connects with the computer name, stores the status, lists the computer once and leads to its page', async () => {
    replies['platform.status'] = { state: 'disconnected', connected: false, modelCode: 'model_consent_required' };
    replies['platform.connect'] = { state: 'bound', connected: true, registered: true, deviceId: 'dev 1' };
    render(<BuiltinAgentPanel />);
    // The wallet notice is read as a status, not announced as a failure.
    expect((await screen.findByText('本机助手使用 Corvane 模型，费用计入当前钱包。确认后可沿用这台电脑。')).getAttribute('role')).toBe('status');
    fireEvent.click(await mainButton('使用 Corvane 模型并开启'));
    const link = await screen.findByRole('link', { name: '选择可使用的 Agent' });
    expect(link.getAttribute('data-route')).toBe('/computers/dev%201');
    expect(sent('platform.connect')[0]![0]).toEqual({ action: 'platform.connect', name: '这台电脑 · Corvane' });
    expect(loadComputers).toHaveBeenCalledTimes(1);
    const live = page.store.getState().live;
    expect(live.nativePi).toMatchObject({ deviceId: 'dev 1', connected: true, scope: runtimeScopeKey(live) });
    expect(screen.getByText('可以接收已授权 Agent 的任务。', { exact: false })).toBeTruthy();
  });

  it.each([
    ['a rejection without a failure code', () => ({ state: 'rejected', connected: false }), '电脑接入未完成，原电脑身份已保留。请检查接入状态后重试。'],
    ['a failure with its code', () => ({ state: 'failed', failure: 'cloud_conflict' }), '平台暂时无法完成电脑登记，原电脑身份已保留。请检查服务状态后重试。'],
    ['an unknown code', failing('tunnel_collapsed'), '接入未完成，请检查网络后重试。'],
    ['a code outside the rule', failing('Not A Code'), '接入未完成，请检查网络后重试。'],
    ['a changed sign-in', failing('pairing_context_changed'), '账号或工作归属已变化，请重新确认接入。'],
  ])('%s shows its text and the button can be pressed again', async (_case, reply, text) => {
    replies['platform.connect'] = reply;
    render(<BuiltinAgentPanel />);
    fireEvent.click(await mainButton('开启这台电脑'));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect((screen.getByRole('button', { name: '开启这台电脑' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('pausing asks first, and the confirmation stays until the platform says paused', async () => {
    replies['platform.status'] = { state: 'bound', connected: true };
    replies['platform.disconnect'] = { state: 'bound', connected: true };
    render(<BuiltinAgentPanel />);
    fireEvent.click(await screen.findByRole('button', { name: '暂停接收任务' }));
    expect(screen.getByText('暂停会停止当前任务，并暂停接收新任务。现有设置会保留。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认暂停' }));
    await waitFor(() => expect(sent('platform.disconnect')).toHaveLength(1));
    await waitFor(() => expect((screen.getByRole('button', { name: '确认暂停' }) as HTMLButtonElement).disabled).toBe(false));

    // The platform takes a moment to pause: the confirmation holds until it has.
    replies['platform.disconnect'] = () => new Promise((resolve) => setTimeout(() => resolve({ state: 'paused', connected: false }), 30));
    fireEvent.click(screen.getByRole('button', { name: '确认暂停' }));
    expect(await mainButton('开启这台电脑')).toBeTruthy();
    expect(screen.queryByText('暂停会停止当前任务，并暂停接收新任务。现有设置会保留。')).toBeNull();
  });

  it('opening the workspace reads the settings again; its failure has its own text', async () => {
    render(<BuiltinAgentPanel />);
    fireEvent.click(await screen.findByRole('button', { name: '打开工作区' }));
    await waitFor(() => expect(sent('workspace.open')).toHaveLength(1));
    await waitFor(() => expect((screen.getByRole('button', { name: '打开工作区' }) as HTMLButtonElement).disabled).toBe(false));
    replies['workspace.open'] = failing('workspace_open_failed');
    fireEvent.click(screen.getByRole('button', { name: '打开工作区' }));
    expect((await screen.findByRole('alert')).textContent).toBe('工作区无法打开，请检查目录是否存在，或更改工作区。');
  });
});

describe('the 3 s polls', () => {
  beforeEach(() => vi.useFakeTimers());
  const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('bind before every status read, every 3 s, both polls', async () => {
    render(<BuiltinAgentPanel />);
    await tick(0);
    await tick(PLATFORM_POLL_MS * 2);
    expect(sent('platform.bind')).toHaveLength(3);
    expect(sent('platform.status')).toHaveLength(3);
    expect(sent('runtime.status')).toHaveLength(1 + (PLATFORM_POLL_MS * 2) / RUNTIME_POLL_MS);
    expect(request.mock.calls.map(([input]) => (input as { action: string }).action).filter((action) => action.startsWith('platform.')).slice(0, 2)).toEqual(['platform.bind', 'platform.status']);
  });

  it('keeps the resume failure the runtime poller stored, dropping it only once connected or paused', async () => {
    const live = page.store.getState().live;
    const scope = runtimeScopeKey(live);
    page.store.setState({ live: { ...live, nativePi: { scope, state: 'failed', resumeError: 'runtime_start_timeout' } } });
    replies['platform.status'] = { state: 'failed', connected: false };
    render(<BuiltinAgentPanel />);
    for (let pass = 0; pass < 3; pass++) {
      await tick(PLATFORM_POLL_MS);
      expect(page.store.getState().live.nativePi).toEqual({ scope, state: 'failed', connected: false, resumeError: 'runtime_start_timeout' });
    }
    replies['platform.status'] = { state: 'paused', connected: false };
    await tick(PLATFORM_POLL_MS);
    expect(page.store.getState().live.nativePi).toEqual({ scope, state: 'paused', connected: false });
  });

  it('a resume failure of another scope is not carried over', async () => {
    const live = page.store.getState().live;
    page.store.setState({ live: { ...live, nativePi: { scope: 'elsewhere', resumeError: 'runtime_start_timeout' } } });
    render(<BuiltinAgentPanel />);
    await tick(0);
    expect(page.store.getState().live.nativePi).not.toHaveProperty('resumeError');
  });

  it('a poll that started before a connect does not write over its result, and none runs during it', async () => {
    let answer: (value: unknown) => void = () => undefined;
    replies['platform.status'] = () => new Promise((resolve) => (answer = resolve));
    let connected: (value: unknown) => void = () => undefined;
    replies['platform.connect'] = () => new Promise((resolve) => (connected = resolve));
    render(<BuiltinAgentPanel />);
    await tick(0);
    fireEvent.click(screen.getByRole('button', { name: '开启这台电脑' }));
    await tick(0);
    expect(screen.getByText('正在开启，已有电脑身份会保留…')).toBeTruthy();
    await tick(PLATFORM_POLL_MS * 2);
    expect(sent('platform.status')).toHaveLength(1);
    connected({ state: 'bound', connected: true, deviceId: 'dev_1' });
    await tick(0);
    answer({ state: 'disconnected', connected: false });
    await tick(0);
    expect(page.store.getState().live.nativePi).toMatchObject({ connected: true, deviceId: 'dev_1' });
    expect(screen.getByRole('link', { name: '选择可使用的 Agent' })).toBeTruthy();
  });

  it('a result that comes after the space changed is dropped', async () => {
    let connected: (value: unknown) => void = () => undefined;
    replies['platform.connect'] = () => new Promise((resolve) => (connected = resolve));
    render(<BuiltinAgentPanel />);
    await tick(0);
    fireEvent.click(screen.getByRole('button', { name: '开启这台电脑' }));
    await tick(0);
    act(() => page.store.setState((state) => ({ live: { ...state.live, spaceId: 'spc_2' } })));
    connected({ state: 'bound', connected: true, deviceId: 'dev_1' });
    await tick(0);
    expect(page.store.getState().live.nativePi).not.toMatchObject({ connected: true });
    expect(loadComputers).not.toHaveBeenCalled();
  });
});
