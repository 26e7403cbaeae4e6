import { describe, expect, it } from 'vitest';
import { call, type SessionGate } from './phoneRequests.js';
import { BASE, codeOf, SERVER } from './testing.js';

describe('requests to the service', () => {
  const input = { ...BASE, action: 'connections' };
  function gate(answer: (url: string, init: RequestInit) => Response | Promise<Response>, session = { baseUrl: SERVER, accessToken: 't', refreshToken: 'r' }): SessionGate {
    return { readSession: () => ({ ...session }), canWrite: () => true, allowedOrigins: [SERVER], fetcher: async (url, init) => answer(url, init ?? {}) };
  }

  it.each([
    ['a transport failure', () => Promise.reject(new Error('timeout')), 'GET', '/v1/x', 'phone_outcome_unknown'],
    ['a 404 on creating a binding', () => new Response('', { status: 404 }), 'POST', '/v1/devices/device-agent-bindings', 'phone_backend_unavailable'],
    ['a 404 on reading one', () => new Response('', { status: 404 }), 'GET', '/v1/devices/device-agent-bindings/b1', 'phone_binding_unavailable'],
    ['a body of 65,537 characters', () => new Response(`"${'x'.repeat(65_535)}"`), 'GET', '/v1/x', 'phone_invalid_response'],
    ['a 412 on a deletion', () => new Response('', { status: 412 }), 'DELETE', '/v1/devices/d', 'phone_version_changed'],
    ['a 409 conflict of keys', () => new Response('{"error":{"code":"idempotency_conflict"}}', { status: 409 }), 'DELETE', '/v1/devices/d', 'phone_delete_conflict'],
    ['a 409 of any other kind', () => new Response('{"error":{"code":"other"}}', { status: 409 }), 'DELETE', '/v1/devices/d', 'phone_outcome_unknown'],
  ] as const)('%s fails as it should', async (_label, answer, method, pathname, code) => {
    expect(await codeOf(call(gate(answer), input, pathname, { method }))).toBe(code);
  });

  it('accepts a body of exactly 65,536 characters and sends the session, space, key and version', async () => {
    let seen: RequestInit | undefined;
    const value = await call(
      gate((_url, init) => {
        seen = init;
        return new Response(`"${'x'.repeat(65_534)}"`);
      }),
      input,
      '/v1/x',
      { method: 'POST', key: 'k1', version: 3, body: { a: 1 } },
    );
    expect((value as string).length).toBe(65_534);
    expect(seen!.redirect).toBe('error');
    expect(seen!.headers).toMatchObject({ Authorization: 'Bearer t', 'X-Pelmo-Space-ID': 'spc_1', 'Idempotency-Key': 'k1', 'If-Match': '"3"' });
  });

  it('ends with phone_context_changed when the token was refreshed while waiting, and refuses writes before the session is confirmed', async () => {
    const session = { baseUrl: SERVER, accessToken: 't', refreshToken: 'r' };
    const g = gate(() => {
      session.accessToken = 't2';
      return new Response('{}');
    }, session);
    g.readSession = () => ({ ...session });
    expect(await codeOf(call(g, input, '/v1/x'))).toBe('phone_context_changed');
    expect(await codeOf(call({ ...gate(() => new Response('{}')), canWrite: () => false }, input, '/v1/x', { method: 'POST' }))).toBe('session_unconfirmed');
  });
});
