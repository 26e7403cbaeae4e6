import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyLive } from '../../core/session/liveState.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import type { ConnectorProfile } from './connectorClient.js';
import { connectorProfileStatusLabel } from './ConnectorProfileCard.js';
import { LocalConnectorDiagnostics } from './LocalConnectorDiagnostics.js';
import { boundProfile, deferred, failWith, installBridge, removeBridge, snapshotOf, type FakeBridge } from './localPanels.testing.js';

const page = composeTestPage();
const initial = page.store.getState();
let bridge: FakeBridge;
let hidden = false;

const T0 = Date.parse('2027-01-02T03:00:00Z');
const approval = (over: Record<string, unknown> = {}) => ({
  id: 'ap_1',
  taskId: 'task_1',
  title: 'Run the tests',
  expiresAt: new Date(T0 + 3_000).toISOString(),
  options: [
    { id: 'allow', kind: 'allow_once' },
    { id: 'deny', kind: 'reject_once' },
  ],
  ...over,
});
const working = boundProfile({ status: { running: true, serviceRunning: true, healthy: true, cloud: { configured: true, registered: true, connected: true }, activeCount: 0, pendingApprovals: 1 } as never });

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false });
  vi.setSystemTime(T0);
  hidden = false;
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  page.store.setState({ live: readyLive(), liveApi: () => ({ guarded: () => ({ device: async () => new Promise(() => undefined) }) }), liveLoadComputers: vi.fn() } as never);
  bridge = installBridge({ snapshot: snapshotOf([working]), approvals: [approval()] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeBridge();
  page.store.setState(initial, true);
});

async function show() {
  const router = createMemoryRouter([{ path: '*', element: <LocalConnectorDiagnostics /> }]);
  render(<RouterProvider router={router} />);
  await flush();
}
const flush = () => act(async () => undefined);
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const button = (name: string, within_: HTMLElement = document.body) => within(within_).getByRole('button', { name }) as HTMLButtonElement;
const snapshots = () => bridge.sent('snapshot').length;

