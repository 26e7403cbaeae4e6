// What the bridge of the built-in agent asks of its two outside components:
// the native agent host (engine, workspaces, approvals, questions, tasks) and
// the platform client (the agent's link to the service). Both are loaded from
// files the build recorded; these are the shapes the bridge relies on.

import type { StoredSession } from '../../common/bridgeSurface.js';
import type { SecureStorage } from '../platform/types.js';
import type { ModelConnection } from '../localRuntime/localModelAccess.js';

export type Json = Record<string, unknown>;

/** An event of the native host for one owner: `{taskId, event: {type, ...}}`, passed on unchanged. */
export type NativeEventListener = (owner: string, event: Json) => void;

/**
 * A claimed task: the service admitted it for this computer; its files are
 * kept under `artifactScope`, and `operationId` is the operation the service
 * announced in the task's timeline for this claim.
 */
export interface TaskClaim {
  readonly artifactScope: string;
  readonly operationId?: string;
}

/**
 * Where the native host starts an engine worker. The worker registry fills it
 * (select the engine, check it is available and verifies, start its utility
 * process, send "init" with `config`); until then `start` is absent and the
 * native host plays its own script.
 */
export interface EngineWorkers {
  start?(engine: string, options: { directory: string; config: Json }): Promise<EngineWorker>;
}

/** One started worker: "request" frames by method ("create", "prompt", "decide", "answer", …), its "event" frames, "shutdown". */
export interface EngineWorker {
  request(method: string, args?: Json): Promise<unknown>;
  /** Each "event" frame: `{sessionId, taskId, event, data}`. */
  onEvent(listener: (event: Json) => void): () => void;
  /** Once, when the worker's process has ended, by shutdown or by a crash. */
  onExit?(listener: () => void): () => void;
  /** Ends the worker; resolves once its process is gone. */
  shutdown(): Promise<void>;
}

export interface NativeHostOptions {
  /** The native agent folder, prepared before the host is made. */
  directory: string;
  secureStorage: SecureStorage;
  engines: EngineWorkers;
  /** Origins a platform model may be reached at. */
  allowedModelOrigins: readonly string[];
  /** The folder dialog; nothing when the user cancels. */
  pickWorkspace(): Promise<string | undefined>;
  /** Asks the platform client to claim the task for the owner; null when nothing admits it. */
  authoriseTask(taskId: string, owner: string): Promise<TaskClaim | null>;
}

export interface NativeHost {
  status(): Promise<Json>;
  /** Makes the workspace ready, asking for a folder when `pick` is set or none is known; a cancel fails with "builtin_pi_cancelled" and changes nothing. */
  prepare(options: { pick: boolean }): Promise<Json>;
  selectEngine(engine: unknown): Promise<Json>;
  /** The current workspace folder, when one is ready. */
  workspaceFolder(): Promise<string | undefined>;
  /** A folder for one conversation. */
  pickConversationWorkspace(): Promise<string>;
  dispatch(input: { taskId: unknown }, owner: string): Promise<unknown>;
  cancel(taskId: unknown, owner: string): Promise<unknown>;
  questions(owner: string): Promise<unknown>;
  answerQuestion(owner: string, id: unknown, answer: unknown): Promise<unknown>;
  approvals(owner: string): Promise<unknown>;
  decide(owner: string, decision: { id: unknown; digest: unknown; decision: unknown; reason: unknown }): Promise<unknown>;
  /** The model the platform client fetched for this computer. */
  setPlatformModel(connection: ModelConnection | null): void;
  /** Forgets the model in memory (a re-bind). */
  forgetPlatformModel(): void;
  /** Forgets the models it kept on disk (the end of a session). */
  clearPlatformModels(): Promise<void>;
  hasActiveTasks(): boolean;
  onEvent(listener: NativeEventListener): () => void;
  close(): Promise<void>;
}

export type CreateNativeHost = (options: NativeHostOptions) => NativeHost | Promise<NativeHost>;

export interface PlatformClientOptions {
  directory: string;
  /** The connector's state home, whose computer identity is used as it is. */
  home: string;
  readSession: () => StoredSession | null | undefined;
  nativeHost: NativeHost;
  owner: string;
  spaceId: string;
  modelAccess: (input: unknown) => Promise<ModelConnection>;
  /** True only for the service's allowed API origins. */
  originAllowed(origin: string): boolean;
  /** True while `owner` still owns the binding with the current login. */
  currentOwner(owner: string): boolean;
}

export interface PlatformClient {
  status(): Promise<Json>;
  connect(name: unknown): Promise<Json>;
  resume(): Promise<Json>;
  pause(): Promise<Json>;
  /** Conversation settings: "models", "stage", "discard", "attach", "get", "update". */
  conversation(kind: string, args: Json): Promise<unknown>;
  reconcile(taskId: unknown): Promise<unknown>;
  claim(taskId: string, owner: string): Promise<TaskClaim | null>;
  /** Where this binding's local artifacts are kept. */
  artifactScope(): Promise<string>;
  /** The computer is registered with the service. */
  registered(): boolean;
  close(): Promise<void>;
}

export type CreatePlatformClient = (options: PlatformClientOptions) => PlatformClient | Promise<PlatformClient>;

/** A failure that carries its code. */
export class RuntimeError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export const fail = (code: string): never => {
  throw new RuntimeError(code);
};
