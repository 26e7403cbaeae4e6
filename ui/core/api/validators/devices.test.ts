import { describe, expect, it } from 'vitest';
import {
  cloudPhoneOrderKey,
  isValidPhoneViewerSession,
  parsePairingUri,
  validateCloudPhone,
  validateCloudPhoneCatalog,
  validateCloudPhoneOrder,
  validatePhoneBinding,
  validatePhoneBindingQr,
} from './devices.js';

const TOKEN = `${'A'.repeat(42)}A`;
const link = (query: string) => `corvane://pair?${query}`;

describe('pairing links', () => {
  it('reads a v2 link into the body of the claim', () => {
    expect(parsePairingUri(link(`v=2&id=pair_ab-1&token=${TOKEN}`))).toEqual({ pairing_id: 'pair_ab-1', token: TOKEN });
    expect(parsePairingUri(`corvane://pair/?token=${TOKEN}&id=pair_1&v=2`)).toEqual({ pairing_id: 'pair_1', token: TOKEN });
  });

  it.each([
    ['a fourth parameter', link(`v=2&id=pair_1&token=${TOKEN}&x=1`)],
    ['a repeated id', link(`v=2&id=pair_1&id=pair_2&token=${TOKEN}`)],
    ['version 1', link(`v=1&id=pair_1&token=${TOKEN}`)],
    ['a trailing space', `${link(`v=2&id=pair_1&token=${TOKEN}`)} `],
    ['a 44-character token', link(`v=2&id=pair_1&token=${TOKEN}A`)],
    ['a token with stray bits in its last character', link(`v=2&id=pair_1&token=${'A'.repeat(42)}B`)],
    ['an id without its prefix', link(`v=2&id=p1&token=${TOKEN}`)],
    ['another host', `corvane://auth?v=2&id=pair_1&token=${TOKEN}`],
    ['another scheme', `https://pair?v=2&id=pair_1&token=${TOKEN}`],
    ['a path', `corvane://pair/x?v=2&id=pair_1&token=${TOKEN}`],
    ['a port', `corvane://pair:1?v=2&id=pair_1&token=${TOKEN}`],
    ['credentials', `corvane://me@pair?v=2&id=pair_1&token=${TOKEN}`],
    ['a fragment', `${link(`v=2&id=pair_1&token=${TOKEN}`)}#`],
    ['more than 1024 characters', link(`v=2&id=pair_${'a'.repeat(1000)}&token=${TOKEN}`)],
    ['no text', 42],
  ])('refuses %s', (_name, text) => {
    expect(() => parsePairingUri(text)).toThrow('pairing_uri_invalid');
  });
});

const QR = 'pelmo://device/bind/portal_x1?api_base=https://api.example&relay_url=wss://relay.example';

describe('phone-binding QR payloads', () => {
  it('returns a valid payload as it was given', () => {
    expect(validatePhoneBindingQr(QR)).toBe(QR);
  });

  it.each([
    ['4097 characters', `${QR}${'a'.repeat(4097 - QR.length)}`],
    ['a relay over ws', QR.replace('wss://', 'ws://')],
    ['an api base over http', QR.replace('https://api', 'http://api')],
    ['a third parameter', `${QR}&x=1`],
    ['a repeated parameter', `${QR}&api_base=https://b.example`],
    ['a query inside the api base', QR.replace('https://api.example', 'https://api.example%3Fa%3D1')],
    ['credentials in the relay', QR.replace('wss://relay', 'wss://u:p@relay')],
    ['another path', QR.replace('portal_x1', 'other_x1')],
    ['white space', QR.replace('bind', 'bi nd')],
    ['a fragment', `${QR}#x`],
  ])('refuses %s', (_name, text) => {
    expect(() => validatePhoneBindingQr(text)).toThrow('phone_binding_invalid_qr');
  });
});

const binding = (overrides: Record<string, unknown> = {}) => ({
  id: 'phone_1',
  kind: 'velrunner',
  name: 'Pixel',
  state: 'pending',
  version: 1,
  expires_at: '2026-11-02T09:00:00Z',
  server_time: '2026-11-02T08:00:00Z',
  poll_after_ms: 1000,
  connectivity: 'online',
  can_confirm: true,
  can_cancel: true,
  recovery_devices: [],
  ...overrides,
});

