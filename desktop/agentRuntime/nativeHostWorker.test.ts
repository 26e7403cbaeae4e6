// The native host stand-in's side of an engine worker, against a worker that
// plays its frames from the test: several questions asked at once, and what a
// worker names as its deliverable.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { importRecordedModule, NATIVE_HOST_FILE, recordedBuiltinDigests } from '../localRuntime/builtinDigests.js';
import type { ModelConnection } from '../localRuntime/localModelAccess.js';
import { tempFolders } from '../testing/tempFolders.js';
import type { CreateNativeHost, EngineWorker, Json, NativeHost } from './components.js';

const DESKTOP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const temp = tempFolders();
afterEach(() => temp.removeAll());

const MODEL = { device_id: 'd', default_model_id: 'm', models: [{ id: 'm' }], base_url: 'https://g.test', credential: { kind: 'user_gateway', token: 't' } } as unknown as ModelConnection;

/** A worker whose turn waits until the test ends it; its requests are recorded. */
function scriptedWorker() {
  const requests: Array<[string, Json | undefined]> = [];
  const listeners = new Set<(event: Json) => void>();
  let finish: (state: string) => void = () => undefined;
  const worker: EngineWorker = {
    async request(method, args) {
      requests.push([method, args]);
      if (method === 'create') return { sessionId: 'ses_1' };
      if (method === 'prompt') return new Promise((resolve) => (finish = (state) => resolve({ sessionId: 'ses_1', taskId: args?.taskId, state, text: '' })));
      return { accepted: true };
    },
    onEvent: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
    shutdown: async () => undefined,
  };
  const send = (event: string, data: Json) => {
    for (const listener of [...listeners]) listener({ type: 'event', sessionId: 'ses_1', taskId: 'task_1', event, data });
  };
  return { worker, requests, send, finish: (state: string) => finish(state) };
}

const OPERATION = '0b6f3c2e-8d1a-4f5b-9c7e-2a4d6f8b0c1e';

async function hostWith(played: ReturnType<typeof scriptedWorker>, claim: Json = { artifactScope: 'scope_1', operationId: OPERATION }) {
  const directory = temp.make('corvane-native-worker-');
  const workspace = temp.make('corvane-native-ws-');
  const loaded = await importRecordedModule(DESKTOP, NATIVE_HOST_FILE, recordedBuiltinDigests(false), 'builtin_pi_integrity');
  const host: NativeHost = await (loaded.createNativeHost as CreateNativeHost)({
    directory,
    secureStorage: undefined as never,
    engines: { start: async () => played.worker },
    allowedModelOrigins: [],
    pickWorkspace: async () => workspace,
    authoriseTask: async () => claim as { artifactScope: string },
  });
  const events: Json[] = [];
  host.onEvent((_owner, event) => events.push(event.event as Json));
  await host.prepare({ pick: true });
  host.setPlatformModel(MODEL);
  const dispatched = (await host.dispatch({ taskId: 'task_1' }, 'owner')) as Json;
  await expect.poll(() => played.requests.map(([m]) => m)).toContain('prompt');
  return { host, events, directory, workspace, dispatched };
}

