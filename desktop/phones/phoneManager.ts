// The phone manager: every phone action of the page, ordered per phone by
// refusal, fenced against a changed sign-in and against shutdown, with one
// device agent per phone that a monitor watches while it runs.

import { spawn, type ChildProcess } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { StoredSession } from '../../common/bridgeSurface.js';
import { isRecord } from '../../common/isRecord.js';
import type { ModelConnection } from '../localRuntime/localModelAccess.js';
import type { FetchLike } from '../network/apiOrigins.js';
import type { SecureStorage } from '../platform/types.js';
import { installAdb, installNode, type InstallOptions, type InstalledNode, type Run } from './phoneComponents.js';
import {
  fail,
  load,
  makeDir,
  phoneDir,
  PhoneError,
  qrFile,
  receipts,
  removalFile,
  removeFile,
  save,
  valid,
  validDeviceId,
  type ListedReceipt,
  type PhoneReceipt,
  type RemovalIntent,
} from './phoneFiles.js';
import {
  configuredModel,
  customModel,
  MODEL_ISSUES,
  modelFailure,
  proModel,
  publicModel,
  usableModel,
  type PhoneModelConfig,
  type PhoneModelVault,
} from './phoneModelVault.js';
import { AGENT_LOCKFILE, AGENT_PACKAGES } from './phonePins.js';
import { call, readLimited, responseErrorCode, sessionFor, unchanged, needWritable, type CallOptions, type PhoneInput, type SessionGate } from './phoneRequests.js';
import {
  defaultRun,
  discover as discoverTools,
  executable,
  inspectPortal,
  parseAdb,
  portalSettingsArgs,
  prefixBin,
  signalTree,
  withPath,
  type PhoneInventory,
  type ToolName,
} from './phoneTools.js';
import { ownChild } from '../platform/ownedChildren.js';

export type Launch = (file: string, args: string[], options: { cwd: string; env: Record<string, string> }) => ChildProcess;

export interface PhoneManagerOptions {
  home: string;
  readSession: () => StoredSession | null | undefined;
  canWrite?: () => boolean;
  modelAccess: (input: unknown) => Promise<ModelConnection>;
  createModelVault: (file: string) => PhoneModelVault;
  selectExecutable: () => Promise<string | undefined>;
  allowedOrigins: readonly string[];
  /** Seals each phone's identity seed. */
  secureStorage: SecureStorage;
  fetcher?: FetchLike;
  run?: Run;
  launch?: Launch;
  prepareAdb?: (root: string, options: InstallOptions) => Promise<string>;
  prepareNode?: (root: string, options: InstallOptions) => Promise<InstalledNode>;
  monitorMs?: number;
  stopGraceMs?: number;
  stopTimeoutMs?: number;
  startWaitMs?: number;
  /** How often a running agent's binding is checked with the service. */
  bindingCheckMs?: number;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  arch?: string;
  /** Build data: the lockfile of the agent packages. */
  agentLockfile?: Readonly<Record<string, unknown>> | null;
  installPins?: Pick<InstallOptions, 'adbPins' | 'runtimePins'>;
}

export interface PhoneManager {
  action(input: unknown): Promise<unknown>;
  shutdown(): Promise<void>;
  hasRunning(): boolean;
  close(): void;
}

interface PhoneProcess {
  child: ChildProcess;
  serial: string;
  dir: string;
  loginToken: string;
  scope: string;
  monitor: NodeJS.Timeout | null;
  stopRequested: boolean;
  stopping: Promise<void> | null;
  nextBindingCheck: number;
  ticking: boolean;
  exited: boolean;
  adb: string;
  input: PhoneInput;
}

interface Op {
  input: PhoneInput;
  session: StoredSession;
  epoch: number;
  key: string | null;
  cancellable: boolean;
}

interface Binding {
  id: string;
  kind: string;
  version?: unknown;
  state?: unknown;
  can_confirm?: unknown;
  device_id?: unknown;
  runtime_binding?: { agent_gateway_url?: unknown; instance_id?: unknown };
}

const ACTIONS = new Set([
  'discover',
  'prepare',
  'install-adb',
  'install',
  'choose-agent',
  'inspect-velrunner',
  'phone-settings',
  'qr-read',
  'qr-save',
  'qr-forget',
  'connections',
  'status',
  'stop',
  'connect',
  'start',
  'configure-model',
  'repair-model',
  'check-model',
  'unbind',
  'remove-phone',
]);
const FLIGHTS = new Set(['connect', 'start', 'configure-model', 'repair-model', 'check-model', 'unbind', 'remove-phone']);
const NEVER_CANCELLED = new Set(['unbind', 'remove-phone']);
const BOUND_CLEARS = new Set(['phone_binding_unavailable', 'phone_forbidden', 'phone_request_failed', 'phone_outcome_unknown', 'phone_command_failed']);

const PASSED_ENV = [
  'HOME',
  'USER',
  'LOGNAME',
  'TMPDIR',
  'LANG',
  'LC_ALL',
  'SystemRoot',
  'WINDIR',
  'APPDATA',
  'LOCALAPPDATA',
  'ANDROID_HOME',
  'ANDROID_SDK_ROOT',
  'JAVA_HOME',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'NODE_EXTRA_CA_CERTS',
];

const DIAGNOSTICS: Record<string, string> = {
  'runtime-authority: registration failed': 'registration_failed',
  'runtime-authority: runtime contract invalid; not registering': 'contract_invalid',
  'runtime-authority: active lease acquired': 'lease_active',
  'runtime-authority: registration fenced; waiting for handoff': 'registration_fenced',
  'runtime-authority: heartbeat transport failure': 'heartbeat_failed',
  'runtime-authority: lease expired': 'lease_expired',
  'agent-sync: projection failed': 'projection_failed',
  'agent-sync: runtime projection accepted': 'projection_accepted',
};
const MAX_LINE = 32_768;
const MAX_EVENTS = 16;
const RFC8410_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const BINDING_CHECK_MS = 30_000;
const RECONCILE_TIMEOUT_MS = 8_000;
const PROBE_TIMEOUT_MS = 60_000;
const INSTALL_TIMEOUT_MS = 240_000;

export interface PhoneDiagnosticEvent {
  event: string;
  httpStatus?: number;
  code?: string;
  at: string;
}

