import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aComputer, anEmployee } from '../core/records/records.testing.js';
import type { Computer } from '../core/records/records.js';
import type { Pairing } from '../core/store/slices/pairing.js';
import type { StoreState } from '../core/store/types.js';
import { workspaceScopeKey } from '../core/store/selectorsCore.js';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { localIdentityLoader } from '../features/localExecution/localIdentity.js';
import { ComputersPage } from './ComputersPage.js';
import { HostConnectionsCard } from './HostConnectionsCard.js';
import { PairComputerDialog } from './PairComputerDialog.js';
import { isValidPairingLink } from './usePairComputer.js';
import { StaleConnectionCleanup } from './StaleConnectionCleanup.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const live = (over: Partial<StoreState['live']> = {}) =>
  ({ ...initial.live, mode: 'live', status: 'ready', accessToken: 'tok', sessionId: 'ses_1', spaceId: 'spc_1', me: { id: 'u1' }, capabilities: {}, ...over }) as StoreState['live'];

const TOKEN = 'A'.repeat(42) + 'E';
const LINK = `corvane://pair?v=2&id=pair_abc&token=${TOKEN}`;

describe('pairing links', () => {
  it.each([
    [LINK, true],
    [`${LINK} `, false],
    [`${LINK}&x=1`, false],
    [LINK.replace('v=2', 'v=3'), false],
    [LINK.replace(TOKEN, TOKEN.slice(1)), false],
    [LINK.replace(TOKEN, 'A'.repeat(42) + 'B'), false],
    [LINK.replace('corvane:', 'https:'), false],
  ])('%s is valid: %s', (link, valid) => {
    expect(isValidPairingLink(link)).toBe(valid);
  });
});

const pending = (over: Partial<Pairing> = {}): Pairing => ({
  id: 'pair_abc',
  state: 'pending',
  version: 2,
  expiresAt: '',
  pollAfterMs: 1000,
  detectedName: 'Lin 的 MacBook',
  os: 'macos',
  harness: 'hermes',
  verificationCode: '482913',
  canConfirm: true,
  canCancel: true,
  retryable: false,
  ...over,
});

function Where() {
  return <span data-testid="where">{useLocation().pathname}</span>;
}

function pairSetup(bind: (deviceId: string, version: number, agentId: string, key: string) => Promise<unknown>) {
  const confirm = vi.fn(async () => ({ pairing: pending({ state: 'bound', deviceId: 'dev_9', canConfirm: false }) }));
  const api = { device: vi.fn(async () => ({ id: 'dev_9', version: 4 })), bindDeviceEmployee: vi.fn(bind) };
  page.store.setState({
    live: live(),
    employees: [anEmployee({ id: 'e1', name: '文案', ownerId: 'u1' }), anEmployee({ id: 'e2', name: '分析', ownerId: 'u1' }), anEmployee({ id: 'e3', name: '别人的', ownerId: 'u2' })],
    liveClaimPairing: async () => ({ pairing: pending() }),
    liveConfirmPairing: confirm,
    liveLoadComputers: async () => undefined,
    liveApi: () => ({ guarded: () => api }),
  } as unknown as Partial<StoreState>);
  const closed = vi.fn();
  render(
    <MemoryRouter initialEntries={['/computers?x=1']}>
      <Where />
      <DialogRoot open>
        <PairComputerDialog onClose={closed} />
      </DialogRoot>
    </MemoryRouter>,
  );
  return { api, confirm, closed };
}

async function toConfirm() {
  fireEvent.change(screen.getByLabelText('配对链接'), { target: { value: LINK } });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '下一步' })));
  expect((screen.getByLabelText('名称') as HTMLInputElement).value).toBe('Lin 的 MacBook');
}

