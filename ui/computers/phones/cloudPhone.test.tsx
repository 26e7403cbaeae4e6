import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/apiError.js';
import type { CloudPhoneGateway } from '../../core/api/endpoints/devices.js';
import type { CloudPhone } from '../../core/api/validators/devices.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { CloudPhoneDialog } from './CloudPhoneDialog.js';
import { checkExportReply, checkedServiceLink, INTENT_PREFIX, keptForQuantity, readCloudPhoneIntent, writeCloudPhoneIntent, type IntentStorage } from './cloudPhoneModel.js';
import { DialogRoot } from '../../shell/kit/Dialog.js';

composeTestPage();
afterEach(cleanup);

function memoryStorage(fail: { set?: boolean } = {}): IntentStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      if (fail.set) throw new DOMException('quota', 'QuotaExceededError');
      map.set(key, value);
    },
    removeItem: (key) => void map.delete(key),
  };
}

const SCOPE = '["https://api.example","usr_1","spc_1"]';

describe('the stored order intent', () => {
  it.each([
    ['not JSON', '{'],
    ['a wrong plan', JSON.stringify({ selection: { plan: 'gold', environment: 'cn', quantity: 1 }, key: 'k' })],
    ['a quantity of 11', JSON.stringify({ selection: { plan: 'pro', environment: 'cn', quantity: 11 }, key: 'k' })],
    ['a broken quantity', JSON.stringify({ selection: { plan: 'pro', environment: 'cn', quantity: 1.5 }, key: 'k' })],
    ['an empty key', JSON.stringify({ selection: { plan: 'pro', environment: 'cn', quantity: 1 }, key: '' })],
    ['an empty agent', JSON.stringify({ selection: { plan: 'pro', environment: 'cn', quantity: 1, employeeId: '' }, key: 'k' })],
    ['an empty order id', JSON.stringify({ selection: { plan: 'pro', environment: 'cn', quantity: 1 }, key: 'k', orderId: '' })],
  ])('refuses %s', (_name, text) => {
    const storage = memoryStorage();
    storage.map.set(INTENT_PREFIX + SCOPE, text);
    expect(() => readCloudPhoneIntent(SCOPE, storage)).toThrow('invalid_phone_checkout_intent');
  });

  it('reads back what was written and nothing for another scope; a refused write fails loudly', () => {
    const storage = memoryStorage();
    const intent = { selection: { plan: 'pro' as const, environment: 'cn' as const, quantity: 2 }, key: 'cloud-phone-1', orderId: 'o1' };
    writeCloudPhoneIntent(SCOPE, intent, storage);
    expect(readCloudPhoneIntent(SCOPE, storage)).toEqual(intent);
    expect(readCloudPhoneIntent('other', storage)).toBeUndefined();
    expect(() => writeCloudPhoneIntent(SCOPE, intent, memoryStorage({ set: true }))).toThrow('intent_store_failed');
  });
});

describe('links and replies from the service', () => {
  it.each(['http://pay.example/x', 'https://user:pw@pay.example/x', 'javascript:alert(1)', '/relative', 'https://pay.example/ x', 42])('refuses %s as invalid_response', (url) => {
    expect(() => checkedServiceLink(url)).toThrow('invalid_response');
  });

  it('takes an export only as pending, empty or ready with an openable link', () => {
    expect(checkExportReply({ status: 'ready', downloadUrl: 'https://dl.example/f.zip' })).toEqual({ status: 'ready', downloadUrl: 'https://dl.example/f.zip' });
    expect(() => checkExportReply({ status: 'ready', downloadUrl: 'http://dl.example/f.zip' })).toThrow('invalid_export');
    expect(() => checkExportReply({ status: 'done' })).toThrow('invalid_export');
  });

  it('needs exactly the new number of kept phones when lowering 3 to 2, sorted', () => {
    const phone = { id: 'p1', subscriptionQuantity: 3 } as CloudPhone;
    expect(keptForQuantity(phone, 2, ['p3'])).toBeUndefined();
    expect(keptForQuantity(phone, 2, ['p3', 'p1'])).toEqual(['p1', 'p3']);
    expect(keptForQuantity(phone, 4, ['p3'])).toEqual([]);
  });
});

const PHONE: CloudPhone = {
  id: 'cph_1',
  name: '云手机 1',
  plan: 'standard',
  environment: 'cn',
  status: 'online',
  version: 3,
  employeeIds: [],
  autoRenew: true,
  egressUsedGB: 1,
  egressLimitGB: 50,
};

function gatewayWith(overrides: Partial<CloudPhoneGateway> = {}): CloudPhoneGateway & { [K in keyof CloudPhoneGateway]: ReturnType<typeof vi.fn> } {
  return {
    list: vi.fn(async () => [PHONE]),
    order: vi.fn(async () => ({ id: 'ord_1', status: 'payment_pending', deviceIds: [], checkoutUrl: 'https://checkout.example/ord_1' })),
    readOrder: vi.fn(async () => ({ id: 'ord_1', status: 'paid', deviceIds: [] })),
    grant: vi.fn(),
    renewal: vi.fn(),
    quantity: vi.fn(),
    exportFiles: vi.fn(),
    remove: vi.fn(),
    screen: vi.fn(),
    release: vi.fn(async () => ({})),
    ...overrides,
  } as never;
}

function openDialog(gateway: CloudPhoneGateway, storage: IntentStorage, onClose = vi.fn()) {
  return render(
    <DialogRoot open>
      <CloudPhoneDialog scope={SCOPE} billingName="个人" canPurchase employees={[]} gateway={gateway} onClose={onClose} storage={storage} pageOrigin="http://127.0.0.1:5173" />
    </DialogRoot>,
  );
}

