// Development stand-in of the built-in agent's platform client: it links this
// computer to the stand-in service (connect, status, pause, resume, task
// claims), fetches the platform model through the host's model access, and
// keeps conversation settings in memory. The host imports it from its checked
// bytes, so it may import nothing but Node's own modules.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

class PlatformError extends Error {
  constructor(code) {
    super(code);
    this.code = code;
  }
}
const fail = (code) => {
  throw new PlatformError(code);
};

const TEXT_KEY = /^[A-Za-z0-9_.:@-]{1,256}$/;
const REQUEST_TIMEOUT_MS = 30_000;
const OPERATION_ID = /^[a-f0-9-]{36}$/;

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

/**
 * This computer's host fingerprint: the computer identity of the connector's
 * state home, used as it is, so the built-in agent and the connector's
 * profiles are one computer at the service. Made there, private, when the
 * computer has none yet.
 */
function hostFingerprint(home) {
  const file = path.join(home, 'identity', 'host.json');
  const kept = readJson(file);
  if (kept && typeof kept.fingerprint === 'string' && /^[0-9a-f]{64}$/.test(kept.fingerprint)) return kept.fingerprint;
  const fingerprint = crypto.randomBytes(32).toString('hex');
  writePrivate(file, { fingerprint });
  return fingerprint;
}

