import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readyLive } from '../../core/session/liveState.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { RunnerPermissionCheck } from './RunnerPermissionCheck.js';

const page = composeTestPage();
const shellHolder = globalThis as { corvaneShell?: unknown };
afterEach(() => {
  cleanup();
  delete shellHolder.corvaneShell;
});

async function checkWith(discover: unknown, apps: unknown[] = []) {
  page.store.setState({ live: readyLive() } as never);
  const phones = vi.fn(async (request: { action: string }) => ({ ok: true, data: request.action === 'discover' ? discover : { apps } }));
  shellHolder.corvaneShell = { phones };
  render(<RunnerPermissionCheck />);
  fireEvent.click(screen.getByRole('button', { name: '检查手机上的 Velrunner 和操作权限' }));
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '检查已插线的手机' }));
  });
  return phones;
}

describe('RunnerPermissionCheck', () => {
  it.each([
    [{ adbAvailable: false, devices: [] }, '还没有准备手机执行程序，请先安装或选择已有程序。'],
    [{ adbAvailable: true, devices: [{ serial: 'A', name: 'A', state: 'unauthorized' }] }, '请连接手机，并在手机上允许 USB 调试。'],
  ])('names what is missing: %j', async (discover, text) => {
    await checkWith(discover);
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('inspects the first ready phone without the runtime check and reports the app it found', async () => {
    const phones = await checkWith({ adbAvailable: true, devices: [{ serial: 'B', name: 'B', state: 'device' }] }, [
      { package: 'com.velrunner.app', accessibilityEnabled: true, backgroundUnrestricted: false },
    ]);
    expect(phones.mock.calls[0]![0]).toMatchObject({ action: 'discover', includeRuntime: false });
    expect(phones.mock.calls[1]![0]).toMatchObject({ action: 'inspect-velrunner', serial: 'B' });
    expect(screen.getByText('已找到 Velrunner')).toBeTruthy();
    expect(screen.getByText('Velrunner 无障碍已开启，实际运行状态以手机为准。')).toBeTruthy();
    expect(screen.getByText('后台保活尚未确认，请在手机检查电池和自启动设置。')).toBeTruthy();
  });
});