export function runtimeDiagnostic(line: string, now: Date = new Date()): PhoneDiagnosticEvent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.msg !== 'string' || !Object.hasOwn(DIAGNOSTICS, parsed.msg)) return null;
  const record: PhoneDiagnosticEvent = { event: DIAGNOSTICS[parsed.msg]!, at: now.toISOString() };
  if (Number.isInteger(parsed.status) && (parsed.status as number) >= 100 && (parsed.status as number) <= 599) record.httpStatus = parsed.status as number;
  const errText = typeof parsed.err === 'string' ? parsed.err : parsed.err === undefined ? '' : JSON.stringify(parsed.err);
  const code = errText.match(/"code"\s*:\s*"([A-Za-z][A-Za-z0-9_.-]{0,63})"/)?.[1];
  if (code) record.code = code;
  return record;
}

/** Splits a stream's chunks into lines; an unfinished or complete line over the limit is dropped. */
export function lineSplitter(onLine: (line: string) => void) {
  let pending = '';
  let skipping = false;
  return (chunk: string) => {
    const parts = (pending + chunk).split('\n');
    pending = parts.pop()!;
    for (const raw of parts) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (skipping) {
        skipping = false;
        continue;
      }
      if (line.length <= MAX_LINE) onLine(line);
    }
    if (pending.length > MAX_LINE) {
      pending = '';
      skipping = true;
    }
  };
}

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

function proofMessage(userId: string, spaceId: string, name: string, key: string, publicKey: string): string {
  return `corvane-device-agent-v1.${[userId, spaceId, name, key, publicKey].map(b64url).join('.')}`;
}

function defaultLaunch(file: string, args: string[], options: { cwd: string; env: Record<string, string> }): ChildProcess {
  return ownChild(
    spawn(file, args, {
      cwd: options.cwd,
      env: options.env,
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: process.platform !== 'win32',
    }),
    { group: true },
  );
}

const codeOf = (error: unknown) => (error instanceof PhoneError ? error.code : (error as { code?: unknown } | null)?.code);

function plainHttps(text: unknown): URL | 'bad' | 'unparsed' {
  if (typeof text !== 'string') return 'unparsed';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'unparsed';
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || text.includes('#') || text.includes('?')) return 'bad';
  return url;
}

