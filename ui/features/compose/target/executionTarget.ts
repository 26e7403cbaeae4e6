// Where a new task runs, derived from the draft, the agent and the computers.
// This build runs tasks on the service's computers only: running here (the
// local runtime or the connector) is never offered, so choosing this computer
// is blocked with the words for an unavailable target.

import { isComputerUnusable, sendBlocker, sendBlockerMessage, type SendBlocker } from '../../../core/records/taskStatus.js';
import type { Computer, Employee } from '../../../core/records/records.js';
import { translate } from '../../../i18n/translate.js';
import { EMPLOYEE_DEFAULT, THIS_COMPUTER } from '../newTask/sendFlow.js';

const USABLE = new Set(['online', 'sleeping', 'waking']);

export interface TargetInput {
  liveMode: boolean;
  capabilities: Record<string, unknown>;
  /** The draft's target, else the remembered one. */
  target: string | undefined;
  agent: Employee | undefined;
  computers: readonly Computer[];
  /** Whether this computer can run tasks (host flag, capability, not the store build); never in this build. */
  localOffered: boolean;
  availableUZU?: number | bigint | null;
}

export interface TargetState {
  allowed: Computer[];
  chosenId?: string;
  computer?: Computer;
  needsComputer: boolean;
  blocked: boolean;
  blockedText?: string;
  blocker?: SendBlocker;
  blockerText?: string;
}

export function allowedComputers(agent: Employee | undefined, computers: readonly Computer[]): Computer[] {
  if (!agent) return [];
  const extra = new Set(agent.extraComputerIds ?? []);
  return computers.filter((computer) => computer.id === agent.computerId || computer.employeeIds.includes(agent.id) || extra.has(computer.id));
}

export function executionTarget(input: TargetInput): TargetState {
  const { agent, target, liveMode } = input;
  const allowed = allowedComputers(agent, input.computers);
  const chosenId = target !== undefined && target !== THIS_COMPUTER && target !== EMPLOYEE_DEFAULT ? target : undefined;
  let computer: Computer | undefined;
  if (target === THIS_COMPUTER) computer = undefined;
  else if (chosenId !== undefined) computer = allowed.find((candidate) => candidate.id === chosenId);
  else if (agent?.computerId) computer = allowed.find((candidate) => candidate.id === agent.computerId);

  const needsComputer =
    liveMode && !computer && chosenId === undefined && target !== THIS_COMPUTER && allowed.some((candidate) => USABLE.has(candidate.status));
  const thisComputerUnavailable = target === THIS_COMPUTER && !input.localOffered;
  const targetCapable = input.capabilities['task_target.v1'] === true || input.capabilities['local_computer.v1'] === true;
  const blocked =
    (chosenId !== undefined && !computer) ||
    (chosenId !== undefined && liveMode && !targetCapable) ||
    (liveMode && computer !== undefined && target !== THIS_COMPUTER && !USABLE.has(computer.status)) ||
    thisComputerUnavailable ||
    needsComputer;
  const state: TargetState = { allowed, needsComputer, blocked };
  if (chosenId !== undefined) state.chosenId = chosenId;
  if (computer) state.computer = computer;
  if (blocked) {
    state.blockedText = needsComputer
      ? translate('请先为当前 Agent 选择一台电脑，草稿会保留。')
      : translate('已选电脑当前不可用，请重试或选择其他电脑。草稿已保留。');
  }
  const blocker = sendBlocker({
    computerUnavailable: (computer !== undefined && isComputerUnusable(computer.status)) || thisComputerUnavailable,
    canUse: agent?.canUse,
    availableUZU: input.availableUZU ?? null,
  });
  if (blocker) {
    state.blocker = blocker;
    state.blockerText = sendBlockerMessage(blocker, agent?.name);
  }
  return state;
}
