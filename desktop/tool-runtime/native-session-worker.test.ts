// The session worker over real child-process frames: the stand-in engine's
// runtime folder is laid out, verified and started as a utility process.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeUtilityProcesses } from '../platform/utilityProcess.js';
import { tempFolders } from '../testing/tempFolders.js';
import { CUA_MCP_SERVER, writeZirRuntimeFixture } from './devZirRuntime.js';
import { createWorkerRegistry, startEngineWorker, type EngineWorker } from './engine-workers.js';
import type { TurnResult, WorkerConfig, WorkerEventFrame } from './frames.js';

// Each test starts a real process; on a loaded machine that alone can take seconds.
vi.setConfig({ testTimeout: 60_000 });
/**
 * Used both as the wait for `ready` and as the wait for one event. It replaces the 10 s default of
 * `init`, and at half the 60 s test timeout a single wait that fails ends with its own message
 * rather than vitest's.
 */
const START_MS = 30_000;

const temp = tempFolders();
afterAll(() => temp.removeAll());

/**
 * The three secrets share no text, so a search of the written output shows which one got through.
 * They are compared as exact strings, so a test that plants one must use these constants.
 */
const API_KEY = 'sk-live-MODELKEY-0123456789';
const GATEWAY_TOKEN = 'gw-tok-ABCDEF-987654';
const SESSION_TOKEN = 'sess-tok-QWERTY-555';

/**
 * `events` holds everything received since before "init", in order of arrival. `storage` is the
 * folder the worker is configured with, so tests read the session files straight from disk.
 */
interface Harness {
  worker: EngineWorker;
  events: WorkerEventFrame[];
  storage: string;
  workspace: string;
  config: WorkerConfig;
  next(event: string, from?: number): Promise<WorkerEventFrame>;
}

/**
 * Holds each worker that `spawnWorker` started and no `afterEach` has ended yet. `splice(0)`
 * empties the list while handing it over, so a worker is not shut down again after the next test.
 * A worker the test already stopped costs nothing, because `shutdown` returns at once after exit,
 * and one that never says `closed` is killed after 3 s.
 */
const running: EngineWorker[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((w) => w.shutdown(3_000)));
});

/**
 * `extra` is spread last, so a test can override any field. `storageRoot` has to stay the same
 * path that `spawnWorker` gives the registry and `harness` returns as `storage`, or the file
 * checks would look in the wrong folder.
 */
function baseConfig(root: string, workspace: string, extra: Partial<WorkerConfig> = {}): WorkerConfig {
  return {
    source: 'corvane',
    apiKey: API_KEY,
    baseUrl: 'https://gateway.test/v1',
    model: 'corvane-pro',
    models: [{ id: 'corvane-pro', name: 'Corvane Pro' }, { id: 'corvane-lite' }],
    workspaces: [workspace],
    gatewayToken: GATEWAY_TOKEN,
    sessionToken: SESSION_TOKEN,
    storageRoot: path.join(root, 'storage'),
    ...extra,
  };
}

/**
 * Goes through the host's own path: write the runtime, build the registry from its digests,
 * verify, start. It stops short of "init" so that the refusal tests can send a bad configuration
 * first. Values in `env` are added to the base environment by `startEngineWorker`; they are the
 * only way a test's setting gets into the process.
 */
function spawnWorker(env: Record<string, string> = {}) {
  const root = temp.make('zir-worker-');
  const hostDir = path.join(root, 'host');
  const { digests } = writeZirRuntimeFixture(hostDir);
  const registry = createWorkerRegistry({ hostDir, digests, zirStorageTarget: () => path.join(root, 'storage') });
  const entry = registry.get('zir')!;
  // This call is more than a check: `verify` keeps the bytes that `startEngineWorker` lays out.
  // Without it `verified()` is undefined and the start throws `zir_runtime_integrity`.
  expect(entry.verify()).toBe(true);
  const worker = startEngineWorker(entry, { processes: createNodeUtilityProcesses(), stagingParent: path.join(root, 'staging'), env });
  // Registered before any "init", so the process is ended even when the test fails while
  // configuring it.
  running.push(worker);
  return { root, worker };
}

/**
 * Gives a configured worker with one allowed workspace that holds a single file, `brief.txt`; the
 * tests that list or read files count on exactly that content. The event listener is added before
 * "init", so no event can arrive unrecorded.
 */
