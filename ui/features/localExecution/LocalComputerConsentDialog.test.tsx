import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyLive } from '../../core/session/liveState.testing.js';
import { DialogRoot } from '../../shell/kit/Dialog.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { LocalComputerConsentDialog } from './LocalComputerConsentDialog.js';

const enable = vi.hoisted(() => vi.fn());
vi.mock('./enableLocalExecution', () => ({ enableLocalExecution: enable }));

const page = composeTestPage();
const initial = page.store.getState();
let connector: ReturnType<typeof vi.fn>;

beforeEach(() => {
  connector = vi.fn(async (request: { action: string }) => ({ ok: true, data: request.action === 'snapshot' ? { profiles: [] } : {} }));
  Object.assign(window, { corvaneShell: { connector } });
  page.store.setState({ live: readyLive() } as never);
});
afterEach(() => {
  cleanup();
  enable.mockReset();
  delete (window as { corvaneShell?: unknown }).corvaneShell;
  page.store.setState(initial, true);
});

function show(onClose = vi.fn(), onReady = vi.fn()) {
  render(
    <DialogRoot open>
      <LocalComputerConsentDialog employeeId="e1" onClose={onClose} onReady={onReady} />
    </DialogRoot>,
  );
  return { onClose, onReady };
}
const cancels = () => connector.mock.calls.filter(([request]) => (request as { action: string }).action === 'environment-cancel').length;

describe('LocalComputerConsentDialog', () => {
  it('"拒绝" closes; the host is asked to cancel once the dialog is gone', async () => {
    const { onClose } = show();
    fireEvent.click(screen.getByRole('button', { name: '拒绝' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    cleanup();
    expect(cancels()).toBe(1);
  });

  it.each([
    ['busy', '另一个管理操作正在进行，请等待后刷新。'],
    ['model_authentication', '准备未完成，请重试。已有接入和草稿保留。'],
  ])('a run failing with %s shows its text and can be tried again', async (code, text) => {
    enable.mockRejectedValue(new Error(code));
    show();
    fireEvent.click(screen.getByRole('button', { name: '允许' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect((screen.getByRole('button', { name: '允许' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('runs one enablement at a time, reports progress and hands the result over without cancelling', async () => {
    let finish: (value: unknown) => void = () => undefined;
    enable.mockImplementation((_id: string, autostart: boolean, _check: () => void, progress: (text: string) => void) => {
      expect(autostart).toBe(true);
      progress('正在连接模型');
      return new Promise((resolve) => (finish = resolve));
    });
    const { onReady } = show();
    fireEvent.click(screen.getByRole('button', { name: '允许' }));
    fireEvent.click(screen.getByRole('button', { name: '允许' }));
    expect(enable).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('正在连接模型')).toBeTruthy();
    finish({ deviceId: 'dev_1' });
    await waitFor(() => expect(onReady).toHaveBeenCalledWith({ deviceId: 'dev_1' }));
    cleanup();
    expect(cancels()).toBe(0);
  });

  it('a change of space while running cancels at the host, and the run\'s check then fails', async () => {
    let check: () => void = () => undefined;
    enable.mockImplementation((_id: string, _autostart: boolean, given: () => void) => {
      check = given;
      return new Promise(() => undefined);
    });
    show();
    fireEvent.click(screen.getByRole('button', { name: '允许' }));
    await waitFor(() => expect(enable).toHaveBeenCalled());
    page.store.setState({ live: readyLive({ spaceId: 'spc_2' }) } as never);
    await waitFor(() => expect(cancels()).toBe(1));
    expect(() => check()).toThrow('pairing_context_changed');
  });
});
