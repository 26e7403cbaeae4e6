import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevServiceHandle } from '../server.js';

const POLICY = `terms-2026-03-01-${'ab'.repeat(32)}`;
let service: DevServiceHandle;

beforeEach(async () => {
  service = await startDevService({ port: 0, log: () => undefined, otpCooldownMs: 0, agent: false });
});
afterEach(async () => {
  await service.close();
});

async function call(path: string, init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(service.url + path, { method: init.method ?? (init.body !== undefined ? 'POST' : 'GET'), headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
  const bytes = new Uint8Array(await response.arrayBuffer());
  let json: any;
  try {
    json = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, json, bytes };
}

async function signIn(email = 'files@example.com') {
  await call('/v1/auth/otp/send', { body: { email } });
  const token = (await call('/v1/auth/token/otp', { body: { email, code: service.lastCode(email) } })).json.access_token as string;
  await call('/v1/auth/consent', {
    token,
    headers: { 'idempotency-key': 'consent-1' },
    body: { installation_id: 'd1', consent_revision: 'r1', purpose_id: 'basic_service', policy_version: POLICY, decision: 'accepted', decided_at: new Date().toISOString() },
  });
  return token;
}

async function upload(token: string, name: string, bytes: Uint8Array, key = `up-${name}`) {
  return call('/v1/library/files', { token, headers: { 'idempotency-key': key }, body: { name, mime: 'text/plain', bytes_base64: Buffer.from(bytes).toString('base64') } });
}

describe('library content', () => {
  it('serves ranges pinned by the entity tag, refuses a stale one with 412, and answers an empty file whole', async () => {
    const token = await signIn();
    const text = new TextEncoder().encode('第一行\nsecond line\n');
    const entity = (await upload(token, 'a.txt', text)).json;
    const path = `/v1/library/files/${entity.id}/versions/${entity.file_version_id}/content`;
    const first = await call(path, { token, headers: { range: 'bytes=0-9' } });
    expect(first.status).toBe(206);
    expect(first.headers.get('content-range')).toBe(`bytes 0-9/${text.length}`);
    expect(first.bytes).toEqual(text.subarray(0, 10));
    const etag = first.headers.get('etag')!;
    expect((await call(path, { token, headers: { range: 'bytes=10-', 'if-match': etag } })).bytes).toEqual(text.subarray(10));
    const stale = await call(path, { token, headers: { range: 'bytes=10-', 'if-match': '"other"' } });
    expect(stale.status).toBe(412);

    const empty = (await upload(token, 'e.txt', new Uint8Array(0))).json;
    const none = await call(`/v1/library/files/${empty.id}/versions/${empty.file_version_id}/content`, { token, headers: { range: 'bytes=0-2097155' } });
    expect(none.status).toBe(200);
    expect(none.bytes).toHaveLength(0);
  });

  it('takes a 32 MiB upload in one request', async () => {
    const token = await signIn();
    const bytes = new Uint8Array(32 * 1024 * 1024).fill(7);
    const answer = await upload(token, 'big.bin', bytes);
    expect(answer.status).toBe(201);
    expect(answer.json.size_bytes).toBe(bytes.length);
  });
});

describe('readers', () => {
  it('lists readers with a revision that every change must name', async () => {
    const token = await signIn();
    const entity = (await upload(token, 'r.txt', new Uint8Array([1]))).json;
    const path = `/v1/library/files/${entity.id}/versions/${entity.file_version_id}/readers`;
    const list = (await call(path, { token })).json;
    expect(list).toMatchObject({ revision: 1, readers: [], members: [] });
    const stale = await call(path, { token, headers: { 'if-match': '"7"', 'idempotency-key': 'k1' }, body: { action: 'revoke', expected_revision: 7, grant_id: 'g' } });
    expect(stale.status).toBe(412);
    const unknown = await call(path, { token, headers: { 'if-match': '"1"', 'idempotency-key': 'k2' }, body: { action: 'revoke', expected_revision: 1, grant_id: 'g' } });
    expect(unknown.json.error.code).toBe('grant_not_found');
  });
});

describe('project lifecycle', () => {
  it('deletes with a preview, keeps the project 30 days and restores it', async () => {
    const token = await signIn();
    const created = (await call('/v1/projects', { token, headers: { 'idempotency-key': 'p1' }, body: { name: '季度复盘' } })).json;
    expect((await call(`/v1/projects/${created.id}/delete-preview`, { token })).json).toEqual({ task_count: 0, file_count: 0 });
    expect((await call(`/v1/projects/${created.id}/delete`, { token, headers: { 'if-match': '"0"' }, body: {} })).status).toBe(412);
    const deleted = (await call(`/v1/projects/${created.id}/delete`, { token, headers: { 'if-match': `"${created.version}"` }, body: {} })).json;
    expect(deleted.detached_task_count).toBe(0);
    expect(Date.parse(deleted.purge_after) - Date.parse(deleted.deleted_at)).toBe(30 * 24 * 3_600_000);
    const listed = (await call('/v1/projects?state=deleted&limit=50', { token })).json.projects.map((p: { id: string }) => p.id);
    expect(listed).toContain(created.id);
    const restored = (await call(`/v1/projects/${created.id}/restore`, { token, body: {} })).json;
    expect(restored.state).toBe('active');
    expect((await call(`/v1/projects/${created.id}/restore`, { token, body: {} })).json.error.code).toBe('project_not_deleted');
  });
});
