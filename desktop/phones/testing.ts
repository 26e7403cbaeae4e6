// Tests' stand-ins around the phone manager: a service that checks the
// binding proof byte for byte, the stand-in tools copied into a folder put
// first on PATH, and a manager wired to both. Never part of a build.

import { createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import type { StoredSession } from '../../common/bridgeSurface.js';
import { createModelAccess } from '../localRuntime/localModelAccess.js';
import { createTestStorage } from '../platform/secureStorage/testStorage.js';
import { tempFolders, type TempFolders } from '../testing/tempFolders.js';
import { createPhoneManager, type PhoneManagerOptions } from './phoneManager.js';
import { createPhoneModelVaults } from './phoneModelVault.js';

export const SERVER = 'https://api.phone.test';
export const IDS = { expectedUserId: 'usr_1', expectedSessionId: 'ses_1', expectedSpaceId: 'spc_1' };
export const BASE = { server: SERVER, ...IDS };

const FAKES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dev-service/fake-phone');
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export interface FakeDevice {
  serial: string;
  state: 'device' | 'offline' | 'unauthorized' | 'permission_required';
  model?: string;
}

export interface ServiceBinding {
  id: string;
  kind: 'device-agent';
  version: number;
  state: string;
  can_confirm: boolean;
  device_id?: string;
  runtime_binding: { agent_gateway_url: string; instance_id: string };
  name: string;
  public_key: string;
}

/** The service side of phones: sessions, bindings with their proof, device records and the model report. */
export function fakeService() {
  const state = {
    session: { me: { id: IDS.expectedUserId }, session_id: IDS.expectedSessionId, current_space_id: IDS.expectedSpaceId } as Record<string, unknown>,
    bindings: new Map<string, ServiceBinding>(),
    byKey: new Map<string, string>(),
    devices: new Map<string, { id: string; type: string; harness_type: string; version: number; default?: boolean }>(),
    /** The state a new binding starts in; "bound" confirms at once. */
    startState: 'pending_confirmation',
    requests: [] as { method: string; path: string; headers: Record<string, string>; body?: unknown }[],
    /** Called before an answer; may return a Response to send instead, or throw for a transport failure. */
    intercept: null as null | ((method: string, pathname: string) => Response | undefined | Promise<Response | undefined>),
    rejectedProofs: 0,
    modelToken: 'gw-token-0123456789',
  };
  let nextBinding = 1;
  const json = (status: number, value: unknown) => new Response(status === 204 ? null : JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
  const error = (status: number, code: string) => json(status, { error: { code } });

  const fetcher = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const parsed = new URL(url);
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>));
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    state.requests.push({ method, path: parsed.pathname, headers, body });
    if (init.redirect !== 'error') return error(500, 'redirects_not_refused');
    const intercepted = await state.intercept?.(method, parsed.pathname);
    if (intercepted) return intercepted;
    const p = parsed.pathname;
    if (p === '/v1/session' && method === 'GET') return json(200, state.session);
    if (p === '/v1/devices/device-agent-bindings' && method === 'POST') {
      const key = headers['Idempotency-Key']!;
      const known = state.byKey.get(key);
      if (known) return json(200, state.bindings.get(known));
      const { name, public_key, proof } = body as Record<string, string>;
      const raw = Buffer.from(public_key!, 'base64');
      const publicKey = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
      // Built here on its own from the agreed layout, so a fault in the host's message is caught.
      const part = (text: string) => Buffer.from(text, 'utf8').toString('base64').replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
      const message = `corvane-device-agent-v1.${part(IDS.expectedUserId)}.${part(IDS.expectedSpaceId)}.${part(name!)}.${part(key)}.${part(public_key!)}`;
      if (raw.length !== 32 || !verify(null, Buffer.from(message, 'ascii'), publicKey, Buffer.from(proof!, 'base64'))) {
        state.rejectedProofs += 1;
        return error(400, 'invalid_proof');
      }
      const id = `dab_${nextBinding++}`;
      const binding: ServiceBinding = {
        id,
        kind: 'device-agent',
        version: 1,
        state: state.startState,
        can_confirm: state.startState !== 'bound',
        ...(state.startState === 'bound' ? { device_id: `dev_${id}` } : {}),
        runtime_binding: { agent_gateway_url: 'https://gateway.phone.test/agent', instance_id: `inst_${id}` },
        name: name!,
        public_key: public_key!,
      };
      state.bindings.set(id, binding);
      state.byKey.set(key, id);
      if (binding.device_id) state.devices.set(binding.device_id, { id: binding.device_id, type: 'mobile', harness_type: 'pelmo-mobile', version: 1 });
      return json(201, binding);
    }
    const bindingMatch = /^\/v1\/devices\/device-agent-bindings\/([^/]+)(\/confirm)?$/.exec(p);
    if (bindingMatch) {
      const binding = state.bindings.get(decodeURIComponent(bindingMatch[1]!));
      if (!binding) return error(404, 'not_found');
      if (bindingMatch[2] && method === 'POST') {
        if (headers['If-Match'] !== `"${binding.version}"`) return error(412, 'version_changed');
        if (binding.state !== 'bound') {
          binding.state = 'bound';
          binding.device_id = `dev_${binding.id}`;
          binding.version += 1;
          binding.can_confirm = false;
          state.devices.set(binding.device_id, { id: binding.device_id, type: 'mobile', harness_type: 'pelmo-mobile', version: 1 });
        }
        return json(200, binding);
      }
      return json(200, binding);
    }
    const reportMatch = /^\/v1\/devices\/([^/]+)\/report$/.exec(p);
    if (reportMatch && method === 'POST') {
      const deviceId = decodeURIComponent(reportMatch[1]!);
      return json(200, {
        device_id: deviceId,
        runtime_config: {
          schema_version: 1,
          environment: 'test',
          billing_scope: 'space',
          payer: { user_id: IDS.expectedUserId, space_id: IDS.expectedSpaceId },
          models: [],
          device_id: deviceId,
          selected_space_id: IDS.expectedSpaceId,
          DOMBRIX_API_KEY: state.modelToken,
          DOMBRIX_BASE_URL: `${SERVER}/gateway/v1`,
          PELMO_MODEL: 'deepseek-v4.1-flash',
        },
      });
    }
    const deviceMatch = /^\/v1\/devices\/([^/]+)$/.exec(p);
    if (deviceMatch) {
      const device = state.devices.get(decodeURIComponent(deviceMatch[1]!));
      if (!device) return error(404, 'not_found');
      if (method === 'GET') return json(200, device);
      if (method === 'DELETE') {
        if (headers['If-Match'] !== `"${device.version}"`) return error(412, 'version_changed');
        if (device.default) return error(409, 'device_is_default');
        state.devices.delete(device.id);
        for (const binding of state.bindings.values()) if (binding.device_id === device.id) binding.state = 'revoked';
        return json(204, null);
      }
    }
    return error(404, 'not_found');
  };
  return { state, fetcher };
}

