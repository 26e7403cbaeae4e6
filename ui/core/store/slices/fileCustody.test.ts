import { describe, expect, it } from 'vitest';
import { errorBody, fakeTransport, json, type Answer, type SentRequest } from '../../api/endpoints/fakeService.testing.js';
import { domainStore, TEST_IDENTITY } from './domainStore.testing.js';
import type { FileHandoff } from './fileCustody.js';
import type { FileItem } from '../../records/records.js';

type Route = (request: SentRequest) => Answer | undefined;

const ORG = 'spc_org';
const HOME = 'spc_home';

function setup(route: Route, options: { inOrg?: boolean } = {}) {
  const transport = fakeTransport((request) => route(request) ?? errorBody(404, 'not_found', 'none'));
  const harness = domainStore({ transport, identity: { ...TEST_IDENTITY, spaceId: options.inOrg ? ORG : HOME } });
  const live = harness.store.getState().live;
  harness.store.setState({
    live: {
      ...live,
      spaces: [
        { id: HOME, name: '个人空间', kind: 'personal', role: 'owner', membershipId: 'mbr_home' },
        { id: ORG, name: '星河', kind: 'organization', role: 'owner', membershipId: 'mbr_org' },
      ],
    },
  });
  const sent = (method: string, path: string) => transport.sent.filter((r) => r.method === method && r.path === path);
  return { ...harness, transport, sent, state: () => harness.store.getState() };
}

const offer = (fields: Record<string, unknown>) => ({ id: 'fo_1', kind: 'handoff', entity_id: 'lf_1', name: '方案.docx', version_count: 2, scope_hash: 'h1', state: 'offered', ...fields });

