// Development stand-in of the built-in agent's native host. It keeps the
// workspace settings, and runs each admitted task from a script: approvals
// and questions it waits on, files it writes into the workspace, artifacts it
// keeps for the task. The script is "stand-in-script.json" in the agent's
// folder when there is one, else one approval to write a report that becomes
// the task's artifact. When the host is given engine workers it runs tasks
// in the engine's worker instead: the worker's approvals and questions wait
// here for the user like the script's, its deltas and tool events become the
// task's events and the file it delivers becomes the task's artifact. The
// host imports this file from its checked bytes, so it may import nothing but
// Node's own modules.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

class NativeError extends Error {
  constructor(code) {
    super(code);
    this.code = code;
  }
}
const fail = (code) => {
  throw new NativeError(code);
};

const ENGINES = ['zir', 'pi-coding-agent'];
const TASK_ID = /^[A-Za-z0-9_-]{1,128}$/;
const SCOPE = /^[A-Za-z0-9_-]{1,128}$/;
const OPERATION_ID = /^[a-f0-9-]{36}$/;
const WAIT_MS = 10 * 60_000;
const MAX_WORKSPACES = 10;
/** A delivered file larger than this is not kept as an artifact. */
const MAX_ARTIFACT_BYTES = 64 * 1024 * 1024;
const WORKER_TURN_SETTINGS = { permission: 'ask', thinkingLevel: 'auto' };
const MIME_BY_EXTENSION = {
  '.md': 'text/markdown',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.csv': 'text/csv',
  '.html': 'text/html',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

const DEFAULT_SCRIPT = [
  { approval: { tool: 'write_file', args: { path: 'report.md', content: '# 本机报告\n\n内置助手在这台电脑上写下了这份报告。\n' } } },
  { artifact: { name: 'report.md', mime: 'text/markdown', from: 'report.md' } },
];

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function writePrivate(file, value) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp`;
  fs.rmSync(tmp, { force: true });
  fs.writeFileSync(tmp, JSON.stringify(value), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

const isFolder = (value) => {
  try {
    return typeof value === 'string' && path.isAbsolute(value) && fs.statSync(value).isDirectory();
  } catch {
    return false;
  }
};

const newId = (prefix) => `${prefix}_${crypto.randomBytes(9).toString('base64url').replace(/[^A-Za-z0-9]/g, 'x')}`;

export function createNativeHost(options) {
  const { directory, pickWorkspace, authoriseTask, engines } = options;
  const settingsFile = path.join(directory, 'native-host.json');
  const modelsFile = path.join(directory, 'platform-models.json');
  const listeners = new Set();
  /** taskId → {owner, scope, cancelled, done} */
  const tasks = new Map();
  /** id → {id, owner, taskId, approval, settle(decision), drop(), timer} */
  const approvals = new Map();
  /** id → {id, owner, taskId, question, settle(answer), drop(), timer} */
  const questions = new Map();
  let platformModel = null;
  let closed = false;

  const settings = () => {
    const kept = readJson(settingsFile);
    const workspaces = Array.isArray(kept?.workspaces) ? kept.workspaces.filter(isFolder) : [];
    return { engine: ENGINES.includes(kept?.engine) ? kept.engine : 'zir', workspaces, defaultWorkspace: isFolder(kept?.defaultWorkspace) ? kept.defaultWorkspace : undefined };
  };
  const save = (next) => writePrivate(settingsFile, next);
  const currentWorkspace = () => {
    const s = settings();
    return s.workspaces.at(-1) ?? s.defaultWorkspace;
  };

  const emit = (owner, taskId, event) => {
    for (const listener of [...listeners]) {
      try {
        listener(owner, { taskId, event });
      } catch {
        // One listener failing keeps nothing else from hearing it.
      }
    }
  };

  async function status() {
    const s = settings();
    const model = platformModel ?? readJson(modelsFile);
    return {
      workspaceReady: Boolean(currentWorkspace()),
      defaultWorkspace: s.defaultWorkspace,
      workspaces: s.workspaces,
      engine: s.engine,
      availableEngines: ENGINES,
      prepared: Boolean(currentWorkspace()),
      source: 'corvane',
      model: model && typeof model.default_model_id === 'string' ? model.default_model_id : null,
    };
  }

  /** Asks for a folder; a cancel or a folder that is not one changes nothing. */
  async function chooseFolder() {
    const chosen = await pickWorkspace();
    if (!chosen) fail('builtin_pi_cancelled');
    if (!isFolder(chosen)) fail('workspace_default_failed');
    return path.resolve(chosen);
  }

  async function prepare({ pick }) {
    const s = settings();
    if (!pick && currentWorkspace()) return status();
    const chosen = await chooseFolder();
    const workspaces = [...s.workspaces.filter((w) => w !== chosen), chosen].slice(-MAX_WORKSPACES);
    save({ ...s, workspaces, defaultWorkspace: s.defaultWorkspace ?? chosen });
    return status();
  }

  /** A path inside the workspace, never outside it. */
  function inside(workspace, rel) {
    if (typeof rel !== 'string' || !rel || path.isAbsolute(rel)) fail('tool_path_refused');
    const file = path.resolve(workspace, rel);
    if (!file.startsWith(path.resolve(workspace) + path.sep)) fail('tool_path_refused');
    return file;
  }

  const waitFor = (map, entry) =>
    new Promise((resolve, reject) => {
      entry.settle = async (value) => resolve(value);
      entry.drop = () => reject(new NativeError('task_cancelled'));
      entry.timer = setTimeout(() => {
        map.delete(entry.id);
        reject(new NativeError('approval_expired'));
      }, WAIT_MS);
      map.set(entry.id, entry);
    });

  /** The bytes of a workspace file: a regular file whose real place is inside the workspace, of a bounded size. */
  function workspaceFile(workspace, rel) {
    const file = inside(workspace, rel);
    let real;
    try {
      real = fs.realpathSync(file);
      if (!real.startsWith(fs.realpathSync(workspace) + path.sep)) fail('tool_path_refused');
      const stat = fs.statSync(real);
      if (!stat.isFile() || stat.size > MAX_ARTIFACT_BYTES) fail('artifact_unavailable');
    } catch (error) {
      if (error instanceof NativeError) throw error;
      fail('artifact_unavailable');
    }
    return fs.readFileSync(real);
  }

  function keepArtifact(task, step, workspace) {
    if (!SCOPE.test(task.scope)) fail('artifact_unavailable');
    const id = newId('art');
    const name = path.basename(String(step.name || 'artifact.txt'));
    const bytes = step.from ? workspaceFile(workspace, step.from) : Buffer.from(String(step.text ?? ''), 'utf8');
    const folder = path.join(directory, 'artifacts', task.scope, id);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(folder, name), bytes, { mode: 0o600 });
    writePrivate(path.join(folder, 'meta.json'), {
      file: name,
      name,
      mime: String(step.mime || 'application/octet-stream'),
      createdAt: new Date().toISOString(),
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      fileKey: `local:${id}`,
      operationId: task.operationId,
      sessionId: task.sessionId,
    });
    return id;
  }

  async function runScript(taskId, task, workspace) {
    const script = readJson(path.join(directory, 'stand-in-script.json'));
    const steps = Array.isArray(script) ? script : DEFAULT_SCRIPT;
    for (const step of steps) {
      if (task.cancelled || closed) return 'cancelled';
      if (step.approval) {
        const toolCallId = newId('call');
        const args = step.approval.args ?? {};
        const now = Date.now();
        const approval = {
          id: newId('apr'),
          taskId: task.operationId,
          tool: String(step.approval.tool),
          args,
          createdAt: new Date(now).toISOString(),
          expiresAt: new Date(now + WAIT_MS).toISOString(),
          digest: crypto.createHash('sha256').update(JSON.stringify([step.approval.tool, args])).digest('hex'),
          toolCallId,
          sessionId: task.sessionId,
        };
        const waiting = waitFor(approvals, { id: approval.id, owner: task.owner, taskId, approval });
        emit(task.owner, taskId, { type: 'approval.requested', id: approval.id, toolCallId });
        const decision = await waiting;
        emit(task.owner, taskId, { type: 'approval.resolved', id: approval.id, toolCallId, decision });
        if (decision !== 'allow_once') return 'failed';
        if (approval.tool === 'write_file') {
          const file = inside(workspace, args.path);
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, String(args.content ?? ''));
        }
        emit(task.owner, taskId, { type: 'tool.finished', toolCallId, status: 'completed' });
      } else if (step.question) {
        const toolCallId = newId('call');
        const now = Date.now();
        const question = {
          id: newId('qst'),
          taskId: task.operationId,
          question: String(step.question.question ?? ''),
          options: Array.isArray(step.question.options) ? step.question.options.map(String) : [],
          createdAt: new Date(now).toISOString(),
          expiresAt: new Date(now + WAIT_MS).toISOString(),
          toolCallId,
        };
        const waiting = waitFor(questions, { id: question.id, owner: task.owner, taskId, question });
        emit(task.owner, taskId, { type: 'question.asked', id: question.id, toolCallId });
        await waiting;
        emit(task.owner, taskId, { type: 'question.resolved', id: question.id, toolCallId, status: 'answered' });
      } else if (step.artifact) {
        const id = keepArtifact(task, step.artifact, workspace);
        emit(task.owner, taskId, { type: 'artifact.created', id });
      }
    }
    return 'completed';
  }

  // ---- tasks in the engine's worker ----

  /** The running worker: {key, models, workspaces, started, stopEvents}; one at a time, for the current platform model. */
  let engine = null;
  /** Shutdowns under way, so `close` returns only once every worker process has ended. */
  const stopping = new Set();
  /** The worker's session id → {taskId, task, workspace} */
  const sessions = new Map();

  const workerModels = (models) =>
    (Array.isArray(models) ? models : []).map((m) => (typeof m === 'string' ? { id: m } : m)).filter((m) => m && typeof m === 'object' && typeof m.id === 'string' && m.id);

  /** The worker's configuration: the platform model's gateway, held in memory only. */
  function workerConfig(workspace) {
    const model = platformModel;
    if (!model || !model.credential || typeof model.credential.token !== 'string') fail('model_configuration');
    return { defaultEngine: 'zir', source: 'corvane', apiKey: model.credential.token, baseUrl: model.base_url, model: model.default_model_id, models: workerModels(model.models), workspaces: [workspace] };
  }

  /** Ends the worker now (its tasks end with it); `close` waits for the process. */
  function stopEngine() {
    const current = engine;
    engine = null;
    if (!current) return;
    const done = current.started
      .then(
        (worker) => {
          current.stopEvents?.();
          return worker.shutdown();
        },
        () => undefined,
      )
      .catch(() => undefined)
      .finally(() => stopping.delete(done));
    stopping.add(done);
  }

  /** The worker for this engine and platform model, started on first need; a changed credential or model starts a new one. */
  async function workerFor(name, workspace) {
    const config = workerConfig(workspace);
    const key = JSON.stringify([name, config.apiKey, config.baseUrl, config.model]);
    if (engine && engine.key !== key) stopEngine();
    if (!engine) {
      const current = { key, models: JSON.stringify(config.models), workspaces: new Set(config.workspaces) };
      current.started = Promise.resolve()
        .then(() => engines.start(name, { directory, config }))
        .then((worker) => {
          if (engine !== current || closed) {
            void worker.shutdown().catch(() => undefined);
            fail('runtime_closed');
          }
          current.stopEvents = worker.onEvent(onWorkerEvent);
          // A worker that ended by itself is started again for the next task.
          worker.onExit?.(() => {
            if (engine === current) engine = null;
          });
          return worker;
        });
      current.started.catch(() => {
        if (engine === current) engine = null;
      });
      engine = current;
    }
    const current = engine;
    const worker = await current.started;
    if (!current.workspaces.has(workspace)) {
      await worker.request('addWorkspace', { workspace });
      current.workspaces.add(workspace);
    }
    const models = JSON.stringify(config.models);
    if (current.models !== models) {
      await worker.request('updateModels', { models: config.models });
      current.models = models;
    }
    return worker;
  }

  const text = (value, limit) => (typeof value === 'string' ? value.slice(0, limit) : '');
  const expiry = () => {
    const now = Date.now();
    return { createdAt: new Date(now).toISOString(), expiresAt: new Date(now + WAIT_MS).toISOString() };
  };

  /** An entry that waits for the user; past its time it is dropped and `onExpiry` tells the worker. */
  function keepEntry(map, entry, onExpiry) {
    entry.drop = () => undefined;
    entry.timer = setTimeout(() => {
      if (map.get(entry.id) !== entry) return;
      map.delete(entry.id);
      onExpiry?.();
    }, WAIT_MS);
    map.set(entry.id, entry);
  }

  function dropEntries(map, match) {
    for (const [id, entry] of map) {
      if (!match(entry)) continue;
      map.delete(id);
      clearTimeout(entry.timer);
    }
  }

  /** The worker's events in the task's terms, for the task's owner. */
  function onWorkerEvent(frame) {
    const run = frame && typeof frame.sessionId === 'string' ? sessions.get(frame.sessionId) : undefined;
    if (!run) return;
    const { taskId, task, workspace, worker } = run;
    const data = frame.data && typeof frame.data === 'object' ? frame.data : {};
    const say = (event) => emit(task.owner, taskId, event);
    switch (frame.event) {
      case 'started':
        return say({ type: 'task.started' });
      case 'delta':
        return say({ type: 'message.delta', channel: text(data.channel, 32) || 'text', text: text(data.text, 100_000) });
      case 'toolStarted':
        return say({ type: 'tool.started', toolCallId: data.toolCallId, tool: data.tool });
      case 'toolFinished': {
        // The file the tool delivered is kept first, so a page that lists artifacts on this event finds it.
        const delivered = !data.isError && data.result && data.result.details ? data.result.details.artifact : undefined;
        let artifact;
        if (typeof delivered === 'string') {
          try {
            artifact = keepArtifact(task, { name: path.basename(delivered), mime: MIME_BY_EXTENSION[path.extname(delivered).toLowerCase()] ?? 'application/octet-stream', from: delivered }, workspace);
          } catch {
            artifact = undefined;
          }
        }
        say({ type: 'tool.finished', toolCallId: data.toolCallId, tool: data.tool, status: data.isError ? 'failed' : 'completed' });
        if (artifact) say({ type: 'artifact.created', id: artifact });
        return;
      }
      case 'approvalRequested': {
        if (typeof data.approvalId !== 'string') return;
        const args = data.args && typeof data.args === 'object' ? data.args : {};
        const approval = {
          id: data.approvalId,
          taskId: task.operationId,
          tool: String(data.tool),
          args,
          ...expiry(),
          digest: crypto.createHash('sha256').update(JSON.stringify([data.approvalId, data.tool, args])).digest('hex'),
          toolCallId: data.toolCallId,
          sessionId: task.sessionId,
        };
        const entry = { id: approval.id, owner: task.owner, taskId, approval, toolCallId: data.toolCallId };
        entry.settle = (decision) => worker.request('decide', { approvalId: approval.id, decision: decision === 'allow_once' ? 'allow' : 'deny' });
        keepEntry(approvals, entry, () => void entry.settle('deny').catch(() => undefined));
        run.calls.set(approval.id, data.toolCallId);
        return say({ type: 'approval.requested', id: approval.id, toolCallId: data.toolCallId });
      }
      case 'approvalResolved':
      case 'approvalCancelled': {
        const id = data.approvalId;
        dropEntries(approvals, (e) => e.id === id);
        const toolCallId = run.calls.get(id);
        if (frame.event === 'approvalCancelled') return say({ type: 'approval.cancelled', id, toolCallId });
        return say({ type: 'approval.resolved', id, toolCallId, decision: data.decision === 'allow' ? 'allow_once' : 'deny' });
      }
      case 'questionAsked': {
        if (typeof data.questionId !== 'string' || !Array.isArray(data.questions)) return;
        // Each asked question waits on its own; the worker hears the answers together once all are given.
        const asked = data.questions.filter((q) => q && typeof q.id === 'string');
        const group = { questionId: data.questionId, open: asked.length, answers: {}, choice: undefined };
        asked.forEach((q, index) => {
          const id = asked.length === 1 ? data.questionId : `${data.questionId}_${index + 1}`;
          const question = { id, taskId: task.operationId, question: text(q.text, 4000), options: Array.isArray(q.options) ? q.options.map(String) : [], ...expiry(), toolCallId: data.toolCallId };
          const entry = { id, owner: task.owner, taskId, question, group: data.questionId };
          entry.settle = async ({ choice, text: answer }) => {
            group.answers[q.id] = choice ?? answer;
            group.choice ??= choice;
            group.open -= 1;
            if (group.open === 0) await worker.request('answer', { questionId: group.questionId, answers: group.answers, ...(group.choice ? { choice: group.choice } : {}) });
          };
          // Unanswered in time, the turn cannot go on: it is cancelled rather than left waiting.
          keepEntry(questions, entry, () => void worker.request('cancel', { sessionId: task.sessionId }).catch(() => undefined));
        });
        run.calls.set(data.questionId, data.toolCallId);
        return say({ type: 'question.asked', id: data.questionId, toolCallId: data.toolCallId });
      }
      case 'questionAnswered':
      case 'questionCancelled': {
        const id = data.questionId;
        dropEntries(questions, (e) => e.group === id);
        return say({ type: 'question.resolved', id, toolCallId: run.calls.get(id), status: frame.event === 'questionAnswered' ? 'answered' : 'cancelled' });
      }
      default:
        return undefined;
    }
  }

  async function runWorker(taskId, task, workspace) {
    const worker = await workerFor(settings().engine, workspace);
    if (task.cancelled || closed) return 'cancelled';
    const created = await worker.request('create', { workspace });
    const sessionId = created && typeof created.sessionId === 'string' ? created.sessionId : fail('runtime_request_failed');
    task.sessionId = sessionId;
    task.worker = worker;
    sessions.set(sessionId, { taskId, task, workspace, worker, calls: new Map() });
    try {
      if (task.cancelled || closed) return 'cancelled';
      const result = await worker.request('prompt', { sessionId, taskId, text: '', settings: WORKER_TURN_SETTINGS });
      return result && ['completed', 'failed', 'cancelled'].includes(result.state) ? result.state : 'failed';
    } finally {
      sessions.delete(sessionId);
      release(taskId);
      await worker.request('close', { sessionId }).catch(() => undefined);
    }
  }

  async function dispatch(input, owner) {
    if (closed) fail('runtime_closed');
    const taskId = input?.taskId;
    if (typeof taskId !== 'string' || !TASK_ID.test(taskId)) fail('runtime_input_invalid');
    const running = tasks.get(taskId);
    if (running && !running.done) return { taskId, state: 'running' };
    const workspace = currentWorkspace();
    if (!workspace) fail('workspace_required');
    const inWorker = engines && typeof engines.start === 'function';
    // Without a model the engine cannot take the task: it is refused before it is claimed, so it stays free.
    if (inWorker) workerConfig(workspace);
    const claim = await authoriseTask(taskId, owner);
    if (!claim || typeof claim.artifactScope !== 'string') fail('task_not_authorised');
    // The operation the service announced for this claim; without one, an id of the same form of its own.
    const operationId = typeof claim.operationId === 'string' && OPERATION_ID.test(claim.operationId) ? claim.operationId : crypto.randomUUID();
    const task = { owner, scope: claim.artifactScope, operationId, sessionId: newId('ses'), cancelled: false, done: false };
    tasks.set(taskId, task);
    const run = inWorker ? runWorker : runScript;
    void run(taskId, task, workspace)
      .catch(() => (task.cancelled ? 'cancelled' : 'failed'))
      .then((state) => {
        task.done = true;
        emit(owner, taskId, { type: 'task.finished', status: task.cancelled ? 'cancelled' : state });
      });
    return { taskId, state: 'running', operationId: task.operationId };
  }

  /** Settles every open approval and question of a task. */
  function release(taskId) {
    for (const map of [approvals, questions]) {
      for (const [id, entry] of map) {
        if (entry.taskId !== taskId) continue;
        map.delete(id);
        clearTimeout(entry.timer);
        entry.drop();
      }
    }
  }

  const ownEntry = (map, owner, id, missing) => {
    const entry = typeof id === 'string' ? map.get(id) : undefined;
    if (!entry || entry.owner !== owner) fail(missing);
    return entry;
  };

  return {
    status,
    prepare,
    async selectEngine(engine) {
      if (!ENGINES.includes(engine)) fail('runtime_input_invalid');
      save({ ...settings(), engine });
      return status();
    },
    async workspaceFolder() {
      return currentWorkspace();
    },
    pickConversationWorkspace: chooseFolder,
    dispatch,
    async cancel(taskId, owner) {
      const task = typeof taskId === 'string' ? tasks.get(taskId) : undefined;
      if (!task || task.owner !== owner) fail('task_not_found');
      task.cancelled = true;
      release(taskId);
      // The worker ends the turn; its answer to the prompt finishes the task.
      if (task.worker && task.sessionId && !task.done) await task.worker.request('cancel', { sessionId: task.sessionId }).catch(() => undefined);
      return { taskId, cancelled: true };
    },
    async questions(owner) {
      return [...questions.values()].filter((e) => e.owner === owner).map((e) => e.question);
    },
    async answerQuestion(owner, id, answer) {
      const entry = ownEntry(questions, owner, id, 'question_not_found');
      const choice = answer && typeof answer.choice === 'string' ? answer.choice : undefined;
      const text = answer && typeof answer.text === 'string' ? answer.text.slice(0, 4000) : undefined;
      if (!choice && !text?.trim()) fail('runtime_input_invalid');
      // Taken first, so a second answer to the same question is refused, not sent twice.
      questions.delete(id);
      clearTimeout(entry.timer);
      await Promise.resolve(entry.settle({ choice, text })).catch(() => fail('question_not_found'));
      return { answered: true };
    },
    async approvals(owner) {
      return [...approvals.values()].filter((e) => e.owner === owner).map((e) => e.approval);
    },
    async decide(owner, { id, digest, decision }) {
      if (decision !== 'allow_once' && decision !== 'deny') fail('runtime_input_invalid');
      const entry = ownEntry(approvals, owner, id, 'approval_not_found');
      if (digest !== entry.approval.digest) fail('approval_changed');
      approvals.delete(id);
      clearTimeout(entry.timer);
      await Promise.resolve(entry.settle(decision)).catch(() => fail('approval_not_found'));
      return { decided: true, decision };
    },
    setPlatformModel(connection) {
      platformModel = connection;
      if (connection) {
        // Kept for the next start without its credential; the credential stays in memory only.
        writePrivate(modelsFile, { device_id: connection.device_id, default_model_id: connection.default_model_id, models: connection.models });
      }
    },
    forgetPlatformModel() {
      platformModel = null;
      // The worker holds the forgotten credential: it ends with it.
      stopEngine();
    },
    async clearPlatformModels() {
      platformModel = null;
      stopEngine();
      fs.rmSync(modelsFile, { force: true });
    },
    hasActiveTasks: () => [...tasks.values()].some((t) => !t.done),
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      for (const [taskId, task] of tasks) {
        if (task.done) continue;
        task.cancelled = true;
        release(taskId);
      }
      listeners.clear();
      stopEngine();
      await Promise.all([...stopping]);
    },
  };
}
