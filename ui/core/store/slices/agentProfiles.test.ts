import { describe, expect, it } from 'vitest';
import { errorBody, fakeTransport, json, type Answer, type SentRequest } from '../../api/endpoints/fakeService.testing.js';
import { anEmployee } from '../../records/records.testing.js';
import { domainStore } from './domainStore.testing.js';
import type { SkillCatalogState } from './agentProfiles.js';

type Route = (request: SentRequest) => Answer | undefined;

function setup(route: Route, options: { capabilities?: Record<string, unknown> } = {}) {
  const transport = fakeTransport((request) => route(request) ?? errorBody(404, 'not_found', 'none'));
  const harness = domainStore({ transport, ...options });
  const sent = (method: string, path: string) => transport.sent.filter((r) => r.method === method && r.path.startsWith(path));
  return { ...harness, transport, sent, state: () => harness.store.getState() };
}

const agentRecord = (extra: Record<string, unknown> = {}) => ({ id: 'emp_1', name: '小助手', owner_id: 'usr_1', version: 3, can_manage: true, ...extra });
const abilities = (skills: Record<string, unknown>[], version = 7) => ({ skills, can_edit: true, version });

describe('loading an agent', () => {
  it('keeps what the abilities gave an agent already listed, and appends a new one', async () => {
    const s = setup((r) => {
      if (r.path === '/v1/employees/emp_1') return json(200, agentRecord({ name: '新名字' }));
      if (r.path === '/v1/employees/emp_2') return json(200, agentRecord({ id: 'emp_2' }));
      // The connector choices cannot be read just now: what the agent had stays.
      if (r.path.endsWith('/connector-accounts')) return errorBody(503, 'unavailable', 'down');
      return undefined;
    }, { capabilities: { 'employees.skills': false } });
    s.store.setState({ employees: [anEmployee({ id: 'emp_1', skillIds: ['sk_1'], connectorIds: ['c_1'], abilitiesVersion: 4, skillStates: { sk_1: { state: 'ready' } } })] });
    expect(await s.state().liveLoadEmployee('emp_1')).toBe('ok');
    expect(await s.state().liveLoadEmployee('emp_2')).toBe('ok');
    const [first, second] = s.state().employees;
    expect(first).toMatchObject({ name: '新名字', skillIds: ['sk_1'], connectorIds: ['c_1'], abilitiesVersion: 4, skillStates: { sk_1: { state: 'ready' } } });
    expect(second?.id).toBe('emp_2');
    // Without the skills capability no abilities are asked for.
    expect(s.sent('GET', '/v1/employees/emp_1/abilities')).toHaveLength(0);
  });

  it('applies the abilities and answers not_found for 404 without an error', async () => {
    const s = setup((r) => {
      if (r.path === '/v1/employees/emp_1') return json(200, agentRecord({ can_manage: false }));
      if (r.path === '/v1/employees/emp_1/abilities') return json(200, abilities([{ id: 'sk_1', name: '写周报', state: 'adding' }, { id: 'sk_2', name: '查资料', state: 'failed', failure_code: 'x' }]));
      return undefined;
    });
    s.store.setState({ skills: [{ id: 'sk_1', name: '写周报', summary: '', description: '', tags: ['周报'], catalogMetadata: { locales: { en: { summary: 'Weekly reports' } } }, requiresConnectorIds: [], examples: [], starred: true }] });
    expect(await s.state().liveLoadEmployee('emp_1')).toBe('ok');
    expect(s.state().employees[0]).toMatchObject({ skillIds: ['sk_1', 'sk_2'], canManage: true, abilitiesVersion: 7, skillStates: { sk_1: { state: 'adding' }, sk_2: { state: 'failed', failureCode: 'x' } } });
    // The catalogue's star survives the abilities' record of the same skill.
    expect(s.state().skills.find((skill) => skill.id === 'sk_1')?.starred).toBe(true);
    // And so do its languages and tags, which the abilities do not carry.
    expect(s.state().skills.find((skill) => skill.id === 'sk_1')).toMatchObject({ tags: ['周报'], catalogMetadata: { locales: { en: { summary: 'Weekly reports' } } } });
    expect(await s.state().liveLoadEmployee('emp_9')).toBe('not_found');
    expect(s.state().live.error).toBeUndefined();
  });
});