describe('file offers and orphans', () => {
  it('keeps only offered and pending offers with an id and a file, and marks which side the user is on', async () => {
    let answer: Answer = json(200, {
      offers: [
        offer({ target_user_id: 'usr_1' }),
        offer({ id: 'fo_2', kind: 'takeover', state: 'pending', source_user_id: 'usr_1' }),
        offer({ id: 'fo_3', state: 'accepted' }),
        offer({ id: '' }),
        offer({ id: 'fo_4', entity_id: undefined }),
      ],
    });
    const s = setup((r) => (r.path === '/v1/library/handoffs' ? answer : undefined));
    await s.state().liveLoadFileHandoffs();
    expect(s.state().fileHandoffs).toEqual([
      { id: 'fo_1', kind: 'handoff', entityId: 'lf_1', name: '方案.docx', versionCount: 2, scopeHash: 'h1', toMe: true, fromMe: false },
      expect.objectContaining({ id: 'fo_2', kind: 'takeover', toMe: false, fromMe: true }),
    ]);
    answer = errorBody(500, 'down');
    await s.state().liveLoadFileHandoffs();
    expect(s.state().fileHandoffs).toHaveLength(2);
    answer = errorBody(403, 'forbidden');
    await s.state().liveLoadFileHandoffs();
    expect(s.state().fileHandoffs).toEqual([]);
  });

  it('an offer sends the preview hash as If-Match and in the body, a fresh key, and reloads the offers', async () => {
    const s = setup((r) => {
      if (r.path === '/v1/library/files/lf_1/handoff' && r.method === 'GET') return json(200, { preview_hash: 'ph_9', members: [{ user_id: 'usr_2', membership_id: 'mbr_2', membership_revision: 4, name: '周岚' }, { user_id: 'usr_3' }], can_transfer: true });
      if (r.path === '/v1/library/files/lf_1/handoff') return json(200, { id: 'fo_9' });
      if (r.path === '/v1/library/handoffs') return json(200, { offers: [offer({ id: 'fo_9', source_user_id: 'usr_1' })] });
      return undefined;
    });
    const result = await s.state().liveCustodyPreview('handoff', 'lf_1');
    if (!('preview' in result)) throw new Error(result.error);
    // A member without a membership cannot be offered to: it is left out.
    expect(result.preview.members).toEqual([{ user_id: 'usr_2', membership_id: 'mbr_2', membership_revision: 4, name: '周岚' }]);
    expect(await s.state().liveOfferFile('handoff', 'lf_1', result.preview, result.preview.members[0]!)).toBeNull();
    const [post] = s.sent('POST', '/v1/library/files/lf_1/handoff');
    expect(post!.headers['If-Match']).toBe('"ph_9"');
    expect(post!.headers['Idempotency-Key']).toMatch(/^file-handoff-/);
    expect(post!.body).toEqual({ action: 'offer', preview_hash: 'ph_9', target_user_id: 'usr_2', target_membership_id: 'mbr_2', target_revision: 4, confirmed: true });
    expect(s.state().fileHandoffs.map((h) => h.id)).toEqual(['fo_9']);
  });

  it('a preview without its hash is refused rather than shown', async () => {
    const s = setup((r) => (r.path === '/v1/library/files/lf_1/takeover' ? json(200, { members: [] }) : undefined));
    expect(await s.state().liveCustodyPreview('takeover', 'lf_1')).toEqual({ error: '服务器返回了无法解析的内容' });
  });

  it.each([
    ['an accepted takeover reloads the orphans', 'takeover', true],
    ['an accepted handoff does not', 'handoff', false],
  ] as const)('%s', async (_name, kind, orphansReloaded) => {
    const s = setup((r) => {
      if (r.method === 'POST') return json(200, {});
      if (r.path === '/v1/library/handoffs') return json(200, { offers: [] });
      if (r.path === '/v1/library/orphans') return json(200, { files: [{ entity_id: 'lf_7' }, { entity_id: 'lf_7' }, { id: 'x' }] });
      return undefined;
    });
    const handoff: FileHandoff = { id: 'fo_1', kind, entityId: 'lf_1', name: 'a', versionCount: 1, scopeHash: 'sh_1', toMe: true, fromMe: false };
    expect(await s.state().liveAnswerFileHandoff(handoff, 'accept')).toBeNull();
    const [post] = s.sent('POST', `/v1/library/files/lf_1/${kind}`);
    expect(post!.headers['If-Match']).toBe('"sh_1"');
    expect(post!.headers['Idempotency-Key']).toMatch(/^file-accept-/);
    expect(post!.body).toEqual({ action: 'accept', handoff_id: 'fo_1', preview_hash: 'sh_1', confirmed: true });
    expect(s.sent('GET', '/v1/library/handoffs')).toHaveLength(1);
    expect(s.transport.sent.some((r) => r.path.startsWith('/v1/library/files?'))).toBe(true);
    expect(s.sent('GET', '/v1/library/orphans')).toHaveLength(orphansReloaded ? 1 : 0);
    if (orphansReloaded) expect(s.state().orphanFiles).toEqual(['lf_7']);
  });

  it('a failed answer says why and still reloads the offers', async () => {
    const s = setup((r) => {
      if (r.method === 'POST') return errorBody(412, 'invalid_precondition', 'stale');
      if (r.path === '/v1/library/handoffs') return json(200, { offers: [] });
      return undefined;
    });
    s.store.setState({ fileHandoffs: [{ id: 'fo_1', kind: 'handoff', entityId: 'lf_1', name: 'a', versionCount: 1, scopeHash: 'sh', toMe: false, fromMe: true }] });
    expect(await s.state().liveAnswerFileHandoff(s.state().fileHandoffs[0]!, 'cancel')).toBe('文件刚刚有变化，已刷新，请再试一次');
    expect(s.state().fileHandoffs).toEqual([]);
  });
});

