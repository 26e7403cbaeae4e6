import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aComputer, aTask, anEmployee } from '../../core/records/records.testing.js';
import { workspaceScopeKey } from '../../core/store/selectorsCore.js';
import type { StoreState } from '../../core/store/types.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { localIdentityLoader, runtimeScopeKey } from '../../features/localExecution/localIdentity.js';
import { phoneConnectionsCache } from '../../entities/phone/useLocalPhoneConnections.js';
import { ComputerDetailPage } from './ComputerDetailPage.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const liveState = (computersLoad?: Record<string, unknown>) => {
  const live = { ...initial.live, mode: 'live', status: 'ready', sessionId: 'ses_1', spaceId: 'spc_1', me: { id: 'u1' }, capabilities: {} } as StoreState['live'];
  return { ...live, ...(computersLoad ? { computersLoad: { scope: workspaceScopeKey(live), ...computersLoad } } : {}) } as StoreState['live'];
};

function show(state: Partial<StoreState>) {
  page.store.setState({ persona: 'personal', ...state } as Partial<StoreState>);
  render(
    <TooltipProvider>
      <MemoryRouter initialEntries={['/computers/c1']}>
        {/* The title bar's zone the back link is drawn into. */}
        <div data-titlebar-zone="main" />
        <Routes>
          <Route path="/computers/:computerId" element={<ComputerDetailPage />} />
        </Routes>
      </MemoryRouter>
    </TooltipProvider>,
  );
}

const failed = aComputer({ id: 'c1', name: '设计机', kind: 'computer', status: 'create_failed', failReason: '当前地区的电脑已经分配完，稍后再试', canManage: true });

describe('the computer page', () => {
  it('shows the loading skeleton until the list of the current account has loaded, even with the record in the store', () => {
    show({ live: liveState(), computers: [failed] });
    expect(screen.getByRole('status', { name: '正在加载电脑…' })).toBeTruthy();
    expect(screen.queryByText('设计机')).toBeNull();
  });

  it.each([
    ['a failed load', { error: '网络不通' }, '暂时无法加载设备，正在自动重试'],
    ['a denied load', { error: '没有权限访问这个空间', denied: true }, '没有权限访问这个空间'],
    ['a record that is not there', { loaded: true }, '找不到这台电脑'],
  ])('without the record after %s says so', (_what, load, title) => {
    show({ live: liveState(load), computers: [] });
    expect(screen.getByText(title)).toBeTruthy();
  });

  it('a computer that failed to be created offers a retry instead of the live screen, with its reason and no agents', () => {
    show({ live: liveState({ loaded: true }), computers: [failed], tasks: [aTask({ id: 't1', computerId: 'c1', status: 'done' })] });
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /打开实时画面/ })).toBeNull();
    expect(document.querySelector('[data-notice="create_failed"]')!.textContent).toBe('没能创建这台电脑。当前地区的电脑已经分配完，稍后再试 这次没有扣费。');
    expect(screen.getByText('电脑创建成功后可以分配给 Agent')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '管理' })).toBeNull();
  });

  it('an offline connection has no live screen and no screen check, and its agents get the stranded note', () => {
    const mac = aComputer({ id: 'c1', name: 'Mac', kind: 'device', attached: true, hostId: 'h1', status: 'offline', connectionState: 'offline', employeeIds: ['e1'], canDelete: true });
    show({ live: liveState({ loaded: true }), computers: [mac], employees: [anEmployee({ id: 'e1', name: '甲' })] });
    expect(screen.queryByRole('button', { name: /打开实时画面/ })).toBeNull();
    expect(document.querySelector('[data-screen-check]')).toBeNull();
    expect(document.querySelector('[data-notice="offline"]')).toBeTruthy();
    expect(document.querySelector('[data-stranded-note]')).toBeTruthy();
  });

  it('changes who uses a computer: the ticked agents are saved, and leaving editing puts the list back', async () => {
    const save = vi.fn(async () => true);
    const computer = aComputer({ id: 'c1', name: '云电脑', kind: 'computer', status: 'online', employeeIds: ['e1'], canManage: true });
    show({
      live: liveState({ loaded: true }),
      computers: [computer],
      employees: [anEmployee({ id: 'e1', name: '甲', computerId: 'c1' }), anEmployee({ id: 'e2', name: '乙', computerId: 'c9', duty: '写周报' })],
      liveSetComputerEmployees: save,
      liveLoadBindingOffers: async () => ({ offers: [] }),
    } as Partial<StoreState>);
    const press = async (name: string) => {
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name }));
      });
    };
    await press('管理');
    expect(screen.getByText('默认用另一台电脑，勾选后也能用这台')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: /乙/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: /甲/ }));
    await press('取消');
    expect(save).not.toHaveBeenCalled();
    await press('管理');
    fireEvent.click(screen.getByRole('checkbox', { name: /乙/ }));
    await press('保存');
    expect(save).toHaveBeenCalledWith('c1', ['e1', 'e2']);
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});

