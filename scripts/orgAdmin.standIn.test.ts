// The organisation administration of the store against the stand-in service:
// a replayed key, an operation still open after the polls, and a scope change
// while a request is out.

import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevServiceHandle } from '../dev-service/server.js';
import { createTransport } from '../ui/core/api/transport.js';
import { domainStore } from '../ui/core/store/slices/domainStore.testing.js';
import { orgOperationsOf } from '../ui/core/store/slices/orgAdmin.js';

const POLICY = `terms-2026-10-27-${'ab'.repeat(32)}`;
let service: DevServiceHandle;

beforeEach(async () => {
  service = await startDevService({ port: 0, log: () => undefined });
});
afterEach(async () => {
  await service.close();
});

async function post(path: string, body: unknown, token?: string, key?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (key) headers['idempotency-key'] = key;
  const response = await fetch(service.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await response.text();
  return (text ? JSON.parse(text) : {}) as Record<string, unknown>;
}

async function orgStore() {
  const email = 'mei@example.com';
  await post('/v1/auth/otp/send', { email });
  const { access_token: token } = (await post('/v1/auth/token/otp', { email, code: service.lastCode(email) })) as { access_token: string };
  await post('/v1/auth/consent', { installation_id: 'desktop-1', consent_revision: 'rev-1', purpose_id: 'basic_service', policy_version: POLICY, decision: 'accepted', decided_at: '2026-01-01T00:00:00.000Z' }, token, 'consent-1');
  const session = (await (await fetch(`${service.url}/v1/session`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
    session_id: string;
    me: { id: string };
    spaces: { id: string; kind: string; membership_id: string }[];
  };
  const org = session.spaces.find((space) => space.kind === 'organization')!;
  const sent: { path: string; key?: string }[] = [];
  // Without the desktop bridge the page sends to its own origin's API prefix; here that is the stand-in.
  const inner = createTransport({
    shell: () => undefined,
    fetch: (input, init) => fetch(input.startsWith('/corvane-api') ? service.url + input.slice('/corvane-api'.length) : input, init),
    randomUUID: () => randomUUID(),
  });
  const transport = {
    ...inner,
    httpRequest: (request: Parameters<typeof inner.httpRequest>[0], signal?: AbortSignal) => {
      const headers = (request as { headers?: Record<string, string> }).headers ?? {};
      sent.push({ path: (request as { url: string }).url, key: headers['Idempotency-Key'] ?? headers['idempotency-key'] });
      return inner.httpRequest(request, signal);
    },
  };
  const s = domainStore({
    transport,
    identity: { baseUrl: service.url, accessToken: token, userId: session.me.id, sessionId: session.session_id, spaceId: org.id, membershipId: org.membership_id, role: 'admin' },
  });
  return { ...s, state: () => s.store.getState(), manages: () => sent.filter((r) => r.path.endsWith('/management')) };
}

describe('organisation administration against the stand-in', () => {
  it('a role change still open after eight polls is kept, and the next look finishes it without sending it again', async () => {
    const s = await orgStore();
    expect(await s.state().liveSetMemberRole('usr_7_slow', 'admin')).toBe('pending');
    expect(orgOperationsOf(s.state().live)).toEqual([expect.objectContaining({ action: 'role', memberId: 'usr_7_slow' })]);
    await s.state().livePollOrgOperations();
    expect(orgOperationsOf(s.state().live)).toEqual([]);
    expect(s.manages()).toHaveLength(1);
  });

  it('a removal repeated while open polls the recorded operation; a scope change mid-flight leaves it pending', async () => {
    const s = await orgStore();
    expect(await s.state().liveRemoveMember('usr_3_slow')).toBe('pending');
    const first = s.manages()[0]!.key;
    expect(first).toMatch(/^mgmt-/);
    expect(await s.state().liveRemoveMember('usr_3_slow')).toBe(true);
    expect(s.manages()).toHaveLength(1);

    const removal = s.state().liveRemoveMember('usr_4');
    s.switchSpace('spc_elsewhere');
    expect(await removal).toBe('pending');
  });
});
