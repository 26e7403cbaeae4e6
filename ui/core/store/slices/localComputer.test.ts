import { describe, expect, it } from 'vitest';
import { fakeTransport, json, type SentRequest } from '../../api/endpoints/fakeService.testing.js';
import { domainStore } from './domainStore.testing.js';
import type { DeviceGrant, DeviceRecord } from './localComputer.js';

const record = (extra: Partial<DeviceRecord> = {}): DeviceRecord => ({ id: 'dev_1', version: 4, can_confirm_binding: true, employees: [], ...extra });

/** A service whose every grant answers the record one version on, listing the agent granted beside those it listed. */
function setup(listed: string[] = []) {
  let version = 4;
  const transport = fakeTransport((request: SentRequest) => {
    const agent = (request.body as { employee_id: string }).employee_id;
    listed.push(agent);
    version += 1;
    return json(200, record({ version, employees: listed.map((id) => ({ id })) }));
  });
  const { store } = domainStore({ transport });
  const grants = () => transport.sent.filter((sent) => sent.path.endsWith('/bindings'));
  return { store, grants };
}

const grant = (agentIds: string[], offered = agentIds): DeviceGrant => ({ agentIds, offered, keyOf: (agentId, version) => `key:${agentId}:${version}` });
const open = () => undefined;

describe('granting this computer to agents', () => {
  it('grants each chosen agent on the version the last grant returned and skips one the record lists', async () => {
    const { store, grants } = setup(['emp_b']);
    const start = record({ employees: [{ id: 'emp_b' }] });
    const last = await store.getState().liveGrantDeviceAgents('dev_1', start, grant(['emp_a', 'emp_b', 'emp_c']), open);
    expect(grants().map((sent) => [(sent.body as { employee_id: string }).employee_id, sent.headers['If-Match'], sent.headers['Idempotency-Key']])).toEqual([
      ['emp_a', '"4"', 'key:emp_a:4'],
      ['emp_c', '"5"', 'key:emp_c:5'],
    ]);
    expect(last.version).toBe(6);
  });

  it.each([
    ['a record that may not take a grant', record({ can_confirm_binding: false }), grant(['emp_a']), 'pairing_forbidden', 0],
    ['an agent the user was not offered, after the ones before it', record(), grant(['emp_a', 'emp_x'], ['emp_a']), 'pairing_review_changed', 1],
  ])('%s is refused', async (_, start, chosen, code, sent) => {
    const { store, grants } = setup();
    await expect(store.getState().liveGrantDeviceAgents('dev_1', start, chosen, open)).rejects.toThrow(code);
    expect(grants()).toHaveLength(sent);
  });

  it('a context that moved during a grant stops the ones after it', async () => {
    const { store, grants } = setup();
    let moved = false;
    const fence = () => {
      if (moved) throw new Error('pairing_context_changed');
    };
    const pending = store.getState().liveGrantDeviceAgents('dev_1', record(), grant(['emp_a', 'emp_b']), () => {
      fence();
      moved = grants().length > 0;
    });
    await expect(pending).rejects.toThrow('pairing_context_changed');
    expect(grants()).toHaveLength(1);
  });
});