describe('the native host with an engine worker', () => {
  it.each([
    ['the operation the claim names', { artifactScope: 'scope_1', operationId: OPERATION }, OPERATION],
    ['an id of the same form when the claim names none', { artifactScope: 'scope_1' }, undefined],
    ['an id of its own for a malformed one', { artifactScope: 'scope_1', operationId: 'op_task_1' }, undefined],
  ])('runs the task under %s', async (_name, claim, expected) => {
    const played = scriptedWorker();
    const { host, dispatched } = await hostWith(played, claim);
    const operationId = dispatched.operationId as string;
    expect(operationId).toMatch(/^[a-f0-9-]{36}$/);
    if (expected) expect(operationId).toBe(expected);
    played.send('approvalRequested', { approvalId: 'apr_1', toolCallId: 'call_1', tool: 'write_file', args: { path: 'a.md' } });
    expect(await host.approvals('owner')).toMatchObject([{ id: 'apr_1', taskId: operationId }]);
    played.finish('completed');
    await host.close();
  });

  it('lists each of several questions asked at once and answers the worker once all are answered', async () => {
    const played = scriptedWorker();
    const { host, events } = await hostWith(played);
    played.send('questionAsked', { questionId: 'qst_a', toolCallId: 'call_1', questions: [{ id: 'format', text: '格式？', options: ['A', 'B'] }, { id: 'name', text: '文件名？' }] });
    const listed = (await host.questions('owner')) as Array<Json>;
    expect(listed).toMatchObject([
      { id: 'qst_a_1', question: '格式？', options: ['A', 'B'], toolCallId: 'call_1' },
      { id: 'qst_a_2', question: '文件名？', options: [] },
    ]);
    expect(await host.questions('someone else')).toEqual([]);
    await expect(host.answerQuestion('someone else', 'qst_a_1', { choice: 'A' })).rejects.toMatchObject({ code: 'question_not_found' });

    await host.answerQuestion('owner', 'qst_a_1', { choice: 'A' });
    expect(played.requests.filter(([m]) => m === 'answer')).toEqual([]);
    await host.answerQuestion('owner', 'qst_a_2', { text: 'out.md' });
    expect(played.requests.filter(([m]) => m === 'answer')).toEqual([['answer', { questionId: 'qst_a', answers: { format: 'A', name: 'out.md' }, choice: 'A' }]]);

    played.send('questionAnswered', { questionId: 'qst_a', choice: 'A' });
    expect(events.at(-1)).toEqual({ type: 'question.resolved', id: 'qst_a', toolCallId: 'call_1', status: 'answered' });
    played.finish('completed');
    await expect.poll(() => events.at(-1)).toEqual({ type: 'task.finished', status: 'completed' });
    await host.close();
  });

  it.each([
    ['a file of the workspace', (ws: string) => (fs.writeFileSync(path.join(ws, 'out.md'), '# done'), 'out.md'), true],
    ['a path leaving the workspace', () => '../outside.md', false],
    [
      'a link to a file outside the workspace',
      (ws: string) => {
        const secret = path.join(temp.make('corvane-outside-'), 'secret.md');
        fs.writeFileSync(secret, 'not for the task');
        fs.symlinkSync(secret, path.join(ws, 'link.md'));
        return 'link.md';
      },
      false,
    ],
    ['a folder', (ws: string) => (fs.mkdirSync(path.join(ws, 'dir.md')), 'dir.md'), false],
    ['a file that is not there', () => 'missing.md', false],
  ])('keeps as the artifact only what the worker delivered inside the workspace: %s', async (_name, deliver, kept) => {
    const played = scriptedWorker();
    const { host, events, directory, workspace } = await hostWith(played);
    const delivered = deliver(workspace);
    played.send('toolFinished', { toolCallId: 'call_2', tool: 'write_file', isError: false, result: { details: { artifact: delivered } } });
    expect(events.find((e) => e.type === 'tool.finished')).toEqual({ type: 'tool.finished', toolCallId: 'call_2', tool: 'write_file', status: 'completed' });
    const artifacts = path.join(directory, 'artifacts', 'scope_1');
    const ids = fs.existsSync(artifacts) ? fs.readdirSync(artifacts) : [];
    expect(ids).toHaveLength(kept ? 1 : 0);
    expect(events.some((e) => e.type === 'artifact.created')).toBe(kept);
    if (kept) expect(JSON.parse(fs.readFileSync(path.join(artifacts, ids[0]!, 'meta.json'), 'utf8'))).toMatchObject({ name: 'out.md', mime: 'text/markdown', operationId: OPERATION, sessionId: 'ses_1' });
    played.finish('completed');
    await host.close();
  });
});
