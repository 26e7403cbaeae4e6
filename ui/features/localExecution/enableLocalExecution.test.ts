import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyLive, TEST_ORIGIN } from '../../core/session/liveState.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { enableLocalExecution, PAIRING_GIVE_UP_MS } from './enableLocalExecution.js';

const page = composeTestPage();
const initial = page.store.getState();

const FP = 'a'.repeat(64);
const ID = 'pair_abcdefghijklmnopqrst';
const LINK = `corvane://pair?v=2&id=${ID}&token=${'t'.repeat(42)}A`;

interface World {
  profiles: Record<string, unknown>[];
  pairingStates: string[];
  pollAfterMs: number;
  bound: boolean;
  device: Record<string, unknown>;
  model: Record<string, unknown>;
  calls: Record<string, unknown>[];
  api: { name: string; args: unknown[] }[];
}

let world: World;

function boundProfile(running = { healthy: true, cloud: { connected: true }, capabilities: { localExecution: 1 } }) {
  return {
    name: 'desktop-hermes',
    harness: 'hermes',
    enrollment: { state: 'bound', server: TEST_ORIGIN, deviceId: 'dev_1', hostId: 'host_1' },
    status: { running: false, ...running },
  };
}

function view(state: string) {
  return {
    name: 'desktop-hermes',
    server: TEST_ORIGIN,
    harness: 'hermes',
    state,
    pairingId: ID,
    hostFingerprint: FP,
    verificationCode: '123456',
    pollAfterMs: world.pollAfterMs,
    ...(state === 'pending' ? { pairingUri: LINK } : {}),
    ...(state === 'bound' ? { deviceId: 'dev_1', hostId: 'host_1' } : {}),
  };
}

function connector(request: Record<string, unknown>) {
  world.calls.push(request);
  const ok = (data: unknown) => Promise.resolve({ ok: true, data });
  switch (request.action) {
    case 'snapshot':
      return ok({ home: '/home/u/.corvane', host: { state: 'existing', fingerprint: FP }, cli: { available: true }, profiles: world.profiles });
    case 'environment-prepare':
      return ok({ state: 'prepared' });
    case 'pairing-draft':
      return ok({});
    case 'pairing-begin':
    case 'pairing-step': {
      const state = world.pairingStates.shift() ?? 'authorized';
      if (state === 'bound') world.profiles = [boundProfile()];
      return ok(view(state));
    }
    case 'model-status':
      return ok(world.model);
    case 'model-connect':
      return ok({ state: 'configured' });
    case 'workspace':
      return ok({ workspaceRef: 'ws_1', path: '/home/u/Corvane' });
    default:
      return ok({});
  }
}

function fakeApi(check: () => void) {
  const call =
    (name: string, answer: (...args: unknown[]) => unknown) =>
    async (...args: unknown[]) => {
      check();
      world.api.push({ name, args });
      return answer(...args);
    };
  const pairing = (state: string) => ({ id: ID, state, version: 3, harness_type: 'hermes', verification_code: '123456', can_confirm: true, device_id: 'dev_1' });
  return {
    claimPairing: call('claim', () => pairing('pending')),
    confirmPairing: call('confirm', () => pairing('authorized')),
    pairing: call('pairing', () => pairing('bound')),
    device: call('device', () => world.device),
    bindDeviceEmployee: call('bind', () => ({ ...world.device, employees: [{ id: 'emp_1' }] })),
  };
}

beforeEach(() => {
  world = {
    profiles: [],
    pairingStates: ['pending', 'authorized', 'bound'],
    pollAfterMs: 1000,
    bound: false,
    device: { id: 'dev_1', kind: 'attached', host_id: 'host_1', harness_type: 'hermes', space_id: 'spc_1', version: 7, employees: [], can_confirm_binding: true },
    model: { source: 'corvane', state: 'unconfigured', revision: 'r1' },
    calls: [],
    api: [],
  };
  Object.assign(window, { corvaneShell: { connector: vi.fn(connector) } });
  page.store.setState({
    live: readyLive(),
    liveApi: () => ({ guarded: (check: () => void) => fakeApi(check) }),
    liveLoadComputers: vi.fn(async () => undefined),
  } as never);
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as { corvaneShell?: unknown }).corvaneShell;
  page.store.setState(initial, true);
});

const actions = () => world.calls.map((call) => call.action);

async function runWithTimers(run: Promise<unknown>) {
  const settled = run.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  for (let i = 0; i < 400; i += 1) await vi.advanceTimersByTimeAsync(1000);
  return settled;
}

