// The one place where tool steps become what the conversation, the execution
// inspector and the Markdown export show: a title, a detail only when it says
// something new, a status label, machine-management steps folded into one
// environment group, and process interactions folded under the command that
// started them. Pure functions of their arguments.

import type { ToolStep, ToolStepStatus } from '../../core/records/records.js';
import { restate } from '../../i18n/translate.js';

export const STEP_STATUS_LABELS: Readonly<Record<ToolStepStatus, string>> = {
  running: '进行中',
  done: '已完成',
  failed: '未成功',
  cancelled: '已取消',
  unknown: '结果待确认',
  awaiting_approval: '等待确认',
};

/** Texts that only restate a status. */
export const STEP_STATUS_WORDS: ReadonlySet<string> = new Set([
  ...Object.values(STEP_STATUS_LABELS),
  '失败',
  '成功',
  'failed',
  'failure',
  'done',
  'completed',
  'success',
  'running',
  'in progress',
  'cancelled',
  'canceled',
  'unknown',
  'awaiting approval',
  'awaiting confirmation',
]);

/** Tools that manage the execution machine itself. */
export const MACHINE_TOOLS: ReadonlySet<string> = new Set(['list_machines', 'create_machine', 'inspect_machine', 'delete_machine']);

export const COMMAND_TOOLS: ReadonlySet<string> = new Set(['run_command', 'bash', 'exec']);

/** Tools that interact with a running process, with the label template of their summary. */
export const PROCESS_TOOL_LABELS: Readonly<Record<string, string>> = {
  read_process: '读取输出 {n} 次',
  write_process: '输入内容 {n} 次',
  wait_process: '等待结束 {n} 次',
  list_processes: '查看进程 {n} 次',
};

export type StepItem =
  | { kind: 'step'; step: ToolStep; observed?: ToolStep[] }
  | { kind: 'env'; id: string; steps: ToolStep[] };

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

export function stepTitle(step: ToolStep): string {
  const title = step.title?.trim();
  if (title) return title;
  // The action is the verb of its activity kind, written in the language of its mapping: shown in the interface's.
  return [step.action === '' ? '' : restate(step.action), step.object].filter((part) => part !== '').join(' ');
}

const normalised = (text: string) => text.trim().replace(/\s+/g, ' ').toLocaleLowerCase();

const NORMALISED_STATUS_WORDS: ReadonlySet<string> = new Set([...STEP_STATUS_WORDS].map(normalised));

/** The step's detail, when it says more than its status, action, object or title. */
export function stepDetailText(step: ToolStep): string | undefined {
  const detail = step.detail?.trim();
  if (!detail) return undefined;
  const own = normalised(detail);
  if (NORMALISED_STATUS_WORDS.has(own)) return undefined;
  const restated = [step.action, step.object, `${step.action} ${step.object}`, stepTitle(step)].map(normalised);
  return restated.includes(own) ? undefined : detail;
}

export function isCommandStep(step: ToolStep): boolean {
  if (step.activityKind !== undefined) return step.activityKind === 'command';
  return step.toolName !== undefined && COMMAND_TOOLS.has(step.toolName);
}

export function isProcessStep(step: ToolStep): boolean {
  return step.toolName !== undefined && hasOwn(PROCESS_TOOL_LABELS, step.toolName);
}

const isMachineStep = (step: ToolStep) => step.toolName !== undefined && MACHINE_TOOLS.has(step.toolName);

/** The steps of one steps event as rows: machine steps in a row grouped, process steps under their command. */
export function groupSteps(steps: readonly ToolStep[]): StepItem[] {
  const items: StepItem[] = [];
  let machines: ToolStep[] = [];
  const flush = () => {
    if (machines.length === 1) items.push({ kind: 'step', step: machines[0]! });
    else if (machines.length > 1) items.push({ kind: 'env', id: `env-${machines[0]!.id}`, steps: machines });
    machines = [];
  };
  for (const step of steps) {
    if (isMachineStep(step)) {
      machines.push(step);
      continue;
    }
    flush();
    if (isProcessStep(step)) {
      const owner = findLast(items, (item) => item.kind === 'step' && isCommandStep(item.step));
      if (owner && owner.kind === 'step') {
        (owner.observed ??= []).push(step);
        continue;
      }
    }
    items.push({ kind: 'step', step });
  }
  flush();
  return items;
}

function findLast<T>(list: readonly T[], test: (value: T) => boolean): T | undefined {
  for (let index = list.length - 1; index >= 0; index -= 1) if (test(list[index]!)) return list[index];
  return undefined;
}

/** The number of rows the steps show: every step but those folded under a command. */
export function stepRowCount(steps: readonly ToolStep[]): number {
  let observed = 0;
  for (const item of groupSteps(steps)) if (item.kind === 'step') observed += item.observed?.length ?? 0;
  return steps.length - observed;
}

/** The status of a command step together with the process steps it started. */
export function combinedStepStatus(step: ToolStep, observed: readonly ToolStep[] = []): ToolStepStatus {
  const chain = [step, ...observed];
  if (chain.some((member) => member.status === 'running')) return 'running';
  if (chain.some((member) => member.status === 'awaiting_approval')) return 'awaiting_approval';
  if (step.status === 'failed' || step.status === 'cancelled') return step.status;
  return findLast(chain, (member) => member.status !== 'unknown')?.status ?? 'unknown';
}

export interface ToolUsage {
  label?: string;
  n: number;
}

/** One entry per tool, in order of first appearance, with its count and label template. */
export function toolUsageSummary(steps: readonly ToolStep[]): ToolUsage[] {
  const byTool = new Map<string | undefined, ToolUsage>();
  for (const step of steps) {
    const held = byTool.get(step.toolName);
    if (held) {
      held.n += 1;
      continue;
    }
    const usage: ToolUsage = { n: 1 };
    if (step.toolName !== undefined && hasOwn(PROCESS_TOOL_LABELS, step.toolName)) usage.label = PROCESS_TOOL_LABELS[step.toolName]!;
    byTool.set(step.toolName, usage);
  }
  return [...byTool.values()];
}

export interface StepRetrySummary {
  status: ToolStepStatus;
  retries: number;
  /** A label template, to be translated with {n} = retries. */
  label: string;
}

/** The outcome of an environment group: its last step's status, and the failed tries before it. */
export function stepRetrySummary(steps: readonly ToolStep[]): StepRetrySummary {
  const last = steps[steps.length - 1]!;
  const retries = steps.slice(0, -1).filter((step) => step.status === 'failed').length;
  const label = last.status === 'done' && retries > 0 ? '已完成（重试 {n} 次）' : STEP_STATUS_LABELS[last.status];
  return { status: last.status, retries, label };
}
