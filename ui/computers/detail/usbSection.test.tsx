import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aComputer } from '../../core/records/records.testing.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import { phoneConnectionsCache, type PhoneConnection } from '../../entities/phone/useLocalPhoneConnections.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { PhoneUsbRuntimeSection } from './PhoneUsbRuntimeSection.js';
import { modelLinkText, platformText } from './usbSectionModel.js';

const page = composeTestPage();
const initial = page.store.getState();
const shellHolder = globalThis as { corvaneShell?: unknown };

beforeEach(() => phoneConnectionsCache.clear());
afterEach(() => {
  cleanup();
  delete shellHolder.corvaneShell;
  page.store.setState(initial, true);
});

const row = (extra: Partial<PhoneConnection> = {}): PhoneConnection => ({
  deviceId: 'dev_p',
  serial: 'A1',
  name: 'Pixel',
  running: false,
  preparing: false,
  stopping: false,
  usbState: 'device',
  modelSource: 'corvane',
  modelConfigured: true,
  ...extra,
});

type Reply = { ok: true; data?: unknown } | { ok: false; code: string };

/** A host with one phone row that the scripted actions may change. */
function host(first: PhoneConnection, answers: Record<string, (request: Record<string, unknown>) => Reply> = {}) {
  let connection = first;
  const requests: Record<string, unknown>[] = [];
  const phones = vi.fn(async (request: Record<string, unknown>) => {
    if (request.action === 'connections') return { ok: true, data: { inventory: { adbAvailable: true, agentAvailable: true, devices: [] }, connections: [connection] } };
    requests.push(request);
    const answer = answers[request.action as string];
    return answer ? answer(request) : { ok: true, data: {} };
  });
  shellHolder.corvaneShell = { phones, platform: 'linux' };
  return {
    requests,
    set: (next: Partial<PhoneConnection>) => {
      connection = { ...connection, ...next };
    },
  };
}

const phone = aComputer({ id: 'dev_p', kind: 'device', harness: 'pelmo-mobile', status: 'online', name: 'Pixel' });

