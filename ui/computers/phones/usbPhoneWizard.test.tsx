import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readyLive } from '../../core/session/liveState.testing.js';
import { DialogRoot } from '../../shell/kit/Dialog.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import type { PhoneInventory } from '../../entities/phone/useLocalPhoneConnections.js';
import { PhoneConnectChooser } from './PhoneConnectChooser.js';
import { UsbPhoneWizard } from './UsbPhoneWizard.js';
import { agentLine, pickSerial } from './usbPhoneWizardModel.js';

const page = composeTestPage();
const initial = page.store.getState();
const shellHolder = globalThis as { corvaneShell?: unknown };

afterEach(() => {
  cleanup();
  delete shellHolder.corvaneShell;
  page.store.setState(initial, true);
});

const phone = (serial: string, state: PhoneInventory['devices'][number]['state'] = 'device') => ({ serial, name: `Phone ${serial}`, state });
const inventory = (extra: Partial<PhoneInventory> = {}): PhoneInventory => ({ adbAvailable: true, agentAvailable: true, installing: false, devices: [phone('A1')], ...extra });

type Reply = { ok: true; data?: unknown } | { ok: false; code: string };

/** A host whose answers the test scripts per action; every request is kept. */
function host(answers: Record<string, (request: Record<string, unknown>) => Reply | Promise<Reply>>, platform = 'linux') {
  const requests: Record<string, unknown>[] = [];
  const phones = vi.fn(async (request: Record<string, unknown>) => {
    requests.push(request);
    const answer = answers[request.action as string];
    return answer ? answer(request) : { ok: false, code: 'phone_request_failed' };
  });
  shellHolder.corvaneShell = { phones, platform };
  return { requests, actions: () => requests.map((request) => request.action) };
}

function Where() {
  return <span data-testid="where">{useLocation().pathname}</span>;
}

function open(capabilities: Record<string, unknown> = { device_agent_binding: true }) {
  const liveLoadComputers = vi.fn(async () => undefined);
  page.store.setState({ live: readyLive({ capabilities }), liveLoadComputers } as never);
  const onClose = vi.fn();
  render(
    <MemoryRouter initialEntries={['/computers']}>
      <Routes>
        <Route
          path="*"
          element={
            <>
              <Where />
              <DialogRoot open>
                <UsbPhoneWizard onClose={onClose} onBack={() => undefined} />
              </DialogRoot>
            </>
          }
        />
      </Routes>
    </MemoryRouter>,
  );
  return { onClose, liveLoadComputers };
}

const settle = () => act(async () => undefined);
const connectButton = () => screen.getByRole('button', { name: '连接并启动' }) as HTMLButtonElement;