export function createPhoneManager(options: PhoneManagerOptions): PhoneManager {
  const root = path.join(options.home, '.corvane', 'phones');
  const env = options.env ?? process.env;
  const run = options.run ?? defaultRun;
  const launch = options.launch ?? defaultLaunch;
  const prepareAdb = options.prepareAdb ?? installAdb;
  const prepareNode = options.prepareNode ?? installNode;
  const monitorMs = options.monitorMs ?? 5000;
  const stopGraceMs = options.stopGraceMs ?? 5000;
  const stopTimeoutMs = options.stopTimeoutMs ?? 7000;
  const startWaitMs = options.startWaitMs ?? 1200;
  const bindingCheckMs = options.bindingCheckMs ?? BINDING_CHECK_MS;
  const hostPlatform = options.platform ?? process.platform;
  const hostArch = options.arch ?? process.arch;
  const lockfile = options.agentLockfile === undefined ? AGENT_LOCKFILE : options.agentLockfile;
  const gate: SessionGate = {
    readSession: options.readSession,
    canWrite: options.canWrite,
    allowedOrigins: options.allowedOrigins,
    fetcher: options.fetcher ?? ((url, init) => fetch(url, init)),
  };

  let chosenAgent: string | null = null;
  let installing = false;
  const running = new Map<string, PhoneProcess>();
  const flights = new Set<string>();
  const cancelled = new Set<string>();
  const issues = new Map<string, string>();
  const retirements = new Map<string, Promise<void>>();
  let epoch = 0;

  const settingsFile = path.join(root, 'settings.json');
  const settingsRead = load(settingsFile).then(
    (value) => {
      if (isRecord(value) && typeof value.agentExecutable === 'string' && path.isAbsolute(value.agentExecutable)) chosenAgent = value.agentExecutable;
    },
    () => undefined,
  );
  const writeSettings = async () => {
    await makeDir(root);
    await save(settingsFile, chosenAgent ? { agentExecutable: chosenAgent } : {});
  };

  const search = () => ({ root, home: options.home, env, chosenAgent });
  const tool = (name: ToolName) => executable(name, search());
  const discover = (includeRuntime = true) => discoverTools({ search, run, installing: () => installing }, includeRuntime);
  const vault = (dir: string) => options.createModelVault(path.join(dir, 'model-config'));

  // ---- fences ----

  const guard = (op: Op) => {
    unchanged(gate, op.session);
    if (epoch !== op.epoch) fail('phone_context_changed');
    if (op.cancellable && op.key && cancelled.has(op.key)) fail('phone_preparation_cancelled');
  };

  const send = (op: Op, pathname: string, callOptions?: CallOptions) => call(gate, op.input, pathname, callOptions);

  async function identityCheck(op: Op): Promise<void> {
    const answer = await send(op, '/v1/session');
    const me = isRecord(answer) && isRecord(answer.me) ? answer.me.id : undefined;
    if (
      !isRecord(answer) ||
      me !== op.input.expectedUserId ||
      answer.session_id !== op.input.expectedSessionId ||
      answer.current_space_id !== op.input.expectedSpaceId
    ) {
      fail('phone_context_changed');
    }
  }

  interface Resolved {
    serial: string;
    dir: string;
    listed?: ListedReceipt;
  }

  async function resolvePhone(input: PhoneInput, includeRevoked: boolean): Promise<Resolved> {
    if (input.deviceId !== undefined && input.deviceId !== '') {
      if (!validDeviceId(input.deviceId)) fail('phone_invalid_device');
      const listed = (await receipts(root, input, includeRevoked)).find((item) => item.receipt.deviceId === input.deviceId);
      if (!listed) return fail('phone_not_managed_here');
      if (input.serial !== undefined && input.serial !== '' && input.serial !== listed.receipt.serial) fail('phone_invalid_device');
      return { serial: listed.receipt.serial, dir: listed.dir, listed };
    }
    if (!valid(input.serial)) return fail('phone_invalid_device');
    return { serial: input.serial, dir: phoneDir(root, input, input.serial) };
  }

  const receiptFile = (dir: string) => path.join(dir, 'receipt.json');
  const loadReceipt = async (dir: string) => {
    const value = await load(receiptFile(dir));
    if (value !== undefined && !isRecord(value)) fail('phone_state_invalid');
    return value as PhoneReceipt | undefined;
  };

  // ---- identity, sealed with the system's secure storage ----

  interface Identity {
    publicKey: string;
    seed: Buffer;
  }

  async function loadIdentity(dir: string): Promise<Identity | undefined> {
    const file = path.join(dir, 'identity.json');
    let stat;
    try {
      stat = await fs.stat(file);
    } catch {
      return undefined;
    }
    // A key that others on this computer could read is not used.
    if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) fail('phone_state_invalid');
    const value = await load(file);
    if (!isRecord(value) || typeof value.publicKey !== 'string' || typeof value.sealedPrivateKey !== 'string') return fail('phone_state_invalid');
    let seed: Buffer;
    try {
      const opened = await options.secureStorage.decrypt(Buffer.from(value.sealedPrivateKey, 'base64'));
      seed = Buffer.from(opened.result, 'base64');
    } catch {
      return fail('phone_identity_unavailable');
    }
    if (seed.length !== 32) fail('phone_state_invalid');
    return { publicKey: value.publicKey, seed };
  }

  async function makeIdentity(dir: string): Promise<Identity> {
    if (!(await options.secureStorage.isAvailable().catch(() => false))) fail('phone_identity_unavailable');
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const seed = Buffer.from(privateKey.export({ format: 'jwk' }).d!, 'base64url');
    const pub = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
    const sealed = await options.secureStorage.encrypt(seed.toString('base64'));
    await save(path.join(dir, 'identity.json'), { publicKey: pub, sealedPrivateKey: Buffer.from(sealed).toString('base64') });
    return { publicKey: pub, seed };
  }

  const signingKey = (seed: Buffer) => createPrivateKey({ key: Buffer.concat([RFC8410_PREFIX, seed]), format: 'der', type: 'pkcs8' });

  /** The identity in the agent's own format, for the moment of its start only. */
  async function handOverKey(dir: string, identity: Identity): Promise<{ file: string; remove: () => Promise<void> }> {
    // A start the host did not live to finish may have left its key behind.
    for (const name of await fs.readdir(dir)) {
      if (name.startsWith('key-')) await fs.rm(path.join(dir, name), { recursive: true, force: true });
    }
    const folder = await fs.mkdtemp(path.join(dir, 'key-'));
    await fs.chmod(folder, 0o700);
    const file = path.join(folder, 'identity.json');
    await fs.writeFile(file, JSON.stringify({ publicKey: identity.publicKey, privateKey: identity.seed.toString('base64') }), { mode: 0o600, flag: 'wx' });
    return { file, remove: () => fs.rm(folder, { recursive: true, force: true }) };
  }

  // ---- device agents ----

  function stopOne(deviceId: string): Promise<void> {
    const entry = running.get(deviceId);
    if (!entry) return Promise.resolve();
    if (entry.stopping) return entry.stopping;
    entry.stopRequested = true;
    if (entry.monitor) clearInterval(entry.monitor);
    entry.monitor = null;
    const stopping = new Promise<void>((resolve, reject) => {
      const timers: NodeJS.Timeout[] = [];
      const done = () => {
        for (const timer of timers) clearTimeout(timer);
        if (running.get(deviceId) === entry) running.delete(deviceId);
        resolve();
      };
      if (entry.exited) return done();
      entry.child.once('exit', done);
      signalTree(entry.child.pid, 'SIGTERM', entry.child);
      const kill = setTimeout(() => signalTree(entry.child.pid, 'SIGKILL', entry.child), stopGraceMs);
      const giveUp = setTimeout(() => {
        entry.child.off('exit', done);
        clearTimeout(kill);
        entry.stopRequested = false;
        entry.stopping = null;
        issues.set(deviceId, 'phone_stop_unconfirmed');
        reject(new PhoneError('phone_stop_unconfirmed'));
      }, stopTimeoutMs);
      kill.unref();
      giveUp.unref();
      timers.push(kill, giveUp);
    });
    entry.stopping = stopping;
    return stopping;
  }

  const scopeOf = (input: PhoneInput) => JSON.stringify([input.server, input.expectedUserId, input.expectedSessionId, input.expectedSpaceId]);

  function agentEnv(model: PhoneModelConfig, instanceId: string, dir: string, adb: string, agent: string, mcp: string | null): Record<string, string> {
    const out: Record<string, string> = {};
    for (const name of PASSED_ENV) if (typeof env[name] === 'string') out[name] = env[name]!;
    const node = tool('node');
    const token = model.credential.token;
    const pathList = [path.dirname(adb), path.dirname(agent), node ? path.dirname(node) : null, env.PATH ?? null].filter((v): v is string => !!v);
    Object.assign(out, {
      PELMO_CLOUD_RUNTIME_INSTANCE_ID: instanceId,
      PELMO_HOME: path.join(dir, 'runtime-state'),
      PATH: pathList.join(path.delimiter),
    });
    for (const prefix of ['OPENAI', 'VLM', 'PLANNER', 'TRAJECTORY_REFLECTOR']) {
      out[`${prefix}_API_KEY`] = token;
      out[`${prefix}_BASE_URL`] = model.base_url;
      out[`${prefix}_MODEL`] = model.default_model_id;
    }
    if (mcp) out.DEVICE_MCP_BIN = mcp;
    if (proModel(model.default_model_id)) {
      out.PELMO_PRO_MODEL = model.default_model_id;
      out.PELMO_PRO_PLANNER_MODEL = model.default_model_id;
    }
    return out;
  }

  function captureDiagnostics(child: ChildProcess, dir: string): void {
    const events: PhoneDiagnosticEvent[] = [];
    // One write at a time: two writes of the same file would share its temporary file.
    let writing = Promise.resolve();
    const onLine = (line: string) => {
      const event = runtimeDiagnostic(line);
      if (!event) return;
      events.push(event);
      events.splice(0, Math.max(0, events.length - MAX_EVENTS));
      const snapshot = [...events];
      writing = writing.then(() => save(path.join(dir, 'runtime-diagnostics.json'), snapshot)).catch(() => undefined);
    };
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      stream.setEncoding('utf8');
      stream.on('data', lineSplitter(onLine));
    }
  }

  async function startAgent(op: Op, resolved: Resolved, receipt: PhoneReceipt & { deviceId: string }, identity: Identity, binding: Binding, gateway: URL, adb: string): Promise<void> {
    const deviceId = receipt.deviceId;
    const agent = tool('device-agent') ?? fail('phone_component_missing');
    const held = vault(resolved.dir);
    if (!configuredModel(held.read(), receipt, op.input.server, op.session.accessToken)) {
      if (receipt.modelSource === 'custom') fail('phone_custom_model_required');
      const connection = await options.modelAccess({ ...op.input, deviceId, consent: true });
      guard(op);
      if (!usableModel(connection, op.input.server)) fail('phone_model_unavailable');
      held.write(connection);
      delete receipt.modelCheckedAt;
      delete receipt.modelIssue;
      await save(receiptFile(resolved.dir), receipt);
    }
    const model = held.read()!;
    await save(path.join(resolved.dir, 'config.json'), {});
    await makeDir(path.join(resolved.dir, 'runtime-state'));
    guard(op);
    const key = await handOverKey(resolved.dir, identity);
    try {
      const args = [
        '--mcp-autospawn',
        '--mode',
        'android',
        '--adb',
        resolved.serial,
        '--key',
        key.file,
        '--agent-gateway-url',
        gateway.href,
        '--config',
        path.join(resolved.dir, 'config.json'),
        '--no-http',
      ];
      const child = launch(agent, args, {
        cwd: resolved.dir,
        env: agentEnv(model, String(binding.runtime_binding!.instance_id), resolved.dir, adb, agent, tool('device-mcp-server')),
      });
      const entry: PhoneProcess = {
        child,
        serial: resolved.serial,
        dir: resolved.dir,
        loginToken: op.session.accessToken,
        scope: scopeOf(op.input),
        monitor: null,
        stopRequested: false,
        stopping: null,
        nextBindingCheck: 0,
        ticking: false,
        exited: false,
        adb,
        input: op.input,
      };
      running.set(deviceId, entry);
      issues.delete(deviceId);
      captureDiagnostics(child, resolved.dir);
      let startError = false;
      child.once('error', () => {
        startError = true;
        entry.exited = true;
        if (running.get(deviceId) === entry) running.delete(deviceId);
      });
      child.once('exit', () => {
        entry.exited = true;
        if (entry.monitor) clearInterval(entry.monitor);
        entry.monitor = null;
        if (running.get(deviceId) === entry) {
          running.delete(deviceId);
          if (!entry.stopRequested) issues.set(deviceId, 'phone_process_exited');
        }
      });
      await new Promise((resolve) => setTimeout(resolve, startWaitMs));
      if (startError || entry.exited) fail('phone_start_failed');
      try {
        guard(op);
      } catch (error) {
        await stopOne(deviceId).catch(() => undefined);
        throw error;
      }
      entry.monitor = setInterval(() => void tick(deviceId, entry, op.epoch), monitorMs);
      entry.monitor.unref();
    } finally {
      await key.remove();
    }
  }

  async function tick(deviceId: string, entry: PhoneProcess, startEpoch: number): Promise<void> {
    if (entry.ticking || entry.stopping) return;
    entry.ticking = true;
    const holds = () => epoch === startEpoch && running.get(deviceId) === entry && !entry.stopping;
    try {
      const devices = parseAdb(await run(entry.adb, ['devices', '-l']));
      if (!holds()) return;
      if (!devices.some((device) => device.serial === entry.serial && device.state === 'device')) {
        issues.set(deviceId, 'phone_usb_required');
        await stopOne(deviceId).catch(() => undefined);
        return;
      }
      if (flights.has(entry.dir) || Date.now() < entry.nextBindingCheck) return;
      entry.nextBindingCheck = Date.now() + bindingCheckMs;
      const session = sessionFor(gate, entry.input);
      const op: Op = { input: entry.input, session, epoch: startEpoch, key: null, cancellable: false };
      const fence = () => {
        guard(op);
        if (!holds()) fail('phone_context_changed');
      };
      const answer = await send(op, '/v1/session', { timeoutMs: RECONCILE_TIMEOUT_MS });
      fence();
      const me = isRecord(answer) && isRecord(answer.me) ? answer.me.id : undefined;
      if (!isRecord(answer) || me !== entry.input.expectedUserId || answer.session_id !== entry.input.expectedSessionId || answer.current_space_id !== entry.input.expectedSpaceId) {
        fail('phone_context_changed');
      }
      const receipt = await loadReceipt(entry.dir);
      if (!receipt || receipt.deviceId !== deviceId) return;
      const retired = await reconcile(op, entry.dir, receipt as PhoneReceipt & { deviceId: string }, fence);
      if (retired) return;
      fence();
      entry.loginToken = session.accessToken;
      if (issues.get(deviceId) === 'phone_context_changed') issues.delete(deviceId);
    } catch (error) {
      if (holds()) {
        const code = codeOf(error);
        issues.set(deviceId, typeof code === 'string' ? code : 'phone_command_failed');
      }
    } finally {
      entry.ticking = false;
    }
  }

  // ---- bindings and removal ----

  function checkedBinding(value: unknown): Binding {
    if (!isRecord(value) || !valid(value.id) || value.kind !== 'device-agent') return fail('phone_invalid_response');
    return value as unknown as Binding;
  }

  async function reconcile(op: Op, dir: string, receipt: PhoneReceipt & { deviceId: string }, fence: () => void): Promise<boolean | undefined> {
    if (!receipt.bindingId) return undefined;
    const binding = await send(op, `/v1/devices/device-agent-bindings/${encodeURIComponent(receipt.bindingId)}`, { timeoutMs: RECONCILE_TIMEOUT_MS });
    fence();
    if (!isRecord(binding) || binding.id !== receipt.bindingId || binding.kind !== 'device-agent' || binding.device_id !== receipt.deviceId) fail('phone_invalid_response');
    if ((binding as Record<string, unknown>).state === 'revoked') {
      await retire(op, dir, fence);
      return true;
    }
    if ((binding as Record<string, unknown>).state !== 'bound') fail('phone_binding_unavailable');
    const issue = issues.get(receipt.deviceId);
    if (issue && BOUND_CLEARS.has(issue)) issues.delete(receipt.deviceId);
    return false;
  }

  function retire(op: Op, dir: string, fence: () => void): Promise<void> {
    const under = retirements.get(dir);
    if (under) return under;
    const work = (async () => {
      fence();
      cancelled.add(dir);
      const receipt = (await loadReceipt(dir)) ?? fail('phone_not_managed_here');
      receipt.detaching = true;
      await save(receiptFile(dir), receipt);
      if (receipt.deviceId) await stopOne(receipt.deviceId);
      sessionFor(gate, op.input);
      vault(dir).write(undefined);
      await save(receiptFile(dir), { serial: receipt.serial, name: receipt.name, deviceId: receipt.deviceId, revoked: true });
      if (receipt.deviceId) issues.delete(receipt.deviceId);
    })().finally(() => retirements.delete(dir));
    retirements.set(dir, work);
    return work;
  }

  const positiveVersion = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1;

  async function deletePhone(op: Op, deviceId: string, intent: RemovalIntent, persist: (intent: RemovalIntent) => Promise<void>, clear: () => Promise<void>) {
    const sentBefore = intent.attempted !== false;
    intent.attempted = true;
    await persist(intent);
    try {
      await send(op, `/v1/devices/${encodeURIComponent(deviceId)}`, { method: 'DELETE', key: intent.key, version: intent.version });
    } catch (error) {
      const code = codeOf(error);
      if (code === 'phone_delete_default' || code === 'phone_delete_in_use' || code === 'phone_version_changed') {
        if (sentBefore) fail('phone_unbind_pending');
        await clear();
      }
      throw error;
    }
  }

  async function readDevice(op: Op, deviceId: string): Promise<Record<string, unknown>> {
    const device = await send(op, `/v1/devices/${encodeURIComponent(deviceId)}`);
    guard(op);
    if (!isRecord(device) || device.id !== deviceId || !positiveVersion(device.version)) return fail('phone_invalid_response');
    return device;
  }

  // ---- the actions ----

  async function connectOrStart(op: Op, resolved: Resolved): Promise<unknown> {
    const { input } = op;
    const isConnect = input.action === 'connect';
    if (input.consent !== true) fail('phone_consent_required');
    const inventory = await discover();
    guard(op);
    if (!inventory.agentAvailable) fail('phone_component_missing');
    if (!inventory.devices.some((device) => device.serial === resolved.serial && device.state === 'device')) fail('phone_usb_required');
    const adb = tool('adb') ?? fail('phone_component_missing');
    await makeDir(resolved.dir);
    let identity = await loadIdentity(resolved.dir);
    let receipt = await loadReceipt(resolved.dir);
    if (receipt?.revoked) {
      if (!isConnect) fail('phone_binding_revoked');
      await removeFile(path.join(resolved.dir, 'identity.json'));
      await removeFile(receiptFile(resolved.dir));
      identity = undefined;
      receipt = undefined;
    }
    if (receipt?.detaching || receipt?.deleteIntent) fail('phone_unbind_pending');
    if (!isConnect && (!identity || !receipt?.bindingId || !receipt.deviceId)) fail('phone_not_managed_here');
    identity ??= await makeIdentity(resolved.dir);
    if (!receipt) {
      const name = typeof input.name === 'string' && input.name.trim() ? input.name : 'Android 手机';
      receipt = { key: randomUUID(), serial: resolved.serial, name: name.slice(0, 100) };
      await save(receiptFile(resolved.dir), receipt);
    } else if (receipt.serial !== resolved.serial) {
      receipt.serial = resolved.serial;
      await save(receiptFile(resolved.dir), receipt);
    }
    const key = receipt.key ?? fail('phone_state_invalid');
    const message = proofMessage(input.expectedUserId, input.expectedSpaceId, receipt.name, key, identity.publicKey);
    const proof = sign(null, Buffer.from(message, 'ascii'), signingKey(identity.seed)).toString('base64');
    let answer: unknown;
    if (receipt.bindingId) {
      answer = await send(op, `/v1/devices/device-agent-bindings/${encodeURIComponent(receipt.bindingId)}`);
    } else {
      answer = await send(op, '/v1/devices/device-agent-bindings', {
        method: 'POST',
        body: { name: receipt.name, public_key: identity.publicKey, proof },
        key,
      });
    }
    guard(op);
    let binding = checkedBinding(answer);
    if (receipt.bindingId && binding.id !== receipt.bindingId) fail('phone_invalid_response');
    if (!receipt.bindingId) {
      receipt.bindingId = binding.id;
      await save(receiptFile(resolved.dir), receipt);
    }
    if (binding.can_confirm === true) {
      answer = await send(op, `/v1/devices/device-agent-bindings/${encodeURIComponent(binding.id)}/confirm`, {
        method: 'POST',
        body: { decision: 'create' },
        key: `${key}-confirm`,
        version: typeof binding.version === 'number' ? binding.version : undefined,
      });
      guard(op);
      binding = checkedBinding(answer);
      if (binding.id !== receipt.bindingId) fail('phone_invalid_response');
    }
    if (binding.state === 'revoked') {
      await retire(op, resolved.dir, () => guard(op));
      fail('phone_binding_revoked');
    }
    if (binding.state !== 'bound' || !validDeviceId(binding.device_id)) fail('phone_binding_pending');
    if (receipt.deviceId && receipt.deviceId !== binding.device_id) fail('phone_invalid_response');
    if (!receipt.deviceId) {
      receipt.deviceId = binding.device_id as string;
      await save(receiptFile(resolved.dir), receipt);
    }
    const gateway = plainHttps(binding.runtime_binding?.agent_gateway_url);
    if (gateway === 'unparsed') fail('phone_runtime_unavailable');
    if (gateway === 'bad' || !valid(binding.runtime_binding?.instance_id)) fail('phone_invalid_response');
    const deviceId = receipt.deviceId!;
    const entry = running.get(deviceId);
    if (entry?.stopping) fail('phone_busy');
    if (entry) return { deviceId, running: true };
    await startAgent(op, resolved, receipt as PhoneReceipt & { deviceId: string }, identity, binding, gateway as URL, adb);
    return { deviceId, running: true };
  }

  async function stopAction(input: PhoneInput): Promise<unknown> {
    const session = sessionFor(gate, input);
    // The quick path: the phone's flight ends at its next step, and an agent started with this very token and scope stops without the service.
    let listed: ListedReceipt | undefined;
    let dir: string | undefined;
    if (validDeviceId(input.deviceId)) {
      listed = (await receipts(root, input)).find((item) => item.receipt.deviceId === input.deviceId);
      dir = listed?.dir;
    } else if (valid(input.serial)) {
      dir = phoneDir(root, input, input.serial);
      const receipt = await loadReceipt(dir).catch(() => undefined);
      if (receipt && validDeviceId(receipt.deviceId)) listed = { receipt: receipt as ListedReceipt['receipt'], dir };
    }
    if (dir) cancelled.add(dir);
    const quick = listed ? running.get(listed.receipt.deviceId) : undefined;
    if (listed && quick && quick.loginToken === session.accessToken && quick.scope === scopeOf(input)) {
      await stopOne(listed.receipt.deviceId);
      return { running: false, deviceId: listed.receipt.deviceId };
    }
    const op: Op = { input, session, epoch, key: null, cancellable: false };
    await identityCheck(op);
    guard(op);
    const resolved = await resolvePhone(input, false);
    const receipt = await loadReceipt(resolved.dir);
    const deviceId = validDeviceId(receipt?.deviceId) ? receipt!.deviceId : undefined;
    if (deviceId) await stopOne(deviceId);
    return deviceId ? { running: false, deviceId } : { running: false };
  }

  async function unbind(op: Op, resolved: Resolved): Promise<unknown> {
    const { input } = op;
    const receipt = await loadReceipt(resolved.dir);
    if (!receipt || receipt.deviceId !== input.deviceId) fail('phone_not_managed_here');
    if (input.consent !== true) fail('phone_consent_required');
    const deviceId = receipt!.deviceId!;
    if (receipt!.revoked) return { removed: true, deviceId };
    await stopOne(deviceId);
    guard(op);
    if (await reconcile(op, resolved.dir, receipt as PhoneReceipt & { deviceId: string }, () => guard(op))) return { removed: true, deviceId };
    const current = (await loadReceipt(resolved.dir))!;
    if (!current.deleteIntent) {
      const device = await readDevice(op, deviceId);
      if (device.harness_type !== 'pelmo-mobile') fail('phone_invalid_response');
      current.deleteIntent = { key: randomUUID(), version: device.version as number, attempted: false };
      await save(receiptFile(resolved.dir), current);
    }
    const intent = current.deleteIntent!;
    if (!valid(intent.key) || !positiveVersion(intent.version)) fail('phone_state_invalid');
    await deletePhone(
      op,
      deviceId,
      intent,
      async (next) => save(receiptFile(resolved.dir), { ...current, deleteIntent: next }),
      async () => {
        delete current.deleteIntent;
        await save(receiptFile(resolved.dir), current);
      },
    );
    guard(op);
    await retire(op, resolved.dir, () => guard(op));
    return { removed: true, deviceId };
  }

  async function removePhone(op: Op): Promise<unknown> {
    const { input } = op;
    if (input.consent !== true) fail('phone_consent_required');
    if (!validDeviceId(input.deviceId)) fail('phone_invalid_device');
    const deviceId = input.deviceId as string;
    const managed = async () => {
      if ((await receipts(root, input)).some((item) => item.receipt.deviceId === deviceId)) fail('phone_stop_before_remove');
    };
    await managed();
    const file = removalFile(root, input, deviceId);
    let intent = (await load(file)) as RemovalIntent | undefined;
    if (intent !== undefined && !isRecord(intent)) fail('phone_state_invalid');
    if (intent?.completed === true) return { removed: true, deviceId };
    if (!intent) {
      const device = await readDevice(op, deviceId);
      if (device.type !== 'mobile' || (device.harness_type !== 'pelmo-mobile' && device.harness_type !== 'pelmo-portal')) fail('phone_invalid_response');
      await managed();
      intent = { key: randomUUID(), version: device.version as number, attempted: false };
      await makeDir(root);
      await save(file, intent);
    }
    if (!valid(intent.key) || !positiveVersion(intent.version)) fail('phone_state_invalid');
    await deletePhone(op, deviceId, intent, (next) => save(file, next), () => removeFile(file));
    guard(op);
    await save(file, { ...intent, completed: true });
    return { removed: true, deviceId };
  }

  async function connections(op: Op): Promise<unknown> {
    for (const item of await receipts(root, op.input)) {
      if (flights.has(item.dir)) continue;
      try {
        await reconcile(op, item.dir, item.receipt, () => guard(op));
      } catch (error) {
        guard(op);
        const code = codeOf(error);
        issues.set(item.receipt.deviceId, typeof code === 'string' ? code : 'phone_binding_unavailable');
      }
    }
    const inventory = await discover(true);
    guard(op);
    const rows = [];
    for (const { receipt, dir } of await receipts(root, op.input)) {
      const usb = inventory.devices.find((device) => device.serial === receipt.serial);
      if (issues.get(receipt.deviceId) === 'phone_usb_required' && usb?.state === 'device') issues.delete(receipt.deviceId);
      const entry = running.get(receipt.deviceId);
      const issue = issues.get(receipt.deviceId) ?? (receipt.modelIssue && MODEL_ISSUES.has(receipt.modelIssue) ? receipt.modelIssue : undefined);
      rows.push({
        deviceId: receipt.deviceId,
        serial: receipt.serial,
        name: receipt.name,
        running: !!entry,
        preparing: flights.has(dir),
        stopping: !!entry?.stopping,
        usbState: usb?.state ?? 'disconnected',
        ...(receipt.modelCheckedAt ? { modelCheckedAt: receipt.modelCheckedAt } : {}),
        ...publicModel(receipt, vault(dir).read(), op.input.server, op.session.accessToken),
        ...(issue ? { issue } : {}),
      });
    }
    return { inventory, connections: rows };
  }

  async function boundReceipt(op: Op, resolved: Resolved): Promise<PhoneReceipt & { deviceId: string; bindingId: string }> {
    if (op.input.consent !== true) fail('phone_consent_required');
    const receipt = await loadReceipt(resolved.dir);
    if (!receipt || !receipt.deviceId || !receipt.bindingId) return fail('phone_not_managed_here');
    if (receipt.detaching || receipt.deleteIntent || receipt.revoked) fail('phone_unbind_pending');
    const binding = await send(op, `/v1/devices/device-agent-bindings/${encodeURIComponent(receipt.bindingId)}`);
    guard(op);
    if (!isRecord(binding) || binding.kind !== 'device-agent' || binding.state !== 'bound' || binding.device_id !== receipt.deviceId) fail('phone_binding_unavailable');
    return receipt as PhoneReceipt & { deviceId: string; bindingId: string };
  }

  async function configureModel(op: Op, resolved: Resolved): Promise<unknown> {
    const { input } = op;
    const receipt = await boundReceipt(op, resolved);
    if (running.has(receipt.deviceId)) fail('phone_stop_before_model');
    if (input.source !== 'corvane' && input.source !== 'custom') fail('phone_model_settings_invalid');
    const custom = input.source === 'custom' ? customModel({ baseUrl: input.baseUrl, model: input.model, apiKey: input.apiKey }, op.session.accessToken) : null;
    guard(op);
    receipt.modelSource = input.source as 'corvane' | 'custom';
    delete receipt.modelCheckedAt;
    delete receipt.modelIssue;
    if (custom) {
      receipt.modelBaseUrl = custom.base_url;
      receipt.modelId = custom.default_model_id;
    } else {
      delete receipt.modelBaseUrl;
      delete receipt.modelId;
    }
    await save(receiptFile(resolved.dir), receipt);
    const held = vault(resolved.dir);
    held.write(undefined);
    issues.delete(receipt.deviceId);
    const value: PhoneModelConfig = custom ?? (await options.modelAccess({ ...input, deviceId: receipt.deviceId, consent: true }));
    guard(op);
    if (!configuredModel(value, receipt, input.server, op.session.accessToken)) fail('phone_model_unavailable');
    held.write(value);
    return { configured: true, source: receipt.modelSource };
  }

  async function repairModel(op: Op, resolved: Resolved): Promise<unknown> {
    const receipt = await boundReceipt(op, resolved);
    if (receipt.modelSource === 'custom') fail('phone_custom_model_required');
    if (running.has(receipt.deviceId)) fail('phone_stop_before_model');
    const value = await options.modelAccess({ ...op.input, deviceId: receipt.deviceId, consent: true });
    guard(op);
    if (!usableModel(value, op.input.server)) fail('phone_model_unavailable');
    vault(resolved.dir).write(value);
    delete receipt.modelCheckedAt;
    delete receipt.modelIssue;
    await save(receiptFile(resolved.dir), receipt);
    issues.delete(receipt.deviceId);
    return { configured: true };
  }

  async function checkModel(op: Op, resolved: Resolved): Promise<unknown> {
    const receipt = await boundReceipt(op, resolved);
    const record = async (code: string): Promise<never> => {
      guard(op);
      delete receipt.modelCheckedAt;
      receipt.modelIssue = code;
      await save(receiptFile(resolved.dir), receipt);
      issues.set(receipt.deviceId, code);
      return fail(code);
    };
    const held = vault(resolved.dir).read();
    if (!held || !configuredModel(held, receipt, op.input.server, op.session.accessToken)) {
      return record(receipt.modelSource === 'custom' ? 'phone_custom_model_required' : 'phone_model_unavailable');
    }
    needWritable(gate);
    let response: Response;
    try {
      response = await gate.fetcher(`${held.base_url.replace(/\/$/, '')}/chat/completions`, {
        method: 'POST',
        redirect: 'error',
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
        headers: { Authorization: `Bearer ${held.credential.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: held.default_model_id, messages: [{ role: 'user', content: 'Reply with only CORVANE_PHONE_READY.' }], stream: false }),
      });
    } catch {
      return record('phone_model_network');
    }
    guard(op);
    if (!response.ok) return record(modelFailure(response.status, await responseErrorCode(response)));
    const text = await readLimited(response, 1_048_576);
    let parsed: unknown;
    try {
      parsed = text === null ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined) return record('phone_model_invalid_response');
    guard(op);
    const choices = isRecord(parsed) && Array.isArray(parsed.choices) ? parsed.choices : [];
    const content = isRecord(choices[0]) && isRecord(choices[0].message) ? choices[0].message.content : undefined;
    if (typeof content !== 'string' || !content.trim()) return record('phone_model_invalid_response');
    const checkedAt = new Date().toISOString();
    delete receipt.modelIssue;
    receipt.modelCheckedAt = checkedAt;
    await save(receiptFile(resolved.dir), receipt);
    issues.delete(receipt.deviceId);
    return { ok: true, checkedAt };
  }

  // ---- the QR review receipt ----

  function bindingReceipt(value: unknown): Record<string, unknown> {
    if (!isRecord(value)) return fail('phone_state_invalid');
    const { name, createKey, id, confirm, cancelKey } = value;
    if (typeof name !== 'string' || !name.trim() || name.length > 100 || !valid(createKey)) fail('phone_state_invalid');
    const out: Record<string, unknown> = { name, createKey };
    if (id !== undefined) {
      if (typeof id !== 'string' || !/^phone_[a-z0-9]{20,64}$/.test(id)) fail('phone_state_invalid');
      out.id = id;
    }
    if (confirm !== undefined) {
      if (!isRecord(confirm) || !valid(confirm.key) || (confirm.decision !== 'create' && confirm.decision !== 'recover')) fail('phone_state_invalid');
      const c = confirm as Record<string, unknown>;
      if (!Number.isInteger(c.version) || (c.version as number) < 1) fail('phone_state_invalid');
      if (c.deviceId !== undefined && !validDeviceId(c.deviceId)) fail('phone_state_invalid');
      if (c.decision === 'recover' && c.deviceId === undefined) fail('phone_state_invalid');
      out.confirm = { key: c.key, decision: c.decision, version: c.version, ...(c.deviceId !== undefined ? { deviceId: c.deviceId } : {}) };
    }
    if (cancelKey !== undefined) {
      if (!valid(cancelKey)) fail('phone_state_invalid');
      out.cancelKey = cancelKey;
    }
    return out;
  }

  async function qr(op: Op): Promise<unknown> {
    const file = qrFile(root, op.input);
    if (op.input.action === 'qr-read') {
      const stored = await load(file);
      return stored === undefined ? null : bindingReceipt(stored);
    }
    if (op.input.action === 'qr-save') {
      const receipt = bindingReceipt(op.input.receipt);
      await makeDir(root);
      await save(file, receipt);
      return { ok: true };
    }
    guard(op);
    const given = op.input.receipt;
    if (!isRecord(given) || !valid(given.createKey)) fail('phone_state_invalid');
    const stored = await load(file);
    if (stored !== undefined) {
      if (!isRecord(stored) || stored.createKey !== (given as Record<string, unknown>).createKey || stored.id !== (given as Record<string, unknown>).id) fail('phone_review_changed');
    }
    await removeFile(file);
    return { ok: true };
  }

  // ---- installation ----

  async function withInstalling<T>(work: () => Promise<T>): Promise<T> {
    if (installing) fail('phone_busy');
    installing = true;
    try {
      return await work();
    } finally {
      installing = false;
    }
  }

  const installOptions = (): InstallOptions => ({ platform: hostPlatform, arch: hostArch, fetcher: gate.fetcher, run, ...options.installPins });

  async function installAdbAction(): Promise<PhoneInventory> {
    return withInstalling(async () => {
      if (!tool('adb')) await prepareAdb(root, installOptions());
      return { ...(await discover()), installing: false };
    });
  }

  const nodeMajor = (version: string) => Number(/^v(\d+)\./.exec(version.trim())?.[1] ?? 0);

  /** Every package of the tree pinned by address and integrity; nothing else may be fetched. */
  function checkedLockfile(): Record<string, unknown> {
    // A build without the lockfile can never install the agent: said as such, not as a failure to retry.
    if (lockfile === null) return fail('phone_components_unpinned');
    const packages = isRecord(lockfile) && isRecord(lockfile.packages) ? lockfile.packages : null;
    if (!packages) return fail('phone_install_failed');
    for (const [where, entry] of Object.entries(packages)) {
      if (where === '') continue;
      if (!isRecord(entry) || entry.link === true) fail('phone_install_failed');
      const e = entry as Record<string, unknown>;
      if (typeof e.integrity !== 'string' || !/^sha512-[A-Za-z0-9+/]+={0,2}$/.test(e.integrity)) fail('phone_install_failed');
      if (typeof e.resolved !== 'string' || !e.resolved.startsWith('https://')) fail('phone_install_failed');
    }
    for (const pkg of AGENT_PACKAGES) {
      const entry = packages[`node_modules/${pkg.name}`];
      if (!isRecord(entry) || entry.version !== pkg.version) fail('phone_install_failed');
    }
    return lockfile as Record<string, unknown>;
  }

  async function installAction(): Promise<PhoneInventory> {
    return withInstalling(async () => {
      const before = await discover();
      if (before.agentAvailable) return { ...before, installing: false };
      const lock = checkedLockfile();
      let npm: { file: string; first: string[] } | null = null;
      let node = tool('node');
      const installed = tool('npm');
      const version = node ? await run(node, ['--version']).catch(() => '') : '';
      if (installed && node && nodeMajor(version) >= 22) {
        npm = { file: installed, first: [] };
      } else {
        const fresh = await prepareNode(root, installOptions());
        node = fresh.node;
        if (nodeMajor(await run(fresh.node, ['--version']).catch(() => '')) < 22) fail('phone_node_required');
        npm = { file: fresh.node, first: [fresh.npmEntry] };
      }
      const prefix = path.join(root, 'runtime');
      try {
        await makeDir(prefix);
        const dependencies = Object.fromEntries(AGENT_PACKAGES.map((pkg) => [pkg.name, pkg.version]));
        await save(path.join(prefix, 'package.json'), { name: 'corvane-phone-runtime', private: true, dependencies });
        await save(path.join(prefix, 'package-lock.json'), lock);
        await run(npm.file, [...npm.first, 'ci', '--prefix', prefix, '--ignore-scripts', '--no-audit', '--no-fund'], {
          timeoutMs: INSTALL_TIMEOUT_MS,
          env: withPath(env, [path.dirname(node!)]),
        });
        // npm ci puts the executables of the tree's packages here.
        await linkBins(prefix);
      } catch {
        fail('phone_install_failed');
      }
      chosenAgent = null;
      await writeSettings();
      const after = await discover();
      if (!after.agentAvailable) fail('phone_runtime_incompatible');
      return { ...after, installing: false };
    });
  }

  /** npm ci leaves executables in node_modules/.bin; the search looks in the prefix's own folder. */
  async function linkBins(prefix: string): Promise<void> {
    const from = path.join(prefix, 'node_modules', '.bin');
    const to = prefixBin(prefix);
    if (to === prefix) return;
    let names: string[] = [];
    try {
      names = await fs.readdir(from);
    } catch {
      return;
    }
    await makeDir(to);
    for (const name of names) {
      const target = path.join(to, name);
      await fs.rm(target, { force: true });
      await fs.symlink(path.relative(to, await fs.realpath(path.join(from, name))), target);
    }
  }

  async function portal(input: PhoneInput): Promise<unknown> {
    if (!valid(input.serial)) fail('phone_invalid_device');
    const adb = tool('adb') ?? fail('phone_component_missing');
    const listed = (await discover(false)).devices;
    if (!listed.some((device) => device.serial === input.serial && device.state === 'device')) fail('phone_usb_required');
    if (input.action === 'inspect-velrunner') return inspectPortal(adb, input.serial as string, run);
    await run(adb, portalSettingsArgs(input.serial as string, input.topic, input.package));
    return { opened: true };
  }

  // ---- dispatch ----

  async function withIdentity<T>(input: PhoneInput, key: string | null, work: (op: Op) => Promise<T>): Promise<T> {
    const session = sessionFor(gate, input);
    const op: Op = { input, session, epoch, key, cancellable: !NEVER_CANCELLED.has(input.action) };
    await identityCheck(op);
    guard(op);
    return work(op);
  }

  async function flight(input: PhoneInput): Promise<unknown> {
    sessionFor(gate, input);
    const named = input.serial !== undefined && input.serial !== '' ? input.serial : input.deviceId;
    if (!valid(named)) fail('phone_invalid_device');
    if (input.action === 'remove-phone' && !validDeviceId(input.deviceId)) fail('phone_invalid_device');
    let serial: string | undefined;
    if (input.deviceId !== undefined && input.deviceId !== '') {
      serial = (await receipts(root, input, input.action === 'unbind')).find((item) => item.receipt.deviceId === input.deviceId)?.receipt.serial;
      if (!serial && valid(input.serial)) serial = input.serial;
    } else if (valid(input.serial)) {
      serial = input.serial;
    }
    const key = serial ? phoneDir(root, input, serial) : [input.server, input.expectedUserId, input.expectedSpaceId, String(input.deviceId)].join('|');
    if (flights.has(key)) fail('phone_busy');
    flights.add(key);
    cancelled.delete(key);
    try {
      return await withIdentity(input, key, async (op) => {
        if (input.action === 'remove-phone') return removePhone(op);
        const resolved = await resolvePhone(input, input.action === 'unbind');
        switch (input.action) {
          case 'connect':
          case 'start':
            return connectOrStart(op, resolved);
          case 'unbind':
            return unbind(op, resolved);
          case 'configure-model':
            return configureModel(op, resolved);
          case 'repair-model':
            return repairModel(op, resolved);
          default:
            return checkModel(op, resolved);
        }
      });
    } finally {
      flights.delete(key);
      cancelled.delete(key);
    }
  }

  async function action(raw: unknown): Promise<unknown> {
    // An unknown action is refused before anything is read or sent.
    if (!isRecord(raw) || typeof raw.action !== 'string' || !ACTIONS.has(raw.action)) return fail('invalid_action');
    await settingsRead;
    const input = raw as unknown as PhoneInput;
    if (FLIGHTS.has(input.action)) return flight(input);
    switch (input.action) {
      case 'discover':
        return discover(input.includeRuntime !== false);
      case 'prepare':
        if (!tool('adb')) await installAdbAction();
        return installAction();
      case 'install-adb':
        return installAdbAction();
      case 'install':
        return installAction();
      case 'choose-agent': {
        const chosen = await options.selectExecutable();
        if (chosen) {
          chosenAgent = chosen;
          await writeSettings();
        }
        return discover(true);
      }
      case 'inspect-velrunner':
      case 'phone-settings':
        return portal(input);
      case 'stop':
        return stopAction(input);
      case 'status':
        return withIdentity(input, null, async () => {
          const resolved = await resolvePhone(input, false);
          const receipt = await loadReceipt(resolved.dir);
          const deviceId = validDeviceId(receipt?.deviceId) ? receipt!.deviceId! : undefined;
          return { deviceId, running: !!deviceId && running.has(deviceId) };
        });
      case 'connections':
        return withIdentity(input, null, connections);
      default:
        return withIdentity(input, null, qr);
    }
  }

  async function shutdown(): Promise<void> {
    epoch += 1;
    const results = await Promise.allSettled([...running.keys()].map((deviceId) => stopOne(deviceId)));
    if (results.some((result) => result.status === 'rejected')) fail('phone_stop_unconfirmed');
  }

  return {
    action,
    shutdown,
    hasRunning: () => running.size > 0 || flights.size > 0,
    close: () => void shutdown().catch(() => undefined),
  };
}
