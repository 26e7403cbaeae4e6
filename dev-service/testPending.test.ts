import { afterEach, expect, test } from 'vitest';
import { startDevService, type DevServiceHandle } from './server.js';
import { MAX_LAID_IN, pendingTasks } from './testPending.js';

let service: DevServiceHandle | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

test.each([
  [0, 4],
  [3, 0],
  [1.5, 2],
  [MAX_LAID_IN, 2],
])('counts out of range lay in nothing: %d tasks × %d', (tasks, perTask) => {
  let n = 0;
  expect(pendingTasks({ ownerId: 'u', employeeId: 'e', tasks, perTask, now: 0, nextId: (p) => `${p}_${++n}` })).toBeUndefined();
});

test('the laid-in tasks are listed as waiting for the user, each with its open approvals', async () => {
  service = await startDevService({ port: 0, log: () => undefined, otpCode: () => '111111', otpCooldownMs: 0, agent: false, testControls: true });
  const email = 'pending-bench@example.com';
  service.ensureUser(email, { consented: true });
  const post = (path: string, body: unknown, token?: string) =>
    fetch(service!.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  const laid = await post('/__test/pending', { email, tasks: 3, per_task: 4 });
  expect(laid.status).toBe(200);
  const { task_ids: ids } = (await laid.json()) as { task_ids: string[] };
  expect(ids).toHaveLength(3);
  expect((await post('/__test/pending', { email, tasks: 3, per_task: 0 })).status).toBe(400);

  await post('/v1/auth/otp/send', { email });
  const { access_token: token } = (await (await post('/v1/auth/token/otp', { email, code: '111111' })).json()) as { access_token: string };
  const auth = { authorization: `Bearer ${token}` };
  const waiting = (await (await fetch(`${service.url}/v1/tasks?handler=me&status=waiting_for_you&limit=100`, { headers: auth })).json()) as { tasks: { id: string }[] };
  expect(ids.every((id) => waiting.tasks.some((task) => task.id === id))).toBe(true);
  const detail = (await (await fetch(`${service.url}/v1/tasks/${ids[0]}`, { headers: auth })).json()) as { pending: { state: string }[] };
  expect(detail.pending.map((item) => item.state)).toEqual(['awaiting', 'awaiting', 'awaiting', 'awaiting']);
});
