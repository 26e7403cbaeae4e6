// The built-in agent runtime's requests as both sides know them: each action's
// name, the only fields it may carry besides `action`, and which check the
// host applies before it acts. The page builds its requests from this table and
// the host refuses anything outside it, so the two cannot drift apart.

import { isRecord } from './isRecord.js';

/**
 * What the host requires before an action runs:
 * - `none`: answered even while signed out;
 * - `login`: a signed-in session must exist;
 * - `fence`: the request must come from the page and login that bound the space;
 * - `fence-twice`: as `fence`, tested again after the awaited work;
 * - `artifact`: as `fence`, and the binding taken at the start must still be the binding.
 */
export type AgentRuntimeGate = 'none' | 'login' | 'fence' | 'fence-twice' | 'artifact';

export interface AgentRuntimeActionRule {
  readonly fields: readonly string[];
  readonly gate: AgentRuntimeGate;
}

export const AGENT_RUNTIME_ACTIONS = {
  'runtime.status': { fields: [], gate: 'none' },
  'workspace.select': { fields: [], gate: 'none' },
  'runtime.select': { fields: ['engine'], gate: 'login' },
  'workspace.open': { fields: [], gate: 'login' },
  'platform.bind': { fields: ['spaceId'], gate: 'login' },
  'platform.connect': { fields: ['name'], gate: 'fence' },
  'platform.resume': { fields: [], gate: 'fence' },
  'platform.status': { fields: [], gate: 'fence' },
  'platform.disconnect': { fields: [], gate: 'fence' },
  'conversation.models': { fields: ['employeeId', 'modelId', 'refresh'], gate: 'fence-twice' },
  'conversation.workspace': { fields: [], gate: 'fence-twice' },
  'conversation.stage': { fields: ['key', 'settings'], gate: 'fence-twice' },
  'conversation.discard': { fields: ['key'], gate: 'fence-twice' },
  'conversation.attach': { fields: ['key', 'taskId'], gate: 'fence-twice' },
  'conversation.get': { fields: ['taskId'], gate: 'fence-twice' },
  'conversation.update': { fields: ['taskId', 'settings', 'revision'], gate: 'fence-twice' },
  'task.dispatch': { fields: ['taskId'], gate: 'login' },
  'task.cancel': { fields: ['taskId'], gate: 'login' },
  'task.reconcile': { fields: ['taskId'], gate: 'fence-twice' },
  'question.pending': { fields: [], gate: 'fence' },
  'question.answer': { fields: ['id', 'answer'], gate: 'fence' },
  'approval.pending': { fields: [], gate: 'login' },
  'approval.decide': { fields: ['id', 'digest', 'decision', 'reason'], gate: 'login' },
  'artifact.list': { fields: [], gate: 'artifact' },
  'artifact.read': { fields: ['id'], gate: 'artifact' },
  'artifact.open': { fields: ['id'], gate: 'artifact' },
  'artifact.reveal': { fields: ['id'], gate: 'artifact' },
  'artifact.save': { fields: ['id'], gate: 'artifact' },
} as const satisfies Record<string, AgentRuntimeActionRule>;

export type AgentRuntimeAction = keyof typeof AGENT_RUNTIME_ACTIONS;
export type AgentRuntimeField<A extends AgentRuntimeAction> = (typeof AGENT_RUNTIME_ACTIONS)[A]['fields'][number];

/** A request as the page sends it: the action and only its own fields (any may be left out). */
export type AgentRuntimeRequest<A extends AgentRuntimeAction = AgentRuntimeAction> = A extends AgentRuntimeAction
  ? { action: A } & Partial<Record<AgentRuntimeField<A>, unknown>>
  : never;

export const AGENT_RUNTIME_ACTION_NAMES = Object.keys(AGENT_RUNTIME_ACTIONS) as AgentRuntimeAction[];

export function isAgentRuntimeAction(value: unknown): value is AgentRuntimeAction {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(AGENT_RUNTIME_ACTIONS, value);
}

/**
 * The request when it is an object naming a known action and carrying no
 * field outside that action's list, else null (the host answers
 * "runtime_input_invalid"). Missing fields are not refused here.
 */
export function whitelistedRequest(value: unknown): AgentRuntimeRequest | null {
  if (!isRecord(value) || !isAgentRuntimeAction(value.action)) return null;
  const allowed: readonly string[] = AGENT_RUNTIME_ACTIONS[value.action].fields;
  for (const key of Object.keys(value)) {
    if (key !== 'action' && !allowed.includes(key)) return null;
  }
  return value as AgentRuntimeRequest;
}

/** Event types the page acts on; others beginning "approval." or "question." are passed on too. */
export const AGENT_RUNTIME_EVENT_TYPES = ['tool.finished', 'approval.resolved', 'question.resolved'] as const;

/** The codes the host may answer with: short lower-case words; anything else becomes "runtime_request_failed". */
export const AGENT_RUNTIME_CODE = /^[a-z_]{1,48}$/;
export const RUNTIME_REQUEST_FAILED = 'runtime_request_failed';

/** One row of the runtime's artifact list: a file the built-in agent kept for a task's operation. */
export interface LocalArtifactRow {
  id: string;
  operationId: string;
  name: string;
  mime: string;
  size: number;
  createdAt: string;
  sha256: string;
  fileKey: string;
  sessionId: string;
}
