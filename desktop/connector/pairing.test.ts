// Pairing for real: the manager drives the stand-in CLI, which asks the
// stand-in service for a pairing; the page's claim and confirmation meet the
// CLI's view there, until the profile is bound.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevServiceHandle } from '../../dev-service/server.js';
import { tempFolders } from '../testing/tempFolders.js';
import { FINGERPRINT, fakeHome, fakeManager } from './testing.js';

const folders = tempFolders();
let service: DevServiceHandle;
let token: string;
afterEach(() => folders.removeAll());

beforeAll(async () => {
  service = await startDevService({ port: 0, log: () => undefined, otpCooldownMs: 0 });
  const email = 'pairing@example.com';
  service.ensureUser(email, { consented: true });
  const post = (route: string, body: unknown) => fetch(service.url + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await post('/v1/auth/otp/send', { email });
  token = ((await (await post('/v1/auth/token/otp', { email, code: service.lastCode(email) })).json()) as { access_token: string }).access_token;
});
afterAll(() => service.close());

/** What the page does with the link the other computer shows. */
async function page(route: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(service.url + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, any>;
}

function setUp() {
  const fake = fakeHome(folders.make('corvane-pairing-'));
  let now = Date.now();
  const manager = fakeManager(fake, { now: () => now });
  fs.mkdirSync(fake.userData, { recursive: true });
  const workspace = path.join(fake.home, 'work');
  fs.mkdirSync(workspace);
  fs.writeFileSync(path.join(fake.userData, 'connector-manager.json'), JSON.stringify({ pairingDraft: { harness: 'hermes', command: process.execPath, workspace } }));
  const home = fs.realpathSync(fake.home);
  return { fake, manager, home, later: (ms: number) => (now += ms) };
}

describe('pairing', () => {
  it('a new host pairs a profile that the page claims and confirms, and the profile ends bound', async () => {
    const { fake, manager, home, later } = setUp();
    const server = service.url;
    const begun = (await manager.action({ action: 'pairing-begin', name: 'hermes-1', harness: 'hermes', server, expectedHome: home, newHost: true })) as any;
    expect(begun).toMatchObject({ schema: 2, state: 'pending', name: 'hermes-1', harness: 'hermes', server, home, verificationCode: '482913', pollAfterMs: 1000 });
    expect(fake.settings().pairingDraft).toMatchObject({ name: 'hermes-1', server, harness: 'hermes' });
    const link = new URL(begun.pairingUri);
    const claimed = await page('/v1/devices/pairings/claim', { pairing_id: link.searchParams.get('id'), token: link.searchParams.get('token') });
    expect(claimed).toMatchObject({ state: 'pending', detected_name: 'hermes-1', harness_type: 'hermes' });
    await page(`/v1/devices/pairings/${begun.pairingId}/confirm`, { name: '我的电脑' }, { 'if-match': String(claimed.version), 'idempotency-key': 'k1' });

    const expectedHost = begun.hostFingerprint;
    const step = () => manager.action({ action: 'pairing-step', name: 'hermes-1', server, expectedHome: home, expectedHost }) as Promise<any>;
    // Within the view's poll time the CLI is not asked again.
    const steps = () => fake.calls().filter((c) => c.args[1] === 'step').length;
    expect((await step()).state).toBe('pending');
    expect(steps()).toBe(1);
    // Once confirmed, the computer's own looks move its preparation on, each within its poll time.
    const seen: string[] = [];
    let bound: any;
    for (let look = 0; look < 4 && bound?.state !== 'bound'; look += 1) {
      later(1000);
      bound = await step();
      seen.push(bound.state);
    }
    expect(seen.at(-1)).toBe('bound');
    expect(seen.every((state) => ['authorized', 'provisioning', 'bound'].includes(state))).toBe(true);
    expect(bound).toMatchObject({ state: 'bound', deviceId: expect.any(String), hostId: expect.any(String) });
    expect(bound.verificationCode).toBeUndefined();
    const snap = (await manager.snapshot()) as any;
    expect(snap.host).toEqual({ state: 'existing', fingerprint: expectedHost, canAdd: true });
    expect(snap.profiles[0].enrollment).toMatchObject({ state: 'bound', deviceId: bound.deviceId, server });
    later(1000);
    await expect(step()).rejects.toMatchObject({ code: 'already_bound' });

    // The pairing's one-time token is gone once bound, and what the CLI keeps is the user's alone.
    const kept = fs.readFileSync(path.join(fake.home, 'fake-cli-state.json'), 'utf8');
    expect(kept).not.toContain(link.searchParams.get('token'));
    for (const file of ['fake-cli-state.json', 'fake-cli-calls.jsonl', 'identity/host.json', 'connectors/hermes-1/config.json']) {
      expect((fs.statSync(path.join(fake.home, file)).mode & 0o777).toString(8), file).toBe('600');
    }
    expect((fs.statSync(path.join(fake.home, 'identity')).mode & 0o777).toString(8)).toBe('700');
  });

  it('the built-in agent and a profile of this computer are one computer at the service, with the system it runs on', async () => {
    const { manager, home } = setUp();
    const server = service.url;
    const session = await page('/v1/session');
    const directory = folders.make('corvane-native-');
    const { createPlatformClient } = (await import('../native-runtime/runtime/platform-client.mjs' as string)) as { createPlatformClient: (options: unknown) => any };
    const client = createPlatformClient({
      directory,
      home,
      nativeHost: { onEvent: () => () => undefined, setPlatformModel: () => undefined },
      owner: 'page-1',
      spaceId: session.current_space_id,
      modelAccess: async () => Promise.reject(Object.assign(new Error('no'), { code: 'model_consent_required' })),
      originAllowed: () => true,
      currentOwner: () => true,
      readSession: () => ({ baseUrl: server, accessToken: token }),
    });
    const builtin = await client.connect('这台电脑');
    await client.close();

    // The profile is paired under the identity the built-in agent made: the computer already has one.
    const snapshot = (await manager.snapshot()) as any;
    expect(snapshot.host).toMatchObject({ state: 'existing' });
    const begun = (await manager.action({ action: 'pairing-begin', name: 'hermes-1', harness: 'hermes', server, expectedHome: home, expectedHost: snapshot.host.fingerprint })) as any;
    const link = new URL(begun.pairingUri);
    const claimed = await page('/v1/devices/pairings/claim', { pairing_id: link.searchParams.get('id'), token: link.searchParams.get('token') });
    const system = process.platform === 'darwin' ? 'macos' : process.platform === 'win32' ? 'windows' : 'linux';
    expect(claimed.os).toBe(system);
    await page(`/v1/devices/pairings/${begun.pairingId}/confirm`, { name: 'Hermes' }, { 'if-match': String(claimed.version), 'idempotency-key': 'k-one-machine' });
    let bound = await page(`/v1/devices/pairings/${begun.pairingId}`);
    for (let look = 0; look < 4 && bound.state !== 'bound'; look += 1) bound = await page(`/v1/devices/pairings/${begun.pairingId}`);
    expect(bound.state).toBe('bound');

    const devices = (await page('/v1/devices')).devices as { id: string; host_id?: string; os: string }[];
    const builtinDevice = devices.find((device) => device.id === builtin.deviceId);
    const profileDevice = devices.find((device) => device.id === bound.device_id);
    expect(profileDevice?.host_id).toBe(builtinDevice?.host_id);
    expect([builtinDevice?.os, profileDevice?.os]).toEqual([system, system]);
  });

  it.each([
    ['an empty identity without permission for a new one', { newHost: false }, 'host_identity_missing'],
    ['another state home than the page saw', { expectedHome: '/elsewhere' }, 'pairing_context_changed'],
    ['a server with a path', { server: 'https://api.corvane.example/v1' }, 'pairing_server'],
    ['a harness outside the three', { harness: 'pi' }, 'pairing_input'],
  ])('begin refuses %s', async (_name, change, code) => {
    const { manager, home } = setUp();
    const request = { action: 'pairing-begin', name: 'hermes-1', harness: 'hermes', server: service.url, expectedHome: home, newHost: true, ...change };
    await expect(manager.action(request)).rejects.toMatchObject({ code });
  });

  it('begin refuses a second profile of the harness for this server, and one whose host identity changed', async () => {
    const { fake, manager, home } = setUp();
    fake.profile('hermes-old');
    const request = { action: 'pairing-begin', name: 'hermes-2', harness: 'hermes', server: service.url, expectedHome: home, newHost: true };
    await expect(manager.action(request)).rejects.toMatchObject({ code: 'existing_harness' });
    fake.setHost(FINGERPRINT);
    await expect(manager.action({ ...request, harness: 'openclaw', expectedHost: 'f'.repeat(64) })).rejects.toMatchObject({ code: 'host_identity_changed' });
  });

  it('choosing a new harness command drops the draft’s arguments; a draft of the built-in agent takes no dialog', async () => {
    const { fake, manager } = setUp();
    fs.writeFileSync(path.join(fake.userData, 'connector-manager.json'), JSON.stringify({ pairingDraft: { harness: 'hermes', command: '/old', workspace: '/w', args: ['--acp'] } }));
    const chooser = fakeManager(fake, { selectFile: async () => process.execPath });
    expect(await chooser.action({ action: 'pairing-command' })).toEqual({ harness: 'hermes', command: process.execPath, workspace: '/w' });
    fs.writeFileSync(path.join(fake.userData, 'connector-manager.json'), JSON.stringify({ pairingDraft: { harness: 'pi' } }));
    await expect(manager.action({ action: 'pairing-workspace' })).rejects.toMatchObject({ code: 'builtin_pi_managed' });
  });
});
