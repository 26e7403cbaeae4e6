import { afterEach, describe, expect, it } from 'vitest';
import { startDevService, type DevServiceHandle } from './server.js';
import { seedTaskCount, wantsTaskListSeeds } from './seeds.js';

const POLICY = `terms-2026-03-01-${'ab'.repeat(32)}`;
const services: DevServiceHandle[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
});

async function start(options: Parameters<typeof startDevService>[0] = {}) {
  const service = await startDevService({ port: 0, log: () => undefined, otpCooldownMs: 0, agent: { stepMs: 5 }, ...options });
  services.push(service);
  return service;
}

async function signedIn(service: DevServiceHandle, email: string) {
  const post = (path: string, body: unknown, token?: string, headers: Record<string, string> = {}) =>
    fetch(service.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers }, body: JSON.stringify(body) });
  await post('/v1/auth/otp/send', { email });
  const { access_token: token } = (await (await post('/v1/auth/token/otp', { email, code: service.lastCode(email) })).json()) as { access_token: string };
  await post('/v1/auth/consent', { installation_id: 'd1', consent_revision: 'r1', purpose_id: 'basic_service', policy_version: POLICY, decision: 'accepted', decided_at: new Date().toISOString() }, token, { 'idempotency-key': 'c1' });
  const get = async (path: string) => (await fetch(service.url + path, { headers: { authorization: `Bearer ${token}` } })).json() as Promise<any>;
  const allTasks = async () => {
    const tasks: any[] = [];
    let cursor = '';
    for (;;) {
      const page = await get(`/v1/tasks?limit=100${cursor ? `&cursor=${cursor}` : ''}`);
      tasks.push(...page.tasks);
      if (!page.has_more) return tasks;
      cursor = page.next_cursor;
    }
  };
  return { get, allTasks };
}

describe('task list seeds', () => {
  it.each([
    ['seeded@corvane.example', true],
    ['Seeded+tasklist@e2e.corvane.example', true],
    ['seededx@corvane.example', false],
    ['lin@example.com', false],
  ])('%s asks for them: %s', (email, expected) => {
    expect(wantsTaskListSeeds(email)).toBe(expected);
  });

  it('a plain account keeps the base seed; a seeded one gets every group of the list and an approval the scripted agent raised', async () => {
    const service = await start();
    const plain = await signedIn(service, 'lin@example.com');
    const seeded = await signedIn(service, 'seeded+one@example.com');
    const plainTasks = await plain.allTasks();
    const tasks = await seeded.allTasks();
    expect(tasks.length).toBeGreaterThan(plainTasks.length + 20);
    const byProject = new Map<string, number>();
    for (const task of tasks) if (task.project_id) byProject.set(task.project_id, (byProject.get(task.project_id) ?? 0) + 1);
    expect(Math.max(...byProject.values())).toBeGreaterThan(5);
    expect((await seeded.get('/v1/projects?state=active')).projects?.length ?? 0).toBeGreaterThan(5);
    expect(new Set(tasks.map((task) => task.employee_id)).size).toBeGreaterThanOrEqual(5);
    const runs = tasks.filter((task) => typeof task.source === 'object' && task.title === '每日竞品巡检');
    expect(runs.length).toBeGreaterThan(2);
    expect(new Set(runs.map((task) => task.source.automation_id)).size).toBe(1);
    for (const status of ['completed', 'failed', 'queued', 'running', 'cancelled']) expect(tasks.some((task) => task.status === status)).toBe(true);

    const poster = tasks.find((task) => task.title === '把活动海报发到公众号后台');
    let detail: any;
    for (let i = 0; i < 200; i += 1) {
      detail = await seeded.get(`/v1/tasks/${poster.id}`);
      if (detail.task.status === 'waiting_for_you') break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(detail.task.status).toBe('waiting_for_you');
    expect(detail.pending.some((item: any) => item.state === 'awaiting')).toBe(true);
  });

  it('with a task count a seeded account gets that many tasks (the base seed besides)', async () => {
    const service = await start({ seedTasks: 600 });
    const plainCount = (await (await signedIn(service, 'lin@example.com')).allTasks()).length;
    expect((await (await signedIn(service, 'seeded@example.com')).allTasks()).length).toBe(600 + plainCount);
  });

  it.each([
    [{}, undefined],
    [{ CORVANE_DEV_SEED_TASKS: '10000' }, 10000],
  ] as const)('reads the switch %j', (env, expected) => {
    expect(seedTaskCount(env)).toBe(expected);
  });

  it.each(['0', '-3', '1.5', 'many', '100001'])('refuses %s', (raw) => {
    expect(() => seedTaskCount({ CORVANE_DEV_SEED_TASKS: raw })).toThrow(/CORVANE_DEV_SEED_TASKS/);
  });
});
