import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyLive } from '../../core/session/liveState.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { ComputerUseCheck, type ComputerUseCheckProps } from './ComputerUseCheck.js';
import { boundProfile, deferred, failWith, FINGERPRINT, installBridge, removeBridge, SERVER, snapshotOf, type FakeBridge } from './localPanels.testing.js';
import { pairingScopeKey } from './connectorClient.js';

const page = composeTestPage();
const initial = page.store.getState();
let bridge: FakeBridge;

const at = '2027-01-02T03:00:00Z';
const attention = { schema: 1, state: 'attention', protocol: 'ok', checkedAt: at, tools: { state: 'missing', code: 'computer_driver_missing' }, permissions: { state: 'missing', owner: 'cua-driver' }, model: { state: 'unknown' } };
const ready = { ...attention, state: 'ready', tools: { state: 'ok', evidence: 'acp_tools', names: ['computer'] }, permissions: { state: 'ok', owner: 'cua-driver' }, model: { state: 'ok' }, actions: [] };

beforeEach(() => {
  page.store.setState({ live: readyLive() } as never);
  bridge = installBridge({ 'computer-status': { schema: 1, state: 'unchecked', protocol: 'unknown', actions: [] } });
});
afterEach(() => {
  cleanup();
  removeBridge();
  page.store.setState(initial, true);
});

function show(over: Partial<ComputerUseCheckProps> = {}) {
  const profile = over.profile ?? boundProfile({ status: { running: false } });
  const props: ComputerUseCheckProps = { snapshot: snapshotOf([profile]), profile, scope: pairingScopeKey(), enabled: true, onModelSettings: vi.fn(), ...over };
  return { props, ...render(<ComputerUseCheck {...props} />) };
}
const fence = { name: 'hermes-1', expectedHome: '/home/ada/.corvane', expectedHost: FINGERPRINT, deviceId: 'dev_1', hostId: 'host_1', server: SERVER };
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/** Opens the fold of manual settings: its content exists only while open. */
function openManual() {
  const details = screen.getByText('高级诊断与手动设置').closest('details')!;
  details.open = true;
  fireEvent(details, new Event('toggle'));
}