describe('enableLocalExecution', () => {
  it('prepares, pairs without a phone, grants, connects the model, starts and returns the workspace', async () => {
    vi.useFakeTimers();
    const progress: string[] = [];
    const outcome = await runWithTimers(enableLocalExecution('emp_1', true, () => undefined, (text) => progress.push(text)));
    expect(outcome).toMatchObject({ value: { deviceId: 'dev_1', workspaceRef: 'ws_1', path: '/home/u/Corvane' } });
    expect(world.calls.find((call) => call.action === 'environment-prepare')).toMatchObject({ managed: true, harness: 'hermes', install: true, baseOnly: true });
    expect(world.calls.find((call) => call.action === 'pairing-begin')).toMatchObject({ newHost: false, harness: 'hermes', expectedHost: FP });
    expect(world.api.map((entry) => entry.name)).toEqual(['claim', 'confirm', 'pairing', 'device', 'bind']);
    expect(world.api.find((entry) => entry.name === 'confirm')!.args[1]).toEqual({ name: '此 Mac', version: 3 });
    expect(world.calls.find((call) => call.action === 'model-connect')).toMatchObject({ expectedUserId: 'usr_1', consent: true, verify: false, revision: 'r1', deviceId: 'dev_1' });
    expect(actions().slice(-5)).toEqual(['background-settings', 'guided-start', 'resume', 'snapshot', 'workspace']);
    expect(world.calls.find((call) => call.action === 'background-settings')).toMatchObject({ autostart: true, expectedHome: '/home/u/.corvane' });
    expect(progress).toEqual(['正在准备本机执行环境', '正在接入这台 Mac', '正在确认 Agent 使用权限', '正在连接模型', '正在开启后台执行']);
  });

  it('waits a pairing poll clamped to 5 s and gives up with pairing_retry after 180 s', async () => {
    vi.useFakeTimers();
    world.pollAfterMs = 60_000;
    world.pairingStates = ['authorized'];
    const run = enableLocalExecution('emp_1', false, () => undefined, () => undefined).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(4_999);
    const stepsBefore = actions().filter((action) => action === 'pairing-step').length;
    await vi.advanceTimersByTimeAsync(1);
    expect(actions().filter((action) => action === 'pairing-step').length).toBe(stepsBefore + 1);
    await vi.advanceTimersByTimeAsync(PAIRING_GIVE_UP_MS + 10_000);
    expect(((await run) as Error).message).toBe('pairing_retry');
    // 180 s at 5 s a poll, and no service call for a pairing that is only authorized.
    expect(actions().filter((action) => action === 'pairing-step').length).toBeLessThanOrEqual(37);
    expect(world.api).toEqual([]);
  });

  it('stops with pairing_context_changed at the next check after a space switch', async () => {
    vi.useFakeTimers();
    world.pairingStates = ['authorized'];
    const run = enableLocalExecution('emp_1', false, () => undefined, () => undefined).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(500);
    page.store.setState({ live: readyLive({ spaceId: 'spc_2' }) } as never);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(((await run) as Error).message).toBe('pairing_context_changed');
    expect(actions()).not.toContain('model-status');
  });

  it.each([
    ['found', 'environment_prepare_failed'],
    ['blocked', 'environment_prepare_failed'],
  ])('an environment result %s stops before pairing', async (state) => {
    (window as unknown as { corvaneShell: { connector: unknown } }).corvaneShell.connector = vi.fn((request: Record<string, unknown>) =>
      request.action === 'environment-prepare' ? Promise.resolve({ ok: true, data: { state } }) : connector(request),
    );
    const error = (await enableLocalExecution('emp_1', false, () => undefined, () => undefined).catch((caught: unknown) => caught)) as Error;
    expect(error.message).toBe('environment_prepare_failed');
    expect(actions()).not.toContain('pairing-begin');
  });

  it('a bound profile skips environment and pairing; a granted agent and an existing model are left alone; a repeated grant reuses its key', async () => {
    world.profiles = [{ ...boundProfile(), status: { running: true, healthy: true, cloud: { connected: true }, capabilities: { localExecution: 1 } } }];
    world.model = { source: 'existing', state: 'unknown' };
    world.device = { ...world.device, employees: [{ id: 'emp_1' }] };
    const progress: string[] = [];
    await enableLocalExecution('emp_1', false, () => undefined, (text) => progress.push(text));
    expect(actions()).not.toContain('environment-prepare');
    expect(actions()).not.toContain('model-connect');
    expect(actions()).not.toContain('computer-check');
    expect(progress).toEqual(['正在连接模型', '正在开启后台执行']);

    world.device = { ...world.device, employees: [] };
    const keys: unknown[] = [];
    for (let run = 0; run < 2; run += 1) {
      world.api = [];
      await enableLocalExecution('emp_2', false, () => undefined, () => undefined).catch(() => undefined);
      keys.push(world.api.find((entry) => entry.name === 'bind')?.args[3]);
    }
    expect(keys[0]).toMatch(/^this-mac/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('a started profile that is not cloud-connected ends with local_execution_not_ready after enabling the service', async () => {
    world.profiles = [boundProfile({ healthy: true, cloud: { connected: false }, capabilities: { localExecution: 1 } })];
    world.device = { ...world.device, employees: [{ id: 'emp_1' }] };
    const error = (await enableLocalExecution('emp_1', false, () => undefined, () => undefined).catch((caught: unknown) => caught)) as Error;
    expect(error.message).toBe('local_execution_not_ready');
    expect(actions()).toContain('guided-start');
  });

  it('a device record of another host stops with pairing_identity_mismatch before any grant', async () => {
    world.profiles = [boundProfile()];
    world.device = { ...world.device, host_id: 'host_other' };
    const error = (await enableLocalExecution('emp_1', false, () => undefined, () => undefined).catch((caught: unknown) => caught)) as Error;
    expect(error.message).toBe('pairing_identity_mismatch');
    expect(world.api.map((entry) => entry.name)).toEqual(['device']);
  });
});