describe('PairComputerDialog', () => {
  it('keeps "下一步" off for an invalid link and says why, keeping the text', () => {
    pairSetup(async () => ({}));
    fireEvent.change(screen.getByLabelText('配对链接'), { target: { value: `${LINK}&x=1` } });
    expect((screen.getByRole('button', { name: '下一步' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('配对链接无效，请使用完整的 v2 接入链接。')).toBeTruthy();
    expect((screen.getByLabelText('配对链接') as HTMLInputElement).value).toBe(`${LINK}&x=1`);
  });

  it('offers only my agents; confirming with none binds nothing, says so and returns to the list', async () => {
    const { api, confirm, closed } = pairSetup(async () => ({}));
    await toConfirm();
    expect(screen.queryByText('别人的')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '接入' })));
    expect(confirm).toHaveBeenCalledWith('pair_abc', { name: 'Lin 的 MacBook', version: 2 });
    expect(api.bindDeviceEmployee).not.toHaveBeenCalled();
    expect(closed).toHaveBeenCalled();
  });

  it('grants two agents in the order ticked, each on the version the last returned; a failed second grant keeps the dialog with its text', async () => {
    let calls = 0;
    const { api, closed } = pairSetup(async (_device, version) => {
      calls += 1;
      if (calls === 2) throw new Error('down');
      return { id: 'dev_9', version: version + 1 };
    });
    await toConfirm();
    fireEvent.click(screen.getByRole('checkbox', { name: /分析/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: /文案/ }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '接入' })));
    expect(api.bindDeviceEmployee.mock.calls).toEqual([
      ['dev_9', 4, 'e2', 'pair-bind:pair_abc:e2'],
      ['dev_9', 5, 'e1', 'pair-bind:pair_abc:e1'],
    ]);
    expect(screen.getByText('电脑已接入，但 Agent 授权没有完成，请在电脑与设备中继续处理。')).toBeTruthy();
    expect(closed).not.toHaveBeenCalled();
  });

  it('a confirm that met a changed version shows the text and keeps the name as typed', async () => {
    const { confirm } = pairSetup(async () => ({}));
    confirm.mockImplementationOnce(async () => ({ pairing: pending({ version: 3 }), error: '状态刚刚变了，已刷新，请再看一次确认。' }) as never);
    await toConfirm();
    fireEvent.change(screen.getByLabelText('名称'), { target: { value: '书房的 Mac' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '接入' })));
    expect(screen.getByText('状态刚刚变了，已刷新，请再看一次确认。')).toBeTruthy();
    expect((screen.getByLabelText('名称') as HTMLInputElement).value).toBe('书房的 Mac');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '接入' })));
    expect(confirm).toHaveBeenLastCalledWith('pair_abc', { name: '书房的 Mac', version: 3 });
  });

  it('refuses a name over forty characters without cutting it', async () => {
    pairSetup(async () => ({}));
    await toConfirm();
    const long = '名'.repeat(41);
    fireEvent.change(screen.getByLabelText('名称'), { target: { value: long } });
    expect(screen.getByText('名称不能超过 40 个字')).toBeTruthy();
    expect((screen.getByRole('button', { name: '接入' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText('名称') as HTMLInputElement).value).toBe(long);
  });
});

const connection = (id: string, fields: Partial<Computer>) =>
  aComputer({ id, name: '工作室 iMac', attached: true, kind: 'device', os: 'macOS', hostId: 'h1', hostName: 'studio.local', harness: 'hermes', canDelete: true, ...fields });

describe('StaleConnectionCleanup', () => {
  it('deletes the chosen connections one by one and lists each failure with its short id', async () => {
    const order: string[] = [];
    page.store.setState({
      live: live(),
      computers: [],
      liveCleanupComputer: async (id: string) => {
        order.push(id);
        return id === 'dev_old2' ? '这台电脑又连上了，或还被其他地方使用，不能删除。' : null;
      },
    } as unknown as Partial<StoreState>);
    const list = [
      connection('dev_live', { status: 'online', connectionState: 'ready' }),
      connection('dev_old1', { status: 'offline', connectionState: 'offline' }),
      connection('dev_old2', { status: 'offline', connectionState: 'offline' }),
    ];
    const change = vi.fn();
    render(
      <MemoryRouter>
        <StaleConnectionCleanup computers={list} open="h1" onOpenChange={change} />
      </MemoryRouter>,
    );
    expect(screen.getByText('工作室 iMac上还有 2 条不在线的旧接入。')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '删除 2 条' })));
    expect(order).toEqual(['dev_old1', 'dev_old2']);
    expect(screen.getByText('工作室 iMac #old2: 这台电脑又连上了，或还被其他地方使用，不能删除。')).toBeTruthy();
    expect(change).not.toHaveBeenCalledWith(undefined);
  });

  it('closes a request for a host with nothing to clean at once', () => {
    page.store.setState({ live: live() } as Partial<StoreState>);
    const change = vi.fn();
    render(<StaleConnectionCleanup computers={[connection('dev_a', { status: 'online', connectionState: 'ready' })]} open="h1" onOpenChange={change} />);
    expect(change).toHaveBeenCalledWith(undefined);
  });
});

describe('HostConnectionsCard', () => {
  it('a host with one online and one offline connection shows online and no footer', () => {
    page.store.setState({ live: live() } as Partial<StoreState>);
    const { container } = render(
      <MemoryRouter>
        <HostConnectionsCard
          connections={[{ computer: connection('a', { status: 'online', connectionState: 'ready' }) }, { computer: connection('b', { status: 'offline', connectionState: 'offline', harness: 'zir' }) }]}
          onCleanup={() => undefined}
        />
      </MemoryRouter>,
    );
    expect(screen.getByText('macOS 电脑 · 2 个连接')).toBeTruthy();
    expect(container.textContent).not.toContain('上线后才能接任务');
    expect(screen.queryByRole('button', { name: '清理接入' })).toBeNull();
  });
});

