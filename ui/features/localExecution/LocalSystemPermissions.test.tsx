import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readyLive } from '../../core/session/liveState.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { LocalSystemPermissions, permissionText } from './LocalSystemPermissions.js';
import { boundProfile, failWith, installBridge, removeBridge, snapshotOf, type FakeBridge } from './localPanels.testing.js';

const page = composeTestPage();
const initial = page.store.getState();
let bridge: FakeBridge;

beforeEach(() => {
  bridge = installBridge({
    snapshot: snapshotOf([boundProfile()]),
    'computer-status': { permissions: { screenRecording: true, accessibility: false } },
    'computer-help': failWith('computer_native_setup_required'),
  });
  Object.assign((window as unknown as { corvaneShell: Record<string, unknown> }).corvaneShell, { localComputerV1: true });
  page.store.setState({ live: readyLive() } as never);
});
afterEach(() => {
  cleanup();
  removeBridge();
  page.store.setState(initial, true);
});

describe('LocalSystemPermissions', () => {
  it.each([
    [true, '已允许'],
    [false, '待授权'],
    [undefined, '未确认'],
    ['yes', '未确认'],
  ])('%s reads %s', (value, text) => {
    expect(permissionText(value)).toBe(text);
  });

  it("shows this computer's permissions with the profile's fence, and a failed settings pane says so", async () => {
    render(<LocalSystemPermissions computer={{ id: 'dev_1', attached: true }} />);
    expect((await screen.findByRole('heading', { name: '本机系统权限' })).textContent).toBe('本机系统权限');
    expect(document.querySelector('[data-permission="屏幕录制"]')?.textContent).toBe('已允许');
    expect(document.querySelector('[data-permission="辅助功能"]')?.textContent).toBe('待授权');
    expect(bridge.sent('computer-status')[0]).toMatchObject({ name: 'hermes-1', deviceId: 'dev_1', hostId: 'host_1', expectedHost: 'f'.repeat(64) });
    fireEvent.click(screen.getByRole('button', { name: '辅助功能设置' }));
    expect((await screen.findByRole('alert')).textContent).toBe('无法打开系统设置，请手动打开系统设置的隐私与安全性。');
    expect(bridge.sent('computer-help')[0]).toMatchObject({ topic: 'accessibility', deviceId: 'dev_1' });
  });

  it.each([
    ['another device', { id: 'dev_9', attached: true }, snapshotOf([boundProfile()])],
    ['another server', { id: 'dev_1', attached: true }, snapshotOf([boundProfile({ enrollment: { ...boundProfile().enrollment!, server: 'https://other.example' } })])],
    ['a cloud computer', { id: 'dev_1', attached: false }, snapshotOf([boundProfile()])],
  ])('a profile of %s hides the card', async (_, computer, snapshot) => {
    bridge.answers.snapshot = snapshot;
    render(<LocalSystemPermissions computer={computer} />);
    await waitFor(() => expect(bridge.connector).toHaveBeenCalled(), { timeout: 500 }).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('heading', { name: '本机系统权限' })).toBeNull();
    expect(bridge.sent('computer-status')).toHaveLength(0);
  });
});
