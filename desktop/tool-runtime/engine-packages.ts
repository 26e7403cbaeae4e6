// What the session worker calls of the built-in agent's engine packages. They
// ship in the engine's runtime folder and its worker script hands them over;
// only the calls the worker makes are fixed here.

import type { TryCuaSettings, WorkerConfig, WorkerModel, WorkerMethod } from './frames.js';
import type { Scrub } from './audit-log.js';

/** A tool the engine may call; the call id comes first. */
export interface EngineTool {
  readonly name: string;
  readonly description?: string;
  readonly parameters?: unknown;
  execute(callId: string, args: unknown, signal?: AbortSignal): Promise<unknown>;
}

/** What a tool's result may report beside its content. */
export interface ToolResultDetails {
  recoverableRefusal?: boolean;
  recoverableToolError?: boolean;
  uncertainToolError?: boolean;
}

export type EngineEvent =
  | { type: 'message.delta'; channel: string; text: string }
  | { type: 'tool.started'; toolCallId: string; toolName: string; args?: unknown }
  | { type: 'tool.finished'; toolCallId: string; toolName: string; isError: boolean; result?: { content?: unknown; details?: ToolResultDetails } & Record<string, unknown> }
  | { type: string; [field: string]: unknown };

/** The engine's own session: configured, then run once per turn. */
export interface EngineHandle {
  configure(settings: unknown, modelMetadata: unknown): void | Promise<void>;
  run(text: string): Promise<{ failed?: boolean; text?: string; stopReason?: string }>;
  followUp(text: string): void | Promise<void>;
}

export interface SessionMeta {
  lastRunId?: string | null;
  storageVersion?: number;
  model?: string;
  connectionIdentity?: string;
  operationIds?: string[];
  state?: string;
  nativeFile?: string;
  [field: string]: unknown;
}

/** A session as the session host keeps it; the worker reads it and sets the turn's fields. */
export interface EngineSession {
  readonly id: string;
  taskId: string | null;
  readonly directory: string;
  runDirectory?: string;
  readonly workspace: string;
  active: boolean;
  cancelled: boolean;
  /** Epoch milliseconds. */
  deadline?: number;
  readonly handle: EngineHandle;
  meta: SessionMeta;
  [turnField: string]: unknown;
}

/** What the worker returns for each session the session host opens. */
export interface SessionBinding {
  tools: EngineTool[];
  beginTurn(): void;
  onRawEvent(event: unknown): void;
  onEvent(event: EngineEvent): void;
  cancel(): void;
  endTurn(): void;
  release(): void;
}

export interface SessionHost {
  create(args: Record<string, unknown>): Promise<unknown> | unknown;
  restore(args: Record<string, unknown>): Promise<unknown> | unknown;
  cancel(args: Record<string, unknown>): Promise<unknown> | unknown;
  close(args: Record<string, unknown>): Promise<unknown> | unknown;
  /** The session the arguments name; throws when this worker does not own it. */
  owned(args: Record<string, unknown>): EngineSession;
  runTurn<T>(args: Record<string, unknown>, body: (session: EngineSession) => Promise<T>): Promise<T>;
  shutdown(): Promise<void> | void;
}

export interface RuntimeProtocol {
  /** Method key → the name it has on the wire. */
  readonly methods: Readonly<Record<WorkerMethod, string>>;
  readonly events: Readonly<Record<'started' | 'delta' | 'toolStarted' | 'toolFinished', string>>;
  ready(): unknown;
  closed(): unknown;
  success(id: string, result: unknown): unknown;
  failure(id: string, text: string): unknown;
  event(session: EngineSession, type: string, data: unknown): unknown;
  readHostFrame(message: unknown): { type: 'init'; config: unknown } | { type: 'request'; id: string; method: string; args?: unknown } | { type: 'shutdown' } | undefined;
}

export type Emit = (session: EngineSession, type: string, data: unknown) => void;