describe('the computer page of this machine', () => {
  const snapshot = (profiles: object[]) => ({ ok: true, data: { home: '/h', cli: { available: true }, host: { state: 'existing' }, profiles } });
  afterEach(() => {
    delete (window as { corvaneShell?: unknown }).corvaneShell;
    localIdentityLoader.clear();
    phoneConnectionsCache.clear();
  });

  /** This machine's built-in agent, with its connection `z1` reported in the given platform state. */
  function builtinHere(platform: Record<string, unknown>, over: Partial<Parameters<typeof aComputer>[0]> = {}) {
    Object.assign(window, { corvaneShell: { platform: 'linux', connector: vi.fn(async () => snapshot([])), agentRuntime: { request: vi.fn(), onEvent: vi.fn() } } });
    const live = liveState({ loaded: true });
    const computer = aComputer({ id: 'c1', name: 'Lin 的电脑', kind: 'device', attached: true, harness: 'zir', hostId: 'hz', hostName: 'lin-desktop', os: 'Ubuntu', status: 'online', connectionState: 'ready', canDelete: true, ...over });
    show({ live: { ...live, nativePi: { scope: runtimeScopeKey(live), deviceId: 'c1', hostId: 'hz', ...platform } } as StoreState['live'], computers: [computer] });
  }
  const openMenu = () => fireEvent.pointerDown(screen.getByRole('button', { name: '更多' }), { button: 0, ctrlKey: false, pointerType: 'mouse' });

  it("with the built-in agent paused says so as this machine's page does, and offers no live screen", async () => {
    builtinHere({ state: 'paused', connected: false });
    const badge = await screen.findByText('任务已暂停');
    expect(badge).toBeTruthy();
    expect(document.querySelector('[data-notice="overlay"]')!.textContent).toBe('内置助手仍在本机，已暂停接收任务。');
    expect(screen.queryByRole('button', { name: /打开实时画面/ })).toBeNull();
    expect(screen.queryByText('在线')).toBeNull();
  });

  it("on the built-in agent's own connection offers 管理本机执行, leads back to this machine and names it 此电脑", async () => {
    builtinHere({ state: 'bound', connected: true, registered: true });
    await screen.findByText('可接收任务');
    const back = await screen.findByRole('link', { name: /本机电脑/ });
    expect(back.getAttribute('data-route')).toBe('/computers/local/host%3Ahz');
    expect(document.querySelector('[data-connection-card]')!.textContent).toContain('lin-desktop · 此电脑');
    expect(screen.getByRole('button', { name: '管理本机执行' })).toBeTruthy();
    openMenu();
    expect(await screen.findByRole('menuitem', { name: '管理本机执行' })).toBeTruthy();
    expect(screen.queryByText('删除这条接入')).toBeNull();
  });

  it.each([
    ['this machine\'s own connection', true, false],
    ['a connection of another machine', false, true],
  ])('the rename notice on %s: %s → shown %s', async (_what, here, shown) => {
    if (here) builtinHere({ state: 'bound', connected: true, registered: true }, { rawName: 'zir-host-7f3a', name: 'Lin 的电脑' });
    else {
      Object.assign(window, { corvaneShell: { platform: 'linux', connector: vi.fn(async () => snapshot([])) } });
      show({ live: liveState({ loaded: true }), computers: [aComputer({ id: 'c1', name: 'Lin 的电脑', rawName: 'zir-host-7f3a', kind: 'device', attached: true, harness: 'hermes', hostId: 'h9', status: 'online' })] });
    }
    await screen.findByRole('link', { name: here ? /本机电脑/ : /电脑与设备/ });
    expect(document.querySelector('[data-notice="rename"]') !== null).toBe(shown);
  });

  it('a USB phone whose cable was pulled shows waiting for USB instead of the offline notice', async () => {
    const phones = vi.fn(async () => ({
      ok: true,
      data: { inventory: { adbAvailable: true, devices: [] }, connections: [{ deviceId: 'c1', serial: 'X', name: 'Pixel', running: false, preparing: false, stopping: false, usbState: 'disconnected' }] },
    }));
    Object.assign(window, { corvaneShell: { platform: 'linux', phones } });
    show({ live: liveState({ loaded: true }), computers: [aComputer({ id: 'c1', name: 'Pixel', kind: 'device', harness: 'pelmo-mobile', os: 'Android', status: 'online' })] });
    await vi.waitFor(() => expect(document.querySelector('[data-notice="overlay"]')?.textContent).toBe('手机已与这台电脑断开，请重新连接 USB 后检查执行程序。'));
    expect(document.querySelector('header')!.textContent).toContain('等待 USB 连接');
    expect(document.querySelector('[data-notice="offline"]')).toBeNull();
  });
});