async function harness(options: { env?: Record<string, string>; config?: Partial<WorkerConfig> } = {}): Promise<Harness> {
  const { root, worker } = spawnWorker(options.env);
  const workspace = path.join(root, 'workspace');
  fs.mkdirSync(workspace);
  fs.writeFileSync(path.join(workspace, 'brief.txt'), 'the brief');
  const events: WorkerEventFrame[] = [];
  const waiters = new Set<() => void>();
  worker.onEvent((e) => {
    events.push(e);
    // The loop runs over a copy because a `look` that finds its event takes itself out of the set.
    // The event is pushed first, since `look` searches the array and not the frame just received.
    for (const w of [...waiters]) w();
  });
  const config = baseConfig(root, workspace, options.config);
  await worker.init(config, START_MS);
  // Searches the events already received before it waits, so it does not matter whether the event
  // comes before or after the call. `from` is an index into `events`: with `started` and `delta`
  // received, `next('delta')` resolves at once, while `next('delta', 2)` waits for a later one.
  // Without `from`, a repeated call returns the same first match again.
  const next = (event: string, from = 0) =>
    new Promise<WorkerEventFrame>((resolve, reject) => {
      // Reads `timer`, which is declared further down, so it must not run before the timeout is
      // set. The first call is the one at the end of the executor.
      const look = () => {
        const found = events.slice(from).find((e) => e.event === event);
        if (!found) return false;
        clearTimeout(timer);
        waiters.delete(look);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(look);
        reject(new Error(`no ${event} event; got ${events.map((e) => e.event).join(',')}`));
      }, START_MS);
      // The check and the registration happen in one synchronous step, so no event can slip in
      // between and be missed.
      if (!look()) waiters.add(look);
    });
  return { worker, events, storage: path.join(root, 'storage'), workspace, config, next };
}

/**
 * Opens a session in the harness workspace. Each call makes a separate session, which the tests
 * with two turns at once depend on.
 */
async function session(h: Harness): Promise<string> {
  const created = (await h.worker.request('create', { workspace: h.workspace })) as { sessionId: string };
  return created.sessionId;
}

/**
 * Builds a prompt text that spells out what the engine does in the turn. `script([{ delta: 'one'
 * }])` gives `script:[{"delta":"one"}]`. Steps run in order, and a prompt without the prefix gets
 * the engine's ordinary sequence.
 */
const script = (steps: unknown[]) => `script:${JSON.stringify(steps)}`;

/**
 * Reads a log with one JSON object per line. `trim` drops the final newline, which would otherwise
 * leave an empty last piece that `JSON.parse` rejects; an empty file throws for the same reason.
 */