describe('the USB phone wizard', () => {
  it('discovers at open, connects the chosen phone with consent, reloads the list and leads on to the phone page', async () => {
    const h = host({ discover: () => ({ ok: true, data: inventory({ devices: [phone('U9', 'unauthorized'), phone('A1')] }) }), connect: () => ({ ok: true, data: { deviceId: 'dev p/1', running: true } }) });
    const { onClose, liveLoadComputers } = open();
    await settle();
    expect(h.requests[0]).toMatchObject({ action: 'discover', includeRuntime: true, expectedUserId: 'usr_1', expectedSessionId: 'ses_1', expectedSpaceId: 'spc_1' });
    // The first phone ready for use is chosen; the unauthorised one cannot be.
    expect(screen.getByRole('radio', { name: /Phone A1/ }).getAttribute('aria-checked')).toBe('true');
    expect((screen.getByRole('radio', { name: /Phone U9/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('请在手机上允许 USB 调试')).toBeTruthy();
    expect(connectButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(connectButton().disabled).toBe(false);
    await act(async () => {
      fireEvent.click(connectButton());
    });
    expect(h.requests.at(-1)).toMatchObject({ action: 'connect', serial: 'A1', name: 'Phone A1', consent: true });
    expect(liveLoadComputers).toHaveBeenCalledTimes(1);
    expect(screen.getByText('手机已接入，执行程序已启动')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '设置 Agent 使用权限' }));
    expect(onClose).toHaveBeenCalled();
    expect(screen.getByTestId('where').textContent).toBe('/computers/dev%20p%2F1');
  });

  it('without the bridge components offers to prepare them, then discovers again', async () => {
    let prepared = false;
    const h = host({
      discover: () => ({ ok: true, data: prepared ? inventory() : inventory({ adbAvailable: false, agentAvailable: false, devices: [] }) }),
      prepare: () => {
        prepared = true;
        return { ok: true, data: inventory() };
      },
    });
    open();
    await settle();
    expect(screen.getByText('需要准备 Android 手机连接组件。')).toBeTruthy();
    expect(screen.getByText('尚未找到 Device Agent，可安装独立副本，不会修改现有电脑接入。')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '自动准备手机连接组件' }));
    });
    expect(h.actions()).toEqual(['discover', 'prepare', 'discover']);
    expect(screen.getByText('已找到 Device Agent，将复用已有程序。')).toBeTruthy();
    expect(screen.queryByText('需要准备 Android 手机连接组件。')).toBeNull();
  });

  it('after a prepare that fails part way reads the list again and keeps the failure shown', async () => {
    let bridgeInstalled = false;
    const h = host({
      discover: () => ({ ok: true, data: inventory({ adbAvailable: bridgeInstalled, agentAvailable: false, devices: bridgeInstalled ? [phone('A1')] : [] }) }),
      prepare: () => {
        bridgeInstalled = true;
        return { ok: false, code: 'phone_download_failed' };
      },
    });
    open();
    await settle();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '自动准备手机连接组件' }));
    });
    expect(h.actions()).toEqual(['discover', 'prepare', 'discover']);
    expect(screen.getByText('组件下载未完成，请检查网络后重试。')).toBeTruthy();
    expect(screen.queryByText('需要准备 Android 手机连接组件。')).toBeNull();
    expect(screen.getByRole('radio', { name: /Phone A1/ })).toBeTruthy();
  });

  it('a prepare this build can never do says why instead of asking to try again', async () => {
    host({
      discover: () => ({ ok: true, data: inventory({ adbAvailable: false, agentAvailable: false, devices: [] }) }),
      prepare: () => ({ ok: false, code: 'phone_components_unpinned' }),
    });
    open();
    await settle();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '自动准备手机连接组件' }));
    });
    expect(screen.getByRole('alert').textContent).toBe('这个版本没有附带手机组件的校验信息，不能自动准备。可以选择已有的兼容程序，或改用扫码连接。');
  });

  it('chooses an agent program of the user own and shows the host reason when none is found', async () => {
    const h = host({
      discover: () => ({ ok: true, data: inventory({ agentAvailable: false, agentIssue: 'phone_node_required' }) }),
      'choose-agent': () => ({ ok: true, data: inventory() }),
    });
    open();
    await settle();
    expect(screen.getByText('手机执行程序需要 Node.js 22 或更新版本，请先安装后再准备。')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '选择已有程序' }));
    });
    expect(h.actions()).toEqual(['discover', 'choose-agent', 'discover']);
  });

  it('with the capability off still checks and prepares, but never connects', async () => {
    host({ discover: () => ({ ok: true, data: inventory() }) });
    open({});
    await settle();
    fireEvent.click(screen.getByRole('checkbox'));
    expect(connectButton().disabled).toBe(true);
    expect(screen.getByText('当前服务尚未开放 USB 手机接入；可以先检查电脑和手机连接。')).toBeTruthy();
    expect((screen.getByRole('button', { name: '重新检查手机' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['a code of the phone table', { ok: false, code: 'phone_usb_required' } as Reply, '请连接手机，并在手机上允许 USB 调试。'],
    ['a code the table lacks', { ok: false, code: 'phone_weird' } as Reply, '准备未完成，请重试。已有手机身份和接入请求会保留。'],
  ])('a failed connect with %s says so, keeps the wizard open and still reloads the list', async (_what, reply, text) => {
    host({ discover: () => ({ ok: true, data: inventory() }), connect: () => reply });
    const { liveLoadComputers } = open();
    await settle();
    fireEvent.click(screen.getByRole('checkbox'));
    await act(async () => {
      fireEvent.click(connectButton());
    });
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(liveLoadComputers).toHaveBeenCalledTimes(1);
    expect(connectButton().disabled).toBe(false);
  });

  it('drops an answer that arrives after the account changed, and stays off', async () => {
    let answer!: (reply: Reply) => void;
    host({ discover: () => new Promise<Reply>((resolve) => (answer = resolve)) });
    open();
    await settle();
    act(() => {
      page.store.setState({ live: readyLive({ spaceId: 'spc_2', capabilities: { device_agent_binding: true } }) } as never);
    });
    await act(async () => answer({ ok: true, data: inventory() }));
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.getByText('账号或工作归属已变化，请重新打开手机向导。')).toBeTruthy();
    expect((screen.getByRole('checkbox') as HTMLInputElement).disabled).toBe(true);
  });
});

describe('choosing the phone', () => {
  it.each([
    ['keeps the chosen serial while listed, even unauthorised', 'B', [phone('A'), phone('B', 'unauthorized')], 'B'],
    ['gives way to the first ready phone once the chosen one left', 'B', [phone('C', 'offline'), phone('A')], 'A'],
    ['takes the first ready phone when none was chosen', undefined, [phone('C', 'permission_required'), phone('A'), phone('D')], 'A'],
    ['chooses none when no phone is ready', undefined, [phone('C', 'offline')], undefined],
  ])('%s', (_what, current, devices, expected) => {
    expect(pickSerial(current, devices)).toBe(expected);
  });

  it.each([
    ['before any result while busy', undefined, true, '正在检查手机执行程序…'],
    ['before any result when idle', undefined, false, '尚未完成执行程序检查，请重新检查。'],
    ['an issue the table lacks', inventory({ agentAvailable: false, agentIssue: 'phone_unknown' }), false, '尚未找到 Device Agent，可安装独立副本，不会修改现有电脑接入。'],
  ])('the agent line %s', (_what, inv, busy, text) => {
    expect(agentLine(inv, busy, () => undefined)).toBe(text);
  });
});

describe('the connect chooser', () => {
  const renderChooser = () =>
    render(
      <MemoryRouter>
        <DialogRoot open>
          <PhoneConnectChooser onClose={() => undefined} />
        </DialogRoot>
      </MemoryRouter>,
    );

  it('without the phones member the USB way is off and names the desktop edition', () => {
    shellHolder.corvaneShell = { platform: 'linux' };
    page.store.setState({ live: readyLive({ capabilities: { device_agent_binding: true } }) } as never);
    renderChooser();
    expect((screen.getByRole('button', { name: /用 USB 连接这台电脑/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('仅支持独立下载的桌面版')).toBeTruthy();
  });

  it.each([
    ['Linux', 'linux', false, undefined],
    ['Windows', 'win32', true, '当前系统请使用扫码连接'],
  ])('on %s the USB way is %s', async (_name, platform, off, note) => {
    host({ discover: () => ({ ok: true, data: inventory() }) }, platform);
    page.store.setState({ live: readyLive({ capabilities: { device_agent_binding: true } }) } as never);
    renderChooser();
    const usb = screen.getByRole('button', { name: /用 USB 连接这台电脑/ }) as HTMLButtonElement;
    expect(usb.disabled).toBe(off);
    if (note) expect(screen.getByText(note)).toBeTruthy();
    if (!off) {
      await act(async () => {
        fireEvent.click(usb);
      });
      expect(screen.getByRole('dialog', { name: '用 USB 连接手机' })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: '更换连接方式' }));
      expect(screen.getByRole('dialog', { name: '连接 Android 手机' })).toBeTruthy();
    }
  });
});