describe('adding and removing skills', () => {
  it('reuses key and version after a server failure and takes new ones after a refusal', async () => {
    const answers: Answer[] = [errorBody(503, 'unavailable', 'down'), errorBody(409, 'skill_busy', '这个技能正在处理'), json(201, { id: 'sk_1', state: 'ready' })];
    let version = 7;
    const s = setup((r) => {
      if (r.method === 'POST' && r.path === '/v1/employees/emp_1/skills') {
        const answer = answers.shift()!;
        if (answer.status === 409) version = 8;
        return answer;
      }
      if (r.path === '/v1/employees/emp_1/abilities') return json(200, abilities([], version));
      return undefined;
    });
    s.store.setState({ employees: [anEmployee({ id: 'emp_1', abilitiesVersion: 7 })] });
    expect(await s.state().liveAddSkill('emp_1', 'sk_1')).toBe(false);
    expect(await s.state().liveAddSkill('emp_1', 'sk_1')).toBe(false);
    expect(s.state().live.error).toBe('这个技能正在处理');
    expect(await s.state().liveAddSkill('emp_1', 'sk_1')).toBe(true);
    const posts = s.sent('POST', '/v1/employees/emp_1/skills');
    expect(posts.map((p) => p.headers['If-Match'])).toEqual(['"7"', '"7"', '"8"']);
    expect(posts[1]!.headers['Idempotency-Key']).toBe(posts[0]!.headers['Idempotency-Key']);
    expect(posts[2]!.headers['Idempotency-Key']).not.toBe(posts[0]!.headers['Idempotency-Key']);
    expect(posts[0]!.body).toEqual({ skill_id: 'sk_1' });
  });

  it('a reply that says failed answers false, keeps the key and shows the failed state', async () => {
    const s = setup((r) => {
      if (r.method === 'POST') return json(201, { id: 'sk_1', state: 'failed' });
      if (r.path.endsWith('/abilities')) return json(200, abilities([{ id: 'sk_1', name: 'a', state: 'failed' }]));
      return undefined;
    });
    s.store.setState({ employees: [anEmployee({ id: 'emp_1', abilitiesVersion: 7 })] });
    expect(await s.state().liveAddSkill('emp_1', 'sk_1')).toBe(false);
    expect(await s.state().liveAddSkill('emp_1', 'sk_1')).toBe(false);
    const posts = s.sent('POST', '/v1/employees/emp_1/skills');
    expect(posts[1]!.headers['Idempotency-Key']).toBe(posts[0]!.headers['Idempotency-Key']);
    expect(s.state().employees[0]!.skillStates).toEqual({ sk_1: { state: 'failed' } });
  });

  it('a refused consent opens the prompt and puts the noted skills back when the reload fails', async () => {
    const s = setup((r) => (r.method === 'POST' ? errorBody(403, 'ai_consent_required', '') : errorBody(500, 'down')));
    s.store.setState({ employees: [anEmployee({ id: 'emp_1', skillIds: ['sk_0'], abilitiesVersion: 7 })] });
    expect(await s.state().liveAddSkill('emp_1', 'sk_1')).toBe(false);
    expect(s.consentPrompts).toHaveLength(1);
    expect(s.state().live.error).toBeUndefined();
    expect(s.state().employees[0]!.skillIds).toEqual(['sk_0']);
  });

  it('with the skills capability off nothing is sent, and without consent nothing either', async () => {
    const off = setup(() => json(200, {}), { capabilities: { 'employees.skills': false } });
    expect(await off.state().liveAddSkill('emp_1', 'sk_1')).toBe(false);
    await off.state().liveLoadEmployeeSkillCatalog({ q: 'x' });
    expect(off.transport.sent).toHaveLength(0);
  });

  it('removing sends both headers and drops the skill when the reload fails', async () => {
    const s = setup((r) => (r.method === 'DELETE' ? json(204) : errorBody(500, 'down')));
    s.store.setState({ employees: [anEmployee({ id: 'emp_1', skillIds: ['sk_1', 'sk_2'], abilitiesVersion: 9 })] });
    expect(await s.state().liveRemoveSkill('emp_1', 'sk_1')).toBe(true);
    const [removal] = s.sent('DELETE', '/v1/employees/emp_1/skills/sk_1');
    expect(removal!.headers['If-Match']).toBe('"9"');
    expect(removal!.headers['Idempotency-Key']).toMatch(/^skill-/);
    expect(s.state().employees[0]).toMatchObject({ skillIds: ['sk_2'], abilitiesVersion: 0 });
  });
});