async function show(live = readyLive()) {
  const liveLoadComputers = vi.fn(async () => undefined);
  page.store.setState({ live, liveLoadComputers } as never);
  render(<PhoneUsbRuntimeSection computer={phone} />);
  await act(async () => undefined);
  return { liveLoadComputers };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const press = (name: string) => act(async () => void fireEvent.click(button(name)));
const rowText = (key: string) => document.querySelector(`[data-usb-row="${key}"]`)?.textContent;

describe('the USB phone section', () => {
  it('starts only after confirmation, with consent, then stops at once without it', async () => {
    const h = host(row(), { start: () => ({ ok: true, data: { deviceId: 'dev_p', running: true } }) });
    const { liveLoadComputers } = await show();
    expect(rowText('platform')).toBe('启动连接以恢复');
    await press('启动手机连接');
    expect(h.requests).toEqual([]);
    expect(screen.getByText('复用这部手机原有身份启动执行程序，需要时领取当前账户的模型配置，仅供本次运行使用；不新增手机或 Agent 授权。')).toBeTruthy();
    h.set({ running: true });
    await press('确认并继续');
    expect(h.requests.at(-1)).toMatchObject({ action: 'start', deviceId: 'dev_p', consent: true });
    expect(liveLoadComputers).toHaveBeenCalledTimes(1);
    expect(rowText('runtime')).toBe('运行中');
    expect(rowText('platform')).toBe('可接收任务');
    h.set({ running: false });
    await press('停止手机连接');
    expect(h.requests.at(-1)).toEqual(expect.objectContaining({ action: 'stop', deviceId: 'dev_p' }));
    expect(h.requests.at(-1)).not.toHaveProperty('consent');
    expect(rowText('runtime')).toBe('未启动');
  });

  it('sends stop while the session is unconfirmed, and holds every other action back', async () => {
    const h = host(row({ running: true }));
    await show(readyLive({ sessionConfirmed: false }));
    expect(screen.getByText('联网确认身份后才能操作')).toBeTruthy();
    expect(button('检查模型连接').disabled).toBe(true);
    expect(button('模型设置').disabled).toBe(true);
    await press('停止手机连接');
    expect(h.requests.map((r) => r.action)).toEqual(['stop']);
  });

  it('a start refused for want of USB reloads the rows; with the cable out it cannot start, and the cable back clears the failure without a press', async () => {
    const h = host(row(), {
      start: () => {
        h.set({ usbState: 'disconnected' });
        return { ok: false, code: 'phone_usb_required' };
      },
    });
    await show();
    await press('启动手机连接');
    await press('确认并继续');
    expect(screen.getByRole('alert').textContent).toBe('请连接手机，并在手机上允许 USB 调试。');
    expect(rowText('usb')).toBe('手机连接已断开');
    expect(rowText('platform')).toBe('等待 USB 连接');
    expect(button('启动手机连接').disabled).toBe(true);
    h.set({ usbState: 'device' });
    // The window regaining focus reloads the rows, as the user coming back with the cable would.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await act(async () => undefined);
    expect(rowText('usb')).toBe('已连接');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('启动手机连接').disabled).toBe(false);
  });

  it('saves an own model service only with all three fields, sends the key once and forgets it', async () => {
    const h = host(row(), { 'configure-model': () => ({ ok: true, data: { configured: true, source: 'custom' } }) });
    await show();
    await press('模型设置');
    const form = screen.getByRole('form', { name: '模型设置' });
    fireEvent.click(within(form).getByRole('radio', { name: '使用自己的模型服务' }));
    expect((within(form).getByLabelText('模型服务地址') as HTMLInputElement).value).toBe('https://api.deepseek.com/v1');
    expect((within(form).getByLabelText('模型名称') as HTMLInputElement).value).toBe('deepseek-flash');
    const key = within(form).getByLabelText('手机模型 API Key') as HTMLInputElement;
    expect(key.type).toBe('password');
    expect(button('保存模型设置').disabled).toBe(true);
    fireEvent.change(key, { target: { value: 'sk-0123456789abcdef' } });
    h.set({ modelSource: 'custom', modelBaseUrl: 'https://api.deepseek.com/v1', modelId: 'deepseek-flash' });
    await press('保存模型设置');
    expect(h.requests.at(-1)).toMatchObject({ action: 'configure-model', consent: true, source: 'custom', baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-flash', apiKey: 'sk-0123456789abcdef' });
    expect(screen.queryByRole('form')).toBeNull();
    expect(rowText('source')).toBe('使用自己的模型服务');
    // Opened again, the form names the saved service but never the key.
    await press('模型设置');
    expect((screen.getByLabelText('手机模型 API Key') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('模型服务地址') as HTMLInputElement).value).toBe('https://api.deepseek.com/v1');
  });

  it.each([
    ['an http address', { baseUrl: 'http://api.example/v1' }, '模型服务地址需为 https 地址，路径以 /v1 结尾，不含用户名、密码、查询或 # 片段。'],
    ['an address with a user name', { baseUrl: 'https://me@api.example/v1' }, '模型服务地址需为 https 地址，路径以 /v1 结尾，不含用户名、密码、查询或 # 片段。'],
    ['an address with a fragment', { baseUrl: 'https://api.example/v1#a' }, '模型服务地址需为 https 地址，路径以 /v1 结尾，不含用户名、密码、查询或 # 片段。'],
    ['an address ending /v2', { baseUrl: 'https://api.example/v2' }, '模型服务地址需为 https 地址，路径以 /v1 结尾，不含用户名、密码、查询或 # 片段。'],
    ['a key of 15 characters', { apiKey: 'k'.repeat(15) }, 'API Key 为 16 到 1024 个字符，不能含空格。'],
  ])('refuses %s in the page, before anything is sent', async (_what, change, text) => {
    const h = host(row());
    await show();
    await press('模型设置');
    fireEvent.click(screen.getByRole('radio', { name: '使用自己的模型服务' }));
    const fields = { baseUrl: 'https://api.example/v1', apiKey: 'sk-0123456789abcdef', ...change };
    fireEvent.change(screen.getByLabelText('模型服务地址'), { target: { value: fields.baseUrl } });
    fireEvent.change(screen.getByLabelText('手机模型 API Key'), { target: { value: fields.apiKey } });
    await press('保存模型设置');
    expect(h.requests).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('a host refusal of the settings shows the mirrored text and still forgets the key', async () => {
    host(row(), { 'configure-model': () => ({ ok: false, code: 'phone_model_settings_invalid' }) });
    await show();
    await press('模型设置');
    fireEvent.click(screen.getByRole('radio', { name: '使用自己的模型服务' }));
    fireEvent.change(screen.getByLabelText('手机模型 API Key'), { target: { value: 'pelmo_0123456789abcdef' } });
    await press('保存模型设置');
    expect(screen.getByRole('alert').textContent).toContain('模型设置未通过检查');
    expect((screen.getByLabelText('手机模型 API Key') as HTMLInputElement).value).toBe('');
  });

  it('switching back to the account models drops a typed key', async () => {
    host(row());
    await show();
    await press('模型设置');
    fireEvent.click(screen.getByRole('radio', { name: '使用自己的模型服务' }));
    fireEvent.change(screen.getByLabelText('手机模型 API Key'), { target: { value: 'sk-0123456789abcdef' } });
    fireEvent.click(screen.getByRole('radio', { name: '使用 Corvane 模型' }));
    fireEvent.click(screen.getByRole('radio', { name: '使用自己的模型服务' }));
    expect((screen.getByLabelText('手机模型 API Key') as HTMLInputElement).value).toBe('');
  });

  it('a phone bound on another desktop shows only the not-managed-here text', async () => {
    host(row({ deviceId: 'dev_other' }));
    await show();
    expect(screen.getByText('这部手机不是由当前电脑接入的，请在原电脑上管理执行程序。')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the section lines', () => {
  it.each([
    ['stopping', row({ running: true, stopping: true }), 'online', '正在停止…'],
    ['preparing', row({ preparing: true }), 'online', '正在启动…'],
    ['running and online', row({ running: true }), 'online', '可接收任务'],
    ['running, not yet online', row({ running: true }), 'offline', '尚未确认可接收任务'],
    ['stopped with USB', row(), 'offline', '启动连接以恢复'],
    ['unauthorised', row({ usbState: 'unauthorized', running: true }), 'online', '等待 USB 连接'],
  ] as const)('platform link %s', (_what, connection, status, text) => {
    expect(platformText(connection, status)).toBe(text);
  });

  it.each([
    ['a custom source without credentials', row({ modelSource: 'custom', modelConfigured: false, modelCheckedAt: '2027-01-01T00:00:00.000Z' }), undefined, '本次会话尚未配置模型凭据'],
    ['a model issue', row({ issue: 'phone_model_auth', modelCheckedAt: '2027-01-01T00:00:00.000Z' }), undefined, '模型连接需要处理'],
    ['a model failure of the section', row(), 'phone_model_network', '模型连接需要处理'],
    ['a checked model', row({ modelCheckedAt: '2027-01-01T00:00:00.000Z' }), undefined, '上次检查：{time}'],
    ['an unchecked model', row(), 'phone_busy', '尚未验证真实模型请求'],
  ])('model link with %s', (_what, connection, error, text) => {
    expect(modelLinkText(connection, error).text).toBe(text);
  });
});
