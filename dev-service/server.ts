// A stand-in for the cloud service, written from what the client expects of
// its API: e-mail code sign-in (the code is printed on the console), token
// renewal with expiring access tokens, the basic consent, the session record,
// task event streams and file contents with byte ranges. State lives in
// memory (the accounts optionally also in a state file, see ./stateFile.ts);
// ids come from counters so runs are repeatable under test.

import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createSpaces } from './spaces.js';
import { createOrganisationOperations } from './organisations.js';
import { taskListSeeds, wantsTaskListSeeds } from './seeds.js';
import { createCatalog, type CatalogFile, type CatalogStreamTask } from './catalog.js';
import { testAgent } from './testAgents.js';
import { pendingTasks } from './testPending.js';
import { createTaskLedger, taskRoutes, type TaskRouteOptions } from './tasks.js';
import { commandRoutes, createCommandLedger, type CommandRouteOptions } from './commands.js';
import { createScriptedAgent, type AgentOptions, type ScriptedAgent } from './agent.js';
import { readAccountState, serialiseAccountState, writeAccountState, type AccountState, type StoredGrant, type StoredUser } from './stateFile.js';

export const DEFAULT_PORT = 48060;
export const BASIC_PURPOSE = 'basic_service';

/** The port asked for by `--port N`, `--port=N` or CORVANE_DEV_SERVICE_PORT, else the default. */
export function devServicePort(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): number {
  let raw: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg === '--port') raw = argv[i + 1] ?? '';
    else if (arg.startsWith('--port=')) raw = arg.slice('--port='.length);
  }
  raw ??= env.CORVANE_DEV_SERVICE_PORT || undefined;
  if (raw === undefined) return DEFAULT_PORT;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) throw new Error(`not a port: "${raw}"`);
  return Number(raw);
}

/** The state file named by `--state-file PATH` (or `--state-file=PATH`), made absolute; none keeps everything in memory. */
export function devServiceStateFile(argv: readonly string[]): string | undefined {
  let raw: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg === '--state-file') raw = argv[i + 1] ?? '';
    else if (arg.startsWith('--state-file=')) raw = arg.slice('--state-file='.length);
  }
  if (raw === undefined) return undefined;
  if (raw === '') throw new Error('--state-file needs a path');
  return path.resolve(raw);
}

export interface DevServiceOptions {
  /** 0 takes a free port. */
  port?: number;
  log?: (line: string) => void;
  /** Milliseconds since the epoch; expiry and cooldowns read it. */
  clock?: () => number;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  otpTtlMs?: number;
  /** Wait before another code may be sent to the same address; 0 allows it at once. */
  otpCooldownMs?: number;
  /** Makes the sign-in codes; six random digits by default. */
  otpCode?: () => string;
  /** The policy version the service expects; any version tag ending in a 64-digit hex digest when absent. */
  policyVersion?: string;
  maxBodyBytes?: number;
  /** What every transcription answers. */
  transcript?: string;
  /** The origin the service names in social sign-in return addresses; its own address when absent. */
  oauthOrigin?: string;
  /** Sees every request that reaches an endpoint, before any check (tests record what the client sent). */
  onRequest?: (request: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Record<string, unknown> }) => void;
  /** Task creation and follow-up messages: a schedule of failures and a ledger of what was done (tests). */
  tasks?: TaskRouteOptions;
  /** Retries, stops, withdrawals of queued follow-ups and approval decisions: a schedule of failures and a ledger (tests). */
  commands?: CommandRouteOptions;
  /** The scripted agent that carries out created tasks: its pace, or false for none. */
  agent?: AgentOptions | false;
  /**
   * Test-only routes under "/__test/": POST "/__test/unreachable" with
   * {`email`, `unreachable`} makes the service drop every connection of that
   * user (as a lost network would) until it is switched back; GET
   * "/__test/ledger?email=" answers what the service did for that user (tasks
   * created, messages, retries, stops, withdrawals, decisions), so a test in
   * another process can count effects. POST "/__test/pending" with {`email`,
   * `tasks`, `per_task`} lays in that many waiting tasks with that many open
   * approvals each (benchmarks); POST "/__test/account-without-tasks"
   * with {`email`} makes the account if needed and removes its tasks, so a
   * test sees what a new user with no work sees. Never on by default.
   */
  testControls?: boolean;
  /**
   * Keeps the accounts, the id counters and the sign-ins still valid in this
   * file, so a restarted service accepts the tokens it issued before. Without
   * it everything lives in memory.
   */
  stateFile?: string;
  /**
   * Seeded accounts ("seeded@…" or "seeded+…@…", ./seeds.ts) get this many
   * tasks instead of the fixed set that shows every group of the task list.
   */
  seedTasks?: number;
}

export type TaskFrame =
  | { type: 'delta'; item_id: string; text?: string; streaming?: boolean; run_id?: string }
  | { type: 'changed' }
  | { type: 'activity'; kind: string; run_id?: string };