function renderPage(entry = '/computers') {
  return render(
    <TooltipProvider>
      <MemoryRouter initialEntries={[entry]}>
        <Routes>
          <Route
            path="/computers"
            element={
              <>
                <Where />
                <ComputersPage />
              </>
            }
          />
        </Routes>
      </MemoryRouter>
    </TooltipProvider>,
  );
}

function loaded(over: Partial<StoreState['live']> = {}) {
  const state = live(over);
  return { ...state, computersLoad: { scope: workspaceScopeKey(state), loaded: true } } as StoreState['live'];
}

describe('ComputersPage', () => {
  it('before the scoped load ends shows skeletons in both sections and no counts', () => {
    page.store.setState({ live: live(), computers: [aComputer({ id: 'c1' })], persona: 'owner' } as Partial<StoreState>);
    const { container } = renderPage();
    expect(container.querySelectorAll('[data-card-skeletons]')).toHaveLength(2);
    expect(container.querySelector('[data-section-count]')).toBeNull();
  });

  it.each([
    ['member', { 'devices.create': true }, '需要管理员'],
    ['owner', {}, '当前尚未开放云电脑创建'],
  ])('a %s with %o sees the create button off with %s', (persona, capabilities, note) => {
    page.store.setState({ live: loaded({ capabilities }), computers: [], persona } as Partial<StoreState>);
    renderPage();
    expect((screen.getByRole('button', { name: '创建云电脑' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(note)).toBeTruthy();
  });

  it.each([
    ['a failed first load', { loaded: false, error: '网络不通', denied: false }, '暂时无法加载设备，正在自动重试'],
    ['a denied load', { loaded: false, error: '你没有权限查看这个空间的电脑', denied: true }, '你没有权限查看这个空间的电脑'],
  ])('%s shows only its status and a retry', async (_name, record, text) => {
    const retry = vi.fn(async () => undefined);
    const state = live();
    page.store.setState({ live: { ...state, computersLoad: { scope: workspaceScopeKey(state), ...record } }, computers: [], persona: 'owner', liveLoadComputers: retry } as unknown as Partial<StoreState>);
    const { container } = renderPage();
    expect(screen.getByText(text)).toBeTruthy();
    expect(container.querySelector('[aria-labelledby^="device-section"]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(retry).toHaveBeenCalled();
  });

  it.each([
    ['just now', 0, 'Updated now'],
    ['five minutes ago', 5 * 60_000, 'Updated 5 min ago'],
  ])('the English sync line of a sync %s reads as English', (_when, age, text) => {
    page.store.setState({ live: loaded({ lastSyncAt: new Date(Date.now() - age).toISOString() }), computers: [], persona: 'owner', lang: 'en' } as Partial<StoreState>);
    const { container } = renderPage();
    expect(container.querySelector('[data-sync-line] span')!.textContent).toBe(text);
  });

  it('counts a host of three connections once and shows an Android phone once, at the end', () => {
    const phone = aComputer({ id: 'p1', name: 'Pixel', kind: 'device', os: 'Android', attached: false, status: 'online' });
    page.store.setState({
      live: loaded(),
      persona: 'owner',
      computers: [connection('a', { status: 'online', connectionState: 'ready' }), phone, connection('b', {}), connection('c', {}), aComputer({ id: 'cloud', name: '云', status: 'online' })],
    } as Partial<StoreState>);
    const { container } = renderPage();
    const mine = screen.getByRole('region', { name: '我的设备' });
    expect(mine.querySelector('[data-section-count]')?.textContent).toBe('2');
    const cards = [...mine.querySelectorAll('[data-host-card], [data-computer-card]')].map((card) => card.getAttribute('data-host-card') ?? card.getAttribute('data-computer-card'));
    expect(cards).toEqual(['h1', 'p1']);
    expect(container.querySelector('[data-computer-card="cloud"]')).toBeTruthy();
  });

  it('"add=other" opens the pairing and leaves the address; another value stays', async () => {
    page.store.setState({ live: loaded(), computers: [], persona: 'owner' } as Partial<StoreState>);
    renderPage('/computers?add=other');
    expect(await screen.findByLabelText('配对链接')).toBeTruthy();
    cleanup();
    page.store.setState({ live: loaded(), computers: [], persona: 'owner' } as Partial<StoreState>);
    let search = '';
    function Search() {
      search = useLocation().search;
      return null;
    }
    render(
      <TooltipProvider>
        <MemoryRouter initialEntries={['/computers?add=bogus']}>
          <Search />
          <ComputersPage />
        </MemoryRouter>
      </TooltipProvider>,
    );
    expect(search).toBe('?add=bogus');
    expect(screen.queryByLabelText('配对链接')).toBeNull();
  });

  it('"cleanup" waits until loading ends before opening the clean-up of its host', async () => {
    const list = [connection('a', { status: 'online', connectionState: 'ready' }), connection('b', { status: 'offline', connectionState: 'offline' })];
    page.store.setState({ live: live(), computers: list, persona: 'owner' } as Partial<StoreState>);
    renderPage('/computers?cleanup=h1');
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => page.store.setState({ live: loaded() } as Partial<StoreState>));
    expect(await screen.findByRole('dialog', { name: '清理旧接入 · 工作室 iMac' })).toBeTruthy();
  });
});

describe('ComputersPage with this machine', () => {
  const snapshot = (profiles: object[]) => ({ ok: true, data: { home: '/h', cli: { available: true }, host: { state: 'existing' }, profiles } });
  const withBridge = (answer: () => Promise<unknown>, extra: Record<string, unknown> = {}) =>
    Object.assign(window, { corvaneShell: { connector: vi.fn(answer), localComputerV1: true, ...extra } });
  afterEach(() => {
    delete (window as { corvaneShell?: unknown }).corvaneShell;
    localIdentityLoader.clear();
  });

  it('groups the linked host as this machine and counts it once', async () => {
    withBridge(async () => snapshot([{ name: 'p', enrollment: { state: 'bound', server: initial.live.baseUrl, deviceId: 'a', hostId: 'h1' } }]));
    page.store.setState({ live: loaded(), persona: 'owner', computers: [connection('a', { status: 'online' }), connection('b', {}), connection('x', { hostId: 'h2' })] } as Partial<StoreState>);
    const { container } = renderPage();
    await waitFor(() => expect(container.querySelector('[data-local-computer="host:h1"]')).toBeTruthy());
    // No link while the machine has no page of its own to lead to.
    expect(container.querySelector('[data-local-computer="host:h1"] a')).toBeNull();
    expect([...container.querySelectorAll('[data-host-card]')].map((card) => card.getAttribute('data-host-card'))).toEqual(['h2']);
    expect(container.querySelector('[data-this-computer]')).toBeNull();
    expect(screen.getByRole('region', { name: '我的设备' }).querySelector('[data-section-count]')?.textContent).toBe('2');
  });

  it('places the built-in agent\'s computer as this machine from the runtime\'s status', async () => {
    withBridge(async () => snapshot([]), { agentRuntime: { request: vi.fn(), onEvent: vi.fn() } });
    const state = loaded();
    page.store.setState({
      live: { ...state, nativePi: { scope: workspaceScopeKey(state), state: 'bound', connected: true, deviceId: 'z1', hostId: 'hz' } },
      persona: 'owner',
      computers: [connection('z1', { hostId: 'hz', harness: 'zir', status: 'online' }), connection('x', { hostId: 'h2' })],
    } as Partial<StoreState>);
    const { container } = renderPage();
    await waitFor(() => expect(container.querySelector('[data-local-computer="host:hz"]')).toBeTruthy());
    expect([...container.querySelectorAll('[data-host-card]')].map((card) => card.getAttribute('data-host-card'))).toEqual(['h2']);
  });

  it.each([
    ['the default agent while none was used yet', undefined, '小助'],
    ['the agent last used', 'e2', '文案'],
  ])('offers "启用" while this machine has no connection, opening the consent dialog for %s', async (_whom, lastUsedEmployeeId, name) => {
    withBridge(async () => snapshot([]));
    page.store.setState({
      live: loaded({ capabilities: { 'local_computer.v1': true } }),
      persona: 'owner',
      computers: [],
      employees: [anEmployee({ id: 'e1', name: '小助', ownerId: 'u1', isDefault: true }), anEmployee({ id: 'e2', name: '文案', ownerId: 'u1' })],
      ...(lastUsedEmployeeId ? { lastUsedEmployeeId } : {}),
    } as Partial<StoreState>);
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: '启用' }));
    expect(await screen.findByRole('dialog', { name: `允许「${name}」在这台 Mac 上工作？` })).toBeTruthy();
  });

  it('while the identity does not answer, shows the placeholder and, after 12 s, the retry banner', async () => {
    vi.useFakeTimers();
    try {
      withBridge(() => new Promise(() => undefined));
      page.store.setState({ live: loaded(), persona: 'owner', computers: [connection('a', {})] } as Partial<StoreState>);
      const { container } = renderPage();
      expect(container.querySelector('[data-identifying]')?.textContent).toContain('正在识别本机接入…');
      expect(container.textContent).toContain('本机归属尚未确认，暂不区分本机与其他设备。');
      await act(async () => vi.advanceTimersByTimeAsync(12_000));
      expect(container.querySelector('[data-identity-failed]')).toBeTruthy();
      expect(container.querySelector('[data-identifying]')?.textContent).toContain('本机识别暂未完成');
    } finally {
      vi.useRealTimers();
    }
  });
});