function readLines(file: string): Array<Record<string, unknown>> {
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('init', () => {
  // Each row spoils one field of an otherwise good configuration, so a refusal can only come from
  // that field.
  it.each([
    ['another provider', { source: 'openai' }],
    ['a default model outside the list', { model: 'gpt-x' }],
    ['no key', { apiKey: '' }],
    ['no gateway', { baseUrl: '' }],
    ['another engine', { defaultEngine: 'pi' }],
  ])('refuses %s with no ready', async (_name, change) => {
    const { root, worker } = spawnWorker();
    const ws = path.join(root, 'ws');
    fs.mkdirSync(ws);
    // The worker sends no reason for a refusal. The host only sees that no `ready` came within 1.5
    // s, and `waitFor` turns that silence into `worker_init_refused`.
    await expect(worker.init({ ...baseConfig(root, ws), ...change } as WorkerConfig, 1_500)).rejects.toThrow('worker_init_refused');
    // Unconfigured, it ignores requests too; a good "init" afterwards is still taken.
    const ignored = worker.request('catalog', {});
    await worker.init(baseConfig(root, ws), START_MS);
    const catalog = (await worker.request('catalog', {})) as Array<{ id: string }>;
    expect(catalog.map((m) => m.id)).toEqual(['corvane-pro', 'corvane-lite']);
    // By now a later request has been answered, so the early one was dropped and not merely queued
    // until the configuration came. Its promise stays pending until the process exits and then
    // rejects; the race has already attached a handler, so that late rejection does not surface as
    // unhandled.
    await expect(Promise.race([ignored.then(() => 'answered'), new Promise((r) => setTimeout(() => r('ignored'), 300))])).resolves.toBe('ignored');
  });

  it('takes one configuration only; a second init is ignored', async () => {
    const h = await harness();
    // The second configuration is valid in itself, so it is turned down for being second. The
    // worker keeps silent again, and the catalog afterwards still shows the first list.
    await expect(h.worker.init({ ...h.config, models: [{ id: 'other' }], model: 'other' }, 800)).rejects.toThrow('worker_init_refused');
    const catalog = (await h.worker.request('catalog', {})) as Array<{ id: string }>;
    expect(catalog[0]!.id).toBe('corvane-pro');
  });
});

describe('requests', () => {
  // The `prompt` rows name no session, yet the expected text is about the settings, so settings
  // are checked before the session is looked up. The casts to `never` let through values that the
  // types would forbid.
  it.each([
    ['a list of arguments', 'catalog', [1, 2], 'Invalid request arguments'],
    ['a string of arguments', 'create', 'x', 'Invalid request arguments'],
    ['an unknown method', 'explode', {}, 'Unsupported native runtime method'],
    ['a permission outside the list', 'prompt', { settings: { permission: 'admin' } }, 'Invalid conversation settings'],
    ['a thinking level the engine lacks', 'prompt', { settings: { thinkingLevel: 'ultra' } }, 'Invalid conversation settings'],
    ['a model outside the list', 'prompt', { settings: { modelId: 'gpt-x' } }, 'Model not authorized'],
  ])('fails %s', async (_name, method, args, text) => {
    const h = await harness();
    // `catch` turns the rejection into a plain value. Should the request succeed instead, there is
    // no `message`, the string becomes "undefined" and the check fails. Only the end is compared
    // because the worker puts the error's name in front, as in "Error: Session not found".
    const error = await h.worker.request(method as never, args as never).catch((e: Error) => e);
    expect(String((error as Error).message).endsWith(text)).toBe(true);
  });

  it('scrubs and cuts failure texts', async () => {
    const h = await harness();
    // The id has the form of a session id but names none. The key is passed as the workspace, and
    // the exact match on the text shows that nothing of the arguments is echoed back.
    const error = (await h.worker.request('restore', { sessionId: `ses_${'0'.repeat(16)}`, workspace: API_KEY }).catch((e: Error) => e)) as Error;
    expect(error.message).toBe('Error: Session not found');
    const long = (await h.worker.request('create', { workspace: h.workspace }).then((r) => r as { sessionId: string })).sessionId;
    // A failing turn is still a successful request: the promise resolves, and the failure is in
    // `state`. So the result has to be searched for the key, not only error texts.
    const failed = (await h.worker
      .request('prompt', { sessionId: long, taskId: 't1', text: script([{ leak: 'apiKey', fail: true }]) })
      .then((r) => r as TurnResult)) as TurnResult;
    expect(failed.state).toBe('failed');
    expect(JSON.stringify(failed)).not.toContain(API_KEY);
  });

  it('updates the models and adds a workspace once', async () => {
    const h = await harness();
    // The list is replaced, not merged: `corvane-lite` from the configuration is gone afterwards
    // and `corvane-max` is new.
    expect(await h.worker.request('updateModels', { models: [{ id: 'corvane-pro' }, { id: 'corvane-max' }] })).toEqual({ accepted: true });
    const catalog = (await h.worker.request('catalog', {})) as Array<{ id: string; reasoning: string[] }>;
    expect(catalog.map((m) => m.id)).toEqual(['corvane-pro', 'corvane-max']);
    expect(catalog[0]!.reasoning).toContain('high');
    const other = path.join(path.dirname(h.workspace), 'second');
    fs.mkdirSync(other);
    // The folder exists at this point, so the refusal comes from the list of allowed workspaces. A
    // missing folder has its own text, "Workspace not found".
    await expect(h.worker.request('create', { workspace: other })).rejects.toThrow('Workspace not allowed');
    await h.worker.request('addWorkspace', { workspace: other });
    await h.worker.request('addWorkspace', { workspace: other });
    await expect(h.worker.request('create', { workspace: other })).resolves.toMatchObject({ sessionId: expect.any(String) });
    await expect(h.worker.request('updateModels', { models: 'all' })).rejects.toThrow('Invalid request arguments');
  });
});

describe('sessions', () => {
  // Closing drops the session from the worker's memory but leaves its folder, from which `restore`
  // picks it up under the same id. The operations of both lives end up in one list, so `t1`
  // survives the restore. The last step deletes a workspace that is still allowed, to reach the
  // check on the disk.
  it('restores a closed session from its folder and refuses a workspace that is gone', async () => {
    const h = await harness();
    const sessionId = await session(h);
    await h.worker.request('prompt', { sessionId, taskId: 't1', text: script([{ delta: 'one' }]) });
    await h.worker.request('close', { sessionId });
    await expect(h.worker.request('prompt', { sessionId, taskId: 't2', text: 'x' })).rejects.toThrow('Session not found');
    expect(await h.worker.request('restore', { sessionId, workspace: h.workspace })).toEqual({ sessionId, restored: true });
    await h.worker.request('prompt', { sessionId, taskId: 't2', text: script([{ delta: 'two' }]) });
    expect(JSON.parse(fs.readFileSync(path.join(h.storage, sessionId, 'session.json'), 'utf8')).operationIds).toEqual(['t1', 't2']);
    fs.rmSync(h.workspace, { recursive: true });
    await expect(h.worker.request('create', { workspace: h.workspace })).rejects.toThrow('Workspace not found');
  });

  it('a turn whose deadline has passed ends cancelled before the engine runs', async () => {
    const h = await harness();
    const sessionId = await session(h);
    // A limit of 0 ms has passed as soon as the turn is taken. The request still resolves with a
    // normal result, and without a `started` event a listener must not expect each turn to have
    // one.
    const result = await h.worker.request('prompt', { sessionId, taskId: 't', timeoutMs: 0, text: script([{ delta: 'never' }]) });
    expect(result).toEqual({ sessionId, taskId: 't', state: 'cancelled', text: '' });
    expect(h.events.filter((e) => e.event === 'delta' || e.event === 'started')).toEqual([]);
  });
});

describe('a turn', () => {
  it('streams deltas and tool events, asks one question and one approval, and completes', async () => {
    const h = await harness();
    const sessionId = await session(h);
    // The promise is kept and not awaited here: the turn stops for an answer and then for a
    // decision, and both are sent below. Awaiting it now would block until the test times out.
    const turn = h.worker.request('prompt', { sessionId, taskId: 'task-1', text: '整理一下', settings: { permission: 'ask', thinkingLevel: 'low', modelId: 'corvane-lite' } });
    const asked = await h.next('questionAsked');
    const { questionId } = asked.data as { questionId: string };
    await h.worker.request('answer', { questionId, answers: { format: 'Markdown' } });
    const approval = await h.next('approvalRequested');
    expect(approval.data).toMatchObject({ tool: 'write_file', args: { path: 'deliverable.md' } });
    await h.worker.request('decide', { approvalId: (approval.data as { approvalId: string }).approvalId, decision: 'allow' });
    const result = (await turn) as TurnResult;
    expect(result).toEqual({ sessionId, taskId: 'task-1', state: 'completed', text: '已完成，结果在 deliverable.md。' });
    expect(fs.readFileSync(path.join(h.workspace, 'deliverable.md'), 'utf8')).toContain('内置 Agent');

    const kinds = h.events.map((e) => e.event);
    expect(kinds[0]).toBe('started');
    expect(kinds).toEqual(expect.arrayContaining(['delta', 'toolStarted', 'toolFinished', 'questionAnswered', 'approvalResolved']));
    expect(h.events.every((e) => e.sessionId === sessionId && e.taskId === 'task-1')).toBe(true);
    const listed = h.events.find((e) => e.event === 'toolFinished' && (e.data as { tool: string }).tool === 'list_files')!;
    expect(listed.data).toMatchObject({ toolCallId: 'call_1', isError: false, result: { content: [{ type: 'text', text: 'brief.txt' }] } });
    // The first delta belongs to the thinking channel, and its text is not part of `result.text`,
    // which holds only the closing answer.
    expect(h.events.find((e) => e.event === 'delta')!.data).toEqual({ channel: 'thinking', text: '我先看看工作区里的文件。' });

    // session.json carries the turn's model, connection and task; the audit lines sit in events.jsonl.
    const dir = path.join(h.storage, sessionId);
    const meta = JSON.parse(fs.readFileSync(path.join(dir, 'session.json'), 'utf8')) as Record<string, unknown>;
    // `state` is still "running" although the turn has completed, so it must not be read as the
    // outcome of the turn; that is in the `task.finished` audit line.
    expect(meta).toMatchObject({ model: 'corvane-lite', operationIds: ['task-1'], state: 'running', storageVersion: 2 });
    expect(meta.connectionIdentity).toMatch(/^[0-9a-f]{32}$/);
    const audit = readLines(path.join(dir, 'events.jsonl'));
    expect(audit.map((l) => l.kind)).toEqual(expect.arrayContaining(['memory', 'task.started', 'event', 'task.finished']));
    expect(audit.every((l) => l.runId === meta.lastRunId)).toBe(true);
    expect(audit.find((l) => l.kind === 'task.finished')!.data).toMatchObject({ state: 'completed' });
    const runDir = path.join(dir, 'runs', String(meta.lastRunId));
    // The run folder keeps its own copy of the audit lines. The counts agree because this session
    // has had a single run so far.
    expect(readLines(path.join(runDir, 'runtime.jsonl')).length).toBe(audit.length);
    expect(readLines(path.join(runDir, 'native-events.jsonl'))[0]).toMatchObject({ event: { type: 'engine.step' } });
    // The mask leaves only the permission bits: a regular file's mode 0o100600 becomes 0o600,
    // readable and writable by the owner alone.
    expect(fs.statSync(path.join(dir, 'native.json')).mode & 0o777).toBe(0o600);

    // The same task again is listed once among the operations.
    await h.worker.request('prompt', { sessionId, taskId: 'task-1', text: script([{ delta: 'again' }]) });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'session.json'), 'utf8')).operationIds).toEqual(['task-1']);
  });

  // Version 1 sessions keep their audit lines in `runtime.jsonl` in the session folder, and
  // `events.jsonl` is not created beside it. The denial has to show in two places: the turn fails,
  // and the file was never written.
  it('a denied approval fails the turn; an old storage version writes runtime.jsonl', async () => {
    const h = await harness();
    const { sessionId } = (await h.worker.request('create', { workspace: h.workspace, storageVersion: 1 })) as { sessionId: string };
    const turn = h.worker.request('prompt', { sessionId, taskId: 't', text: script([{ tool: 'write_file', args: { path: 'x.md', content: 'x' } }]) });
    const approval = await h.next('approvalRequested');
    await h.worker.request('decide', { approvalId: (approval.data as { approvalId: string }).approvalId, decision: 'deny' });
    expect(await turn).toMatchObject({ state: 'failed', failureEvidence: 'failed' });
    expect(fs.existsSync(path.join(h.workspace, 'x.md'))).toBe(false);
    expect(fs.existsSync(path.join(h.storage, sessionId, 'runtime.jsonl'))).toBe(true);
    expect(fs.existsSync(path.join(h.storage, sessionId, 'events.jsonl'))).toBe(false);
  });

  // What counts is whether a denied call is still unresolved when the turn ends. A read outside
  // the workspace fails the turn on its own, but not when a later read succeeds. Calls rejected
  // for their form, such as bad arguments or a malformed question, do not count against the turn.
  it.each([
    ['a call the engine refused before it ran', [{ tool: 'read_file', args: {}, schemaReject: true }], 'completed', undefined],
    ['a denied read made good by a later read', [{ tool: 'read_file', args: { path: '../outside' } }, { tool: 'read_file', args: { path: 'brief.txt' } }], 'completed', undefined],
    ['a denied read left pending', [{ tool: 'read_file', args: { path: '../outside' } }], 'failed', 'failed'],
    ['a malformed question', [{ tool: 'ask_question', args: { questions: 'what?' } }], 'completed', undefined],
    ['an engine failure at its output limit', [{ fail: 'too long', stopReason: 'max_tokens' }], 'failed', 'failed'],
    ['an engine that throws', [{ throw: 'engine crashed' }], 'failed', 'failed'],
  ])('%s: the turn ends as the table says', async (_name, steps, state, evidence) => {
    const h = await harness();
    const sessionId = await session(h);
    const result = (await h.worker.request('prompt', { sessionId, taskId: 't', text: script(steps) })) as TurnResult;
    expect(result.state).toBe(state);
    expect(result.failureEvidence).toBe(evidence);
    // Picks its row by the words in the title, so renaming that row would silently move it to the
    // other branch.
    if (_name.includes('output limit')) expect(result.stopReason).toBe('max_tokens');
    else expect(result.stopReason).toBeUndefined();
  });
});