export interface DevServiceHandle {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
  /** The last sign-in code sent to an address (compared trimmed and in lower case). */
  lastCode(email: string): string | undefined;
  /** A user who may sign in with this address, made now when unknown; gives the user id. */
  ensureUser(email: string, options?: { consented?: boolean }): string;
  addTask(owner: string, options?: { id?: string; status?: string }): string;
  /** Writes one frame to every open stream of the task; gives how many streams got it. */
  publishTaskFrame(taskId: string, frame: TaskFrame): number;
  /** A scripted reply: thinking, the text growing piece by piece, its end, and a change. */
  narrate(taskId: string, text: string, options?: { runId?: string; itemId?: string; pieces?: number }): void;
  /** Sets the task's status; a finished task gets a last change and its streams end. */
  setTaskStatus(taskId: string, status: string): void;
  openStreams(taskId: string): number;
  /** The agent that carries out created tasks: answers to its approvals and questions, and stops, go through it. */
  readonly agent: ScriptedAgent;
  addFile(owner: string, file: { name: string; mime: string; bytes: Uint8Array; taskId?: string; acceptRanges?: boolean }): {
    id: string;
    etag: string;
  };
}

/** An account, as the state file keeps it too. */
type User = StoredUser;
type Grant = StoredGrant;

type Task = CatalogStreamTask;
type StoredFile = CatalogFile;

interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

interface Call {
  readonly req: http.IncomingMessage;
  readonly res: http.ServerResponse;
  readonly params: string[];
  readonly body: Record<string, unknown>;
  readonly requestId: string;
  /** Present on routes that need a signed-in user. */
  readonly user: User;
  readonly grant: Grant & { token: string };
}

type Handler = (call: Call) => Answer | 'streamed';

interface Route {
  method: string;
  path: RegExp;
  /** Needs a valid access token. */
  auth: boolean;
  /** Needs the basic consent as well. */
  consent?: boolean;
  /** Replays a repeated Idempotency-Key. */
  idempotent?: boolean;
  /** A body limit of its own, for routes that take more than the default. */
  maxBodyBytes?: number;
  handle: Handler;
}

// The service's own statuses of a task that will not change again.
const FINISHED = new Set(['completed', 'partial', 'failed', 'timed_out', 'cancelled', 'interrupted']);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const POLICY_TAG = /[0-9a-f]{64}$/;
const MAX_OTP_ATTEMPTS = 5;

class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: { retryable?: boolean; details?: unknown; metadata?: Record<string, unknown>; headers?: Record<string, string> } = {},
  ) {
    super(message);
  }
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** One byte range of a `Range` header, or null when it asks for something other than one range. */
function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || (match[2] !== '' && Number(match[2]) < start)) return 'unsatisfiable';
  return { start, end };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ServiceError(400, 'validation_failed', 'Malformed path');
  }
}