describe('LocalConnectorDiagnostics', () => {
  it('outside the desktop application it only says so', async () => {
    removeBridge();
    await show();
    expect(screen.getByText('请在 Corvane 桌面应用中打开。本机接入管理不在浏览器中运行。')).toBeTruthy();
  });

  it('reads the snapshot every 5 s while visible; hidden it waits, and showing it reads at once', async () => {
    await show();
    expect(snapshots()).toBe(1);
    await tick(5_000);
    expect(snapshots()).toBe(2);
    hidden = true;
    await tick(15_000);
    expect(snapshots()).toBe(2);
    hidden = false;
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    expect(snapshots()).toBe(3);
  });

  it('passes never overlap: a slow snapshot holds the next tick, which follows it', async () => {
    const slow = deferred();
    bridge.answers.snapshot = () => slow.promise;
    await show();
    await tick(10_000);
    expect(snapshots()).toBe(1);
    await act(async () => slow.resolve(snapshotOf([working])));
    expect(snapshots()).toBe(2);
  });

  it('start, stop and the self-check ask first; the notice follows and the snapshot is read again', async () => {
    const stopped = boundProfile({ status: { running: false, serviceRunning: false, state: 'stopped' } });
    bridge.answers.snapshot = snapshotOf([stopped]);
    await show();
    const card = document.querySelector<HTMLElement>('[data-connector-profile="hermes-1"]')!;
    expect(button('停止接入', card).disabled).toBe(true);
    fireEvent.click(button('检查 ACP', card));
    const box = screen.getByRole('alertdialog', { name: '确认本机管理操作' });
    expect(box.textContent).toContain('将短暂启动原生 ACP 连接检查，不发送模型任务，也不批准工具操作。');
    expect(bridge.sent('doctor')).toEqual([]);
    const before = snapshots();
    fireEvent.click(button('确认', box));
    await flush();
    expect(bridge.sent('doctor')).toEqual([{ action: 'doctor', name: 'hermes-1' }]);
    expect(screen.getByText('ACP 检查通过，未发送模型任务。模型调用仍需真实任务验证。')).toBeTruthy();
    expect(snapshots()).toBe(before + 1);
  });

  it('a failed operation shows its text (unknown codes the command text) and still reloads', async () => {
    bridge.answers.snapshot = snapshotOf([boundProfile({ status: { running: false, state: 'stopped' } })]);
    bridge.answers.start = failWith('model_authentication');
    await show();
    fireEvent.click(button('启动接入'));
    fireEvent.click(button('确认'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('操作没有完成。请用 CLI 查看状态与诊断，再决定是否重试。');
    expect(snapshots()).toBe(2);
  });

  it('the approval list: allowing needs a title, a click decides, and a row turns expired within a second', async () => {
    bridge.answers.approvals = [approval(), approval({ id: 'ap_2', title: '' })];
    await show();
    fireEvent.click(button('工具审批'));
    await flush();
    const list = screen.getByRole('region', { name: '本机工具审批' });
    const rows = list.querySelectorAll<HTMLElement>('[data-approval]');
    expect(within(rows[1]!).getByText('原生 Harness 未提供操作说明，请先在本机核对。')).toBeTruthy();
    expect([button('本次允许', rows[1]).disabled, button('本次拒绝', rows[1]).disabled]).toEqual([true, false]);

    fireEvent.click(button('本次允许', rows[0]));
    await flush();
    expect(bridge.sent('decide')).toEqual([{ action: 'decide', name: 'hermes-1', id: 'ap_1', taskId: 'task_1', expiresAt: approval().expiresAt, choice: 'allow' }]);
    expect(screen.getByText('本机审批决定已受理，请等待原生任务继续或结束。')).toBeTruthy();
    // The reload after the decision also reads the open list again.
    expect(bridge.sent('approvals')).toHaveLength(2);

    await tick(3_000);
    const after = screen.getByRole('region', { name: '本机工具审批' }).querySelector<HTMLElement>('[data-approval="ap_1"]')!;
    expect(within(after).getByText('已过期，请刷新')).toBeTruthy();
    expect(button('本次拒绝', after).disabled).toBe(true);
  });

  it('a host that cannot add disables "添加其他 Harness"; a pi profile is never listed', async () => {
    bridge.answers.snapshot = snapshotOf([working, boundProfile({ name: 'pi-old', harness: 'pi' })], { host: { state: 'existing', fingerprint: 'f'.repeat(64), canAdd: false } as never });
    await show();
    expect(button('添加其他 Harness').disabled).toBe(true);
    expect(document.querySelector('[data-connector-profile="pi-old"]')).toBeNull();
    expect(screen.getByText('1 个已绑定接入，共用此主机身份')).toBeTruthy();
  });

  it('a bound VOZ profile opens the existing-connection panel labelled "VOZ"', async () => {
    bridge.answers.snapshot = snapshotOf([boundProfile({ name: 'voz-1', harness: 'zir', status: { running: false, state: 'stopped' } })]);
    await show();
    const card = document.querySelector<HTMLElement>('[data-connector-profile="voz-1"]')!;
    expect(card.textContent).toContain('VOZ');
    expect(card.textContent).not.toContain('OpenClaw');
    fireEvent.click(button('使用已有接入', card));
    const panel = screen.getByRole('region', { name: '使用已有接入' });
    expect(within(panel).getByText(/^VOZ · /)).toBeTruthy();
  });

  it('an unpaired profile continues its pairing, which locks the other buttons until closed', async () => {
    bridge.answers.snapshot = snapshotOf([boundProfile({ name: 'draft-1', enrollment: { state: 'pending', server: 'https://api.example' }, status: { running: false, state: 'not_started' } })]);
    await show();
    expect(screen.getByText('其他本机配置（未绑定或需要处理）').closest('details')!.open).toBe(true);
    fireEvent.click(button('继续接入'));
    expect(button('选择 CLI 文件').disabled).toBe(true);
  });
});

describe('connectorProfileStatusLabel', () => {
  const up = { running: true, healthy: true };
  it.each<[string, Partial<ConnectorProfile>, string]>([
    ['busy', { busy: true, error: 'x' }, '正在处理'],
    ['a status error', { error: 'status_unknown' }, '状态读取失败'],
    ['no status', { status: undefined }, '尚未读取'],
    ['approvals pending', { status: { ...up, pendingApprovals: 1, cloud: { configured: true } } as never }, '等待本机工具审批'],
    ['connecting', { status: { ...up, cloud: { configured: true, registered: true, connected: false } } as never }, '正在连接平台'],
    ['connected', { status: { ...up, cloud: { configured: true, registered: true, connected: true } } as never }, '已连接平台'],
    ['local only', { status: { ...up, cloud: { configured: false } } as never }, '仅本机运行，尚未连接平台'],
    ['unhealthy', { status: { running: true, healthy: false } }, '原生连接异常'],
    ['crash loop', { status: { running: false, state: 'crash_loop' } }, '异常退出，已暂停重启'],
    ['revoked', { status: { running: false, state: 'endpoint_revoked' } }, '绑定已撤销'],
    ['starting', { status: { running: false, state: 'starting' } }, '正在启动'],
    ['stopped', { status: { running: false, state: 'stopped' } }, '未运行'],
  ])('%s', (_name, over, text) => {
    expect(connectorProfileStatusLabel({ ...boundProfile(), ...over })).toBe(text);
  });
});
