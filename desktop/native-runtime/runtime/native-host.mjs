// Development stand-in of the built-in agent's native host. It keeps the
// workspace settings, and runs each admitted task from a script: approvals
// and questions it waits on, files it writes into the workspace, artifacts it
// keeps for the task. The script is "stand-in-script.json" in the agent's
// folder when there is one, else one approval to write a report that becomes
// the task's artifact. When the host is given an engine worker it runs tasks
// there instead. The host imports this file from its checked bytes, so it may
// import nothing but Node's own modules.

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
const WAIT_MS = 10 * 60_000;
const MAX_WORKSPACES = 10;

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
  /** id → approval with its owner and waiter */
  const approvals = new Map();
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
      entry.resolve = resolve;
      entry.reject = reject;
      entry.timer = setTimeout(() => {
        map.delete(entry.id);
        reject(new NativeError('approval_expired'));
      }, WAIT_MS);
      map.set(entry.id, entry);
    });

  function keepArtifact(task, step, workspace) {
    if (!SCOPE.test(task.scope)) fail('artifact_unavailable');
    const id = newId('art');
    const name = path.basename(String(step.name || 'artifact.txt'));
    const bytes = step.from ? fs.readFileSync(inside(workspace, step.from)) : Buffer.from(String(step.text ?? ''), 'utf8');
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

  /** The worker's configuration: the platform model's gateway, held in memory only. */
  function workerConfig(workspace) {
    const model = platformModel;
    if (!model || !model.credential || typeof model.credential.token !== 'string') fail('model_configuration');
    return { defaultEngine: 'zir', source: 'corvane', apiKey: model.credential.token, baseUrl: model.base_url, model: model.default_model_id, models: Array.isArray(model.models) ? model.models : [], workspaces: [workspace] };
  }

  async function runWorker(taskId, task, workspace) {
    const worker = await engines.start(settings().engine, { directory, config: workerConfig(workspace) });
    // The worker's tool events in the page's terms; its approval and question events pass as they are.
    const stop = worker.onEvent((event) => emit(task.owner, taskId, event && event.type === 'toolFinished' ? { ...event, type: 'tool.finished' } : event));
    try {
      const session = await worker.request('create', { taskId, workspace });
      const result = await worker.request('prompt', { ...(session && typeof session === 'object' ? session : {}), taskId, text: '', settings: { permission: 'ask', thinkingLevel: 'auto' } });
      return result && typeof result.state === 'string' ? result.state : 'completed';
    } finally {
      stop();
      await worker.shutdown().catch(() => undefined);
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
    const claim = await authoriseTask(taskId, owner);
    if (!claim || typeof claim.artifactScope !== 'string') fail('task_not_authorised');
    const task = { owner, scope: claim.artifactScope, operationId: `op_${taskId}`, sessionId: newId('ses'), cancelled: false, done: false };
    tasks.set(taskId, task);
    const run = engines && typeof engines.start === 'function' ? runWorker : runScript;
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
        entry.reject(new NativeError('task_cancelled'));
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
      questions.delete(id);
      clearTimeout(entry.timer);
      entry.resolve({ choice, text });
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
      entry.resolve(decision);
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
    },
    async clearPlatformModels() {
      platformModel = null;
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
    },
  };
}
