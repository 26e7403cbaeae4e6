import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeTestPage } from '../../shell/pageTesting.js';
import { hostControlStateText, LocalHostControls } from './LocalHostControls.js';
import { boundProfile, deferred, failWith, installBridge, removeBridge, type FakeBridge } from './localPanels.testing.js';

composeTestPage();
let bridge: FakeBridge;
beforeEach(() => {
  bridge = installBridge({ pause: { status: {} }, resume: { status: {} }, disable: { status: {} }, 'cancel-active': { requested: true, status: { activeCount: 0 } } });
});
afterEach(() => {
  cleanup();
  removeBridge();
});

const running = (status: Record<string, unknown> = {}) => boundProfile({ status: { running: true, healthy: true, cloud: { connected: true }, ...status } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('hostControlStateText', () => {
  it.each([
    ['waiting for unlock', { computerWait: 'waiting_unlock', paused: true }, '等待解锁'],
    ['waiting for permission', { computerWait: 'waiting_system_permission' }, '等待系统授权'],
    ['an unconfirmed outcome', { unconfirmedCount: 1, paused: true }, '结果待确认'],
    ['an unknown count', { unknownCount: 2 }, '结果待确认'],
    ['paused', { paused: true, activeCount: 1 }, '已暂停接收新任务'],
    ['working', { activeCount: 1 }, '正在执行'],
    ['ready', {}, '可以工作'],
    ['not connected', { cloud: { connected: false } }, '连接状态待确认'],
  ])('%s', (_name, status, text) => {
    expect(hostControlStateText(running(status).status)).toBe(text);
  });
});

describe('LocalHostControls', () => {
  it('draws nothing for a profile that does not run', () => {
    const { container } = render(<LocalHostControls profile={boundProfile({ status: { running: false, serviceRunning: true } })} refresh={vi.fn()} />);
    expect(container.innerHTML).toBe('');
  });

  it.each([
    ['暂停接收新任务', {}, 'pause'],
    ['恢复接收任务', { paused: true }, 'resume'],
    ['关闭本机执行', {}, 'disable'],
  ])('"%s" sends at one click, without a confirmation, then reloads the snapshot', async (label, status, action) => {
    const refresh = vi.fn();
    render(<LocalHostControls profile={running(status)} refresh={refresh} />);
    fireEvent.click(button(label));
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    expect(bridge.sent(action)).toEqual([{ action, name: 'hermes-1' }]);
  });

  it('stopping the current task needs an active task; a task left running says so', async () => {
    bridge.answers['cancel-active'] = { requested: true, status: { activeCount: 1 } };
    const { rerender } = render(<LocalHostControls profile={running()} refresh={vi.fn()} />);
    expect(button('停止当前任务').disabled).toBe(true);
    rerender(<LocalHostControls profile={running({ activeCount: 1 })} refresh={vi.fn()} />);
    fireEvent.click(button('停止当前任务'));
    expect(await screen.findByText('正在停止，尚未确认结束。')).toBeTruthy();
  });

  it.each([
    ['tasks_active', '还有任务或工具审批未结束，请先在任务中处理，稍后再停止接入。'],
    ['invalid_request', '操作未确认，请刷新状态后重试。'],
  ])('a refused request (%s) shows its text and still reloads', async (code, text) => {
    bridge.answers.disable = failWith(code);
    const refresh = vi.fn();
    render(<LocalHostControls profile={running()} refresh={refresh} />);
    fireEvent.click(button('关闭本机执行'));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('one request at a time: every button waits while one runs', async () => {
    const answer = deferred();
    bridge.answers.pause = () => answer.promise;
    render(<LocalHostControls profile={running({ activeCount: 1 })} refresh={vi.fn()} />);
    fireEvent.click(button('暂停接收新任务'));
    await waitFor(() => expect(button('停止当前任务').disabled).toBe(true));
    expect(button('关闭本机执行').disabled).toBe(true);
    answer.resolve({ status: {} });
    await waitFor(() => expect(button('停止当前任务').disabled).toBe(false));
  });
});
