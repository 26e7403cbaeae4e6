import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyLive } from '../../core/session/liveState.testing.js';
import { DialogRoot } from '../../shell/kit/Dialog.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { LocalAgentSetupDialog } from './LocalAgentSetupDialog.js';
import { boundProfile, installBridge, removeBridge, snapshotOf, type FakeBridge } from './localPanels.testing.js';

const page = composeTestPage();
const initial = page.store.getState();
let bridge: FakeBridge;
let device: Record<string, unknown>;
let bindings: unknown[][];

const idle = { running: false, serviceRunning: false, healthy: false, cloud: { connected: false } };

beforeEach(() => {
  bindings = [];
  device = { id: 'dev_1', kind: 'attached', host_id: 'host_1', harness_type: 'hermes', space_id: 'spc_1', employees: [], can_confirm_binding: true, version: 4, host_name: 'ada-mbp' };
  bridge = installBridge({
    snapshot: snapshotOf([boundProfile({ status: idle })]),
    // Turned on, the profile runs: every later snapshot says so.
    'guided-start': () => {
      bridge.answers.snapshot = snapshotOf([boundProfile()]);
      return { status: { running: true, healthy: true, cloud: { connected: true } } };
    },
  });
  const api = {
    device: vi.fn(async () => device),
    employees: vi.fn(async () => [
      { id: 'emp_mine', name: '助理', owner_id: 'usr_1' },
      { id: 'emp_other', name: '别人的', owner_id: 'usr_2' },
    ]),
    bindDeviceEmployee: vi.fn(async (...args: unknown[]) => {
      bindings.push(args);
      return { ...device, employees: [{ id: args[2], name: '助理' }], version: 5 };
    }),
  };
  page.store.setState({ live: readyLive(), liveApi: () => ({ guarded: () => api }), liveLoadComputers: vi.fn(async () => undefined) } as never);
});
afterEach(() => {
  cleanup();
  removeBridge();
  page.store.setState(initial, true);
});

function show() {
  render(
    <MemoryRouter>
      <DialogRoot open>
        <LocalAgentSetupDialog />
      </DialogRoot>
    </MemoryRouter>,
  );
}

const main = () => document.querySelector('[data-setup-main]') as HTMLButtonElement;

