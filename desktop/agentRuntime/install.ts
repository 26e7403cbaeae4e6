// The host's side of the built-in local agent, behind one bridge member. It
// keeps the native agent host and, once a page has bound a space, the platform
// client; every account-bound action is fenced to the page and the login that
// bound it, so work of a replaced page, space or token is refused or dropped.
// It is separate from the command-line connector: nothing here resolves or
// starts that tool, enrols a computer or opens a socket of its own.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { StoredSession } from '../../common/bridgeSurface.js';
import { isRecord } from '../../common/isRecord.js';
import { AGENT_RUNTIME_CODE, RUNTIME_REQUEST_FAILED, whitelistedRequest, type AgentRuntimeRequest } from '../../common/agentRuntimeActions.js';
import { serveRequest, type BridgeContext } from '../bridge/serve.js';
import { allowedApiOrigins } from '../network/apiOrigins.js';
import { createModelAccess } from '../localRuntime/localModelAccess.js';
import { retryAsyncStorage } from '../session/asyncSessionVault.js';
import { SETTINGS_FILE } from '../connector/settings.js';
import type { PageRef, SecureStorage } from '../platform/types.js';
import { artifactsFolder, createLocalArtifacts, type ArtifactServices, type LocalArtifacts } from './artifacts.js';
import { fail, type CreateNativeHost, type CreatePlatformClient, type EngineWorkers, type Json, type NativeHost, type PlatformClient } from './components.js';

const SPACE_ID = /^[A-Za-z0-9_-]{1,160}$/;
const DIAGNOSTIC_CODE = /^[A-Za-z0-9_]{1,64}$/;
const DISCONNECTED = { state: 'disconnected', connected: false } as const;
export const WORKSPACE_DIALOG_TITLE = '选择内置 Agent 的工作文件夹';

export interface AgentRuntimeOptions {
  /** The host's session in memory. */
  readLogin: () => StoredSession | null | undefined;
  /** The page has confirmed the login with the service. */
  canWrite: () => boolean;
  /** The native agent host's factory, loaded from its checked file. */
  loadNativeHost: () => Promise<CreateNativeHost>;
  /** The platform client's factory, loaded from its checked file; fails with "builtin_pi_integrity". */
  loadPlatformClient: () => Promise<CreatePlatformClient>;
  /** The native agent folder. */
  directory: string;
  /**
   * The folders of the account's work under it (the engine's sessions with
   * their logs, the copies of the files the agent delivered), removed with the
   * account's local data; the copies' folder alone by default.
   */
  accountFolders?: readonly string[];
  secureStorage?: SecureStorage;
  engines?: EngineWorkers;
  /** A folder dialog with this title; nothing when cancelled. */
  selectFolder(title: string): Promise<string | undefined>;
  /** Opens a file or folder with the system. */
  openPath(target: string): Promise<void>;
  revealPath(target: string): Promise<void>;
  saveFile(suggestedName: string): Promise<string | undefined>;
  /** Replaces model access (tests). */
  modelAccess?: (input: unknown) => Promise<never> | Promise<unknown>;
  log?: (line: string) => void;
}

export interface AgentRuntimeHandle {
  /** True when a native host exists and reports active tasks (the quit flow asks). */
  hasActiveTasks(): boolean;
  /** Application quit and sign-out: everything stops. */
  shutdown(): Promise<void>;
  /** The session ended: the native host forgets its platform models, then everything stops. */
  sessionEnded(): Promise<void>;
  /** The account's local data is deleted: once everything has stopped, what the agent kept of its work goes. */
  forgetAccount(): Promise<void>;
}

interface Owner {
  readonly page: PageRef;
  readonly scope: string;
}

interface Binding {
  readonly owner: string;
  readonly spaceId: string;
  readonly page: PageRef;
}

/** SHA-256 (hex) of [baseUrl, accessToken]; a refreshed token is a new login. */
export function loginScope(session: StoredSession | null | undefined): string | null {
  if (!session || typeof session.baseUrl !== 'string' || !session.baseUrl || typeof session.accessToken !== 'string' || !session.accessToken) return null;
  return crypto.createHash('sha256').update(JSON.stringify([session.baseUrl, session.accessToken])).digest('hex');
}