describe('two turns at once', () => {
  // Both turns are held at `waitInput` and released in reverse order, so B's model request comes
  // first and A's comes while B is already done. If the worker kept one shared "current session",
  // the later started B would also receive A's line.
  it('each model request is written down in the session of its own turn', async () => {
    const h = await harness();
    const a = await session(h);
    const b = await session(h);
    const turnA = h.worker.request('prompt', { sessionId: a, taskId: 'ta', text: script([{ waitInput: true }, { model: 'from A' }]) });
    const turnB = h.worker.request('prompt', { sessionId: b, taskId: 'tb', text: script([{ waitInput: true }, { model: 'from B' }]) });
    // Input is accepted only by a running turn, so both must have started before the first
    // follow-up is sent.
    await expect.poll(() => h.events.filter((e) => e.event === 'started').length).toBe(2);
    await h.worker.request('input', { sessionId: b, taskId: 'tb', text: 'go' });
    await turnB;
    await h.worker.request('input', { sessionId: a, taskId: 'ta', text: 'go' });
    await turnA;
    const prompts = (id: string) =>
      readLines(path.join(h.storage, id, 'events.jsonl'))
        .filter((l) => l.kind === 'model.request')
        .map((l) => (l.data as { prompt: string }).prompt);
    expect(prompts(a)).toEqual(['from A']);
    expect(prompts(b)).toEqual(['from B']);
  });
});