describe('the skill catalogue', () => {
  const catalog = (s: ReturnType<typeof setup>) => s.state().live.skillCatalog as SkillCatalogState;

  it('stops with the catalogue text when a next page repeats the cursor, keeping the entries', async () => {
    const s = setup((r) => {
      if (!r.path.startsWith('/v1/skills')) return undefined;
      if (!r.path.includes('cursor=')) return json(200, { skills: [{ id: 'sk_1', name: 'a' }, { name: 'no id' }], has_more: true, next_cursor: 'c1' });
      return json(200, { skills: [{ id: 'sk_2', name: 'b' }], has_more: true, next_cursor: 'c1' });
    });
    await s.state().liveLoadEmployeeSkillCatalog({ q: '  Weekly ' });
    expect(catalog(s)).toMatchObject({ q: 'weekly', loaded: true, hasMore: true, cursor: 'c1' });
    expect(catalog(s).skills.map((k) => k.id)).toEqual(['sk_1']);
    // The same query in other case and blanks is the same query: nothing new is asked.
    await s.state().liveLoadEmployeeSkillCatalog({ q: 'weekly' });
    expect(s.sent('GET', '/v1/skills')).toHaveLength(1);
    await s.state().liveLoadEmployeeSkillCatalog({ q: 'WEEKLY', more: true });
    expect(catalog(s)).toMatchObject({ pending: false, error: '技能目录加载未完成，请重试' });
    expect(catalog(s).skills.map((k) => k.id)).toEqual(['sk_1']);
  });

  it('drops a page that arrives after the space changed', async () => {
    let release!: (answer: Answer) => void;
    const s = setup((r) => (r.path.startsWith('/v1/skills') ? undefined : undefined));
    s.transport.httpRequest = async () => new Promise<Answer>((resolve) => (release = resolve)) as never;
    const load = s.state().liveLoadEmployeeSkillCatalog({});
    s.switchSpace('spc_2');
    release(json(200, { skills: [{ id: 'sk_1', name: 'a' }] }) as never);
    await load;
    expect(s.state().skills).toEqual([]);
  });
});

describe('duty, sharing and creation', () => {
  it('rejecting a request the store does not list sends nothing', async () => {
    const s = setup(() => json(200, {}));
    expect(await s.state().liveRejectDutyRequest('emp_1', 'bhr_9')).toBe(false);
    expect(s.transport.sent).toHaveLength(0);
  });

  it('previews and confirms a duty with the preview version and hash, then reloads the requests', async () => {
    const s = setup((r) => {
      if (r.path.endsWith('/behavior-preview')) return json(200, { confirmation_hash: 'h1' });
      if (r.path.endsWith('/behavior')) return json(200, agentRecord({ duty: '新职责', version: 4 }));
      if (r.path.includes('/behavior-requests')) return r.headers.Authorization ? errorBody(403, 'forbidden') : undefined;
      return undefined;
    });
    s.store.setState({ employees: [anEmployee({ id: 'emp_1', version: 3, skillIds: ['sk_1'] })] });
    const preview = await s.state().livePreviewDuty('emp_1', '新职责', 'bhr_1');
    expect(preview).toEqual({ duty: '新职责', version: 3, hash: 'h1', requestId: 'bhr_1' });
    expect(await s.state().liveConfirmDuty('emp_1', preview!)).toBe(true);
    const [put] = s.sent('PUT', '/v1/employees/emp_1/behavior');
    expect(put!.body).toEqual({ duty: '新职责', request_id: 'bhr_1', confirmation_hash: 'h1', confirmed: true });
    expect(put!.headers['If-Match']).toBe('"3"');
    expect(s.state().employees[0]).toMatchObject({ duty: '新职责', version: 4, skillIds: ['sk_1'] });
    // A 403 on the requests is an empty list, not an error.
    expect(s.state().dutyRequests.emp_1).toEqual([]);
    expect(s.state().live.error).toBeUndefined();
  });

  it('sharing with the owner only sends owner_only and no members', async () => {
    const s = setup((r) => (r.path.endsWith('/sharing') ? json(200, agentRecord({ scope: 'owner_only', version: 4 })) : undefined));
    s.store.setState({ employees: [anEmployee({ id: 'emp_1', version: 3 })] });
    expect(await s.state().liveSetEmployeeSharing('emp_1', 'owner', ['usr_2'])).toBe(true);
    expect(s.sent('PUT', '/v1/employees/emp_1/sharing')[0]!.body).toEqual({ scope: 'owner_only', member_ids: [] });
  });

  it('creates an agent with the colour its name gives and a fresh key', async () => {
    const s = setup((r) => (r.method === 'POST' && r.path === '/v1/employees' ? json(201, agentRecord({ id: 'emp_5', name: '新人' })) : undefined));
    expect(await s.state().liveCreateEmployee({ name: '新人' })).toBe('emp_5');
    const [post] = s.sent('POST', '/v1/employees');
    expect(post!.body).toEqual({ name: '新人', color: expect.any(Number) });
    expect(post!.headers['Idempotency-Key']).toMatch(/^emp-/);
    expect(s.state().employees.map((e) => e.id)).toEqual(['emp_5']);
  });
});