export interface ApprovalInbox {
  request(session: EngineSession, name: string, args: unknown, callId: string, signal?: AbortSignal): Promise<unknown>;
  decide(args: Record<string, unknown>): unknown;
  cancel(session: EngineSession): void;
  close(): void;
}

export interface QuestionInbox {
  ask(session: EngineSession, callId: string, questions: unknown, signal?: AbortSignal): Promise<unknown>;
  answer(args: Record<string, unknown>): unknown;
  cancel(session: EngineSession, reason: string): void;
}

export interface WorkspaceBroker {
  beginRun(runDirectory: string): void;
  close(): void;
}

export type FailureReport = (callId: string, known: boolean, recoverable: boolean, deniedRead: boolean) => void;
export type Approve = (name: string, args: unknown, callId: string, signal?: AbortSignal) => Promise<unknown>;

/** A client of the computer-use provider's MCP server, as the computer-use package uses it. */
export interface McpToolClient {
  listTools(): Promise<Array<{ name: string; description?: string; inputSchema?: unknown }>>;
  /** Null when the arguments fit the tool's schema, else what is wrong. */
  validate(name: string, args: unknown): Promise<string | null>;
  callTool(name: string, args: unknown, signal?: AbortSignal): Promise<unknown>;
  /** The tool result as the model's content: text and image parts. */
  toContent(result: unknown): Array<{ type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string }>;
  close(): Promise<void>;
}

export interface ComputerUseOptions {
  provider: TryCuaSettings;
  broker: WorkspaceBroker;
  directory: string;
  outputDirectory: string;
  scrub: Scrub;
  isActive: () => boolean;
  onFailure: FailureReport;
  approve: Approve;
}

export interface ComputerUseTools {
  tools: EngineTool[];
  wasDispatched(callId: string): boolean;
  beginTask(): void | Promise<void>;
  close(): void | Promise<void>;
}

export interface ComputerUsePackage {
  createComputerUseTools(client: McpToolClient, options: ComputerUseOptions): ComputerUseTools;
  readonly contract: unknown;
}

export type AuditWriter = (session: EngineSession | undefined, kind: string, data: unknown) => void;

export interface EnginePackages {
  protocol: RuntimeProtocol;
  sessionCore: {
    createSessionHost(options: { engine: NativeEngine; config: WorkerConfig; bind: (session: EngineSession) => SessionBinding }): SessionHost;
  };
  approvals: { createApprovalInbox(options: { emit: Emit; scrub: Scrub }): ApprovalInbox };
  questions: {
    createQuestionInbox(options: { emit: Emit }): QuestionInbox;
    createQuestionTool(schema: unknown, ask: (callId: string, questions: unknown, signal?: AbortSignal) => Promise<unknown>): EngineTool;
  };
  /** The model-API package's schema builder, which the question tool describes itself with. */
  modelApi: { schema: unknown };
  workspace: {
    createWorkspaceBroker(options: { directory: string; workspace: string }): WorkspaceBroker;
    createWorkspaceTools(options: { broker: WorkspaceBroker; isActive: () => boolean; onFailure: FailureReport; approve: Approve }): EngineTool[];
  };
  storage: { save(file: string, record: unknown): void | Promise<void> };
  modelAccess: {
    connectionFingerprint(config: WorkerConfig): string;
    context(usageContext: unknown): unknown;
    readonly LEVELS: readonly string[];
    catalogModel(model: WorkerModel): unknown;
    installModelNetwork(options: { config: WorkerConfig; activeSession: () => EngineSession | undefined; scrub: Scrub; audit: AuditWriter }): void;
  };
  computerUse?: ComputerUsePackage;
}

/** The engine a worker script starts the loop with. */
export interface NativeEngine {
  readonly id: string;
  catalog?(config: WorkerConfig, modelId: unknown): unknown;
  readonly [sessionHostNeeds: string]: unknown;
}