describe('follow-up input, cancel and shutdown', () => {
  // Tries input in three situations: before any turn, against a running turn with bad arguments,
  // and finally a valid one. The refused inputs must not wake the waiting turn, or the valid one
  // would find it finished.
  it('takes a follow-up into the running turn and refuses blank, oversized or stray input', async () => {
    const h = await harness();
    const sessionId = await session(h);
    await expect(h.worker.request('input', { sessionId, taskId: 't', text: 'hi' })).rejects.toThrow('Turn is not running');
    const turn = h.worker.request('prompt', { sessionId, taskId: 't', text: script([{ delta: 'waiting' }, { waitInput: true }]) });
    await h.next('delta');
    for (const [args, text] of [
      [{ sessionId, taskId: 't', text: '   \n\t' }, 'Invalid input'],
      [{ sessionId, taskId: 't', text: 'x'.repeat(100_001) }, 'Invalid input'],
      [{ sessionId, taskId: 't', text: 42 }, 'Invalid input'],
      [{ sessionId, taskId: 'other-task', text: 'hi' }, 'Turn is not running'],
      [{ sessionId: 'ses_nope', taskId: 't', text: 'hi' }, 'Session not found'],
    ] as const) {
      await expect(h.worker.request('input', args as never)).rejects.toThrow(text);
    }
    // 99,000 characters plus the 27 of the key make 99,027, which is accepted, while 100,001 above
    // was not. The key sits at the very end, so it must be replaced in a long text as well.
    expect(await h.worker.request('input', { sessionId, taskId: 't', text: 'x'.repeat(99_000) + API_KEY })).toEqual({ accepted: true });
    const result = (await turn) as TurnResult;
    expect(result.state).toBe('completed');
    expect(result.text).toContain('[REDACTED]');
    expect(result.text).not.toContain(API_KEY);
  });

  it('cancels a turn waiting on a question', async () => {
    const h = await harness();
    const sessionId = await session(h);
    // The delta after the question is there to show where the turn stops: a cancel that merely
    // answered the question would let it through.
    const turn = h.worker.request('prompt', { sessionId, taskId: 't', text: script([{ tool: 'ask_question', args: { questions: [{ id: 'a', text: 'A?' }] } }, { delta: 'after' }]) });
    await h.next('questionAsked');
    expect(await h.worker.request('cancel', { sessionId })).toEqual({ cancelled: true });
    expect(await turn).toMatchObject({ state: 'cancelled' });
    expect(h.events.some((e) => e.event === 'questionCancelled')).toBe(true);
    expect(h.events.some((e) => e.event === 'delta' && (e.data as { text: string }).text === 'after')).toBe(false);
  });

  it('shuts down with open questions and approvals, then ignores every frame', async () => {
    const h = await harness();
    const a = await session(h);
    const b = await session(h);
    // The shutdown settles these turns while nobody awaits them, so each gets an empty `catch`
    // against an unhandled rejection.
    void h.worker.request('prompt', { sessionId: a, taskId: 'ta', text: script([{ tool: 'ask_question', args: { questions: [{ id: 'a', text: 'A?' }] } }]) }).catch(() => {});
    void h.worker.request('prompt', { sessionId: b, taskId: 'tb', text: script([{ tool: 'write_file', args: { path: 'y', content: 'y' } }]) }).catch(() => {});
    await h.next('questionAsked');
    await h.next('approvalRequested');
    const exited = new Promise<number | null>((resolve) => h.worker.onExit((code) => resolve(code)));
    // `shutdown` runs up to its first `await` before returning, so its frame is already posted
    // when the next request is sent. The host has not seen an exit yet, so that request is still
    // accepted, stays pending and is rejected by the exit handler.
    const stopping = h.worker.shutdown();
    // Sent after "shutdown": never answered.
    const late = h.worker.request('catalog', {});
    await stopping;
    await exited;
    await expect(late).rejects.toThrow('worker_exited');
    const cancelled = h.events.filter((e) => e.event === 'questionCancelled');
    expect(cancelled.map((e) => (e.data as { reason: string }).reason)).toEqual(['Runtime stopped']);
    expect(h.events.some((e) => e.event === 'approvalCancelled')).toBe(true);
    // This rejection takes another path than the one before: the exit is known, so `request`
    // refuses without sending anything.
    await expect(h.worker.request('catalog', {})).rejects.toThrow('worker_exited');
  });
});

