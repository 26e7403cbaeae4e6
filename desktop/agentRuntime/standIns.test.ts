// The bridge with the development stand-ins of the native host and the
// platform client, loaded from their checked bytes, against the stand-in
// service: a workspace, a connection, an admitted task with its approval and
// artifact.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtinDigests, developmentTable, DEVELOPMENT_TABLE } from '../../scripts/builtinDigests.mjs';
import { startDevService, type DevServiceHandle } from '../../dev-service/server.js';
import type { StoredSession } from '../../common/bridgeSurface.js';
import { installBridgeDefaults, type BridgeContext } from '../bridge/serve.js';
import { builtinAgentAvailable } from '../localRuntime/builtinAgent.js';
import { importRecordedModule, NATIVE_HOST_FILE, PLATFORM_CLIENT_FILE, recordedBuiltinDigests } from '../localRuntime/builtinDigests.js';
import type { CreateNativeHost } from './components.js';
import type { ModelConnection } from '../localRuntime/localModelAccess.js';
import { TestingPlatform, testWindowOptions, type TestingWindow } from '../platform/testing/index.js';
import { tempFolders } from '../testing/tempFolders.js';
import { installAgentRuntime } from './wire.js';

const DESKTOP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEV_URL = 'http://127.0.0.1:5173';
const temp = tempFolders();
let service: DevServiceHandle;

beforeEach(async () => {
  service = await startDevService({ port: 0, log: () => undefined, otpCooldownMs: 0, otpCode: () => '000000' });
});
afterEach(async () => {
  await service.close();
  temp.removeAll();
});