describe('ComputerUseCheck, full', () => {
  it('reads the cached check with the fence; without a result it checks at once, with owner-neutral permission help', async () => {
    bridge.answers['computer-status'] = failWith('busy');
    bridge.answers['computer-check'] = { ...attention, actions: ['install'] };
    show();
    expect((await screen.findByRole('alert')).textContent).toBe('另一个管理操作正在进行，请等待后刷新。');
    expect(bridge.sent('computer-status')).toEqual([{ action: 'computer-status', ...fence }]);
    expect(screen.getByText('先检查这台电脑，再按提示完成需要的设置。')).toBeTruthy();
    openManual();
    expect(screen.getByText('请先核对原生执行程序及其组件，再完成系统授权。')).toBeTruthy();
    fireEvent.click(button('检查这台电脑'));
    expect(await screen.findByText('缺少电脑操作组件，可以继续准备。')).toBeTruthy();
    expect(bridge.sent('computer-check')).toEqual([{ action: 'computer-check', ...fence }]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('准备所缺组件')).toBeTruthy();
  });

  it('a step that changes the computer asks first; confirming sends the repair with consent, cancelling sends nothing', async () => {
    bridge.answers['computer-status'] = { ...attention, actions: ['prepare', 'permissions'], preparation: { managed: true } };
    bridge.answers['computer-prepare'] = { ...attention, actions: ['install'] };
    show({ profile: boundProfile() });
    fireEvent.click(await screen.findByRole('button', { name: '一键准备电脑' }));
    const box = screen.getByRole('alertdialog', { name: '确认准备电脑' });
    expect(box.textContent).toContain('将自动更新 Corvane 安装的助手并补齐原生电脑操作组件');
    // The profile runs: the host pauses it idle while preparing, and says so.
    expect(screen.getByText('确认后会暂时暂停空闲接入，准备完成后自动恢复；正在执行任务或等待批准时不会暂停。')).toBeTruthy();
    expect(document.activeElement).toBe(within(box).getByRole('button', { name: '确认并继续' }));
    fireEvent.click(within(box).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(bridge.sent('computer-prepare')).toEqual([]);

    fireEvent.click(button('一键准备电脑'));
    fireEvent.click(button('确认并继续'));
    fireEvent.click(button('确认并继续'));
    expect(await screen.findByRole('button', { name: '准备所缺组件' })).toBeTruthy();
    expect(bridge.sent('computer-prepare')).toEqual([{ action: 'computer-prepare', ...fence, repair: 'prepare', consent: true }]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('the model step sends the inference request, then checks; a refused request leaves the last check on screen', async () => {
    bridge.answers['computer-status'] = { ...attention, tools: ready.tools, permissions: ready.permissions, actions: [] };
    bridge.answers['model-check'] = failWith('model_consent_required');
    show();
    fireEvent.click(await screen.findByRole('button', { name: '检查模型连接' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('可能产生少量模型费用');
    fireEvent.click(button('确认并继续'));
    expect((await screen.findByRole('alert')).textContent).toBe('请确认使用当前钱包余额后再连接模型。');
    expect(bridge.sent('computer-check')).toEqual([]);
    expect(screen.getByText('最后检查 AI 模型能否响应；这一步可能产生少量费用。')).toBeTruthy();

    bridge.answers['model-check'] = { schema: 1 };
    bridge.answers['computer-check'] = ready;
    fireEvent.click(button('确认并继续'));
    expect(await screen.findByText('电脑操作和模型检查已通过，可以尝试一件简单的任务。')).toBeTruthy();
    expect(bridge.sent('model-check').at(-1)).toEqual({ action: 'model-check', ...fence, inference: true, consent: true });
    expect(document.querySelector('[data-check-step]')!.textContent).toBe('重新检查电脑');
  });

  it.each([
    ['an unknown code', 'model_authentication', '检查暂未完成，请重试。已有电脑和接入保持不变。'],
    ['no bridge', 'desktop_required', '检查暂未完成，请重试。已有电脑和接入保持不变。'],
    ['a known code', 'tasks_active', '还有任务或工具审批未结束，请先在任务中处理，稍后再停止接入。'],
  ])('a failed check with %s shows its text', async (_name, code, text) => {
    bridge.answers['computer-check'] = failWith(code);
    show();
    fireEvent.click(await screen.findByRole('button', { name: '检查这台电脑' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  it('a change of space during a check drops its answer without an error', async () => {
    const answer = deferred();
    bridge.answers['computer-check'] = () => answer.promise;
    show();
    fireEvent.click(await screen.findByRole('button', { name: '检查这台电脑' }));
    act(() => page.store.setState({ live: readyLive({ spaceId: 'spc_2' }) } as never));
    await act(async () => answer.resolve(ready));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('先检查这台电脑，再按提示完成需要的设置。')).toBeTruthy();
  });

  it('help opens the guide and leaves the check as it was', async () => {
    bridge.answers['computer-status'] = { ...attention, permissions: { state: 'missing', owner: 'openclaw' }, actions: [] };
    show({ profile: boundProfile({ harness: 'openclaw', status: { running: false } }) });
    await waitFor(() => expect(bridge.sent('computer-status')).toHaveLength(1));
    openManual();
    fireEvent.click(await screen.findByRole('button', { name: '打开执行组件' }));
    await waitFor(() => expect(bridge.sent('computer-help')).toHaveLength(1));
    fireEvent.click(button('允许查看屏幕'));
    await waitFor(() => expect(bridge.sent('computer-help').map((r) => r.topic)).toEqual(['native', 'screen']));
    expect(bridge.actions().filter((a) => a.startsWith('computer-'))).toEqual(['computer-status', 'computer-help', 'computer-help']);
    expect(screen.getByText('请为 OpenClaw 实际选用的组件授权；独立 CuaDriver 的授权不代表 OpenClaw 已就绪。')).toBeTruthy();
  });

  it('ready on a running profile offers the sample task; "no default agent" leads to the permissions page', async () => {
    bridge.answers['computer-status'] = ready;
    const onSample = vi.fn(async () => {
      throw new Error('computer_employee_required');
    });
    const onAccess = vi.fn();
    show({ profile: boundProfile(), onSample, onAccess });
    fireEvent.click(await screen.findByRole('button', { name: '去派发示例任务' }));
    expect((await screen.findByRole('alert')).textContent).toContain('还没有 Agent 将这套接入设为默认电脑');
    expect(document.querySelector('[data-check-step]')).toBeNull();
    fireEvent.click(button('查看电脑与 Agent 权限'));
    expect(onAccess).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: /设置模型/ })).toBeNull();
  });

  it('nothing is asked while not enabled', async () => {
    show({ enabled: false });
    expect(button('检查这台电脑').disabled).toBe(true);
    expect(bridge.actions()).toEqual([]);
  });
});

describe('ComputerUseCheck, compact', () => {
  it.each([
    ['tools and permissions ready', ready, '基础检查通过', '真实请求检查通过'],
    ['the runtime unreachable', { ...ready, state: 'attention', code: 'computer_runtime_unavailable', model: { state: 'error' } }, '查看屏幕、操作鼠标和键盘，按需开启', '连接需要处理'],
    ['nothing checked', { schema: 1, state: 'unchecked', protocol: 'unknown' }, '查看屏幕、操作鼠标和键盘，按需开启', '尚未验证模型能否响应'],
  ])('%s', async (_name, check, computerLine, modelLine) => {
    bridge.answers['computer-status'] = check;
    const onExpand = vi.fn();
    const { props } = show({ compact: true, onExpand });
    expect(await screen.findByText(modelLine)).toBeTruthy();
    expect(screen.getByText(computerLine)).toBeTruthy();
    fireEvent.click(button(/设置电脑操作/));
    fireEvent.click(button(/设置模型/));
    expect([onExpand.mock.calls.length, (props.onModelSettings as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([1, 1]);
  });
});