describe('phone bindings', () => {
  it('keeps the QR payload only in state pending', () => {
    expect(validatePhoneBinding(binding({ qr_payload: QR })).qr_payload).toBe(QR);
    expect(() => validatePhoneBinding(binding({ state: 'confirming', qr_payload: QR }))).toThrow('phone_binding_invalid_response');
    expect(validatePhoneBinding(binding({ state: 'confirming', qr_payload: '' }))).not.toHaveProperty('qr_payload');
  });

  it.each([
    [999, false],
    [1000, true],
    [60000, true],
    [60001, false],
  ])('poll_after_ms %s passes: %s', (poll, passes) => {
    const check = () => validatePhoneBinding(binding({ poll_after_ms: poll }));
    if (passes) expect(check().poll_after_ms).toBe(poll);
    else expect(check).toThrow('phone_binding_invalid_response');
  });

  it('needs a valid device id once bound, and drops an invalid one in other states', () => {
    expect(() => validatePhoneBinding(binding({ state: 'bound', device_id: 'bad id' }))).toThrow('phone_binding_invalid_response');
    expect(validatePhoneBinding(binding({ state: 'bound', device_id: 'dev_1' })).device_id).toBe('dev_1');
    expect(validatePhoneBinding(binding({ device_id: 'bad id' }))).not.toHaveProperty('device_id');
  });

  it('gives a new record with exactly its own fields', () => {
    const result = validatePhoneBinding(
      binding({ failure_code: 7, observed_at: '2026-11-02T08:00:00Z', token: 'secret', recovery_devices: [{ id: 'd1', name: '', ip: '10.0.0.1' }] }),
    );
    expect(result).toEqual({ ...binding({ observed_at: '2026-11-02T08:00:00Z' }), recovery_devices: [{ id: 'd1', name: '' }] });
  });

  it.each([
    ['an id without its prefix', { id: 'dev_1' }],
    ['another kind', { kind: 'portal' }],
    ['a name of 101 characters', { name: 'n'.repeat(101) }],
    ['an unknown state', { state: 'lost' }],
    ['version 0', { version: 0 }],
    ['an unreadable expiry', { expires_at: 'tomorrow' }],
    ['an unknown connectivity', { connectivity: 'wifi' }],
    ['a flag that is no boolean', { can_cancel: 'yes' }],
    ['101 recovery devices', { recovery_devices: Array.from({ length: 101 }, (_v, i) => ({ id: `d${i}`, name: '' })) }],
    ['a recovery device without a name', { recovery_devices: [{ id: 'd1' }] }],
  ])('refuses %s', (_name, overrides) => {
    expect(() => validatePhoneBinding(binding(overrides))).toThrow('phone_binding_invalid_response');
  });

  it('passes a bad QR payload on as a QR refusal', () => {
    expect(() => validatePhoneBinding(binding({ qr_payload: 'pelmo://device/x' }))).toThrow('phone_binding_invalid_qr');
  });
});

const phone = (overrides: Record<string, unknown> = {}) => ({
  id: 'cp_1',
  name: 'Phone',
  plan: 'pro',
  environment: 'global-nogms',
  status: 'online',
  version: 1,
  employeeIds: [],
  autoRenew: false,
  egressUsedGB: 0,
  egressLimitGB: 0.5,
  ...overrides,
});

describe('cloud phones', () => {
  it('returns a valid record unchanged', () => {
    const record = phone({ renewsAt: '2026-12-01T00:00:00Z', subscriptionSource: 'stripe', managementUrl: 'https://billing.example/x', subscriptionId: 's1', subscriptionQuantity: 2, nextQuantity: 1 });
    expect(validateCloudPhone(record)).toBe(record);
  });

  it.each([
    ['an unknown plan', { plan: 'max' }, 'invalid_cloud_phone'],
    ['negative egress', { egressUsedGB: -1 }, 'invalid_cloud_phone'],
    ['no egress limit', { egressLimitGB: 0 }, 'invalid_cloud_phone'],
    ['an agent list with an id twice', { employeeIds: ['e1', 'e1'] }, 'invalid_cloud_phone'],
    ['an unreadable retention date', { retainUntil: 'later' }, 'invalid_cloud_phone_date'],
    ['an unknown subscription source', { subscriptionSource: 'paypal' }, 'invalid_subscription_source'],
    ['a management address that is not https', { managementUrl: 'javascript:alert(1)' }, 'invalid_management_url'],
    ['a subscription without its quantity', { subscriptionId: 's1' }, 'invalid_phone_subscription'],
    ['a next quantity of 0', { nextQuantity: 0 }, 'invalid_next_quantity'],
  ])('refuses %s', (_name, overrides, code) => {
    expect(() => validateCloudPhone(phone(overrides))).toThrow(code);
  });

  it('checks in order and stops at the first refusal', () => {
    expect(() => validateCloudPhone(phone({ renewsAt: 'x', nextQuantity: 0 }))).toThrow('invalid_cloud_phone_date');
  });
});