export function runtimeCode(error: unknown): string {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && AGENT_RUNTIME_CODE.test(code) ? code : RUNTIME_REQUEST_FAILED;
}

/** The connector's state home: its settings' `home`, else CORVANE_HOME, else ".corvane" in the home folder. */
function stateHome(userData: string, env: Readonly<Record<string, string | undefined>>, homeDir: string): string {
  let settings: unknown = {};
  try {
    settings = JSON.parse(fs.readFileSync(path.join(userData, SETTINGS_FILE), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const configured = isRecord(settings) && typeof settings.home === 'string' && settings.home ? settings.home : undefined;
  const home = configured ?? (env.CORVANE_HOME || path.join(homeDir, '.corvane'));
  if (!path.isAbsolute(home)) fail('pairing_input');
  return home;
}

export function install(ctx: BridgeContext, options: AgentRuntimeOptions): AgentRuntimeHandle {
  const { platform } = ctx;
  const log = options.log ?? ((line: string) => console.warn(line));
  const storage = options.secureStorage ?? platform.secureStorage;
  const origins = () => [...allowedApiOrigins(platform, ctx.devUrl)];
  const modelAccess = options.modelAccess ?? createModelAccess({ readSession: options.readLogin, canWrite: options.canWrite, allowedOrigins: origins() });

  const owners = new Map<string, Owner>();
  let binding: Binding | null = null;
  let revision = 0;
  let host: NativeHost | null = null;
  let hostLoading: Promise<NativeHost> | null = null;
  let client: PlatformClient | null = null;
  let clientLoading: { revision: number; promise: Promise<PlatformClient> } | null = null;
  let artifacts: LocalArtifacts | null = null;

  const currentScope = () => loginScope(options.readLogin());

  const currentOwner = (owner: string): boolean => {
    const entry = owners.get(owner);
    return binding?.owner === owner && entry !== undefined && entry.scope === currentScope() && entry.page.isAlive();
  };

  // Only the owner of the binding hears events: a page that merely asked something has no task of its own here.
  const forward = (owner: string, event: Json) => {
    const entry = owners.get(owner);
    if (!entry || !currentOwner(owner)) return;
    platform.bridge.send(entry.page, 'agentRuntime.event', event);
  };

  const obtainHost = (): Promise<NativeHost> => {
    if (host) return Promise.resolve(host);
    hostLoading ??= (async () => {
      fs.mkdirSync(options.directory, { recursive: true, mode: 0o700 });
      const create = await options.loadNativeHost();
      const made = await create({
        directory: options.directory,
        secureStorage: storage,
        engines: options.engines ?? {},
        allowedModelOrigins: origins(),
        pickWorkspace: () => options.selectFolder(WORKSPACE_DIALOG_TITLE),
        // Only the service's admission, as the platform client claims it, authorises a task.
        authoriseTask: async (taskId, owner) => (client && currentOwner(owner) ? client.claim(taskId, owner) : null),
      });
      made.onEvent(forward);
      host = made;
      return made;
    })().finally(() => {
      hostLoading = null;
    });
    return hostLoading;
  };

  const stopClient = async () => {
    const old = client;
    client = null;
    clientLoading = null;
    host?.forgetPlatformModel();
    if (old) await old.close().catch(() => undefined);
  };

  const obtainClient = (): Promise<PlatformClient> => {
    if (client) return Promise.resolve(client);
    const bound = binding;
    if (!bound || !currentOwner(bound.owner)) return Promise.reject(fail('pairing_login'));
    if (clientLoading && clientLoading.revision === revision) return clientLoading.promise;
    const started = revision;
    const changed = () => started !== revision || binding !== bound || !currentOwner(bound.owner);
    const promise = (async () => {
      const create = await options.loadPlatformClient();
      if (changed()) fail('pairing_context_changed');
      const home = stateHome(platform.getUserDataPath(), platform.env, platform.paths.home);
      const nativeHost = await obtainHost();
      const allowed = new Set(origins());
      const made = await create({
        directory: options.directory,
        home,
        readSession: options.readLogin,
        nativeHost,
        owner: bound.owner,
        spaceId: bound.spaceId,
        modelAccess: modelAccess as (input: unknown) => Promise<never>,
        originAllowed: (origin) => allowed.has(origin),
        currentOwner,
      });
      if (changed()) {
        await made.close().catch(() => undefined);
        fail('pairing_context_changed');
      }
      client = made;
      return made;
    })().finally(() => {
      if (clientLoading?.promise === promise) clientLoading = null;
    });
    clientLoading = { revision: started, promise };
    return promise;
  };

  // Shutdowns run one after another: the session's end and the sign-out come together.
  let stopping: Promise<void> = Promise.resolve();
  const shutdown = (clearModels: boolean): Promise<void> => (stopping = stopping.then(() => stopAll(clearModels)));
  const accountFolders = options.accountFolders ?? [artifactsFolder(options.directory)];
  // After the workers have ended, so no log line of theirs makes a folder again.
  const forgetAccount = (): Promise<void> =>
    (stopping = stopping.then(async () => {
      await stopAll(false);
      for (const folder of accountFolders) {
        try {
          fs.rmSync(folder, { recursive: true, force: true });
        } catch (error) {
          log(`[native-runtime] the account's files could not be removed: ${(error as NodeJS.ErrnoException).code ?? 'failed'}`);
        }
      }
    }));
  const stopAll = async (clearModels: boolean) => {
    revision += 1;
    binding = null;
    owners.clear();
    artifacts = null;
    await stopClient();
    let native = host ?? (hostLoading ? await hostLoading.catch(() => null) : null);
    if (clearModels && !native) native = await obtainHost().catch(() => null);
    host = null;
    if (!native) return;
    if (clearModels) await native.clearPlatformModels().catch(() => undefined);
    await native.close().catch(() => undefined);
  };

  // The binding page going away takes everything with it; other pages only lose their owner entries.
  platform.bridge.onPageGone((page) => {
    for (const [key, entry] of owners) if (entry.page.id === page.id) owners.delete(key);
    if (binding && binding.page.id === page.id) void shutdown(false);
  });

  const bind = async (page: PageRef, owner: string, scope: string, spaceId: unknown): Promise<unknown> => {
    if (typeof spaceId !== 'string' || !SPACE_ID.test(spaceId)) fail('runtime_input_invalid');
    if (!binding || binding.owner !== owner || binding.spaceId !== spaceId) {
      revision += 1;
      const mine = revision;
      binding = null;
      artifacts = null;
      await stopClient();
      if (mine !== revision || currentScope() !== scope) fail('pairing_context_changed');
      owners.clear();
      owners.set(owner, { page, scope });
      binding = { owner, spaceId: spaceId as string, page };
    }
    return client ? client.status() : { ...DISCONNECTED };
  };

  const runtimeStatus = async (native: NativeHost) => ({
    ...(await native.status()),
    platformDispatch: client?.registered() ? 'available' : 'not-connected',
  });

  const artifactServices: ArtifactServices = {
    directory: options.directory,
    openPath: options.openPath,
    revealPath: options.revealPath,
    saveFile: options.saveFile,
  };

  const handle = async (page: PageRef, request: AgentRuntimeRequest): Promise<unknown> => {
    const native = await obtainHost();
    const { action } = request;
    const field = (name: string) => (request as Record<string, unknown>)[name];
    if (action === 'runtime.status') return runtimeStatus(native);
    if (action === 'workspace.select') {
      await native.prepare({ pick: true });
      return runtimeStatus(native);
    }

    const scope = currentScope();
    if (!scope) return fail('pairing_login');
    if (action === 'runtime.select') {
      await native.selectEngine(field('engine'));
      return runtimeStatus(native);
    }
    if (action === 'workspace.open') {
      const folder = await native.workspaceFolder().catch(() => undefined);
      if (!folder) fail('workspace_open_failed');
      await options.openPath(folder!).catch(() => fail('workspace_open_failed'));
      return { opened: true };
    }

    const owner = `${page.id}:${scope}`;
    owners.set(owner, { page, scope });
    const fence = () => {
      if (!currentOwner(owner)) fail('pairing_context_changed');
    };
    /** Fenced before and after the awaited work, so a result of a replaced binding or login is dropped. */
    const fencedTwice = async <T>(work: () => Promise<T>): Promise<T> => {
      fence();
      const result = await work();
      fence();
      return result;
    };
    const conversation = (kind: string, args: Json) => fencedTwice(async () => (await obtainClient()).conversation(kind, args));

    switch (action) {
      case 'platform.bind':
        return bind(page, owner, scope, field('spaceId'));
      case 'platform.connect': {
        fence();
        // The platform client reads its identity from secure storage; a paused access may go on now that the user asked.
        retryAsyncStorage(storage);
        return (await obtainClient()).connect(field('name'));
      }
      case 'platform.resume':
        fence();
        return (await obtainClient()).resume();
      case 'platform.status':
        fence();
        return client ? client.status() : { ...DISCONNECTED };
      case 'platform.disconnect':
        fence();
        return (await obtainClient()).pause();
      case 'conversation.models':
        return conversation('models', { employeeId: field('employeeId'), modelId: field('modelId'), refresh: field('refresh') });
      case 'conversation.workspace':
        return fencedTwice(async () => ({ workspace: await native.pickConversationWorkspace() }));
      case 'conversation.stage':
        return conversation('stage', { key: field('key'), settings: field('settings') });
      case 'conversation.discard':
        return conversation('discard', { key: field('key') });
      case 'conversation.attach':
        return conversation('attach', { key: field('key'), taskId: field('taskId') });
      case 'conversation.get':
        return conversation('get', { taskId: field('taskId') });
      case 'conversation.update':
        return conversation('update', { taskId: field('taskId'), settings: field('settings'), revision: field('revision') });
      case 'task.dispatch':
        return native.dispatch({ taskId: field('taskId') }, owner);
      case 'task.cancel':
        return native.cancel(field('taskId'), owner);
      case 'task.reconcile':
        return fencedTwice(async () => (await obtainClient()).reconcile(field('taskId')));
      case 'question.pending':
        fence();
        return native.questions(owner);
      case 'question.answer':
        fence();
        return native.answerQuestion(owner, field('id'), field('answer'));
      case 'approval.pending':
        return native.approvals(owner);
      case 'approval.decide':
        return native.decide(owner, { id: field('id'), digest: field('digest'), decision: field('decision'), reason: field('reason') });
      default:
        return artifactAction(owner, action, field('id'));
    }
  };

  const artifactAction = async (owner: string, action: string, id: unknown): Promise<unknown> => {
    const taken = binding;
    const check = () => {
      if (!taken || binding !== taken || !currentOwner(owner)) fail('pairing_context_changed');
    };
    check();
    const platformClient = await obtainClient();
    check();
    const scope = await platformClient.artifactScope();
    check();
    const local = (artifacts ??= createLocalArtifacts(artifactServices));
    let result: unknown;
    if (action === 'artifact.list') result = local.list(scope);
    else if (action === 'artifact.read') result = local.read(scope, id);
    else if (action === 'artifact.open') result = await local.open(scope, id);
    else if (action === 'artifact.reveal') result = await local.reveal(scope, id);
    else result = await local.save(scope, id, check);
    check();
    return result;
  };

  const diagnose = (action: unknown, error: unknown) => {
    if (platform.build.isPackaged || platform.env.CORVANE_PI_DIAGNOSTICS !== '1') return;
    const code = (error as { code?: unknown } | null)?.code;
    const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack.split('\n').slice(1, 5).map((line) => line.trim()) : [];
    log(
      `[native-runtime] ${JSON.stringify({
        action: typeof action === 'string' ? action : undefined,
        code: typeof code === 'string' && DIAGNOSTIC_CODE.test(code) ? code : 'uncoded',
        type: error instanceof Error ? error.name : typeof error,
        frames: stack,
      })}`,
    );
  };

  serveRequest(ctx, 'agentRuntime.request', async (event, [payload]) => {
    if (platform.build.isMas) return { ok: false, code: 'store_unavailable' };
    const request = whitelistedRequest(payload);
    if (!request) return { ok: false, code: 'runtime_input_invalid' };
    try {
      return { ok: true, data: await handle(event.sender.page, request) };
    } catch (error) {
      diagnose(request.action, error);
      return { ok: false, code: runtimeCode(error) };
    }
  });

  return {
    hasActiveTasks: () => {
      try {
        return host?.hasActiveTasks() === true;
      } catch {
        return false;
      }
    },
    shutdown: () => shutdown(false),
    sessionEnded: () => shutdown(true),
    forgetAccount,
  };
}