async function api(method: string, route: string, token?: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${service.url}${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (res.status === 204 ? undefined : await res.json()) as any;
}

/** The operations the service announced in the task's timeline, as the page reads them. */
async function announcedOperations(token: string, taskId: string): Promise<string[]> {
  const detail = await api('GET', `/v1/tasks/${taskId}`, token);
  return (detail.timeline as Array<{ parts?: Array<{ type?: string; kind?: string; data?: { schema_version?: string; operation_id?: string } }> }>).flatMap((item) =>
    (item.parts ?? []).filter((p) => p.type === 'custom' && p.kind === 'connector_status' && p.data?.schema_version === 'corvane.connector-status.v1').map((p) => p.data!.operation_id!),
  );
}
const OPERATION_ID = /^[a-f0-9-]{36}$/;

async function signIn(email: string) {
  await api('POST', '/v1/auth/otp/send', undefined, { email });
  const token = (await api('POST', '/v1/auth/token/otp', undefined, { email, code: '000000' })).access_token as string;
  const policy = `terms-2026-03-01-${'ab'.repeat(32)}`;
  await api('POST', '/v1/auth/consent', token, { installation_id: 'd1', consent_revision: 'r1', purpose_id: 'basic_service', policy_version: policy, decision: 'accepted', decided_at: new Date().toISOString() }, { 'idempotency-key': 'consent-1' });
  const session = await api('GET', '/v1/session', token);
  return { token, spaceId: session.current_space_id as string };
}

interface SetupOptions {
  digests?: Record<string, { sha256: string; size: number }>;
  /** Runs tasks in the engine's worker process rather than the native host's script. */
  worker?: boolean;
  /** With the worker: model access hands this computer a platform model (default true). */
  model?: boolean;
}

/** What model access hands this computer: a gateway over https with its credential. */
const GATEWAY_TOKEN = 'gw-secret-token-0123456789';
const platformModel = async (input: unknown): Promise<ModelConnection> => ({
  schema_version: 1,
  environment: 'development',
  billing_scope: 'space',
  payer: { user_id: 'u', space_id: 's' },
  models: [{ id: 'corvane-standard' }],
  device_id: String((input as { deviceId?: unknown }).deviceId),
  selected_space_id: 's',
  credential: { kind: 'user_gateway', token: GATEWAY_TOKEN },
  base_url: 'https://gateway.test/v1',
  default_model_id: 'corvane-standard',
});

async function setup(options: SetupOptions = {}) {
  const { token, spaceId } = await signIn('builtin@example.com');
  const dir = temp.make('corvane-builtin-');
  const workspace = temp.make('corvane-builtin-workspace-');
  const port = new URL(service.url).port;
  const platform = new TestingPlatform({ build: { isPackaged: false }, paths: { home: dir, hostDirUnpacked: DESKTOP }, userData: dir, env: { CORVANE_DEV_SERVICE_PORT: port } });
  const windowOptions = testWindowOptions('/app/dist/index.html');
  const ctx: BridgeContext = { platform, devUrl: DEV_URL, pageFile: windowOptions.pageFile };
  installBridgeDefaults(ctx);
  const session: StoredSession = { baseUrl: service.url, accessToken: token, refreshToken: 'r' };
  let folder: string | undefined;
  const runtime = installAgentRuntime(ctx, {
    readLogin: () => session,
    canWrite: () => true,
    digests: options.digests ?? builtinDigests(DESKTOP),
    ...(options.worker ? (options.model === false ? {} : { modelAccess: platformModel }) : { engines: {} }),
    desktop: { selectFolder: async () => folder, openPath: async () => undefined, revealPath: async () => undefined, saveFile: async () => undefined },
  });
  const window = platform.createWindow(windowOptions) as TestingWindow;
  window.currentUrl = `${DEV_URL}/`;
  const ask = async (payload: Record<string, unknown>) => {
    const answer = (await platform.request('agentRuntime.request', window.event(), payload)) as { ok: boolean; code?: string; data?: any };
    return answer;
  };
  const data = async (payload: Record<string, unknown>) => {
    const answer = await ask(payload);
    if (!answer.ok) throw new Error(`${String(payload.action)}: ${answer.code}`);
    return answer.data;
  };
  const events = () => platform.pushesTo(window.page, 'agentRuntime.event') as Array<{ taskId: string; event: Record<string, unknown> }>;
  return { token, spaceId, dir, workspace, runtime, ask, data, events, choose: (f: string | undefined) => (folder = f) };
}

describe('the built-in agent with its development stand-ins', () => {
  it("records the stand-ins' digests in the host's code for unpackaged runs only", () => {
    // Made again with `node scripts/builtinDigests.mjs --write` after a stand-in changes.
    expect(fs.readFileSync(path.join(DESKTOP, '..', DEVELOPMENT_TABLE), 'utf8')).toBe(developmentTable(DESKTOP));
    expect(recordedBuiltinDigests(false)).toEqual(builtinDigests(DESKTOP));
    expect(recordedBuiltinDigests(true)).toEqual({});
  });

  it('is offered only while the stand-ins match the recorded digests', () => {
    const digests = builtinDigests(DESKTOP);
    expect(Object.keys(digests)).toEqual(expect.arrayContaining(['native-runtime/runtime/native-host.mjs', PLATFORM_CLIENT_FILE]));
    expect(builtinAgentAvailable(DESKTOP, digests)).toBe(true);
    expect(builtinAgentAvailable(DESKTOP, { ...digests, [PLATFORM_CLIENT_FILE]: { ...digests[PLATFORM_CLIENT_FILE]!, sha256: '0'.repeat(64) } })).toBe(false);
    // The engine counts too, by the check its worker is started after.
    const engineFile = 'builtin-zir/runtime/engine.mjs';
    expect(builtinAgentAvailable(DESKTOP, { ...digests, [engineFile]: { ...digests[engineFile]!, sha256: '0'.repeat(64) } })).toBe(false);
  });

  it('chooses a workspace, connects this computer and runs an admitted task through its approval to an artifact', async () => {
    const t = await setup();
    expect(await t.data({ action: 'runtime.status' })).toMatchObject({ workspaceReady: false, workspaces: [], platformDispatch: 'not-connected' });

    // A cancelled folder choice changes nothing.
    t.choose(undefined);
    await expect(t.ask({ action: 'workspace.select' })).resolves.toEqual({ ok: false, code: 'builtin_pi_cancelled' });
    expect(await t.data({ action: 'runtime.status' })).toMatchObject({ workspaceReady: false, workspaces: [] });
    t.choose(t.workspace);
    expect(await t.data({ action: 'workspace.select' })).toMatchObject({ workspaceReady: true, workspaces: [t.workspace], availableEngines: ['zir', 'pi-coding-agent'] });

    expect(await t.data({ action: 'platform.bind', spaceId: t.spaceId })).toEqual({ state: 'disconnected', connected: false });
    expect(await t.data({ action: 'platform.resume' })).toMatchObject({ state: 'not_enrolled', connected: false, modelCode: 'model_consent_required' });
    const connected = await t.data({ action: 'platform.connect', name: '这台电脑 · Corvane' });
    expect(connected).toMatchObject({ state: 'bound', connected: true, registered: true, deviceId: expect.any(String) });
    // The stand-in service is plain http, and model access takes a gateway only over https: the model is not configured.
    expect(connected).toMatchObject({ modelCode: 'invalid_response', modelStatus: 'needs_configuration' });
    expect(await t.data({ action: 'runtime.status' })).toMatchObject({ platformDispatch: 'available', model: null });
    const devices = (await api('GET', '/v1/devices?limit=50', t.token)).devices as Array<{ id: string; harness_type: string }>;
    expect(devices.find((d) => d.id === connected.deviceId)).toMatchObject({ harness_type: 'zir' });

    // A task the service did not place on this computer is refused.
    const employee = (await api('GET', '/v1/employees', t.token)).employees[0].id as string;
    const elsewhere = await api('POST', '/v1/tasks', t.token, { content: '别处', employee_id: employee }, { 'idempotency-key': 'k-1' });
    await expect(t.ask({ action: 'task.dispatch', taskId: elsewhere.id })).resolves.toEqual({ ok: false, code: 'task_not_authorised' });

    const task = await api('POST', '/v1/tasks', t.token, { content: '写一份报告', employee_id: employee, device_id: connected.deviceId }, { 'idempotency-key': 'k-2' });
    expect(await announcedOperations(t.token, task.id)).toEqual([]);
    // The task waits for this computer's agent: the service's own agent leaves it alone.
    expect((await api('GET', `/v1/tasks/${task.id}`, t.token)).task.status).toBe('queued');
    const dispatched = await t.data({ action: 'task.dispatch', taskId: task.id });
    expect(dispatched).toMatchObject({ taskId: task.id, state: 'running', operationId: expect.stringMatching(OPERATION_ID) });
    // The claim's operation is the one the service announces in the task's timeline.
    expect(await announcedOperations(t.token, task.id)).toEqual([dispatched.operationId]);
    expect((await api('GET', `/v1/tasks/${task.id}`, t.token)).task.status).toBe('running');
    await expect.poll(() => t.events().map((e) => e.event.type)).toContain('approval.requested');
    expect(t.runtime.hasActiveTasks()).toBe(true);
    const [approval] = await t.data({ action: 'approval.pending' });
    expect(approval).toMatchObject({ tool: 'write_file', args: { path: 'report.md' }, taskId: dispatched.operationId });
    await expect(t.ask({ action: 'approval.decide', id: approval.id, digest: 'f'.repeat(64), decision: 'allow_once' })).resolves.toEqual({ ok: false, code: 'approval_changed' });
    expect(await t.data({ action: 'approval.decide', id: approval.id, digest: approval.digest, decision: 'allow_once' })).toEqual({ decided: true, decision: 'allow_once' });

    await expect.poll(() => t.events().at(-1)?.event).toEqual({ type: 'task.finished', status: 'completed' });
    expect(t.events().map((e) => e.event.type)).toEqual(['approval.requested', 'approval.resolved', 'tool.finished', 'artifact.created', 'task.finished']);
    expect(t.events().every((e) => e.taskId === task.id)).toBe(true);
    expect(fs.readFileSync(path.join(t.workspace, 'report.md'), 'utf8')).toContain('本机报告');
    expect(t.runtime.hasActiveTasks()).toBe(false);
    // The computer reported the operation's end: the run it was announced under ended so.
    await expect.poll(async () => (await api('GET', `/v1/tasks/${task.id}`, t.token)).task.status).toBe('completed');
    const ended = await api('GET', `/v1/tasks/${task.id}`, t.token);
    expect(ended.runs).toEqual([expect.objectContaining({ status: 'completed', ended_at: expect.any(String) })]);
    expect(ended.timeline.filter((item: { type: string }) => item.type === 'agent_message')).toHaveLength(1);

    const [row] = await t.data({ action: 'artifact.list' });
    expect(row).toMatchObject({ name: 'report.md', mime: 'text/markdown', operationId: dispatched.operationId });
    const read = await t.data({ action: 'artifact.read', id: row.id });
    expect(Buffer.from(read.base64, 'base64').toString('utf8')).toContain('本机报告');
    await expect(t.ask({ action: 'artifact.read', id: '../../etc/passwd' })).resolves.toEqual({ ok: false, code: 'artifact_unavailable' });

    expect(await t.data({ action: 'platform.disconnect' })).toMatchObject({ state: 'paused', connected: false });
    // Turning it on again is a new request, not a replay of the first connect's answer.
    expect(await t.data({ action: 'platform.connect', name: '这台电脑 · Corvane' })).toMatchObject({ state: 'bound', connected: true, deviceId: connected.deviceId });
    expect(await t.data({ action: 'platform.status' })).toMatchObject({ state: 'bound', connected: true });
  });

  it('asks a scripted question, is cancelled at its approval, and forgets the platform models when the session ends', async () => {
    const t = await setup();
    t.choose(t.workspace);
    await t.data({ action: 'workspace.select' });
    fs.writeFileSync(
      path.join(t.dir, 'native-agent', 'stand-in-script.json'),
      JSON.stringify([{ question: { question: '用哪种格式？', options: ['Markdown', 'PDF'] } }, { approval: { tool: 'write_file', args: { path: 'a.md', content: 'a' } } }]),
    );
    await t.data({ action: 'platform.bind', spaceId: t.spaceId });
    const { deviceId } = await t.data({ action: 'platform.connect', name: '这台电脑' });
    const employee = (await api('GET', '/v1/employees', t.token)).employees[0].id as string;
    const task = await api('POST', '/v1/tasks', t.token, { content: '问一下', employee_id: employee, device_id: deviceId }, { 'idempotency-key': 'k-3' });
    const { operationId } = await t.data({ action: 'task.dispatch', taskId: task.id });

    await expect.poll(async () => (await t.data({ action: 'question.pending' })).length).toBe(1);
    const [question] = await t.data({ action: 'question.pending' });
    expect(question).toMatchObject({ question: '用哪种格式？', options: ['Markdown', 'PDF'], taskId: operationId });
    expect(operationId).toMatch(OPERATION_ID);
    await expect(t.ask({ action: 'question.answer', id: question.id, answer: { text: '  ' } })).resolves.toEqual({ ok: false, code: 'runtime_input_invalid' });
    await t.data({ action: 'question.answer', id: question.id, answer: { choice: 'Markdown' } });
    await expect.poll(() => t.events().map((e) => e.event.type)).toContain('approval.requested');

    expect(await t.data({ action: 'task.cancel', taskId: task.id })).toEqual({ taskId: task.id, cancelled: true });
    await expect.poll(() => t.events().at(-1)?.event).toEqual({ type: 'task.finished', status: 'cancelled' });
    await expect.poll(async () => (await api('GET', `/v1/tasks/${task.id}`, t.token)).task.status).toBe('cancelled');
    expect(await t.data({ action: 'approval.pending' })).toEqual([]);
    expect(fs.existsSync(path.join(t.workspace, 'a.md'))).toBe(false);

    fs.writeFileSync(path.join(t.dir, 'native-agent', 'platform-models.json'), '{}');
    await t.runtime.sessionEnded();
    expect(fs.existsSync(path.join(t.dir, 'native-agent', 'platform-models.json'))).toBe(false);
    await expect(t.ask({ action: 'platform.status' })).resolves.toEqual({ ok: false, code: 'pairing_context_changed' });
  });

  it('keeps the platform model on disk without its credential', async () => {
    const directory = temp.make('corvane-native-host-');
    const loaded = await importRecordedModule(DESKTOP, NATIVE_HOST_FILE, recordedBuiltinDigests(false), 'builtin_pi_integrity');
    const host = await (loaded.createNativeHost as CreateNativeHost)({
      directory,
      secureStorage: undefined as never,
      engines: {},
      allowedModelOrigins: [],
      pickWorkspace: async () => undefined,
      authoriseTask: async () => null,
    });
    host.setPlatformModel({ device_id: 'dev_1', default_model_id: 'corvane-standard', models: [], credential: { kind: 'user_gateway', token: 'gw_secret_token' } } as unknown as ModelConnection);
    const kept = fs.readFileSync(path.join(directory, 'platform-models.json'), 'utf8');
    expect(JSON.parse(kept)).toEqual({ device_id: 'dev_1', default_model_id: 'corvane-standard', models: [] });
    expect(fs.statSync(path.join(directory, 'platform-models.json')).mode & 0o777).toBe(0o600);
    expect(await host.status()).toMatchObject({ model: 'corvane-standard' });
    await host.clearPlatformModels();
    expect(fs.existsSync(path.join(directory, 'platform-models.json'))).toBe(false);
  });

  it('a platform client whose bytes differ from the recorded digest is never loaded', async () => {
    const digests = builtinDigests(DESKTOP);
    const t = await setup({ digests: { ...digests, [PLATFORM_CLIENT_FILE]: { ...digests[PLATFORM_CLIENT_FILE]!, sha256: 'a'.repeat(64) } } });
    await t.data({ action: 'platform.bind', spaceId: t.spaceId });
    await expect(t.ask({ action: 'platform.connect', name: 'x' })).resolves.toEqual({ ok: false, code: 'builtin_pi_integrity' });
    expect((await api('GET', '/v1/devices?limit=50', t.token)).devices.some((d: { harness_type?: string }) => d.harness_type === 'zir')).toBe(false);
  });
});

/** This test process's engine workers started under `dir` (their private copies live there). */
function workerProcesses(dir: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const [ppid, state] = [Number(stat.split(') ')[1]!.split(' ')[1]), stat.split(') ')[1]!.split(' ')[0]];
      if (ppid !== process.pid || state === 'Z') continue;
      if (fs.readlinkSync(`/proc/${name}/cwd`).startsWith(dir)) found.push(Number(name));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

describe('the built-in agent running its tasks in the engine worker', () => {
  // Each test starts a real worker process; on a loaded machine that alone can take seconds.
  const WAIT = { timeout: 45_000 };

  async function placeTask(t: Awaited<ReturnType<typeof setup>>, key: string, dispatch = true) {
    t.choose(t.workspace);
    await t.data({ action: 'workspace.select' });
    await t.data({ action: 'platform.bind', spaceId: t.spaceId });
    const connected = await t.data({ action: 'platform.connect', name: '这台电脑' });
    expect(connected).toMatchObject({ state: 'bound', connected: true });
    const employee = (await api('GET', '/v1/employees', t.token)).employees[0].id as string;
    const task = await api('POST', '/v1/tasks', t.token, { content: '交付一份结果', employee_id: employee, device_id: connected.deviceId }, { 'idempotency-key': key });
    if (dispatch) expect(await t.data({ action: 'task.dispatch', taskId: task.id })).toMatchObject({ taskId: task.id, state: 'running' });
    return task.id as string;
  }
  /** The one operation the service announced for the task. */
  async function operationOf(t: Awaited<ReturnType<typeof setup>>, taskId: string): Promise<string> {
    const [operationId, ...more] = await announcedOperations(t.token, taskId);
    expect(more).toEqual([]);
    expect(operationId).toMatch(OPERATION_ID);
    return operationId!;
  }
  const types = (t: Awaited<ReturnType<typeof setup>>) => t.events().map((e) => e.event.type);

  it('answers the engine question, allows its write and lists the deliverable as the task artifact', { timeout: 90_000 }, async () => {
    const t = await setup({ worker: true });
    const taskId = await placeTask(t, 'w-1');
    const operationId = await operationOf(t, taskId);

    await expect.poll(async () => (await t.data({ action: 'question.pending' })).length, WAIT).toBe(1);
    const [question] = await t.data({ action: 'question.pending' });
    expect(question).toMatchObject({ question: '交付物用什么格式？', options: ['Markdown', '纯文本'], taskId: operationId, toolCallId: expect.any(String) });
    expect(workerProcesses(t.dir)).toHaveLength(1);
    expect(await t.data({ action: 'question.answer', id: question.id, answer: { choice: 'Markdown' } })).toEqual({ answered: true });
    await expect(t.ask({ action: 'question.answer', id: question.id, answer: { choice: 'Markdown' } })).resolves.toEqual({ ok: false, code: 'question_not_found' });

    await expect.poll(async () => (await t.data({ action: 'approval.pending' })).length, WAIT).toBe(1);
    const [approval] = await t.data({ action: 'approval.pending' });
    expect(approval).toMatchObject({ tool: 'write_file', args: { path: 'deliverable.md' }, taskId: operationId, digest: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(fs.existsSync(path.join(t.workspace, 'deliverable.md'))).toBe(false);
    await expect(t.ask({ action: 'approval.decide', id: approval.id, digest: '0'.repeat(64), decision: 'allow_once' })).resolves.toEqual({ ok: false, code: 'approval_changed' });
    await t.data({ action: 'approval.decide', id: approval.id, digest: approval.digest, decision: 'allow_once' });

    await expect.poll(() => t.events().at(-1)?.event, WAIT).toEqual({ type: 'task.finished', status: 'completed' });
    expect(t.events().every((e) => e.taskId === taskId)).toBe(true);
    const seen = types(t);
    for (const [before, after] of [
      ['task.started', 'message.delta'],
      ['question.asked', 'question.resolved'],
      ['question.resolved', 'approval.requested'],
      ['approval.requested', 'approval.resolved'],
      ['approval.resolved', 'artifact.created'],
    ]) expect(seen.indexOf(before!)).toBeLessThan(seen.indexOf(after!));
    const resolved = t.events().find((e) => e.event.type === 'approval.resolved')!.event;
    expect(resolved).toMatchObject({ id: approval.id, toolCallId: approval.toolCallId, decision: 'allow_once' });
    expect(t.events().find((e) => e.event.type === 'question.resolved')!.event).toMatchObject({ toolCallId: question.toolCallId, status: 'answered' });
    // The write's own finish marks the approval effective in the page.
    expect(t.events().some((e) => e.event.type === 'tool.finished' && e.event.toolCallId === approval.toolCallId && e.event.status === 'completed')).toBe(true);
    // Nothing of the gateway's credential reaches the page.
    expect(JSON.stringify(t.events())).not.toContain(GATEWAY_TOKEN);

    const rows = await t.data({ action: 'artifact.list' });
    expect(rows).toEqual([expect.objectContaining({ name: 'deliverable.md', mime: 'text/markdown', operationId })]);
    const read = await t.data({ action: 'artifact.read', id: rows[0].id });
    expect(Buffer.from(read.base64, 'base64').toString('utf8')).toContain('内置 Agent 完成了任务');
    expect(t.runtime.hasActiveTasks()).toBe(false);

    await t.runtime.shutdown();
    expect(workerProcesses(t.dir)).toEqual([]);
  });

  it.each([
    ['cancelled at the question', 'cancel', 'cancelled'],
    ['denied its write', 'deny', 'failed'],
  ])('%s: the turn ends with nothing written', { timeout: 90_000 }, async (_name, how, status) => {
    const t = await setup({ worker: true });
    const taskId = await placeTask(t, `w-${how}`);
    await expect.poll(async () => (await t.data({ action: 'question.pending' })).length, WAIT).toBe(1);
    if (how === 'cancel') {
      expect(await t.data({ action: 'task.cancel', taskId })).toEqual({ taskId, cancelled: true });
    } else {
      const [question] = await t.data({ action: 'question.pending' });
      await t.data({ action: 'question.answer', id: question.id, answer: { text: '纯文本就好' } });
      await expect.poll(async () => (await t.data({ action: 'approval.pending' })).length, WAIT).toBe(1);
      const [approval] = await t.data({ action: 'approval.pending' });
      await t.data({ action: 'approval.decide', id: approval.id, digest: approval.digest, decision: 'deny' });
    }
    await expect.poll(() => t.events().at(-1)?.event, WAIT).toEqual({ type: 'task.finished', status });
    expect(await t.data({ action: 'question.pending' })).toEqual([]);
    expect(await t.data({ action: 'approval.pending' })).toEqual([]);
    expect(fs.existsSync(path.join(t.workspace, 'deliverable.md'))).toBe(false);
    expect(await t.data({ action: 'artifact.list' })).toEqual([]);
    if (how === 'cancel') expect(t.events().find((e) => e.event.type === 'question.resolved')?.event).toMatchObject({ status: 'cancelled' });
    await t.runtime.shutdown();
  });

  it('ends the worker process at shutdown while a task waits on the user, and starts a new one for the next task', { timeout: 90_000 }, async () => {
    const t = await setup({ worker: true });
    await placeTask(t, 'w-shut');
    await expect.poll(async () => (await t.data({ action: 'question.pending' })).length, WAIT).toBe(1);
    const [pid] = workerProcesses(t.dir);
    expect(pid).toBeGreaterThan(0);
    expect(t.runtime.hasActiveTasks()).toBe(true);

    await t.runtime.shutdown();
    expect(workerProcesses(t.dir)).toEqual([]);
    expect(t.runtime.hasActiveTasks()).toBe(false);
    expect(fs.readdirSync(path.join(t.dir, 'native-agent', 'engine-staging'))).toEqual([]);

    // The page binds again; the next task runs in a worker of its own.
    const next = await placeTask(t, 'w-shut-2');
    await expect.poll(async () => (await t.data({ action: 'question.pending' })).length, WAIT).toBe(1);
    expect(workerProcesses(t.dir)).not.toContain(pid);
    expect(workerProcesses(t.dir)).toHaveLength(1);
    await t.data({ action: 'task.cancel', taskId: next });
    await t.runtime.shutdown();
    expect(workerProcesses(t.dir)).toEqual([]);
  });

  it('refuses a task while this computer has no model, starting no worker', async () => {
    const t = await setup({ worker: true, model: false });
    const taskId = await placeTask(t, 'w-nomodel', false);
    await expect(t.ask({ action: 'task.dispatch', taskId })).resolves.toEqual({ ok: false, code: 'model_configuration' });
    expect(t.runtime.hasActiveTasks()).toBe(false);
    expect(workerProcesses(t.dir)).toEqual([]);
    await t.runtime.shutdown();
  });

  it('fails the task of a worker that ended by itself, and runs the next task in a new one', { timeout: 90_000 }, async () => {
    const t = await setup({ worker: true });
    const first = await placeTask(t, 'w-crash');
    await expect.poll(async () => (await t.data({ action: 'question.pending' })).length, WAIT).toBe(1);
    const [pid] = workerProcesses(t.dir);
    process.kill(pid!, 'SIGKILL');
    await expect.poll(() => t.events().filter((e) => e.taskId === first).at(-1)?.event, WAIT).toEqual({ type: 'task.finished', status: 'failed' });
    expect(await t.data({ action: 'question.pending' })).toEqual([]);

    const employee = (await api('GET', '/v1/employees', t.token)).employees[0].id as string;
    const { deviceId } = await t.data({ action: 'platform.status' });
    const next = await api('POST', '/v1/tasks', t.token, { content: '再来', employee_id: employee, device_id: deviceId }, { 'idempotency-key': 'w-crash-2' });
    await t.data({ action: 'task.dispatch', taskId: next.id });
    await expect.poll(async () => (await t.data({ action: 'question.pending' })).length, WAIT).toBe(1);
    expect(workerProcesses(t.dir)).toEqual([expect.any(Number)]);
    expect(workerProcesses(t.dir)).not.toContain(pid);
    await t.runtime.shutdown();
    expect(workerProcesses(t.dir)).toEqual([]);
  });
});