export function createPlatformClient(options) {
  const { directory, home, nativeHost, owner, spaceId, modelAccess, originAllowed, currentOwner, readSession } = options;
  let closed = false;
  let registered = false;
  let identity = null;
  let modelCode = 'model_consent_required';
  let lastState = 'not_enrolled';
  /** The connect whose answer never arrived: {intent, key}, so its retry is recognised as the same request. */
  let unanswered = null;
  const conversations = new Map();
  const tasks = new Map();
  /** Claimed tasks still running: taskId → {owner, deviceId, operationId}, so their end is reported to the service. */
  const claims = new Map();

  /** The service hears how each claimed operation ended; a report that fails leaves the run to the service. */
  const stopListening = nativeHost.onEvent((eventOwner, message) => {
    const claim = message && typeof message.taskId === 'string' ? claims.get(message.taskId) : undefined;
    const event = message && message.event;
    if (!claim || claim.owner !== eventOwner || !event || event.type !== 'task.finished') return;
    claims.delete(message.taskId);
    if (closed) return;
    const status = ['completed', 'failed', 'cancelled'].includes(event.status) ? event.status : 'failed';
    void call('POST', `/v1/builtin-hosts/${encodeURIComponent(claim.deviceId)}/operations/${encodeURIComponent(claim.operationId)}/end`, { status }).catch(() => undefined);
  });

  const guard = () => {
    if (closed || !currentOwner(owner)) fail('pairing_context_changed');
  };

  const session = () => {
    const current = readSession();
    if (!current || typeof current.accessToken !== 'string' || !current.accessToken || typeof current.baseUrl !== 'string') fail('pairing_login');
    let origin;
    try {
      origin = new URL(current.baseUrl).origin;
    } catch {
      fail('pairing_login');
    }
    if (!originAllowed(origin)) fail('pairing_login');
    return { server: current.baseUrl.replace(/\/$/, ''), token: current.accessToken };
  };

  async function call(method, route, body, key) {
    const { server, token } = session();
    let response;
    try {
      response = await fetch(`${server}${route}`, {
        method,
        redirect: 'error',
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        headers: {
          authorization: `Bearer ${token}`,
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...(key ? { 'idempotency-key': key } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
    } catch {
      fail('pairing_retry');
    }
    const text = await response.text().catch(() => '');
    guard();
    if (response.status === 401) fail('pairing_login');
    if (response.status === 403) fail('pairing_forbidden');
    if (response.status === 404) return null;
    if (!response.ok) fail(response.status >= 500 ? 'cloud_conflict' : 'pairing_failed');
    try {
      return JSON.parse(text);
    } catch {
      return fail('pairing_failed');
    }
  }

  /** Who is signed in, for the identity fields of model access. */
  async function who() {
    if (identity) return identity;
    const answer = await call('GET', '/v1/session');
    const me = answer && answer.me;
    if (!me || typeof me.id !== 'string' || typeof answer.session_id !== 'string') fail('pairing_failed');
    identity = { userId: me.id, sessionId: answer.session_id };
    return identity;
  }

  const recordFile = () => {
    const { server } = session();
    const scope = crypto.createHash('sha256').update(JSON.stringify([server, identity ? identity.userId : '', spaceId])).digest('hex').slice(0, 32);
    return path.join(directory, 'platform', `${scope}.json`);
  };

  async function device() {
    await who();
    const kept = readJson(recordFile());
    return kept && typeof kept.deviceId === 'string' ? kept : null;
  }

  async function fetchModel(kept) {
    const { server } = session();
    const me = await who();
    try {
      const connection = await modelAccess({
        deviceId: kept.deviceId,
        server,
        expectedUserId: me.userId,
        expectedSessionId: me.sessionId,
        expectedSpaceId: spaceId,
        consent: true,
      });
      guard();
      nativeHost.setPlatformModel(connection);
      modelCode = undefined;
    } catch (error) {
      guard();
      modelCode = typeof error?.code === 'string' ? error.code : 'model_configuration';
    }
  }

  function view(kept, answer) {
    const state = answer && typeof answer.state === 'string' ? answer.state : kept ? 'bound' : 'not_enrolled';
    lastState = state;
    registered = Boolean(kept && answer && answer.registered === true);
    return {
      state,
      connected: state === 'bound',
      registered,
      ...(kept ? { deviceId: kept.deviceId, hostId: kept.hostId } : {}),
      ...(modelCode ? { modelCode } : {}),
      ...(modelCode && modelCode !== 'model_consent_required' ? { modelStatus: 'needs_configuration' } : {}),
    };
  }

  async function status() {
    guard();
    const kept = await device();
    if (!kept) return view(null, null);
    const answer = await call('GET', `/v1/builtin-hosts/${encodeURIComponent(kept.deviceId)}`);
    if (!answer) {
      // The computer was removed on the service: this link starts over.
      fs.rmSync(recordFile(), { force: true });
      return view(null, null);
    }
    return view(kept, answer);
  }

  async function connect(name) {
    guard();
    if (typeof name !== 'string' || !name.trim() || name.length > 100) fail('pairing_input');
    await who();
    const fingerprint = hostFingerprint(home);
    const body = { host_fingerprint: fingerprint, name: name.trim(), space_id: spaceId };
    const intent = JSON.stringify(body);
    // Each connect is a new intent with a key of its own, or the service would replay the first answer
    // after a pause; only a retry of one whose outcome never arrived sends its key again.
    if (!unanswered || unanswered.intent !== intent) unanswered = { intent, key: crypto.randomUUID() };
    let answer;
    try {
      answer = await call('POST', '/v1/builtin-hosts/connect', body, unanswered.key);
    } catch (error) {
      if (error?.code !== 'pairing_retry' && error?.code !== 'cloud_conflict') unanswered = null;
      throw error;
    }
    unanswered = null;
    if (!answer || typeof answer.device_id !== 'string') fail('pairing_failed');
    const kept = { deviceId: answer.device_id, hostId: answer.host_id };
    writePrivate(recordFile(), kept);
    await fetchModel(kept);
    return view(kept, answer);
  }

  async function resume() {
    guard();
    const kept = await device();
    if (!kept) return view(null, null);
    const answer = await call('POST', `/v1/builtin-hosts/${encodeURIComponent(kept.deviceId)}/resume`, {});
    if (!answer) return status();
    if (modelCode) await fetchModel(kept);
    return view(kept, answer);
  }

  async function pause() {
    guard();
    const kept = await device();
    if (!kept) return { state: 'disconnected', connected: false };
    const answer = await call('POST', `/v1/builtin-hosts/${encodeURIComponent(kept.deviceId)}/pause`, {});
    return answer ? view(kept, answer) : { state: 'disconnected', connected: false };
  }

  const settingsOf = (value, revision) => ({
    engine: value && typeof value.engine === 'string' ? value.engine : 'zir',
    workspace: value && typeof value.workspace === 'string' ? value.workspace : undefined,
    permission: value && ['ask', 'workspace', 'read_only', 'full_access'].includes(value.permission) ? value.permission : 'ask',
    thinkingLevel: value && typeof value.thinkingLevel === 'string' ? value.thinkingLevel : 'auto',
    revision,
  });
  const textKey = (value) => {
    if (typeof value !== 'string' || !TEXT_KEY.test(value)) fail('runtime_input_invalid');
    return value;
  };

  async function conversation(kind, args) {
    guard();
    if (kind === 'models') {
      return { models: [{ id: 'corvane-standard', thinkingLevels: ['auto'], reasoningOptions: { status: 'available' } }], source: 'corvane', model: 'corvane-standard' };
    }
    if (kind === 'stage') {
      conversations.set(textKey(args.key), settingsOf(args.settings, 1));
      return { staged: true };
    }
    if (kind === 'discard') {
      conversations.delete(textKey(args.key));
      return { discarded: true };
    }
    if (kind === 'attach') {
      const staged = conversations.get(textKey(args.key));
      if (!staged) fail('conversation_not_staged');
      tasks.set(textKey(args.taskId), staged);
      conversations.delete(args.key);
      return { attached: true };
    }
    const taskId = textKey(args.taskId);
    const current = tasks.get(taskId) ?? settingsOf(null, 1);
    if (kind === 'get') return current;
    if (kind === 'update') {
      if (args.revision !== current.revision) fail('conversation_revision_conflict');
      const next = settingsOf({ ...current, ...(args.settings && typeof args.settings === 'object' ? args.settings : {}) }, current.revision + 1);
      tasks.set(taskId, next);
      return next;
    }
    return fail('runtime_input_invalid');
  }

  return {
    status,
    connect,
    resume,
    pause,
    conversation,
    async reconcile(taskId) {
      guard();
      return { taskId: textKey(taskId), state: lastState === 'bound' ? 'reconciled' : 'not_connected' };
    },
    async claim(taskId, claimer) {
      if (closed || !currentOwner(claimer)) return null;
      const kept = await device();
      if (!kept) return null;
      const answer = await call('POST', `/v1/builtin-hosts/${encodeURIComponent(kept.deviceId)}/claims`, { task_id: textKey(taskId) });
      if (!answer || answer.admitted !== true || typeof answer.artifact_scope !== 'string') return null;
      // The service names the operation it announces in the task's timeline.
      if (typeof answer.operation_id !== 'string' || !OPERATION_ID.test(answer.operation_id)) return { artifactScope: answer.artifact_scope };
      claims.set(taskId, { owner: claimer, deviceId: kept.deviceId, operationId: answer.operation_id });
      return { artifactScope: answer.artifact_scope, operationId: answer.operation_id };
    },
    async artifactScope() {
      guard();
      const kept = await device();
      if (!kept) fail('pairing_login');
      return kept.deviceId;
    },
    registered: () => !closed && registered,
    async close() {
      closed = true;
      registered = false;
      claims.clear();
      stopListening();
    },
  };
}
