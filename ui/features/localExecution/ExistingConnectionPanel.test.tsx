import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/apiError.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import type { ConnectorProfile } from './connectorClient.js';
import { ExistingConnectionPanel } from './ExistingConnectionPanel.js';
import { boundProfile } from './localPanels.testing.js';

const page = composeTestPage();
const initial = page.store.getState();
const record = { id: 'dev_1', kind: 'attached', host_id: 'host_1', harness_type: 'hermes', space_id: 'spc_1' };
let device: ReturnType<typeof vi.fn>;
let loadComputers: ReturnType<typeof vi.fn>;

beforeEach(() => {
  device = vi.fn(async () => record);
  loadComputers = vi.fn(async () => undefined);
  page.store.setState({ live: readyLive(), liveApi: () => ({ guarded: () => ({ device }) }), liveLoadComputers: loadComputers } as never);
});
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

function show(profile: ConnectorProfile = boundProfile(), onClose = vi.fn()) {
  const router = createMemoryRouter([
    { path: '/', element: <ExistingConnectionPanel profile={profile} onClose={onClose} /> },
    { path: '/computers/:id', element: <p>computer page</p> },
  ]);
  render(<RouterProvider router={router} />);
  return { router, onClose };
}
const CONFIRMED = '当前个人或组织已识别此接入，可沿用原 Agent 授权与默认电脑设置。';
const UNVERIFIED = '暂时无法核对平台接入，已有本机身份保持不变。请刷新后重试。';

describe('ExistingConnectionPanel', () => {
  it('confirms the device record for this space, reloads the computers and opens the computer page', async () => {
    const { router, onClose } = show();
    expect(await screen.findByText(CONFIRMED)).toBeTruthy();
    expect(device).toHaveBeenCalledWith('dev_1');
    expect(loadComputers).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '查看电脑与 Agent 权限' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(router.state.location.pathname).toBe('/computers/dev_1');
  });

  it.each([
    ['another harness', { harness_type: 'openclaw' }],
    ['another host', { host_id: 'host_2' }],
    ['another space', { space_id: 'spc_9' }],
    ['another kind', { kind: 'cloud' }],
  ])('a record of %s is never confirmed', async (_name, change) => {
    device.mockResolvedValue({ ...record, ...change });
    show();
    expect(await screen.findByText(UNVERIFIED)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '查看电脑与 Agent 权限' })).toBeNull();
  });

  it('a record without a space matches any current space', async () => {
    device.mockResolvedValue({ ...record, space_id: undefined });
    show();
    expect(await screen.findByText(CONFIRMED)).toBeTruthy();
  });

  it.each([
    [403, '当前账号或工作归属无法查看此接入，请切换到原账号与工作归属。'],
    [404, '当前账号或工作归属无法查看此接入，请切换到原账号与工作归属。'],
    [500, UNVERIFIED],
  ])('a service answer %s is told apart', async (status, text) => {
    device.mockRejectedValue(new ApiError(status, 'x', 'x'));
    show();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('signed out: no request, the identity facts and the sign-in hint', () => {
    page.store.setState({ live: readyLive({ accessToken: undefined }) } as never);
    show();
    expect(screen.getByText('本机接入已识别；登录桌面端后可核对归属与 Agent 权限。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '刷新状态' })).toBeNull();
    expect(device).not.toHaveBeenCalled();
  });

  it('another service: no request, the other-service alert', () => {
    show(boundProfile({ enrollment: { state: 'bound', server: 'https://other.example', deviceId: 'dev_1', hostId: 'host_1' } }));
    expect(screen.getByRole('alert').textContent).toBe('此接入属于其他服务，请切换到原环境后使用。');
    expect(device).not.toHaveBeenCalled();
  });

  it('a bound VOZ profile is labelled "VOZ"', async () => {
    device.mockResolvedValue({ ...record, harness_type: 'zir' });
    show(boundProfile({ harness: 'zir', status: { running: false } }));
    expect(await screen.findByText(CONFIRMED)).toBeTruthy();
    expect(screen.getByText(/^VOZ · /).textContent).toBe('VOZ · 未运行');
  });

  it('the confirmation is dropped when the space changes, until checked again', async () => {
    show();
    expect(await screen.findByText(CONFIRMED)).toBeTruthy();
    const pending = new Promise(() => undefined);
    device.mockReturnValue(pending);
    act(() => page.store.setState({ live: readyLive({ spaceId: 'spc_2' }) } as never));
    expect(screen.queryByText(CONFIRMED)).toBeNull();
    expect(screen.getByText('正在核对当前个人或组织中的接入')).toBeTruthy();
  });
});
