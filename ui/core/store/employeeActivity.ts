// An agent's activity badge: what it waits on the user for, or how much it is
// doing. Labels stay untranslated here; the hook translates them.

import type { PendingItem, Task } from '../records/records.js';

export interface EmployeeActivity {
  kind: 'unusable' | 'waiting' | 'running' | 'idle';
  label: string;
  n: number;
  /** Only while waiting, when every open item is of one kind. */
  pendingKind?: string;
}

const WORKING: ReadonlySet<string> = new Set(['queued', 'preparing', 'running', 'waiting']);

const WAITING_LABELS: Readonly<Record<string, string>> = Object.freeze({
  question: '等你回答',
  takeover: '等你接手',
  approval: '等你确认',
});

export function employeeActivity(
  agent: { canUse?: boolean } | undefined,
  agentId: string,
  tasks: readonly Pick<Task, 'employeeId' | 'status'>[],
  pending: readonly Pick<PendingItem, 'employeeId' | 'kind' | 'state'>[],
): EmployeeActivity {
  if (agent?.canUse === false) return { kind: 'unusable', label: '接不了任务', n: 0 };
  const open = pending.filter((item) => item.employeeId === agentId && item.state === 'open');
  if (open.length > 0) {
    const kinds = new Set(open.map((item) => item.kind));
    const only = kinds.size === 1 ? open[0]!.kind : undefined;
    const label = (only !== undefined ? WAITING_LABELS[only] : undefined) ?? '等你处理';
    return { kind: 'waiting', label, n: open.length, ...(only !== undefined ? { pendingKind: only } : {}) };
  }
  const active = tasks.filter((task) => task.employeeId === agentId && WORKING.has(task.status)).length;
  if (active > 0) return { kind: 'running', label: '正在做 {n} 件事', n: active };
  return { kind: 'idle', label: '空闲', n: 0 };
}
