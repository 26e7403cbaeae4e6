import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { alive } from '../testing/processes.js';
import { tempFolders } from '../testing/tempFolders.js';
import { BASE, phoneRig, until, type Rig } from './testing.js';

const temp = tempFolders();
const rigs: Rig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    await rig.manager.shutdown().catch(() => undefined);
    // An agent made to survive its stop is ended here, by its own id.
    for (const started of rig.startedAgents()) {
      try {
        process.kill(started.pid as number, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  temp.removeAll();
});

function rig(overrides = {}) {
  const made = phoneRig(temp, overrides);
  made.setDevices([
    { serial: 'R5CT1', state: 'device', model: 'Pixel_7' },
    { serial: 'EMU2', state: 'unauthorized' },
    { serial: 'NOPERM3', state: 'permission_required' },
  ]);
  rigs.push(made);
  return made;
}

const connect = (r: Rig, extra: Record<string, unknown> = {}) => r.manager.action({ ...BASE, action: 'connect', serial: 'R5CT1', name: 'My phone', consent: true, ...extra });
const codeOf = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: { code?: string }) => error.code);

describe('connecting a phone', () => {
  it('binds with a proof the service verifies, starts the agent with its fixed command line and environment, and hands the key over only for the start', async () => {
    const r = rig();
    const answer = (await connect(r)) as { deviceId: string; running: boolean };
    expect(answer).toEqual({ deviceId: 'dev_dab_1', running: true });
    expect(r.service.state.rejectedProofs).toBe(0);
    const [started] = r.startedAgents();
    const args = started!.args as string[];
    expect(args.slice(0, 5)).toEqual(['--mcp-autospawn', '--mode', 'android', '--adb', 'R5CT1']);
    expect(args).toContain('--no-http');
    expect(args[args.indexOf('--agent-gateway-url') + 1]).toBe('https://gateway.phone.test/agent');
    // The key reached the agent as a private file in a private folder, with the 32-byte seed.
    expect(started!.key).toMatchObject({ mode: 0o600, folderMode: 0o700, seedBytes: 32 });
    const keyFile = args[args.indexOf('--key') + 1]!;
    expect(fs.existsSync(path.dirname(keyFile))).toBe(false);
    const names = started!.envNames as string[];
    expect(names).not.toContain('NODE_OPTIONS');
    expect(names).toEqual(expect.arrayContaining(['OPENAI_API_KEY', 'VLM_BASE_URL', 'DEVICE_MCP_BIN', 'PELMO_HOME', 'PELMO_PRO_MODEL']));
    expect(started!.instance).toBe('inst_dab_1');
    // On disk the seed is sealed, never in the clear.
    const dir = path.dirname(path.dirname(keyFile));
    const identity = JSON.parse(fs.readFileSync(path.join(dir, 'identity.json'), 'utf8')) as Record<string, string>;
    expect(identity.privateKey).toBeUndefined();
    expect(fs.statSync(path.join(dir, 'identity.json')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    await until(() => fs.existsSync(path.join(dir, 'runtime-diagnostics.json')));
    const events = JSON.parse(fs.readFileSync(path.join(dir, 'runtime-diagnostics.json'), 'utf8')) as { event: string }[];
    expect(events.map((e) => e.event)).toContain('lease_active');
  });

  it('answers running without a second launch or a model request, and a second connect during the first is busy', async () => {
    const r = rig();
    const first = connect(r);
    expect(await codeOf(connect(r))).toBe('phone_busy');
    await first;
    const reports = () => r.service.state.requests.filter((q) => q.path.endsWith('/report')).length;
    const before = reports();
    expect(await connect(r)).toEqual({ deviceId: 'dev_dab_1', running: true });
    expect(reports()).toBe(before);
    expect(r.startedAgents()).toHaveLength(1);
  });

  it('refuses an unauthorized phone, and a binding whose confirmation failed is read again on the retry, never created twice', async () => {
    const r = rig();
    expect(await codeOf(r.manager.action({ ...BASE, action: 'connect', serial: 'EMU2', consent: true }))).toBe('phone_usb_required');
    r.service.state.intercept = (method, pathname) => (pathname.endsWith('/confirm') ? new Response('{"error":{}}', { status: 500 }) : undefined);
    expect(await codeOf(connect(r))).toBe('phone_request_failed');
    r.service.state.intercept = null;
    await connect(r);
    const creates = r.service.state.requests.filter((q) => q.method === 'POST' && q.path === '/v1/devices/device-agent-bindings');
    expect(creates).toHaveLength(1);
  });

  it('a stop with the current token and scope needs no service, and the agent that ignores SIGTERM is killed', async () => {
    const r = rig();
    r.setAgent({ ignoreTerm: true });
    await connect(r);
    r.service.state.intercept = () => {
      throw new Error('unreachable');
    };
    const began = Date.now();
    expect(await r.manager.action({ ...BASE, action: 'stop', serial: 'R5CT1' })).toEqual({ running: false, deviceId: 'dev_dab_1' });
    expect(Date.now() - began).toBeGreaterThanOrEqual(250);
    expect(r.manager.hasRunning()).toBe(false);
  });

  it('a stop ends the whole process group of the agent, its helpers included', async () => {
    const r = rig();
    r.setAgent({ spawnChild: true, ignoreTerm: true });
    await connect(r);
    const helper = r.startedAgents()[0]!.helperPid as number;
    expect(alive(helper)).toBe(true);
    await r.manager.action({ ...BASE, action: 'stop', serial: 'R5CT1' });
    await until(() => !alive(helper), 2000);
  });

  it('an agent that survives SIGKILL past the stop time-out leaves the stop unconfirmed and stays listed', async () => {
    const r = rig({ stopGraceMs: 5000, stopTimeoutMs: 300 });
    r.setAgent({ ignoreTerm: true });
    await connect(r);
    expect(await codeOf(r.manager.action({ ...BASE, action: 'stop', serial: 'R5CT1' }))).toBe('phone_stop_unconfirmed');
    expect(r.manager.hasRunning()).toBe(true);
    expect(await codeOf(r.manager.shutdown())).toBe('phone_stop_unconfirmed');
  });

  it('an agent that exits at once fails the start and leaves the exit as the issue', async () => {
    const r = rig();
    r.setAgent({ exitEarly: true });
    expect(await codeOf(connect(r))).toBe('phone_start_failed');
    const listed = (await r.manager.action({ ...BASE, action: 'connections' })) as { connections: { issue?: string; running: boolean }[] };
    expect(listed.connections[0]).toMatchObject({ running: false, issue: 'phone_process_exited' });
  });

  it('the monitor stops the agent when the phone is unplugged; re-plugging clears the issue without a restart', async () => {
    const r = rig();
    await connect(r);
    r.setDevices([]);
    await until(() => !r.manager.hasRunning());
    let listed = (await r.manager.action({ ...BASE, action: 'connections' })) as { connections: { issue?: string; usbState: string; running: boolean }[] };
    expect(listed.connections[0]).toMatchObject({ issue: 'phone_usb_required', usbState: 'disconnected' });
    r.setDevices([{ serial: 'R5CT1', state: 'device' }]);
    listed = (await r.manager.action({ ...BASE, action: 'connections' })) as typeof listed;
    expect(listed.connections[0]!.issue).toBeUndefined();
    expect(listed.connections[0]!.running).toBe(false);
  });

  it('the monitor retires a phone whose binding the service revoked', async () => {
    const r = rig();
    await connect(r);
    r.service.state.bindings.get('dab_1')!.state = 'revoked';
    await until(() => !r.manager.hasRunning());
    const listed = (await r.manager.action({ ...BASE, action: 'connections' })) as { connections: unknown[] };
    expect(listed.connections).toHaveLength(0);
    expect(await codeOf(r.manager.action({ ...BASE, action: 'start', serial: 'R5CT1', consent: true }))).toBe('phone_binding_revoked');
    // connect makes a new identity and binds anew.
    expect(await connect(r)).toEqual({ deviceId: 'dev_dab_2', running: true });
    const keys = [...r.service.state.bindings.values()].map((b) => b.public_key);
    expect(new Set(keys).size).toBe(2);
  });

  it('a stop during a connect cancels it at its next step; a token refresh ends an action under way', async () => {
    const r = rig();
    let release: () => void = () => undefined;
    r.service.state.intercept = (method, pathname) =>
      pathname === '/v1/devices/device-agent-bindings' ? new Promise<undefined>((resolve) => (release = () => resolve(undefined))) : undefined;
    const pending = connect(r);
    await until(() => r.service.state.requests.some((q) => q.path === '/v1/devices/device-agent-bindings'));
    await r.manager.action({ ...BASE, action: 'stop', serial: 'R5CT1' });
    release();
    expect(await codeOf(pending)).toBe('phone_preparation_cancelled');

    r.service.state.intercept = (method, pathname) => {
      if (pathname.startsWith('/v1/devices/device-agent-bindings/')) r.session.current = { ...r.session.current!, accessToken: 'access-2' };
      return undefined;
    };
    expect(await codeOf(connect(r))).toBe('phone_context_changed');
  });

  it('after a token refresh the monitor takes the new token once the service confirms it, so the quick stop works again', async () => {
    const r = rig({ bindingCheckMs: 150 });
    await connect(r);
    r.session.current = { ...r.session.current!, accessToken: 'access-2' };
    const sessionChecks = () => r.service.state.requests.filter((q) => q.path === '/v1/session' && q.headers.Authorization === 'Bearer access-2').length;
    // A second check with the new token means the first one finished and was taken; then the service goes away.
    await until(() => sessionChecks() >= 2);
    r.service.state.intercept = () => {
      throw new Error('unreachable');
    };
    expect(await r.manager.action({ ...BASE, action: 'stop', serial: 'R5CT1' })).toEqual({ running: false, deviceId: 'dev_dab_1' });
  });

  it('lists a phone with a start under way as preparing, without reading its binding', async () => {
    const r = rig();
    await connect(r);
    await r.manager.action({ ...BASE, action: 'stop', serial: 'R5CT1' });
    let release: () => void = () => undefined;
    r.service.state.intercept = (_method, pathname) =>
      pathname === '/v1/devices/device-agent-bindings/dab_1' ? new Promise<undefined>((resolve) => (release = () => resolve(undefined))) : undefined;
    const starting = r.manager.action({ ...BASE, action: 'start', deviceId: 'dev_dab_1', consent: true });
    await until(() => r.service.state.requests.some((q) => q.path === '/v1/devices/device-agent-bindings/dab_1' && q.method === 'GET'));
    const reads = () => r.service.state.requests.filter((q) => q.path === '/v1/devices/device-agent-bindings/dab_1').length;
    const before = reads();
    const listed = (await r.manager.action({ ...BASE, action: 'connections' })) as { connections: { preparing: boolean }[] };
    expect(listed.connections[0]!.preparing).toBe(true);
    expect(reads()).toBe(before);
    expect(r.manager.hasRunning()).toBe(true);
    release();
    await starting;
  });

  it('keeps the newest 16 recognised events of the output and none of the rest', async () => {
    const r = rig();
    const lines = Array.from({ length: 17 }, (_, i) => ({ msg: 'runtime-authority: heartbeat transport failure', status: 500 + i }));
    r.setAgent({ lines: [...lines.slice(0, 8), 'plain text', { msg: 'something else' }, ...lines.slice(8)] });
    await connect(r);
    const dir = path.join(r.root, fs.readdirSync(r.root).find((name) => /^[0-9a-f]{64}$/.test(name))!);
    const file = path.join(dir, 'runtime-diagnostics.json');
    const read = () => (fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { httpStatus: number }[]) : []);
    await until(() => read().at(-1)?.httpStatus === 516);
    expect(read().map((e) => e.httpStatus)).toEqual(Array.from({ length: 16 }, (_, i) => 501 + i));
  });

  it('removes a key a start left behind before it hands over the next one', async () => {
    const r = rig();
    await connect(r);
    await r.manager.action({ ...BASE, action: 'stop', serial: 'R5CT1' });
    const dir = path.join(r.root, fs.readdirSync(r.root).find((name) => /^[0-9a-f]{64}$/.test(name))!);
    fs.mkdirSync(path.join(dir, 'key-left'), { mode: 0o700 });
    fs.writeFileSync(path.join(dir, 'key-left', 'identity.json'), '{}', { mode: 0o600 });
    await r.manager.action({ ...BASE, action: 'start', serial: 'R5CT1', consent: true });
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('key-'))).toEqual([]);
  });

  it('refuses an identity file that others may read', async () => {
    const r = rig();
    await connect(r);
    await r.manager.action({ ...BASE, action: 'stop', serial: 'R5CT1' });
    const dir = fs.readdirSync(r.root).find((name) => /^[0-9a-f]{64}$/.test(name))!;
    fs.chmodSync(path.join(r.root, dir, 'identity.json'), 0o644);
    expect(await codeOf(r.manager.action({ ...BASE, action: 'start', serial: 'R5CT1', consent: true }))).toBe('phone_state_invalid');
  });
});
