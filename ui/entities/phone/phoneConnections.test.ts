import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Computer } from '../../core/records/records.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import { createCachedPhoneLoader, phoneRequest, phoneScopeKeyOf, usbWaitingOverlay, type PhoneConnections, type PhoneLoadState } from './useLocalPhoneConnections.js';

const shellHolder = globalThis as { corvaneShell?: unknown };

describe('phoneRequest', () => {
  afterEach(() => {
    delete shellHolder.corvaneShell;
  });

  it('fails without the bridge member', async () => {
    await expect(phoneRequest({ action: 'connections' }, readyLive())).rejects.toThrow('phone_desktop_required');
  });

  it('stamps the identity, trims one trailing slash and passes the host code on', async () => {
    const phones = vi.fn(async (request: Record<string, unknown>) =>
      request.action === 'stop' ? { ok: false, code: 'phone_busy' } : request.action === 'status' ? { ok: false, code: '' } : { ok: true, data: { seen: request } },
    );
    shellHolder.corvaneShell = { phones };
    const live = readyLive({ baseUrl: 'https://api.example/' });
    const data = await phoneRequest<{ seen: Record<string, unknown> }>({ action: 'connections', server: 'https://evil.example', extra: 1 }, live);
    expect(data.seen).toEqual({
      action: 'connections',
      extra: 1,
      server: 'https://api.example',
      expectedUserId: 'usr_1',
      expectedSessionId: 'ses_1',
      expectedSpaceId: 'spc_1',
    });
    await expect(phoneRequest({ action: 'stop' }, live)).rejects.toThrow('phone_busy');
    await expect(phoneRequest({ action: 'status' }, live)).rejects.toThrow('phone_request_failed');
  });

  it('holds writes back before the session is confirmed, but lets reads reach the host', async () => {
    const phones = vi.fn(async () => ({ ok: true, data: {} }));
    shellHolder.corvaneShell = { phones };
    const live = readyLive({ sessionConfirmed: false });
    await phoneRequest({ action: 'connections' }, live);
    await phoneRequest({ action: 'discover' }, live);
    await expect(phoneRequest({ action: 'connect' }, live)).rejects.toThrow('session_unconfirmed');
    expect(phones).toHaveBeenCalledTimes(2);
  });
});

describe('phoneScopeKeyOf', () => {
  it('changes with the space and its membership, writing null for a missing value', () => {
    const live = readyLive();
    expect(phoneScopeKeyOf(live)).toBe(JSON.stringify(['https://api.example', 'ses_1', 'usr_1', 'spc_1', 'mbr_1']));
    expect(phoneScopeKeyOf(readyLive({ spaceId: 'spc_2' }))).not.toBe(phoneScopeKeyOf(live));
    expect(phoneScopeKeyOf(readyLive({ spaceId: undefined }))).toBe(JSON.stringify(['https://api.example', 'ses_1', 'usr_1', null, null]));
  });
});