describe('cleaning up a deliverable', () => {
  it('sends the operation with a trimmed reason under the preview hash and drops the file', async () => {
    const s = setup((r) => (r.path === '/v1/files/fil_1/cleanup' ? json(200, { removed: true }) : undefined));
    s.store.setState({ files: [{ id: 'fil_1', name: 'a.pdf' } as FileItem, { id: 'fil_2', name: 'b.pdf' } as FileItem] });
    expect(await s.state().liveCleanupFile('fil_1', 'delete_deliverable', 'cp_1', '  发错了 ')).toBeNull();
    const [post] = s.sent('POST', '/v1/files/fil_1/cleanup');
    expect(post!.headers['If-Match']).toBe('"cp_1"');
    expect(post!.headers['Idempotency-Key']).toMatch(/^cleanup-file-/);
    expect(post!.body).toEqual({ operation: 'delete_deliverable', preview_hash: 'cp_1', reason: '发错了', confirmed: true });
    expect(s.state().files.map((f) => f.id)).toEqual(['fil_2']);
  });

  it.each([
    ['a stale preview', errorBody(409, 'cleanup_preview_changed', 'x'), '文件刚刚有变化，已刷新，请再试一次'],
    ['no reason', errorBody(400, 'invalid_cleanup_request', 'x'), '需要写清楚原因'],
    ['an unknown code with a Chinese message', errorBody(409, 'task_busy', '任务还在进行'), '任务还在进行'],
    ['an unknown bare code', errorBody(409, 'task_busy', 'task_busy'), '没成功，请稍后再试'],
  ])('%s gives its text and keeps the file', async (_name, answer, text) => {
    const s = setup((r) => (r.path === '/v1/files/fil_1/cleanup' ? answer : undefined));
    s.store.setState({ files: [{ id: 'fil_1', name: 'a.pdf' } as FileItem] });
    expect(await s.state().liveCleanupFile('fil_1', 'remove_reference', 'cp_1', '不需要')).toBe(text);
    expect(s.state().files).toHaveLength(1);
  });
});

describe('a request without a definite answer', () => {
  it('is sent again under its key until the service answers it; a refusal ends it, and other inputs get a key of their own', async () => {
    const answers: Answer[] = [errorBody(503, 'unavailable', 'x'), errorBody(409, 'cleanup_preview_changed', 'x'), json(200, {})];
    const s = setup((r) => (r.path === '/v1/files/fil_1/cleanup' ? answers.shift() : undefined));
    await s.state().liveCleanupFile('fil_1', 'remove_reference', 'cp_1', '重复');
    await s.state().liveCleanupFile('fil_1', 'remove_reference', 'cp_1', ' 重复 ');
    await s.state().liveCleanupFile('fil_1', 'remove_reference', 'cp_1', '重复');
    const keys = s.sent('POST', '/v1/files/fil_1/cleanup').map((post) => post.headers['Idempotency-Key']);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    answers.push(errorBody(503, 'unavailable', 'x'), json(200, {}));
    await s.state().liveCleanupFile('fil_1', 'remove_reference', 'cp_2', '重复');
    await s.state().liveCleanupFile('fil_1', 'delete_deliverable', 'cp_2', '重复');
    const [, , , held, other] = s.sent('POST', '/v1/files/fil_1/cleanup').map((post) => post.headers['Idempotency-Key']);
    expect(other).not.toBe(held);
  });
});

describe('the organisation operations count and dissolved organisations', () => {
  it.each([
    ['a bare list', json(200, [{ id: 'op_1' }, { id: 'op_2' }]), 2],
    ['an object with operations', json(200, { operations: [{ id: 'op_1' }] }), 1],
    ['a failure', errorBody(500, 'down'), 0],
  ])('%s', async (_name, answer, count) => {
    const s = setup((r) => (r.path === '/v1/organization-operations' ? answer : undefined));
    s.store.setState({ orgPendingOperations: 5 });
    await s.state().liveLoadOrgOperations();
    expect(s.state().orgPendingOperations).toBe(count);
  });
});

