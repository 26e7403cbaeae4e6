import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BASE, codeOf, phoneRigs, type Rig } from './testing.js';

const { rig: newRig } = phoneRigs();

async function connected(serials = ['R5CT1']) {
  const r = newRig();
  r.setDevices(serials.map((serial) => ({ serial, state: 'device' as const })));
  for (const serial of serials) await r.manager.action({ ...BASE, action: 'connect', serial, consent: true });
  return r;
}
const unbind = (r: Rig, deviceId = 'dev_dab_1') => r.manager.action({ ...BASE, action: 'unbind', deviceId, consent: true });
const deletes = (r: Rig) => r.service.state.requests.filter((q) => q.method === 'DELETE');
const receiptOf = (r: Rig) => {
  const dir = fs.readdirSync(r.root).find((name) => /^[0-9a-f]{64}$/.test(name))!;
  return JSON.parse(fs.readFileSync(path.join(r.root, dir, 'receipt.json'), 'utf8')) as Record<string, unknown>;
};

describe('unbinding a phone managed here', () => {
  it('stops the agent, deletes the device with its version and key, retires the phone, and answers a repeat at once', async () => {
    const r = await connected();
    expect(await unbind(r)).toEqual({ removed: true, deviceId: 'dev_dab_1' });
    expect(r.manager.hasRunning()).toBe(false);
    const [sent] = deletes(r);
    expect(sent!.headers['If-Match']).toBe('"1"');
    expect(sent!.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(receiptOf(r)).toEqual({ serial: 'R5CT1', name: 'Android 手机', deviceId: 'dev_dab_1', revoked: true });
    expect(await unbind(r)).toEqual({ removed: true, deviceId: 'dev_dab_1' });
    expect(deletes(r)).toHaveLength(1);
  });

  it('retires without a deletion when the service has revoked the binding already', async () => {
    const r = await connected();
    r.service.state.bindings.get('dab_1')!.state = 'revoked';
    expect(await unbind(r)).toEqual({ removed: true, deviceId: 'dev_dab_1' });
    expect(deletes(r)).toHaveLength(0);
  });

  it('a first refusal clears the intent; after an unanswered attempt the same refusal keeps the intent and its key', async () => {
    const r = await connected();
    r.service.state.devices.get('dev_dab_1')!.default = true;
    expect(await codeOf(unbind(r))).toBe('phone_delete_default');
    expect(receiptOf(r).deleteIntent).toBeUndefined();

    r.service.state.intercept = (method) => {
      if (method === 'DELETE') throw new Error('network down');
      return undefined;
    };
    expect(await codeOf(unbind(r))).toBe('phone_outcome_unknown');
    const intent = receiptOf(r).deleteIntent as { key: string; attempted: boolean };
    expect(intent.attempted).toBe(true);
    r.service.state.intercept = null;
    expect(await codeOf(unbind(r))).toBe('phone_unbind_pending');
    expect((receiptOf(r).deleteIntent as { key: string }).key).toBe(intent.key);
    // While the unbind is unfinished the phone does not start.
    expect(await codeOf(r.manager.action({ ...BASE, action: 'start', deviceId: 'dev_dab_1', consent: true }))).toBe('phone_unbind_pending');
    r.service.state.devices.get('dev_dab_1')!.default = false;
    expect(await unbind(r)).toEqual({ removed: true, deviceId: 'dev_dab_1' });
    expect(deletes(r).at(-1)!.headers['Idempotency-Key']).toBe(intent.key);
  });

  it('sends no deletion when its intent could not be stored first', async () => {
    const r = await connected();
    const dir = fs.readdirSync(r.root).find((name) => /^[0-9a-f]{64}$/.test(name))!;
    r.service.state.intercept = (method, pathname) => {
      // The store fails just before the intent is written.
      if (method === 'GET' && pathname === '/v1/devices/dev_dab_1') fs.mkdirSync(path.join(r.root, dir, 'receipt.json.tmp'));
      return undefined;
    };
    expect(await codeOf(unbind(r))).not.toBe('ok');
    expect(deletes(r)).toHaveLength(0);
    expect(receiptOf(r)).toMatchObject({ deviceId: 'dev_dab_1', bindingId: 'dab_1' });
    expect(receiptOf(r).deleteIntent).toBeUndefined();
  });

  it('takes a deletion answered 200 instead of 204 as an unknown outcome and keeps the intent attempted', async () => {
    const r = await connected();
    r.service.state.intercept = (method) => (method === 'DELETE' ? new Response('{}', { status: 200 }) : undefined);
    expect(await codeOf(unbind(r))).toBe('phone_outcome_unknown');
    expect(receiptOf(r).deleteIntent).toMatchObject({ attempted: true });
  });
});

describe('removing a phone not managed here', () => {
  const remove = (r: Rig, deviceId: unknown) => r.manager.action({ ...BASE, action: 'remove-phone', deviceId, consent: true });

  it('deletes a portal phone once, records it done and answers a repeat without a request', async () => {
    const r = await connected();
    r.service.state.devices.set('dev_portal', { id: 'dev_portal', type: 'mobile', harness_type: 'pelmo-portal', version: 3 });
    expect(await remove(r, 'dev_portal')).toEqual({ removed: true, deviceId: 'dev_portal' });
    expect(deletes(r)[0]!.headers['If-Match']).toBe('"3"');
    const count = r.service.state.requests.length;
    expect(await remove(r, 'dev_portal')).toEqual({ removed: true, deviceId: 'dev_portal' });
    expect(r.service.state.requests.length).toBe(count + 1); // the identity check only
  });

  it.each([
    ['a phone managed here', 'dev_dab_1', 'phone_stop_before_remove'],
    ['a device of another harness', 'dev_pc', 'phone_invalid_response'],
    ['a bad device id', '../etc', 'phone_invalid_device'],
    ['a device id the model report would refuse', 'dev.1', 'phone_invalid_device'],
  ])('refuses %s', async (_label, deviceId, code) => {
    const r = await connected();
    r.service.state.devices.set('dev_pc', { id: 'dev_pc', type: 'mobile', harness_type: 'pelmo-desktop', version: 1 });
    expect(await codeOf(remove(r, deviceId))).toBe(code);
    expect(deletes(r)).toHaveLength(0);
  });
});

describe('the connection rows', () => {
  it('shows a phone whose binding names another device with its issue, and lists the others normally', async () => {
    const r = await connected(['R5CT1', 'R5CT2']);
    r.service.state.bindings.get('dab_1')!.device_id = 'dev_someone_else';
    const listed = (await r.manager.action({ ...BASE, action: 'connections' })) as { connections: { deviceId: string; issue?: string; running: boolean; modelSource: string; modelConfigured: boolean }[] };
    const byId = Object.fromEntries(listed.connections.map((row) => [row.deviceId, row]));
    expect(byId.dev_dab_1!.issue).toBe('phone_invalid_response');
    expect(byId.dev_dab_2).toMatchObject({ running: true, modelSource: 'corvane', modelConfigured: true });
    expect(byId.dev_dab_2!.issue).toBeUndefined();
    expect(JSON.stringify(listed)).not.toContain(r.service.state.modelToken);
  });

  it('fails every listing when one receipt is not JSON', async () => {
    const r = await connected();
    const dir = fs.readdirSync(r.root).find((name) => /^[0-9a-f]{64}$/.test(name))!;
    fs.writeFileSync(path.join(r.root, dir, 'receipt.json'), '{not json');
    expect(await codeOf(r.manager.action({ ...BASE, action: 'connections' }))).toBe('phone_state_invalid');
  });
});