function etagMatches(header: string, etag: string): boolean {
  return header
    .split(',')
    .map((part) => part.trim())
    .some((part) => part === '*' || part === etag);
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevServiceHandle> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.clock ?? Date.now;
  const accessTtl = options.accessTokenTtlMs ?? 10 * 60_000;
  const refreshTtl = options.refreshTokenTtlMs ?? 30 * 24 * 3_600_000;
  const otpTtl = options.otpTtlMs ?? 10 * 60_000;
  const otpCooldown = options.otpCooldownMs ?? 60_000;
  const makeCode = options.otpCode ?? (() => String(randomInt(0, 1_000_000)).padStart(6, '0'));
  const maxBody = options.maxBodyBytes ?? 8 * 1024 * 1024;
  const stored = options.stateFile ? readAccountState(options.stateFile) : null;
  const secret = stored ? Buffer.from(stored.secret, 'hex') : randomBytes(32);

  const counters = new Map<string, number>(stored?.counters);
  const nextId = (prefix: string) => {
    const n = (counters.get(prefix) ?? 0) + 1;
    counters.set(prefix, n);
    return `${prefix}_${String(n).padStart(6, '0')}`;
  };
  // File ids take the UUID form of the service's, which an in-message file reference must carry.
  const nextFileId = () => `00000000-0000-4000-8000-${nextId('fil').slice(4).padStart(12, '0')}`;

  const users = new Map<string, User>();
  const usersByEmail = new Map<string, User>();
  const codes = new Map<string, { code: string; sentAt: number; expiresAt: number; attempts: number }>();
  const sentCodes = new Map<string, string>();
  const accessTokens = new Map<string, Grant>();
  const refreshTokens = new Map<string, Grant>();
  const tasks = new Map<string, Task>();
  const files = new Map<string, StoredFile>();
  const replays = new Map<string, { fingerprint: string; answer: Answer }>();
  for (const user of stored?.users ?? []) {
    users.set(user.id, user);
    usersByEmail.set(user.email, user);
  }
  // Sign-ins that ran out while the service was down are not taken back in.
  const loadedAt = now();
  for (const [token, grant] of stored?.accessTokens ?? []) if (grant.expiresAt > loadedAt && users.has(grant.userId)) accessTokens.set(token, grant);
  for (const [token, grant] of stored?.refreshTokens ?? []) if (grant.expiresAt > loadedAt && users.has(grant.userId)) refreshTokens.set(token, grant);

  const accountState = (): AccountState => ({
    secret: secret.toString('hex'),
    counters: [...counters],
    users: [...users.values()].map((user) => ({ ...user })),
    accessTokens: [...accessTokens],
    refreshTokens: [...refreshTokens],
  });
  // What the file holds now: only a change is written, so a service that changed nothing never replaces it.
  let savedState = serialiseAccountState(accountState());
  function saveAccountState(): void {
    if (!options.stateFile) return;
    const text = serialiseAccountState(accountState());
    if (text === savedState) return;
    try {
      writeAccountState(options.stateFile, text);
      savedState = text;
    } catch (error) {
      log(`[dev-service] the state file ${options.stateFile} could not be written: ${(error as Error).message}`);
    }
  }
  // Every other list and detail of the service, with records seeded for each new user.
  const catalog = createCatalog({
    now,
    nextId,
    tasks,
    files,
    serveFile,
    spaceMembers: (user, spaceId) => spaces.membersOf(user, spaceId),
    taskListSeeds: (user, nowMs) => (wantsTaskListSeeds(user.email) ? taskListSeeds(user, nowMs, options.seedTasks) : undefined),
    // The agent is made further down; accounts are seeded only once requests arrive.
    onTaskListSeeded: (userId, seeds) => {
      if (options.agent !== false) agent.start(userId, seeds.agentTaskId);
    },
  });

  function ensureUser(email: string, consented = false): User {
    const key = normaliseEmail(email);
    let user = usersByEmail.get(key);
    if (!user) {
      user = {
        id: nextId('usr'),
        email: key,
        name: key.split('@')[0] || key,
        spaceId: nextId('spc'),
        membershipId: nextId('mbr'),
        consent: null,
      };
      users.set(user.id, user);
      usersByEmail.set(key, user);
      catalog.seed(user);
    }
    if (consented && !user.consent) {
      user.consent = { policyVersion: options.policyVersion ?? 'preset', revision: 'preset', decidedAt: new Date(now()).toISOString() };
    }
    return user;
  }

  /** Access tokens read like signed JWTs, so the page can tell whose local data to open before the service answers. */
  function issueTokens(userId: string, sessionId: string) {
    const issued = now();
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = base64url(
      JSON.stringify({ sub: userId, sid: sessionId, iat: Math.floor(issued / 1000), exp: Math.floor((issued + accessTtl) / 1000), jti: randomBytes(8).toString('hex') }),
    );
    const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
    const access = `${header}.${payload}.${signature}`;
    const refresh = `rt_${randomBytes(24).toString('base64url')}`;
    accessTokens.set(access, { userId, sessionId, expiresAt: issued + accessTtl });
    refreshTokens.set(refresh, { userId, sessionId, expiresAt: issued + refreshTtl });
    return { access_token: access, refresh_token: refresh, token_type: 'Bearer', expires_in: Math.floor(accessTtl / 1000) };
  }

  function endSession(sessionId: string): void {
    for (const [token, grant] of accessTokens) if (grant.sessionId === sessionId) accessTokens.delete(token);
    for (const [token, grant] of refreshTokens) if (grant.sessionId === sessionId) refreshTokens.delete(token);
  }

  function authenticate(req: http.IncomingMessage): Grant & { token: string } {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    if (!match) throw new ServiceError(401, 'unauthenticated', 'Sign-in required');
    const token = match[1]!;
    const grant = accessTokens.get(token);
    if (!grant) throw new ServiceError(401, 'unauthenticated', 'Unknown access token');
    if (grant.expiresAt <= now()) {
      accessTokens.delete(token);
      throw new ServiceError(401, 'unauthenticated', 'Access token expired', { metadata: { reason: 'token_expired' } });
    }
    return { ...grant, token };
  }

  function requireText(body: Record<string, unknown>, field: string): string {
    const value = body[field];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new ServiceError(400, 'validation_failed', `${field} is required`, { details: { field } });
    }
    return value;
  }

  function registration(user: User) {
    return user.consent
      ? { state: 'active', setup_state: 'completed', purpose_id: BASIC_PURPOSE, policy_version: user.consent.policyVersion }
      : { state: 'pending', setup_state: 'consent_required', purpose_id: null };
  }

  function ownTask(call: Call, taskId: string): Task {
    const task = tasks.get(taskId);
    if (!task || task.ownerId !== call.user.id) throw new ServiceError(404, 'task_not_found', '找不到这个任务');
    return task;
  }

  function writeFrame(res: http.ServerResponse, frame: TaskFrame): void {
    res.write(`event: ${frame.type}\ndata: ${JSON.stringify(frame)}\n\n`);
  }

  function serveFile(call: Call, file: StoredFile): 'streamed' {
    const { req, res } = call;
    const size = file.bytes.byteLength;
    const ifMatch = req.headers['if-match'];
    if (typeof ifMatch === 'string' && !etagMatches(ifMatch, file.etag)) {
      throw new ServiceError(412, 'precondition_failed', '文件已经变化', { headers: { etag: file.etag } });
    }
    const headers: Record<string, string | number> = {
      'content-type': file.mime,
      etag: file.etag,
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`,
      'x-request-id': call.requestId,
    };
    if (file.acceptRanges) headers['accept-ranges'] = 'bytes';
    // An empty file has no byte a range could name: it is answered whole.
    const range = file.acceptRanges && size > 0 && typeof req.headers.range === 'string' ? parseRange(req.headers.range, size) : null;
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': 0 });
      res.end();
      return 'streamed';
    }
    if (range) {
      const part = file.bytes.subarray(range.start, range.end + 1);
      res.writeHead(206, { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${size}`, 'content-length': part.byteLength });
      res.end(part);
      return 'streamed';
    }
    res.writeHead(200, { ...headers, 'content-length': size });
    res.end(file.bytes);
    return 'streamed';
  }

  const fail = (status: number, code: string, message: string): never => {
    throw new ServiceError(status, code, message);
  };
  const spaces = createSpaces({
    nextId,
    organisations: createOrganisationOperations({ nextId, fail, now }),
    fail: (status, code, message) => {
      throw new ServiceError(status, code, message);
    },
  });

  const routes: Route[] = [
    {
      method: 'POST',
      path: /^\/v1\/auth\/otp\/send$/,
      auth: false,
      handle: ({ body }) => {
        const email = requireText(body, 'email').trim();
        if (!EMAIL.test(email)) throw new ServiceError(400, 'validation_failed', '邮箱地址格式不对', { details: { field: 'email' } });
        const key = normaliseEmail(email);
        const previous = codes.get(key);
        const wait = previous ? previous.sentAt + otpCooldown - now() : 0;
        if (wait > 0) {
          const seconds = Math.ceil(wait / 1000);
          throw new ServiceError(429, 'rate_limited', 'Code sent too recently', {
            retryable: true,
            metadata: { reason: 'otp_cooldown', retry_after_seconds: seconds },
            headers: { 'retry-after': String(seconds) },
          });
        }
        const code = makeCode();
        codes.set(key, { code, sentAt: now(), expiresAt: now() + otpTtl, attempts: 0 });
        sentCodes.set(key, code);
        log(`[dev-service] sign-in code for ${key}: ${code}`);
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/auth\/token\/otp$/,
      auth: false,
      handle: ({ body }) => {
        const key = normaliseEmail(requireText(body, 'email'));
        const given = requireText(body, 'code').trim();
        const pending = codes.get(key);
        if (!pending || pending.expiresAt <= now()) throw new ServiceError(400, 'otp_expired', '验证码已过期，请重新获取');
        if (pending.attempts >= MAX_OTP_ATTEMPTS) {
          throw new ServiceError(429, 'rate_limited', 'Too many attempts', { metadata: { reason: 'verification_locked' } });
        }
        const expected = Buffer.from(pending.code);
        const actual = Buffer.from(given);
        if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
          pending.attempts += 1;
          throw new ServiceError(400, 'otp_invalid', '验证码不对，请检查后重试');
        }
        codes.delete(key);
        const user = ensureUser(key);
        return { status: 200, body: issueTokens(user.id, nextId('ses')) };
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/auth\/refresh$/,
      auth: false,
      handle: ({ body }) => {
        const token = requireText(body, 'refresh_token');
        const grant = refreshTokens.get(token);
        refreshTokens.delete(token);
        if (!grant || grant.expiresAt <= now()) throw new ServiceError(401, 'unauthenticated', 'Refresh token is not valid');
        return { status: 200, body: issueTokens(grant.userId, grant.sessionId) };
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/auth\/logout$/,
      auth: true,
      handle: ({ grant }) => {
        endSession(grant.sessionId);
        return { status: 204 };
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/auth\/registration$/,
      auth: true,
      handle: ({ user }) => ({ status: 200, body: registration(user) }),
    },
    {
      method: 'POST',
      path: /^\/v1\/auth\/consent$/,
      auth: true,
      idempotent: true,
      handle: ({ user, body }) => {
        for (const field of ['installation_id', 'consent_revision', 'policy_version', 'decided_at']) requireText(body, field);
        if (body.purpose_id !== BASIC_PURPOSE || body.decision !== 'accepted') {
          throw new ServiceError(400, 'validation_failed', 'Only an accepted basic-service consent can be recorded');
        }
        const version = String(body.policy_version);
        const current = options.policyVersion ? version === options.policyVersion : POLICY_TAG.test(version);
        if (!current) throw new ServiceError(403, 'policy_version_mismatch', 'This policy version is not current');
        user.consent = { policyVersion: version, revision: String(body.consent_revision), decidedAt: String(body.decided_at) };
        return { status: 200, body: { ...registration(user), consent_revision: user.consent.revision } };
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/session$/,
      auth: true,
      consent: true,
      handle: ({ user, grant }) => ({
        status: 200,
        body: {
          me: { id: user.id, name: user.name, email: user.email, color_index: null },
          ...spaces.sessionSpaces(user, grant.sessionId),
          plan_name: 'Free',
          capabilities: { 'employees.skills': true, 'models.fallback': true, 'projects.v1': true, 'connectors.accounts': true, 'tasks.delete': true, task_reply_links: true },
        },
      }),
    },
    {
      method: 'GET',
      path: /^\/v1\/tasks\/([^/]+)\/events$/,
      auth: true,
      consent: true,
      handle: (call) => {
        const task = ownTask(call, call.params[0]!);
        const accept = call.req.headers.accept;
        if (accept && !/text\/event-stream|\*\/\*/.test(accept)) throw new ServiceError(406, 'not_acceptable', 'This endpoint answers text/event-stream');
        const { res } = call;
        res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'x-request-id': call.requestId });
        res.write(': stream open\n\n');
        if (FINISHED.has(task.status)) {
          writeFrame(res, { type: 'changed' });
          res.end();
          return 'streamed';
        }
        task.streams.add(res);
        const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 15_000);
        keepAlive.unref();
        res.on('close', () => {
          clearInterval(keepAlive);
          task.streams.delete(res);
        });
        return 'streamed';
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/files\/([^/]+)\/content$/,
      auth: true,
      consent: true,
      handle: (call) => {
        const file = files.get(call.params[0]!);
        if (!file || file.ownerId !== call.user.id) throw new ServiceError(404, 'file_not_found', '找不到这个文件');
        return serveFile(call, file);
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/tasks\/([^/]+)\/files\/([^/]+)\/content$/,
      auth: true,
      consent: true,
      handle: (call) => {
        ownTask(call, call.params[0]!);
        const file = files.get(call.params[1]!);
        if (!file || file.taskId !== call.params[0]) throw new ServiceError(404, 'file_not_found', '找不到这个文件');
        return serveFile(call, file);
      },
    },
  ];

  // ---- voice transcription ----
  // The host sends the recording as base64 in JSON, so the body may be a
  // third larger than the 8 MiB recording itself.
  const maxAudio = 8 * 1024 * 1024;
  const audioTypes = new Set(['audio/webm', 'audio/webm;codecs=opus', 'audio/mp4']);
  const voiceRoutes: Route[] = [
    {
      method: 'GET',
      path: /^\/v1\/audio\/capabilities$/,
      auth: true,
      consent: true,
      handle: () => ({ status: 200, body: { available: true, billing_scope: 'space', max_duration_seconds: 120 } }),
    },
    {
      method: 'POST',
      path: /^\/v1\/audio\/transcribe$/,
      auth: true,
      consent: true,
      maxBodyBytes: Math.ceil(maxAudio / 3) * 4 + 64 * 1024,
      handle: ({ body, user, grant }) => {
        if (body.expected_user_id !== user.id || body.expected_session_id !== grant.sessionId || body.expected_space_id !== user.spaceId) {
          throw new ServiceError(409, 'identity_changed', '账号或空间已变化，请重新开始语音输入');
        }
        if (body.consent !== true) throw new ServiceError(403, 'transcription_consent_required', '需要先同意语音转写');
        if (body.billing_scope !== 'space') throw new ServiceError(400, 'validation_failed', 'billing_scope must be "space"');
        const audio = typeof body.audio === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(body.audio) ? Buffer.from(body.audio, 'base64') : null;
        if (!audio || audio.length < 4 || audio.length > maxAudio || typeof body.mime !== 'string' || !audioTypes.has(body.mime)) {
          throw new ServiceError(400, 'invalid_audio', '录音无法识别');
        }
        return { status: 200, body: { text: options.transcript ?? '帮我整理本周的会议纪要' } };
      },
    },
  ];
  routes.push(...voiceRoutes);

  // ---- social sign-in ----
  // The provider's pages are not here: a test plays the browser, reads the
  // authorization address, and comes back to the callback route as the
  // provider would (`email` names the account the provider vouches for).
  const oauthTtl = 10 * 60_000;
  const oauthStarts = new Map<
    string,
    { provider: string; applicationId: string; challenge: string; expiresAt: number; code?: string; email?: string }
  >();
  const authorizationEndpoints: Record<string, string> = {
    google: 'https://accounts.google.com/o/oauth2/v2/auth',
    apple: 'https://appleid.apple.com/auth/authorize',
  };
  const oauthReturn = (query: Record<string, string>) => `corvane-desktop://auth/callback?${new URLSearchParams(query)}`;
  const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
  const providerReturn: Handler = (call) => {
    const provider = call.params[0]!;
    const given = { ...Object.fromEntries(new URL(call.req.url ?? '/', 'http://127.0.0.1').searchParams), ...call.body } as Record<string, unknown>;
    const state = typeof given.state === 'string' ? given.state : '';
    const start = oauthStarts.get(state);
    if (!start || start.provider !== provider || start.expiresAt <= now()) {
      throw new ServiceError(400, 'oauth_state_invalid', 'This sign-in attempt is not known');
    }
    if (typeof given.error === 'string' && given.error !== '') {
      oauthStarts.delete(state);
      return { status: 302, headers: { location: oauthReturn({ error: given.error, state }) } };
    }
    requireText(given, 'code');
    start.code = randomBytes(24).toString('base64url');
    start.email = typeof given.email === 'string' && EMAIL.test(given.email) ? given.email : `${provider}-user@example.com`;
    return { status: 302, headers: { location: oauthReturn({ code: start.code, state }) } };
  };
  const socialRoutes: Route[] = [
    {
      // Both providers are offered; the sign-in page shows what this answers.
      method: 'GET',
      path: /^\/v1\/auth\/login\/providers$/,
      auth: false,
      handle: () => ({ status: 200, body: { data: { google: true, apple: true } } }),
    },
    {
      method: 'POST',
      path: /^\/v1\/auth\/oauth\/(google|apple)\/start$/,
      auth: false,
      handle: ({ params, body }) => {
        const provider = params[0]!;
        const applicationId = requireText(body, 'application_id');
        const challenge = requireText(body, 'code_challenge');
        if (!/^[A-Za-z0-9_-]{43}$/.test(challenge)) throw new ServiceError(400, 'validation_failed', 'code_challenge must be an S256 challenge');
        const state = randomBytes(32).toString('base64url');
        oauthStarts.set(state, { provider, applicationId, challenge, expiresAt: now() + oauthTtl });
        const query: Record<string, string> = {
          client_id: `corvane-dev-${provider}`,
          redirect_uri: `${options.oauthOrigin ?? `http://127.0.0.1:${port}`}/v1/auth/oauth/${provider}/callback/desktop`,
          response_type: 'code',
          state,
        };
        if (provider === 'google') Object.assign(query, { scope: 'openid email profile', code_challenge: challenge, code_challenge_method: 'S256' });
        else Object.assign(query, { scope: 'name email', response_mode: 'form_post', nonce: randomBytes(16).toString('base64url') });
        const url = `${authorizationEndpoints[provider]}?${new URLSearchParams(query)}`;
        return { status: 200, body: { success: true, data: { state, authorization_url: url } } };
      },
    },
    { method: 'GET', path: /^\/v1\/auth\/oauth\/(google|apple)\/callback\/desktop$/, auth: false, handle: providerReturn },
    { method: 'POST', path: /^\/v1\/auth\/oauth\/(google|apple)\/callback\/desktop$/, auth: false, handle: providerReturn },
    {
      method: 'POST',
      path: /^\/v1\/auth\/token\/(google|apple)$/,
      auth: false,
      handle: ({ params, body }) => {
        const state = requireText(body, 'state');
        const start = oauthStarts.get(state);
        // One exchange per attempt, whatever its outcome.
        oauthStarts.delete(state);
        if (!start || start.provider !== params[0] || !start.code || start.expiresAt <= now()) {
          throw new ServiceError(400, 'oauth_state_invalid', 'This sign-in attempt is not known');
        }
        if (requireText(body, 'application_id') !== start.applicationId) throw new ServiceError(400, 'oauth_application_mismatch', 'Another application started this sign-in');
        if (!sameText(requireText(body, 'code'), start.code)) throw new ServiceError(400, 'oauth_code_invalid', 'The sign-in code is not valid');
        const verifier = requireText(body, 'code_verifier');
        if (!sameText(createHash('sha256').update(verifier).digest('base64url'), start.challenge)) {
          throw new ServiceError(400, 'pkce_verification_failed', 'The code verifier does not match the challenge');
        }
        const user = ensureUser(start.email!);
        return { status: 200, body: { success: true, data: issueTokens(user.id, nextId('ses')) } };
      },
    },
  ];
  routes.push(...socialRoutes);
  const findTask = (userId: string, id: string) => catalog.records(userId)?.tasks.get(id);
  const agent = createScriptedAgent(
    {
      now,
      nextId,
      findTask,
      putTask: catalog.putTask,
      publish: (taskId, frame) => {
        for (const res of tasks.get(taskId)?.streams ?? []) writeFrame(res, frame);
      },
      endStreams: (taskId) => {
        const streamed = tasks.get(taskId);
        if (!streamed) return;
        for (const res of streamed.streams) res.end();
        streamed.streams.clear();
      },
      notifyWaiting: (userId, notice) => {
        const records = catalog.records(userId);
        if (!records) return;
        records.notifications.push({
          event_id: nextId('evt'),
          category: 'need_you',
          employee_name: records.employees.get(notice.employeeId)?.name,
          task_id: notice.taskId,
          task_title: notice.title,
          space_id: records.user.spaceId,
          pending_id: notice.pendingId,
          pending_summary: notice.summary,
          deeplink: `corvane://pending/${notice.pendingId}?space=${encodeURIComponent(records.user.spaceId)}`,
          occurred_at: notice.at,
          read: false,
          active: true,
          action_template: 'approval',
        });
      },
      addFile: (userId, file) => {
        const id = nextFileId();
        const etag = `"${createHash('sha256').update(file.bytes).digest('hex').slice(0, 20)}"`;
        files.set(id, { id, ownerId: userId, taskId: file.taskId, name: file.name, mime: file.mime, bytes: file.bytes, etag, acceptRanges: true });
        return id;
      },
    },
    options.agent || {},
  );
  const withAgent = options.agent !== false;
  const taskLedger = options.tasks?.ledger ?? createTaskLedger();
  const commandLedger = options.commands?.ledger ?? createCommandLedger();
  routes.push(
    ...taskRoutes(
      { ...options.tasks, ledger: taskLedger },
      {
        now,
        nextId,
        findTask,
        putTask: catalog.putTask,
        onTaskCreated: withAgent ? (userId, taskId) => agent.start(userId, taskId) : undefined,
        onRunStarted: withAgent ? (userId, taskId, run) => void agent.carryOut(userId, taskId, run) : undefined,
        answerQuestion: withAgent
          ? (userId, taskId, text) => {
              const waiting = agent.pendingOf(taskId);
              return waiting?.kind === 'question' && agent.adopt(userId, taskId) && agent.resolvePending(taskId, waiting.id, { text });
            }
          : undefined,
      },
    ),
  );
  routes.push(
    ...commandRoutes(
      { ...options.commands, ledger: commandLedger },
      {
        now,
        nextId,
        findTask,
        putTask: catalog.putTask,
        endStreams: (taskId) => {
          const streamed = tasks.get(taskId);
          if (!streamed) return;
          for (const res of streamed.streams) {
            writeFrame(res, { type: 'changed' });
            res.end();
          }
          streamed.streams.clear();
        },
        agent: withAgent ? agent : undefined,
      },
    ),
  );
  routes.push(...spaces.routes);
  routes.push(...catalog.routes);

  // Users whose connections are dropped, as if their network were gone.
  const unreachable = new Set<string>();
  if (options.testControls) {
    routes.push({
      method: 'POST',
      path: /^\/__test\/unreachable$/,
      auth: false,
      handle: ({ body }) => {
        const user = usersByEmail.get(normaliseEmail(requireText(body, 'email')));
        if (!user) throw new ServiceError(404, 'not_found', 'No such user');
        if (body.unreachable === true) {
          unreachable.add(user.id);
          for (const t of tasks.values()) {
            if (t.ownerId !== user.id) continue;
            for (const res of t.streams) res.destroy();
            t.streams.clear();
          }
        } else unreachable.delete(user.id);
        return { status: 204 };
      },
    });
    /** The user a test control names by `email`, with the user's records. */
    const testUser = (body: Record<string, unknown>) => {
      const user = usersByEmail.get(normaliseEmail(requireText(body, 'email')));
      const records = user ? catalog.records(user.id) : undefined;
      if (!user || !records) throw new ServiceError(404, 'not_found', 'No such user');
      return { user, records };
    };
    routes.push({
      method: 'POST',
      path: /^\/__test\/agent$/,
      auth: false,
      handle: ({ body }) => {
        const { user, records } = testUser(body);
        const agent = testAgent({ id: requireText(body, 'id'), name: requireText(body, 'name'), duty: typeof body.duty === 'string' ? body.duty : '', ownerId: user.id });
        if (!agent) throw new ServiceError(400, 'validation_failed', 'Bad agent');
        records.employees.set(agent.id, agent);
        records.abilities.set(agent.id, { skills: [], can_edit: true, version: 1 });
        return { status: 204 };
      },
    });
    // An account that starts as a new user's would without the example tasks: the first-visit screens.
    routes.push({
      method: 'POST',
      path: /^\/__test\/account-without-tasks$/,
      auth: false,
      handle: ({ body }) => {
        const user = ensureUser(requireText(body, 'email'), body.consented === true);
        const records = catalog.records(user.id);
        if (!records) throw new ServiceError(404, 'not_found', 'No such user');
        for (const id of records.tasks.keys()) tasks.delete(id);
        records.tasks.clear();
        return { status: 204 };
      },
    });
    routes.push({
      method: 'POST',
      path: /^\/__test\/pending$/,
      auth: false,
      handle: ({ body }) => {
        const { user, records } = testUser(body);
        const employeeId = [...records.employees.keys()][0];
        const details = employeeId ? pendingTasks({ ownerId: user.id, employeeId, tasks: Number(body.tasks), perTask: Number(body.per_task), now: now(), nextId }) : undefined;
        if (!details) throw new ServiceError(400, 'validation_failed', 'Bad counts');
        for (const detail of details) catalog.putTask(user.id, detail);
        return { status: 200, body: { task_ids: details.map((detail) => detail.task.id) } };
      },
    });
    routes.push({
      method: 'GET',
      path: /^\/__test\/ledger$/,
      auth: false,
      handle: ({ req }) => {
        const email = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('email') ?? '';
        const user = usersByEmail.get(normaliseEmail(email));
        if (!user) throw new ServiceError(404, 'not_found', 'No such user');
        const mine = (entry: { taskId: string }) => tasks.get(entry.taskId)?.ownerId === user.id;
        return {
          status: 200,
          body: {
            tasks: taskLedger.tasks.filter((task) => task.ownerId === user.id),
            messages: Object.fromEntries([...taskLedger.messages].filter(([taskId]) => tasks.get(taskId)?.ownerId === user.id)),
            retries: commandLedger.retries.filter(mine),
            stops: commandLedger.stops.filter(mine),
            withdrawals: commandLedger.withdrawals.filter(mine),
            decisions: commandLedger.decisions.filter(mine),
          },
        };
      },
    });
  }

  /** The user a request speaks for, by its access token or the refresh token in its body. */
  function speaker(req: http.IncomingMessage, body: Record<string, unknown>): string | undefined {
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const byAccess = bearer ? accessTokens.get(bearer[1]!)?.userId : undefined;
    if (byAccess !== undefined) return byAccess;
    return typeof body.refresh_token === 'string' ? refreshTokens.get(body.refresh_token)?.userId : undefined;
  }

  let requestCount = 0;

  function send(res: http.ServerResponse, requestId: string, answer: Answer): void {
    const headers: Record<string, string> = { 'x-request-id': requestId, 'cache-control': 'no-store', ...answer.headers };
    if (answer.body === undefined) {
      res.writeHead(answer.status, headers);
      res.end();
      return;
    }
    const text = JSON.stringify(answer.body);
    res.writeHead(answer.status, { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  function sendError(res: http.ServerResponse, requestId: string, error: ServiceError): void {
    send(res, requestId, {
      status: error.status,
      headers: error.extra.headers,
      body: {
        error: {
          code: error.code,
          message: error.message,
          retryable: error.extra.retryable ?? false,
          request_id: requestId,
          details: error.extra.details ?? null,
          metadata: error.extra.metadata ?? {},
        },
      },
    });
  }

  async function readBody(req: http.IncomingMessage, limit = maxBody): Promise<Record<string, unknown>> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > limit) throw new ServiceError(413, 'payload_too_large', 'Request body is too large');
      chunks.push(chunk as Buffer);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    if (text.trim() === '') return {};
    // A provider posts its sign-in answer as a form (Apple's form_post).
    if (/^application\/x-www-form-urlencoded\b/i.test(req.headers['content-type'] ?? '')) return Object.fromEntries(new URLSearchParams(text));
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new ServiceError(400, 'validation_failed', 'Request body is not JSON');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ServiceError(400, 'validation_failed', 'Request body must be an object');
    return parsed as Record<string, unknown>;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    requestCount += 1;
    const requestId = `req_${String(requestCount).padStart(8, '0')}`;
    try {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const matching = routes.filter((route) => route.path.test(path));
      if (matching.length === 0) throw new ServiceError(404, 'not_found', 'No such endpoint');
      const route = matching.find((r) => r.method === req.method);
      if (!route) throw new ServiceError(405, 'method_not_allowed', 'Method not allowed', { headers: { allow: matching.map((r) => r.method).join(', ') } });
      const params = (route.path.exec(path) ?? []).slice(1).map(decodeSegment);
      const body = req.method === 'GET' ? {} : await readBody(req, route.maxBodyBytes);
      if (unreachable.size > 0) {
        const userId = speaker(req, body);
        if (userId !== undefined && unreachable.has(userId)) {
          req.socket.destroy();
          return;
        }
      }
      options.onRequest?.({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body });
      let grant: (Grant & { token: string }) | undefined;
      let user: User | undefined;
      if (route.auth) {
        grant = authenticate(req);
        user = users.get(grant.userId);
        if (!user) throw new ServiceError(401, 'unauthenticated', 'Unknown user');
        if (route.consent && !user.consent) {
          throw new ServiceError(403, 'basic_consent_required', '请阅读并同意当前服务条款和隐私政策后重新登录');
        }
      }
      const call: Call = { req, res, params, body, requestId, user: user!, grant: grant! };

      const key = req.headers['idempotency-key'];
      const replayKey = route.idempotent && typeof key === 'string' && user ? `${user.id}:${route.path.source}:${key}` : undefined;
      const fingerprint = JSON.stringify(body);
      if (replayKey) {
        const earlier = replays.get(replayKey);
        if (earlier && earlier.fingerprint !== fingerprint) {
          throw new ServiceError(409, 'idempotency_conflict', 'This key was used for another request');
        }
        if (earlier) {
          send(res, requestId, { ...earlier.answer, headers: { ...earlier.answer.headers, 'idempotent-replayed': 'true' } });
          return;
        }
      }
      const answer = route.handle(call);
      if (answer === 'streamed') return;
      if (replayKey && answer.status < 300) replays.set(replayKey, { fingerprint, answer });
      send(res, requestId, answer);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof ServiceError) {
        sendError(res, requestId, error);
        return;
      }
      log(`[dev-service] unexpected error: ${(error as Error)?.message ?? error}`);
      sendError(res, requestId, new ServiceError(500, 'internal', 'Internal error', { retryable: true }));
    } finally {
      saveAccountState();
    }
  }

  const server = http.createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  function task(taskId: string): Task {
    const found = tasks.get(taskId);
    if (!found) throw new Error(`no task ${taskId}`);
    return found;
  }

  const service: DevServiceHandle = {
    url: `http://127.0.0.1:${port}`,
    port,
    agent,
    async close() {
      saveAccountState();
      agent.close();
      for (const t of tasks.values()) for (const res of t.streams) res.end();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    lastCode: (email) => sentCodes.get(normaliseEmail(email)),
    ensureUser: (email, opts) => ensureUser(email, opts?.consented).id,
    addTask(owner, opts = {}) {
      const user = ensureUser(owner);
      const id = opts.id ?? nextId('tsk');
      tasks.set(id, { id, ownerId: user.id, status: opts.status ?? 'running', streams: new Set() });
      return id;
    },
    publishTaskFrame(taskId, frame) {
      const t = task(taskId);
      for (const res of t.streams) writeFrame(res, frame);
      return t.streams.size;
    },
    narrate(taskId, text, opts = {}) {
      const runId = opts.runId ?? 'run_1';
      const itemId = opts.itemId ?? 'reply_1';
      const pieces = Math.max(1, opts.pieces ?? 4);
      service.publishTaskFrame(taskId, { type: 'activity', kind: 'thinking', run_id: runId });
      const chars = Array.from(text);
      for (let i = 1; i <= pieces; i += 1) {
        const shown = chars.slice(0, Math.ceil((chars.length * i) / pieces)).join('');
        service.publishTaskFrame(taskId, { type: 'delta', item_id: itemId, run_id: runId, text: shown, streaming: i < pieces });
      }
      service.publishTaskFrame(taskId, { type: 'changed' });
    },
    setTaskStatus(taskId, status) {
      const t = task(taskId);
      t.status = status;
      if (!FINISHED.has(status)) return;
      for (const res of t.streams) {
        writeFrame(res, { type: 'changed' });
        res.end();
      }
      t.streams.clear();
    },
    openStreams: (taskId) => task(taskId).streams.size,
    addFile(owner, file) {
      const user = ensureUser(owner);
      const id = nextFileId();
      const bytes = new Uint8Array(file.bytes);
      const etag = `"${createHash('sha256').update(bytes).digest('hex').slice(0, 20)}"`;
      files.set(id, { id, ownerId: user.id, taskId: file.taskId, name: file.name, mime: file.mime, bytes, etag, acceptRanges: file.acceptRanges ?? true });
      return { id, etag };
    },
  };
  return service;
}