const click = async (element: Element) => {
  await act(async () => {
    fireEvent.click(element);
  });
};
const toReview = async () => {
  await click(screen.getByRole('button', { name: '下一步' }));
  await click(screen.getByRole('checkbox'));
};

describe('CloudPhoneDialog', () => {
  it('stores the intent before ordering and sends the same key again after an uncertain failure', async () => {
    const storage = memoryStorage();
    const keysSeen: string[] = [];
    const order = vi.fn(async (_selection: unknown, key?: string) => {
      keysSeen.push(key!);
      expect(readCloudPhoneIntent(SCOPE, storage)?.key).toBe(key);
      if (keysSeen.length === 1) throw new ApiError(0, 'network_error', 'network');
      return { id: 'ord_1', status: 'payment_pending' as const, deviceIds: [], checkoutUrl: 'https://checkout.example/ord_1' };
    });
    openDialog(gatewayWith({ order }), storage);
    await toReview();
    await click(screen.getByRole('button', { name: '获取支付报价' }));
    expect(screen.getByRole('alert').textContent).toBe('操作暂未完成。请查询原请求结果后重试。');
    expect(screen.getByRole('button', { name: '返回修改' })).toHaveProperty('disabled', true);
    await click(screen.getByRole('button', { name: '获取支付报价' }));
    expect(keysSeen[0]).toBe(keysSeen[1]);
    expect(readCloudPhoneIntent(SCOPE, storage)?.orderId).toBe('ord_1');
    expect(screen.getByText('等待付款')).toBeTruthy();
  });

  it('reopens at the order step, unknown until read back, and forgets the intent once ready', async () => {
    const storage = memoryStorage();
    writeCloudPhoneIntent(SCOPE, { selection: { plan: 'pro', environment: 'cn', quantity: 1 }, key: 'k1', orderId: 'ord_1' }, storage);
    const readOrder = vi.fn(async () => ({ id: 'ord_1', status: 'ready' as const, deviceIds: ['cph_1'] }));
    openDialog(gatewayWith({ readOrder }), storage);
    expect(screen.getByText('正在核对付款结果')).toBeTruthy();
    await click(screen.getByRole('button', { name: '查询原订单' }));
    expect(screen.getByText('云手机准备好了')).toBeTruthy();
    expect(storage.map.size).toBe(0);
  });

  it('a corrupt stored intent shows the banner and refuses a second purchase', async () => {
    const storage = memoryStorage();
    storage.map.set(INTENT_PREFIX + SCOPE, '{"selection":1}');
    const gateway = gatewayWith();
    openDialog(gateway, storage);
    expect(screen.getByText('上次订单暂时无法恢复，请先检查原订单，避免重复购买。')).toBeTruthy();
    await toReview();
    expect(screen.getByRole('button', { name: '获取支付报价' })).toHaveProperty('disabled', true);
    expect(gateway.order).not.toHaveBeenCalled();
  });

  it('does not order when the intent cannot be stored', async () => {
    const gateway = gatewayWith();
    openDialog(gateway, memoryStorage({ set: true }));
    await toReview();
    await click(screen.getByRole('button', { name: '获取支付报价' }));
    expect(gateway.order).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  it('forgets the intent when the service has no cloud phones (404)', async () => {
    const storage = memoryStorage();
    openDialog(gatewayWith({ order: vi.fn(async () => Promise.reject(new ApiError(404, 'not_found', 'nf'))) }), storage);
    await toReview();
    await click(screen.getByRole('button', { name: '获取支付报价' }));
    expect(screen.getByRole('alert').textContent).toBe('该服务尚未接通，请稍后重试。');
    expect(storage.map.size).toBe(0);
  });

  it("refuses a control ticket on the page's own origin or of another mode and hands its lease back; a valid one is shown and handed back on close", async () => {
    const future = new Date(Date.now() + 60_000).toISOString();
    const screenCall = vi
      .fn()
      .mockResolvedValueOnce({ viewerUrl: 'http://127.0.0.1:5173/viewer', viewerOrigin: 'http://127.0.0.1:5173/', mode: 'control', leaseId: 'L1', expiresAt: future })
      .mockResolvedValueOnce({ viewerUrl: 'https://viewer.example/p', viewerOrigin: 'https://viewer.example/', mode: 'watch', leaseId: 'L2', expiresAt: future })
      .mockResolvedValueOnce({ viewerUrl: 'https://viewer.example/p', viewerOrigin: 'https://viewer.example/', mode: 'control', leaseId: 'L3', expiresAt: future });
    const gateway = gatewayWith({ screen: screenCall });
    const view = openDialog(gateway, memoryStorage(), vi.fn());
    await click(screen.getByRole('button', { name: '我的云手机' }));
    await waitFor(() => screen.getByText('云手机 1'));
    await click(screen.getByText('云手机 1'));
    const tab = screen.getByRole('tab', { name: '画面与接手' });
    await act(async () => {
      fireEvent.mouseDown(tab);
      fireEvent.focus(tab);
    });
    await click(screen.getByRole('button', { name: '我来操作' }));
    expect(gateway.release).toHaveBeenCalledWith(PHONE, 'L1');
    await click(screen.getByRole('button', { name: '我来操作' }));
    expect(gateway.release).toHaveBeenCalledWith(PHONE, 'L2');
    expect(document.querySelector('iframe')).toBeNull();
    await click(screen.getByRole('button', { name: '我来操作' }));
    const frame = document.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://viewer.example/p');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    view.unmount();
    expect(gateway.release).toHaveBeenLastCalledWith(PHONE, 'L3');
  });
});
