// The built-in agent runtime's requests as both sides know them: each action's
// name and the only fields it may carry besides `action`. The page builds its
// requests from this table and the host refuses anything outside it, so the two
// cannot drift apart.

import { isRecord } from './isRecord.js';

export interface AgentRuntimeActionRule {
  readonly fields: readonly string[];
}

export const AGENT_RUNTIME_ACTIONS = {
  'runtime.status': { fields: [] },
  'workspace.select': { fields: [] },
  'runtime.select': { fields: ['engine'] },
  'workspace.open': { fields: [] },
  'platform.bind': { fields: ['spaceId'] },
  'platform.connect': { fields: ['name'] },
  'platform.resume': { fields: [] },
  'platform.status': { fields: [] },
  'platform.disconnect': { fields: [] },
  'conversation.models': { fields: ['employeeId', 'modelId', 'refresh'] },
  'conversation.workspace': { fields: [] },
  'conversation.stage': { fields: ['key', 'settings'] },
  'conversation.discard': { fields: ['key'] },
  'conversation.attach': { fields: ['key', 'taskId'] },
  'conversation.get': { fields: ['taskId'] },
  'conversation.update': { fields: ['taskId', 'settings', 'revision'] },
  'task.dispatch': { fields: ['taskId'] },
  'task.cancel': { fields: ['taskId'] },
  'task.reconcile': { fields: ['taskId'] },
  'question.pending': { fields: [] },
  'question.answer': { fields: ['id', 'answer'] },
  'approval.pending': { fields: [] },
  'approval.decide': { fields: ['id', 'digest', 'decision', 'reason'] },
  'artifact.list': { fields: [] },
  'artifact.read': { fields: ['id'] },
  'artifact.open': { fields: ['id'] },
  'artifact.reveal': { fields: ['id'] },
  'artifact.save': { fields: ['id'] },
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