const catalog = (overrides: Record<string, unknown> = {}) => ({
  version: '2026-11',
  purchasable: true,
  retention_days: 7,
  max_store_quantity: 5,
  environments: ['cn', 'global-nogms'],
  plans: [
    { id: 'standard', monthly_usd_cents: 900, width: 720, height: 1280, storage_gb: 32, egress_gb: 20 },
    { id: 'pro', monthly_usd_cents: 1900, width: 1080, height: 1920, storage_gb: 64, egress_gb: 50 },
  ],
  ...overrides,
});

describe('the cloud-phone catalogue', () => {
  it('passes a valid catalogue unchanged', () => {
    const record = catalog();
    expect(validateCloudPhoneCatalog(record)).toBe(record);
  });

  it.each([
    ['"pro" twice', { plans: [catalog().plans[1], catalog().plans[1]] }],
    ['"cn" twice', { environments: ['cn', 'cn'] }],
    ['no environments', { environments: [] }],
    ['a plan of no size', { plans: [{ ...catalog().plans[0], width: 0 }] }],
    ['a fractional retention', { retention_days: 1.5 }],
  ])('refuses %s', (_name, overrides) => {
    expect(() => validateCloudPhoneCatalog(catalog(overrides))).toThrow('cloud_phone_invalid_catalog');
  });
});

describe('cloud-phone orders', () => {
  it('accepts the order record the phone screens read and refuses anything else', () => {
    const order = { id: 'ord_1', status: 'ready', deviceIds: ['cp_1'], checkoutUrl: null };
    expect(validateCloudPhoneOrder(order)).toBe(order);
    expect(() => validateCloudPhoneOrder({ ...order, status: 'shipped' })).toThrow('cloud_phone_invalid_order');
    expect(() => validateCloudPhoneOrder({ ...order, deviceIds: [1] })).toThrow('cloud_phone_invalid_order');
  });
});

describe('viewer sessions of a cloud phone', () => {
  const now = Date.parse('2026-11-02T08:00:00Z');
  const ticket = (overrides: Record<string, unknown> = {}) => ({
    viewerUrl: 'https://view.example/s/1',
    viewerOrigin: 'https://view.example',
    expiresAt: '2026-11-02T08:05:00Z',
    mode: 'watch',
    ...overrides,
  });

  it.each([
    ['a watch session', {}, true],
    ['a control session with a lease', { mode: 'control', leaseId: 'l1' }, true],
    ['a control session without a lease', { mode: 'control' }, false],
    ['an origin with a path', { viewerOrigin: 'https://view.example/s' }, false],
    ['a viewer on another origin', { viewerUrl: 'https://other.example/s/1' }, false],
    ['a viewer over http', { viewerUrl: 'http://view.example/s/1', viewerOrigin: 'http://view.example' }, false],
    ['credentials in the viewer address', { viewerUrl: 'https://u:p@view.example/s/1' }, false],
    ['an expiry equal to now', { expiresAt: '2026-11-02T08:00:00Z' }, false],
    ['an unreadable address', { viewerUrl: 'not a url' }, false],
  ])('%s is valid: %s', (_name, overrides, valid) => {
    expect(isValidPhoneViewerSession(ticket(overrides), now)).toBe(valid);
  });
});

describe('order keys', () => {
  it('gives equal selections equal keys, with the empty text for no agent', () => {
    expect(cloudPhoneOrderKey({ plan: 'pro', environment: 'cn', quantity: 2 })).toBe('["pro","cn",2,""]');
    expect(cloudPhoneOrderKey({ plan: 'pro', environment: 'cn', quantity: 2, employeeId: 'e1' })).not.toBe(
      cloudPhoneOrderKey({ plan: 'pro', environment: 'cn', quantity: 2 }),
    );
  });
});