describe('LocalAgentSetupDialog', () => {
  it('grants only the chosen agent of the user and turns on after a confirming click, with the profile fence', async () => {
    show();
    expect(await screen.findByText('ada-mbp')).toBeTruthy();
    const box = await screen.findByRole('checkbox', { name: '助理' });
    expect(screen.queryByRole('checkbox', { name: '别人的' })).toBeNull();
    // One bound profile: no selector; OpenClaw is not bound, so it may be added.
    expect(screen.queryByLabelText('执行助手')).toBeNull();
    expect(screen.getByText('添加其他执行助手')).toBeTruthy();
    fireEvent.click(box);
    await waitFor(() => expect(main().disabled).toBe(false));
    fireEvent.click(main());
    expect(main().textContent).toBe('确认授权并开启');
    expect(bridge.sent('guided-start')).toHaveLength(0);
    fireEvent.click(main());
    expect((await screen.findByText('已连接，可以接收已授权 Agent 的任务')).textContent).toBeTruthy();
    expect(bindings).toEqual([['dev_1', 4, 'emp_mine', expect.stringMatching(/^local-employee/)]]);
    expect(bridge.sent('guided-start')[0]).toEqual({
      action: 'guided-start',
      name: 'hermes-1',
      expectedHome: '/home/ada/.corvane',
      expectedHost: 'f'.repeat(64),
      deviceId: 'dev_1',
      hostId: 'host_1',
      server: 'https://api.example',
    });
  });

  it('names the computer as the lists do: a record called "此 Mac" with no host name reads as its system', async () => {
    Object.assign(device, { name: '此 Mac', host_name: undefined, os: 'linux' });
    show();
    expect(await screen.findByText('Ubuntu 电脑')).toBeTruthy();
    expect(screen.queryByText('此 Mac')).toBeNull();
  });

  it('the line of a connection turned on here follows its status: paused, then gone once it is turned off', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      show();
      await waitFor(() => expect(main().disabled).toBe(false));
      fireEvent.click(main());
      fireEvent.click(main());
      expect((await screen.findByText('已连接，可以接收已授权 Agent 的任务')).textContent).toBeTruthy();
      // The dialog's next snapshots: paused from the host controls, then turned off.
      bridge.answers.snapshot = snapshotOf([boundProfile({ status: { ...boundProfile().status!, paused: true } })]);
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(await screen.findByText('已连接，当前暂停接收新任务。')).toBeTruthy();
      bridge.answers.snapshot = snapshotOf([boundProfile({ status: idle })]);
      await act(() => vi.advanceTimersByTimeAsync(5000));
      await waitFor(() => expect(main().textContent).toBe('开启本机执行'));
      expect(document.querySelector('[data-setup-result]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a grant whose answer was lost is sent again under the same key, also from a dialog opened again', async () => {
    const api = (page.store.getState() as unknown as { liveApi: () => { guarded: () => { bindDeviceEmployee: ReturnType<typeof vi.fn> } } }).liveApi().guarded();
    api.bindDeviceEmployee.mockImplementationOnce(async (...args: unknown[]) => {
      bindings.push(args);
      throw new Error('network_unavailable');
    });
    const grantAndTurnOn = async () => {
      fireEvent.click(await screen.findByRole('checkbox', { name: '助理' }));
      await waitFor(() => expect(main().disabled).toBe(false));
      fireEvent.click(main());
      fireEvent.click(main());
    };
    show();
    await grantAndTurnOn();
    await waitFor(() => expect(bindings).toHaveLength(1));
    await waitFor(() => expect(main().disabled).toBe(false));
    cleanup();
    show();
    await grantAndTurnOn();
    expect((await screen.findByText('已连接，可以接收已授权 Agent 的任务')).textContent).toBeTruthy();
    expect(bindings).toHaveLength(2);
    expect(bindings[1]![3]).toBe(bindings[0]![3]);
  });

  it.each([
    ['another host', { host_id: 'host_2' }],
    ['another harness', { harness_type: 'openclaw' }],
    ['another space', { space_id: 'spc_2' }],
  ])('a device record of %s gives the access-check text and keeps the main button disabled', async (_, change) => {
    Object.assign(device, change);
    show();
    expect((await screen.findByRole('alert')).textContent).toContain('无法核对当前账号与工作归属的使用权限。请确认登录的是原账号与工作归属，再重新检查。');
    expect(main().disabled).toBe(true);
  });

  it.each([
    ['the command failing', 'command_failed', '操作没有完成。'],
    ['work still open', 'tasks_active', '还有任务或工具审批未结束'],
  ])('a turning-on refused for %s stays said after the snapshot and device check that follow it, until "重新检查"', async (_, code, text) => {
    bridge.answers['guided-start'] = { __fail: code };
    show();
    await waitFor(() => expect(main().disabled).toBe(false));
    const reads = () => (page.store.getState().liveApi().guarded(() => undefined) as unknown as { device: ReturnType<typeof vi.fn> }).device.mock.calls.length;
    const checksBefore = reads();
    const snapshotsBefore = bridge.sent('snapshot').length;
    fireEvent.click(main());
    fireEvent.click(main());
    const alert = await screen.findByRole('alert');
    expect(alert.getAttribute('data-setup-error')).toBe(code);
    // Both readings the failure starts have answered, and it is still there.
    await waitFor(() => expect(bridge.sent('snapshot').length).toBeGreaterThan(snapshotsBefore));
    await waitFor(() => expect(reads()).toBeGreaterThan(checksBefore + 1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByRole('alert').textContent).toContain(text);
    fireEvent.click(screen.getByRole('button', { name: '重新检查' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('a profile whose host fingerprint differs from the snapshot is not trusted either', async () => {
    bridge.answers.snapshot = snapshotOf([boundProfile({ status: idle, enrollment: { ...boundProfile().enrollment!, hostFingerprint: 'e'.repeat(64) } })]);
    show();
    expect((await screen.findByRole('alert')).textContent).toContain('无法核对当前账号与工作归属的使用权限。');
    expect(main().disabled).toBe(true);
  });

  it('a running profile that is not yet connected keeps "开启本机执行" disabled and says so', async () => {
    bridge.answers.snapshot = snapshotOf([boundProfile({ status: { running: true, serviceRunning: true, healthy: false, cloud: { connected: false } } })]);
    show();
    expect(await screen.findByText('后台正在运行，但连接尚未就绪。请稍后重新检查；无需重复开启。')).toBeTruthy();
    await waitFor(() => expect(document.querySelector('[data-setup-access]')?.textContent).toContain('尚未分配 Agent'));
    expect(main().textContent).toBe('开启本机执行');
    expect(main().disabled).toBe(true);
  });

  it('with Hermes and OpenClaw both bound, a selector shows and nothing offers to add another', async () => {
    bridge.answers.snapshot = snapshotOf([
      boundProfile({ status: idle }),
      boundProfile({ name: 'claw-1', harness: 'openclaw', status: idle, enrollment: { ...boundProfile().enrollment!, deviceId: 'dev_2' } }),
    ]);
    show();
    expect(await screen.findByLabelText('执行助手')).toBeTruthy();
    expect(screen.queryByText('添加其他执行助手')).toBeNull();
  });

  it('without bound profiles, the preparation inspects first and only a newer progress reply is shown', async () => {
    bridge.answers.snapshot = snapshotOf([], { host: { state: 'empty' } });
    bridge.answers['environment-inspect'] = { state: 'install_required', installationAvailable: true };
    let release: (value: unknown) => void = () => undefined;
    bridge.answers['environment-prepare'] = () => new Promise((resolve) => (release = resolve));
    bridge.answers['environment-status'] = { stage: 'download', updatedAt: '2000-01-01T00:00:00Z', completedBytes: 1, totalBytes: 2 };
    show();
    fireEvent.click(await screen.findByRole('button', { name: '检查并准备' }));
    fireEvent.click(await screen.findByRole('button', { name: '安装并继续' }));
    expect(await screen.findByText('正在准备自动安装…')).toBeTruthy();
    await waitFor(() => expect(bridge.sent('environment-status').length).toBeGreaterThan(0));
    expect(screen.queryByRole('progressbar')).toBeNull();
    bridge.answers['environment-status'] = { stage: 'download', updatedAt: new Date(Date.now() + 1000).toISOString(), completedBytes: 3, totalBytes: 2 };
    const bar = await screen.findByRole('progressbar', {}, { timeout: 4000 });
    expect(bar.getAttribute('aria-valuenow')).toBe('100');
    expect(bridge.sent('environment-prepare')[0]).toMatchObject({ harness: 'hermes', managed: true, install: true, baseOnly: true });
    release({ state: 'blocked', code: 'runtime_download_failed' });
    expect((await screen.findByRole('alert')).textContent).toContain('下载未完成，请检查网络后重试。已经下载的内容会保留。');
    expect(await screen.findByRole('button', { name: '重试安装' })).toBeTruthy();
  });

  it('closing the dialog while it prepares cancels the preparation at the host', async () => {
    bridge.answers.snapshot = snapshotOf([], { host: { state: 'empty' } });
    bridge.answers['environment-inspect'] = { state: 'found' };
    bridge.answers['environment-prepare'] = () => new Promise(() => undefined);
    show();
    fireEvent.click(await screen.findByRole('button', { name: '检查并准备' }));
    fireEvent.click(await screen.findByRole('button', { name: '继续准备' }));
    await screen.findByRole('button', { name: '取消准备' });
    cleanup();
    expect(bridge.actions()).toContain('environment-cancel');
  });

  it('without the connector the header stays at its first check and no steps are offered', async () => {
    removeBridge();
    show();
    expect(await screen.findByText('请在 Corvane 桌面应用中开启本机执行。')).toBeTruthy();
    expect(screen.getByText('正在检查这台电脑…')).toBeTruthy();
    expect(document.querySelector('[data-setup-main]')).toBeNull();
  });
});