describe('what the worker writes down', () => {
  it('replaces every secret it knows in events, results, audit lines and raw events', async () => {
    const h = await harness();
    const sessionId = await session(h);
    // Each `leak` step makes the engine put one secret into its output, and the `model` step
    // covers the request headers. Together they reach all the outputs collected below.
    const steps = [{ leak: 'apiKey' }, { leak: 'gatewayToken' }, { leak: 'sessionToken' }, { model: 'hello' }];
    const result = (await h.worker.request('prompt', { sessionId, taskId: 't', text: script(steps) })) as TurnResult;
    const dir = path.join(h.storage, sessionId);
    const meta = JSON.parse(fs.readFileSync(path.join(dir, 'session.json'), 'utf8')) as { lastRunId: string };
    const written = [
      JSON.stringify(result),
      JSON.stringify(h.events),
      fs.readFileSync(path.join(dir, 'events.jsonl'), 'utf8'),
      fs.readFileSync(path.join(dir, 'runs', meta.lastRunId, 'runtime.jsonl'), 'utf8'),
      fs.readFileSync(path.join(dir, 'runs', meta.lastRunId, 'native-events.jsonl'), 'utf8'),
    ].join('\n');
    for (const secret of [API_KEY, GATEWAY_TOKEN, SESSION_TOKEN]) expect(written).not.toContain(secret);
    // Guards against an empty success: if the secrets had never been produced, the search above
    // would pass too. The count shows that they were there and were replaced.
    expect(written.match(/\[REDACTED\]/g)!.length).toBeGreaterThan(10);
    // The secret was used as a property name as well as a value, and both are replaced.
    expect(h.events.find((e) => e.event === 'toolStarted')!.data).toEqual({ toolCallId: 'leak', tool: 'list_files', args: { '[REDACTED]': '[REDACTED]' } });
    const model = readLines(path.join(dir, 'events.jsonl')).find((l) => l.kind === 'model.request')!;
    expect(model.data).toMatchObject({ headers: { authorization: 'Bearer [REDACTED]', 'x-gateway-token': '[REDACTED]' } });
    for (const file of ['events.jsonl', `runs/${meta.lastRunId}/runtime.jsonl`, `runs/${meta.lastRunId}/native-events.jsonl`, 'session.json']) {
      expect(fs.statSync(path.join(dir, file)).mode & 0o777, file).toBe(0o600);
    }
  });

  it('caps each log file and rotates it, keeping the newest lines', async () => {
    const h = await harness({ env: { ZIR_STANDIN_LOG_MAX_BYTES: '4096' } });
    const sessionId = await session(h);
    // Each delta is at least 107 characters, so 120 of them come to 12,840 or more. That is above
    // the 12,288 bytes that three files of 4,096 hold, so rotation has to discard the oldest
    // lines.
    const steps = Array.from({ length: 120 }, (_, i) => ({ delta: `line ${i} ${'x'.repeat(100)}` }));
    await h.worker.request('prompt', { sessionId, taskId: 't', text: script(steps) });
    const dir = path.join(h.storage, sessionId);
    const names = fs.readdirSync(dir).filter((n) => n.startsWith('events.jsonl')).sort();
    expect(names).toEqual(['events.jsonl', 'events.jsonl.1', 'events.jsonl.2']);
    for (const name of names) {
      expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(4096);
      expect(fs.statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
    }
    // The file without a number is the one being written, so the last line of the turn must be in
    // it; higher numbers are older.
    const newest = readLines(path.join(dir, 'events.jsonl'));
    expect(newest.at(-1)!.kind).toBe('task.finished');
  });
});

describe('computer use over MCP', () => {
  it('runs the "mcp_" tools against the stand-in server and passes on only the provider and image count', async () => {
    // The server is a script run with the same Node binary as the tests, started by the worker as
    // its own child process.
    const h = await harness({ config: { tryCua: { command: process.execPath, args: [CUA_MCP_SERVER] } } });
    const sessionId = await session(h);
    const steps = [
      { tool: 'mcp_trycua_screenshot', args: {} },
      { tool: 'mcp_trycua_get_window_state', args: { deny: true } },
      { tool: 'mcp_trycua_click', args: { x: 'left' } },
      { tool: 'mcp_trycua_click', args: { x: 1, y: 2 } },
      { tool: 'mcp_trycua_get_window_state', args: {} },
    ];
    const turn = h.worker.request('prompt', { sessionId, taskId: 't', text: script(steps) });
    const approval = await h.next('approvalRequested');
    // `next` returns the first approval of the turn. The malformed click came earlier in the
    // script, so finding the arguments of the valid one here shows that the malformed call never
    // asked the user.
    expect(approval.data).toMatchObject({ tool: 'mcp_trycua_click', args: { x: 1, y: 2 } });
    await h.worker.request('decide', { approvalId: (approval.data as { approvalId: string }).approvalId, decision: 'allow' });
    const result = (await turn) as TurnResult;
    expect(result.state).toBe('completed');
    const finished = h.events.filter((e) => e.event === 'toolFinished').map((e) => e.data as { tool: string; isError: boolean; result: unknown });
    expect(finished.map((f) => [f.tool, f.isError, f.result])).toEqual([
      ['mcp_trycua_screenshot', false, { provider: 'trycua', images: 2 }],
      ['mcp_trycua_get_window_state', true, { provider: 'trycua', images: 0 }],
      ['mcp_trycua_click', true, { provider: 'trycua', images: 0 }],
      ['mcp_trycua_click', false, { provider: 'trycua', images: 0 }],
      ['mcp_trycua_get_window_state', false, { provider: 'trycua', images: 1 }],
    ]);
    // The full output stays in the run folder.
    const meta = JSON.parse(fs.readFileSync(path.join(h.storage, sessionId, 'session.json'), 'utf8')) as { lastRunId: string };
    const kept = fs.readdirSync(path.join(h.storage, sessionId, 'runs', meta.lastRunId)).filter((n) => n.startsWith('cua-'));
    // Five calls leave four files, so not every call has output to keep.
    expect(kept.length).toBe(4);
  });

  // The same denied look appears in the test above, where a later successful look makes up for it
  // and the turn completes. Here nothing follows, so the denial decides the outcome.
  it('a denied screen look left pending fails the turn', async () => {
    const h = await harness({ config: { tryCua: { command: process.execPath, args: [CUA_MCP_SERVER] } } });
    const sessionId = await session(h);
    const result = (await h.worker.request('prompt', { sessionId, taskId: 't', text: script([{ tool: 'mcp_trycua_get_window_state', args: { deny: true } }]) })) as TurnResult;
    expect(result.state).toBe('failed');
  });
});