describe('dissolving and restoring an organisation', () => {
  const dissolvedList = json(200, { organizations: [{ id: ORG, name: '星河', restore_until: '2027-01-30T00:00:00Z' }, { name: '无 id' }] });

  function dissolving(reply: Answer, polls: string[] = []) {
    let read = 0;
    return setup(
      (r) => {
        if (r.path === `/v1/spaces/${ORG}/management`) return reply;
        if (r.path.startsWith('/v1/organization-operations/')) return json(200, { id: 'op_1', state: polls[Math.min(read++, polls.length - 1)] ?? 'pending' });
        if (r.path === '/v1/organization-operations') return json(200, { operations: [{ id: 'op_1' }] });
        if (r.path === '/v1/session/space') return json(200, { spaces: [], current_space_id: HOME });
        if (r.path === '/v1/dissolved-organizations') return dissolvedList;
        return undefined;
      },
      { inOrg: true },
    );
  }

  it.each([
    ['done at once', json(200, { id: 'op_1', state: 'done' }), []],
    ['pending, then done on the third look', json(202, { id: 'op_1', state: 'pending' }), ['pending', 'pending', 'completed']],
  ])('%s: the personal space becomes current and the organisation is listed with its restore date', async (_name, reply, polls) => {
    const s = dissolving(reply, polls);
    expect(await s.state().liveDissolveOrg('星河')).toBeNull();
    const [request] = s.sent('POST', `/v1/spaces/${ORG}/management`);
    expect(request!.body).toEqual({ action: 'dissolve', confirmation: '星河', space_id: ORG });
    expect(request!.headers['Idempotency-Key']).toMatch(/^mgmt-/);
    expect(s.state().live.spaceId).toBe(HOME);
    // The dissolved organisation is no longer offered as a space.
    expect(s.state().live.spaces.map((space) => space.id)).toEqual([HOME]);
    expect(s.state().dissolvedOrgs).toEqual([{ id: ORG, name: '星河', restoreUntil: '2027-01-30T00:00:00Z' }]);
  });

  it.each([
    ['refused in the reply', json(200, { id: 'op_1', state: 'rejected' }), [], '解散组织没成功'],
    ['failed while followed', json(202, { id: 'op_1', state: 'pending' }), ['pending', 'failed'], '解散组织没成功'],
    ['still open after eight looks', json(202, { id: 'op_1', state: 'pending' }), ['pending'], '仍在处理，可稍后查看进度'],
    ['a wrong name', errorBody(400, 'validation_failed', 'x'), [], '组织名称不对，请照着输入'],
  ])('%s: reported, and the organisation stays current', async (_name, reply, polls, text) => {
    const s = dissolving(reply, polls);
    expect(await s.state().liveDissolveOrg('星河')).toBe(text);
    expect(s.state().live.spaceId).toBe(ORG);
    expect(s.sent('PUT', '/v1/session/space')).toHaveLength(0);
    expect(s.state().dissolvedOrgs).toEqual([]);
  });

  it('an open dissolve is followed 8 times 600 ms apart and counted on the operations card', async () => {
    const s = dissolving(json(202, { id: 'op_1', state: 'pending' }), ['pending']);
    await s.state().liveDissolveOrg('星河');
    expect(s.transport.sent.filter((r) => r.path === '/v1/organization-operations/op_1')).toHaveLength(8);
    expect(s.waits).toEqual(Array(8).fill(600));
    expect(s.state().orgPendingOperations).toBe(1);
  });

  it('a dissolve answered after the account moved elsewhere switches nothing and claims no outcome', async () => {
    let release!: () => void;
    const s = setup(
      (r) => {
        if (r.path.endsWith('/management')) return new Promise<Answer>((resolve) => (release = () => resolve(json(200, { id: 'op_1', state: 'done' })))) as unknown as Answer;
        return undefined;
      },
      { inOrg: true },
    );
    const dissolving = s.state().liveDissolveOrg('星河');
    await Promise.resolve();
    s.switchSpace('spc_elsewhere');
    release();
    expect(await dissolving).toBe('登录状态已变化，请刷新后再发');
    expect(s.state().live.spaceId).toBe('spc_elsewhere');
    expect(s.sent('PUT', '/v1/session/space')).toHaveLength(0);
  });

  it.each([
    ['done', json(200, { id: 'op_2', state: 'applied' }), null, 1],
    ['rejected', json(200, { id: 'op_2', state: 'rejected' }), '恢复组织没成功', 0],
    ['a lapsed restore period', errorBody(410, 'restore_expired', '已超过保留期'), '已超过保留期', 0],
  ])('restoring, %s', async (_name, reply, result, sessionReloads) => {
    const s = setup((r) => {
      if (r.path === `/v1/spaces/${ORG}/management`) return reply;
      if (r.path === '/v1/dissolved-organizations') return json(200, { organizations: [] });
      if (r.path === '/v1/session') return errorBody(503, 'down');
      return undefined;
    });
    s.store.setState({ dissolvedOrgs: [{ id: ORG, name: '星河', restoreUntil: 'x' }] });
    expect(await s.state().liveRestoreOrg(ORG)).toBe(result);
    expect(s.sent('POST', `/v1/spaces/${ORG}/management`)[0]!.body).toEqual({ action: 'restore', space_id: ORG });
    expect(s.sent('GET', '/v1/session')).toHaveLength(sessionReloads);
    expect(s.state().dissolvedOrgs).toHaveLength(result === null ? 0 : 1);
  });
});
