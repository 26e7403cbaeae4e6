import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyLive } from '../../core/session/liveState.testing.js';
import { DialogRoot } from '../../shell/kit/Dialog.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { PhoneBindingWizard } from './PhoneBindingWizard.js';
import { bindingReceiptCache, phoneBindingErrorText } from './phoneBindingModel.js';
import { ApiError } from '../../core/api/apiError.js';

const page = composeTestPage();
const initial = page.store.getState();
const shellHolder = globalThis as { corvaneShell?: unknown };
const calls: string[] = [];

const binding = (extra: Record<string, unknown> = {}) => ({
  id: 'phone_abcdefghijklmnopqrstu',
  kind: 'velrunner',
  name: '我的 Android 手机',
  state: 'pending',
  version: 1,
  expires_at: new Date(Date.now() + 600_000).toISOString(),
  server_time: new Date().toISOString(),
  poll_after_ms: 60_000,
  connectivity: 'unknown',
  can_confirm: false,
  can_cancel: true,
  recovery_devices: [],
  ...extra,
});

function useClient() {
  const client = {
    createPhoneBinding: vi.fn(async (_name: string, key: string) => {
      calls.push(`create:${key}`);
      return binding();
    }),
    phoneBinding: vi.fn(async () => binding()),
    guarded: () => client,
  };
  page.store.setState({ live: readyLive(), liveApi: () => client } as never);
  return client;
}

function open() {
  return render(
    <MemoryRouter>
      <DialogRoot open>
        <PhoneBindingWizard onClose={() => undefined} />
      </DialogRoot>
    </MemoryRouter>,
  );
}

beforeEach(() => {
  calls.length = 0;
  bindingReceiptCache.entries.clear();
});
afterEach(() => {
  cleanup();
  delete shellHolder.corvaneShell;
  page.store.setState(initial, true);
});

describe('PhoneBindingWizard', () => {
  it('keeps the receipt with the host before the request it keys, and a reopened wizard continues from memory', async () => {
    const phones = vi.fn(async (request: { action: string; receipt?: { createKey: string } }) => {
      calls.push(request.action === 'qr-save' ? `save:${request.receipt!.createKey}` : request.action);
      return { ok: true, data: request.action === 'qr-read' ? null : { ok: true } };
    });
    shellHolder.corvaneShell = { phones, platform: 'linux' };
    const client = useClient();
    const first = open();
    await act(async () => undefined);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '生成手机接入二维码' }));
    });
    const key = client.createPhoneBinding.mock.calls[0]![1];
    expect(calls.slice(0, 3)).toEqual(['qr-read', `save:${key}`, `create:${key}`]);
    expect(screen.getByText(/请用手机上的 Velrunner 扫码/)).toBeTruthy();
    first.unmount();
    calls.length = 0;
    open();
    await act(async () => undefined);
    expect(calls).not.toContain('qr-read');
    expect(screen.getByText(/请用手机上的 Velrunner 扫码/)).toBeTruthy();
  });

  it.each([
    ['on Windows', { platform: 'win32' }, 'phone_platform_unavailable'],
    ['in the store edition', { platform: 'darwin', isMas: true }, 'store_unavailable'],
    ['where the host refuses receipts', { platform: 'linux' }, 'phone_platform_unavailable'],
  ])('runs on its in-memory receipts %s instead of staying blocked', async (_where, constants, code) => {
    const phones = vi.fn(async () => ({ ok: false, code }));
    shellHolder.corvaneShell = { phones, ...constants };
    const client = useClient();
    open();
    await act(async () => undefined);
    expect(screen.queryByText('上次手机接入暂时无法恢复，请重试读取原请求，不要重复配对。')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '生成手机接入二维码' }));
    });
    expect(client.createPhoneBinding).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(bindingReceiptCache.get(JSON.stringify(['live', 'https://api.example', 'ses_1', 'usr_1', 'spc_1', 'mbr_1', true]))?.view?.state).toBe('pending');
  });

  it('a press that comes while the wizard reads the binding in the background runs once the read has ended', async () => {
    shellHolder.corvaneShell = { phones: vi.fn(async () => ({ ok: false, code: 'phone_platform_unavailable' })), platform: 'linux' };
    const client = useClient();
    const scanned = binding({ state: 'awaiting_confirmation', can_confirm: true, poll_after_ms: 1000 });
    client.createPhoneBinding.mockImplementation(async () => scanned);
    let answer = (_view: unknown) => undefined as void;
    client.phoneBinding.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never).mockImplementation(async () => scanned);
    const confirmPhoneBinding = vi.fn(async () => binding({ state: 'confirming', version: 2, can_confirm: false, can_cancel: false }));
    Object.assign(client, { confirmPhoneBinding });
    open();
    await act(async () => undefined);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '生成手机接入二维码' }));
    });
    // The background read is under way and has not answered.
    await vi.waitFor(() => expect(client.phoneBinding).toHaveBeenCalledTimes(1), { timeout: 5_000 });
    const confirm = screen.getByRole('button', { name: '确认接入这部手机' });
    expect(confirm).toHaveProperty('disabled', false);
    await act(async () => {
      fireEvent.click(confirm);
    });
    expect(confirmPhoneBinding).not.toHaveBeenCalled();
    await act(async () => answer(scanned));
    await vi.waitFor(() => expect(confirmPhoneBinding).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(document.querySelector('[data-phone-binding]')?.getAttribute('data-phone-binding')).toBe('confirming'));
  });

  it('blocks on a receipt the host cannot read for another reason, and offers to retry the restore', async () => {
    shellHolder.corvaneShell = { phones: vi.fn(async () => ({ ok: false, code: 'phone_state_invalid' })), platform: 'linux' };
    useClient();
    open();
    await act(async () => undefined);
    expect(screen.getByText('上次手机接入暂时无法恢复，请重试读取原请求，不要重复配对。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '生成手机接入二维码' })).toHaveProperty('disabled', true);
  });
});

describe('phoneBindingErrorText', () => {
  it.each([
    [new Error('phone_context_changed'), '账号或工作归属已变化，请重新打开手机向导。'],
    [new ApiError(403, 'forbidden', 'x'), '当前账号或工作归属无法继续接入，请重新登录并核对工作归属。'],
    [new ApiError(501, 'not_implemented', 'x'), '当前服务尚未提供此手机接入接口，请检查服务版本或稍后重试。'],
    [new ApiError(412, 'precondition_failed', 'x'), '手机接入状态已变化，请刷新并重新核对。'],
    [new ApiError(410, 'gone', 'x'), '手机接入请求已过期，请刷新状态后重新生成二维码。'],
    [new Error('phone_review_changed'), '手机接入状态已变化，请刷新并重新核对。'],
    [new ApiError(200, 'phone_binding_invalid_qr', 'x'), '手机接入服务返回的信息无法核对，已停止显示二维码。'],
    [new ApiError(0, 'network_error', 'x'), '请求结果暂时无法确认。请回读原请求状态，不要重复创建手机接入。'],
  ])('%s', (error, text) => {
    expect(phoneBindingErrorText(error)).toBe(text);
  });
});
