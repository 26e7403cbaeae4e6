// The frames the host and an engine worker exchange. The engine's runtime
// protocol builds and reads them inside the worker; the host side uses these
// types, so both ends agree on one shape.

/** One model the user may use, with what the engine is told about it. */
export interface WorkerModel {
  readonly id: string;
  readonly [metadata: string]: unknown;
}

/** Settings of the computer-use provider: the MCP server the worker starts over standard input and output. */
export interface TryCuaSettings {
  readonly command: string;
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /** Milliseconds one tool call may take; 60 s when absent. */
  readonly callTimeoutMs?: number;
}

/** Sent once in "init". */
export interface WorkerConfig {
  defaultEngine?: string;
  /** Only the service's model access ("corvane") is accepted. */
  source: string;
  apiKey: string;
  baseUrl: string;
  model: string;
  models: WorkerModel[];
  workspaces: string[];
  tryCua?: TryCuaSettings;
  /** Further secrets the worker holds (the gateway's and the platform session's tokens): never written anywhere in the clear. */
  gatewayToken?: string;
  sessionToken?: string;
  /** Where the engine keeps its sessions (the engine's storage target). */
  storageRoot?: string;
}

export const WORKER_METHODS = ['catalog', 'updateModels', 'addWorkspace', 'create', 'restore', 'cancel', 'close', 'prompt', 'input', 'decide', 'answer'] as const;
export type WorkerMethod = (typeof WORKER_METHODS)[number];

export type WorkerFrame =
  | { type: 'ready' }
  | { type: 'success'; id: string; result: unknown }
  | { type: 'failure'; id: string; error: string }
  | { type: 'event'; sessionId: string; taskId: string | null; event: string; data: unknown }
  | { type: 'closed' };

export type WorkerEventFrame = Extract<WorkerFrame, { type: 'event' }>;

export type TurnPermission = 'ask' | 'workspace' | 'read_only' | 'full_access';

export interface TurnSettings {
  permission: TurnPermission;
  /** "auto" or one of the engine's reasoning levels. */
  thinkingLevel: string;
  modelId: string;
}

export interface TurnResult {
  sessionId: string;
  taskId: string;
  state: 'completed' | 'failed' | 'cancelled';
  text: string;
  failureEvidence?: 'stopped' | 'failed';
  stopReason?: 'max_tokens';
}