export interface Rig {
  root: string;
  home: string;
  bin: string;
  service: ReturnType<typeof fakeService>;
  session: { current: StoredSession | null };
  setDevices(devices: FakeDevice[], extra?: Record<string, unknown>): void;
  setAgent(behaviour: Record<string, unknown>): void;
  startedAgents(): Record<string, unknown>[];
  manager: ReturnType<typeof createPhoneManager>;
  vaults: ReturnType<typeof createPhoneModelVaults>;
}

/** The stand-in tools in a folder of their own, a fake service and a manager over both. */
export function phoneRig(temp: TempFolders, overrides: Partial<PhoneManagerOptions> = {}): Rig {
  const home = temp.make('corvane-phone-home-');
  const bin = temp.make('corvane-phone-bin-');
  for (const name of ['adb', 'device-agent', 'device-mcp-server']) fs.copyFileSync(path.join(FAKES, name), path.join(bin, name));
  for (const name of ['adb', 'device-agent', 'device-mcp-server']) fs.chmodSync(path.join(bin, name), 0o755);
  fs.writeFileSync(path.join(bin, 'package.json'), '{"type":"module"}');
  const service = fakeService();
  const session = { current: { baseUrl: SERVER, accessToken: 'access-1', refreshToken: 'refresh-1' } as StoredSession | null };
  const vaults = createPhoneModelVaults();
  const env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, HOME: home };
  const readSession = () => (session.current ? { ...session.current } : null);
  const manager = createPhoneManager({
    home,
    readSession,
    canWrite: () => true,
    fetcher: service.fetcher,
    allowedOrigins: [SERVER],
    modelAccess: createModelAccess({ readSession, canWrite: () => true, fetcher: service.fetcher, allowedOrigins: [SERVER] }),
    createModelVault: (file) => vaults.create(file),
    selectExecutable: async () => undefined,
    secureStorage: createTestStorage('phone-test-secret-0123'),
    env,
    monitorMs: 100,
    stopGraceMs: 300,
    stopTimeoutMs: 800,
    startWaitMs: 250,
    ...overrides,
  });
  return {
    root: path.join(home, '.corvane', 'phones'),
    home,
    bin,
    service,
    session,
    vaults,
    manager,
    setDevices(devices, extra = {}) {
      fs.writeFileSync(path.join(bin, 'devices.json'), JSON.stringify({ devices, ...extra }));
    },
    setAgent(behaviour) {
      fs.writeFileSync(path.join(bin, 'agent-behaviour.json'), JSON.stringify(behaviour));
    },
    startedAgents() {
      return fs
        .readdirSync(bin)
        .filter((name) => name.startsWith('started-'))
        .map((name) => JSON.parse(fs.readFileSync(path.join(bin, name), 'utf8')) as Record<string, unknown>);
    },
  };
}

/** Waits for a condition the test can see, within a bound. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A test file's rigs: each one made through `rig` is shut down, and every folder removed, after each test. */
export function phoneRigs(): { temp: TempFolders; rig(overrides?: Partial<PhoneManagerOptions>): Rig } {
  const temp = tempFolders();
  const rigs: Rig[] = [];
  afterEach(async () => {
    for (const made of rigs.splice(0)) await made.manager.shutdown().catch(() => undefined);
    temp.removeAll();
  });
  return {
    temp,
    rig(overrides) {
      const made = phoneRig(temp, overrides);
      rigs.push(made);
      return made;
    },
  };
}

/** The code a promise fails with, or 'ok'. */
export const codeOf = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: { code?: string }) => error.code ?? String(error));