describe('createCachedPhoneLoader', () => {
  let now = 0;
  const clock = {
    now: () => now,
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  beforeEach(() => {
    vi.useFakeTimers();
    now = 0;
  });
  afterEach(() => vi.useRealTimers());

  const advance = async (ms: number) => {
    now += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };

  it('reuses fresh data for 3 s unless forced, and joins a load in flight', async () => {
    const fetch = vi.fn(async () => ({ n: fetch.mock.calls.length }));
    const loader = createCachedPhoneLoader(fetch, 12_000, 3_000, clock);
    const first = loader.load('a');
    expect(loader.load('a')).toBe(first);
    await first;
    expect(loader.get('a')).toEqual({ scope: 'a', data: { n: 1 }, pending: false });
    await advance(2_900);
    await loader.load('a');
    expect(fetch).toHaveBeenCalledTimes(1);
    await loader.load('a', true);
    expect(fetch).toHaveBeenCalledTimes(2);
    await advance(3_100);
    await loader.load('a');
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('turns a slow load into phone_command_failed, sends nothing more meanwhile, and lets the late answer replace the error', async () => {
    let answer: (value: { n: number }) => void = () => undefined;
    const fetch = vi.fn(() => new Promise<{ n: number }>((resolve) => (answer = resolve)));
    const loader = createCachedPhoneLoader(fetch, 12_000, 3_000, clock);
    const first = loader.load('a');
    await advance(12_000);
    await first;
    expect(loader.get('a')).toEqual({ scope: 'a', pending: false, error: 'phone_command_failed' });
    await loader.load('a');
    await loader.load('a', true);
    expect(fetch).toHaveBeenCalledTimes(1);
    answer({ n: 7 });
    await advance(0);
    expect(loader.get('a')).toEqual({ scope: 'a', data: { n: 7 }, pending: false });
  });

  it('drops the data of a scope on failure and uses the generic code for a thrown non-error', async () => {
    const replies: (() => Promise<unknown>)[] = [async () => ({ ok: 1 }), () => Promise.reject(new Error('phone_busy')), () => Promise.reject('nope')];
    const loader = createCachedPhoneLoader(() => replies.shift()!(), 12_000, 0, clock);
    await loader.load('a');
    const pending = loader.load('a');
    expect(loader.get('a')).toEqual({ scope: 'a', pending: true, data: { ok: 1 } });
    await pending;
    expect(loader.get('a')).toEqual({ scope: 'a', pending: false, error: 'phone_busy' });
    await loader.load('a');
    expect(loader.get('a').error).toBe('phone_request_failed');
  });

  it('never shows an old scope to a new one, nor publishes a superseded result', async () => {
    const answers = new Map<string, (value: string) => void>();
    let asked = 'a';
    const loader = createCachedPhoneLoader(() => new Promise<string>((resolve) => answers.set(asked, resolve)), 12_000, 3_000, clock);
    const seen: PhoneLoadState<string>[] = [];
    loader.subscribe(() => seen.push(loader.get('b')));
    void loader.load('a');
    asked = 'b';
    const second = loader.load('b');
    expect(loader.get('b')).toEqual({ scope: 'b', pending: true });
    expect(loader.get('a')).toEqual({ pending: true });
    answers.get('a')!('old');
    await advance(0);
    expect(loader.get('b').data).toBeUndefined();
    answers.get('b')!('new');
    await second;
    expect(loader.get('b').data).toBe('new');
    expect(seen.some((state) => state.data === 'old')).toBe(false);
  });

  it('clear publishes the blank state, the same record each time', async () => {
    const loader = createCachedPhoneLoader(async () => 1, 12_000, 3_000, clock);
    await loader.load('a');
    loader.clear();
    expect(loader.get('a')).toBe(loader.get('z'));
    expect(loader.get('a')).toEqual({ pending: true });
  });
});

describe('usbWaitingOverlay', () => {
  const phone = { id: 'dev_p', kind: 'device', harness: 'pelmo-mobile', status: 'online', name: 'P', os: 'Android', employeeIds: [] } as unknown as Computer;
  const state = (usbState: string, adbAvailable = true): PhoneLoadState => ({
    scope: 's',
    pending: false,
    data: {
      inventory: { adbAvailable, devices: [] },
      connections: [{ deviceId: 'dev_p', serial: 'X', name: 'P', running: false, preparing: false, stopping: false, usbState }],
    } as PhoneConnections,
  });

  it.each([
    ['disconnected', true, '等待 USB 连接'],
    ['offline', true, '等待 USB 连接'],
    ['unauthorized', true, '等待 USB 授权'],
    ['disconnected', false, undefined],
    ['permission_required', true, undefined],
    ['device', true, undefined],
  ])('usb %s with adb %s gives %s', (usbState, adb, label) => {
    const overlay = usbWaitingOverlay(phone, state(usbState, adb), 's');
    expect(overlay?.label).toBe(label);
    if (overlay) expect(overlay.computer.status).toBe('offline');
  });

  it('gives nothing for another scope, an error, a portal phone or a creating phone', () => {
    expect(usbWaitingOverlay(phone, state('disconnected'), 'other')).toBeUndefined();
    expect(usbWaitingOverlay(phone, { ...state('disconnected'), error: 'x' }, 's')).toBeUndefined();
    expect(usbWaitingOverlay({ ...phone, harness: 'pelmo-portal' }, state('disconnected'), 's')).toBeUndefined();
    expect(usbWaitingOverlay({ ...phone, status: 'creating' }, state('disconnected'), 's')).toBeUndefined();
  });
});
