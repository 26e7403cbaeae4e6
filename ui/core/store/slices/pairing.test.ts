import { describe, expect, it } from 'vitest';
import { errorBody, fakeTransport, json, type Answer, type SentRequest } from '../../api/endpoints/fakeService.testing.js';
import { domainStore } from './domainStore.testing.js';
import { mapPairing, pairingFailureMessage } from './pairing.js';

const LINK = `corvane://pair?v=2&id=pair_1&token=${'A'.repeat(43)}`;

function setup(route: (r: SentRequest) => Answer) {
  const transport = fakeTransport(route);
  const s = domainStore({ transport });
  return { ...s, transport, state: () => s.store.getState() };
}

describe('pairing records', () => {
  it.each([
    [500, 3000],
    [0, 3000],
    [undefined, 3000],
    [1500, 1500],
  ])('poll_after_ms %s gives %s', (poll, expected) => {
    expect(mapPairing({ id: 'p', state: 'pending', poll_after_ms: poll }).pollAfterMs).toBe(expected);
  });

  it.each([
    ['macos', 'macOS'],
    ['Windows', 'Windows'],
    ['linux', 'Ubuntu'],
    ['plan9', undefined],
  ])('the detected system %s reads %s, as the computer cards write it', (os, shown) => {
    expect(mapPairing({ id: 'p', state: 'pending', os }).os).toBe(shown);
  });

  it('a failed pairing without a code is explained plainly, with the retry sentence when retryable', () => {
    const failed = mapPairing({ id: 'p', state: 'failed', retryable: true });
    expect(failed.failureCode).toBe('unknown');
    expect(pairingFailureMessage(failed)).toBe('这次没能接进来。可以在原电脑更新接入请求后再试。');
    expect(pairingFailureMessage({ failureCode: 'host_in_use', retryable: false })).toBe('这台电脑已经接在其他个人或组织名下，不能再接进来。');
  });
});

describe('pairing actions', () => {
  it('an incomplete link is refused without a request', async () => {
    const s = setup(() => json(200, {}));
    expect(await s.state().liveClaimPairing('corvane://pair?id=x')).toEqual({ error: '配对链接无效，请使用完整的 v2 接入链接。' });
    expect(s.transport.sent).toHaveLength(0);
  });

  it('a claim answered after a space switch gives an error, not the pairing', async () => {
    const s = setup(() => {
      s.switchSpace('spc_2');
      return json(200, { id: 'pair_1', state: 'pending', version: 1 });
    });
    expect(await s.state().liveClaimPairing(LINK)).toEqual({ error: '没成功，请稍后再试' });
  });

  it('a repeat after a lost answer sends the same key; a changed name first re-reads and confirms nothing', async () => {
    let confirmAnswer: Answer = { status: 0, headers: { 'x-transport-code': 'network_unreachable' } } as Answer;
    const s = setup((r) => (r.path.endsWith('/confirm') ? confirmAnswer : json(200, { id: 'pair_1', state: 'pending', version: 2 })));
    expect(await s.state().liveConfirmPairing('pair_1', { name: ' 书房电脑 ', version: 2 })).toHaveProperty('error');
    expect(await s.state().liveConfirmPairing('pair_1', { name: '书房电脑', version: 2 })).toHaveProperty('error');
    const confirms = s.transport.sent.filter((r) => r.path.endsWith('/confirm'));
    expect(confirms).toHaveLength(2);
    expect(confirms[1]!.headers['Idempotency-Key']).toBe(confirms[0]!.headers['Idempotency-Key']);
    expect(confirms[0]!.headers['If-Match']).toBe('"2"');
    expect(confirms[0]!.body).toEqual({ name: '书房电脑', employee_ids: [] });
    const changed = await s.state().liveConfirmPairing('pair_1', { name: '客厅电脑', version: 2 });
    expect(changed).toEqual({ pairing: expect.objectContaining({ state: 'pending' }), error: '接入状态已变化，请刷新并重新查看后再确认。' });
    expect(s.transport.sent.filter((r) => r.path.endsWith('/confirm'))).toHaveLength(2);
    confirmAnswer = errorBody(412, 'precondition_failed', 'x');
    expect(await s.state().liveConfirmPairing('pair_1', { name: '客厅电脑', version: 2 })).toEqual({ pairing: expect.objectContaining({ id: 'pair_1' }), error: '状态刚刚变了，已刷新，请再看一次确认。' });
  });
});

describe('granting the agents of a bound pairing', () => {
  const bound = { id: 'pair_1', deviceId: 'dev_9' };

  it('grants each agent on the version the last answer gave, with the pairing\'s keys, then reloads the computers', async () => {
    let version = 4;
    const s = setup((r) => {
      if (r.method === 'GET' && r.path === '/v1/devices/dev_9') return json(200, { id: 'dev_9', type: 'computer', status: 'online', version: 4, employees: [] });
      if (r.method === 'POST' && r.path === '/v1/devices/dev_9/bindings') return json(200, { id: 'dev_9', type: 'computer', status: 'online', version: ++version, employees: [] });
      return json(200, { devices: [] });
    });
    expect(await s.state().liveGrantPairedAgents(bound, ['e1', 'e2'], () => undefined)).toBe(true);
    const grants = s.transport.sent.filter((r) => r.path === '/v1/devices/dev_9/bindings');
    expect(grants.map((r) => [r.headers['If-Match'], r.headers['Idempotency-Key'], (r.body as { employee_id?: unknown }).employee_id])).toEqual([
      ['"4"', 'pair-bind:pair_1:e1', 'e1'],
      ['"5"', 'pair-bind:pair_1:e2', 'e2'],
    ]);
    expect(s.transport.sent.some((r) => r.path.startsWith('/v1/devices?'))).toBe(true);
  });

  it('stops at the first grant once the fence fails, and says the grants did not all go through', async () => {
    let open = true;
    const s = setup((r) => {
      if (r.path === '/v1/devices/dev_9/bindings') open = false;
      return json(200, { id: 'dev_9', type: 'computer', status: 'online', version: 4, employees: [] });
    });
    const fence = () => {
      if (!open) throw new Error('pairing_context_changed');
    };
    expect(await s.state().liveGrantPairedAgents(bound, ['e1', 'e2'], fence)).toBe(false);
    expect(s.transport.sent.filter((r) => r.path === '/v1/devices/dev_9/bindings')).toHaveLength(1);
    expect(s.transport.sent.some((r) => r.path.startsWith('/v1/devices?'))).toBe(false);
  });
});
