// A test control of the stand-in: many tasks of one user, each waiting on
// several approvals, for the benchmark of the Pending page. Every task is an
// ordinary waiting task of the service; the approvals ask for plain e-mails.
import type { ServiceTaskDetail } from '../common/serviceRecords.js';

export interface PendingTasksInput {
  ownerId: string;
  employeeId: string;
  tasks: number;
  perTask: number;
  now: number;
  nextId: (prefix: string) => string;
}

/** The most a single call lays in; a benchmark needs hundreds, not more. */
export const MAX_LAID_IN = 2000;

/** The waiting tasks with their approvals, oldest first; undefined for counts out of range. */
export function pendingTasks(input: PendingTasksInput): ServiceTaskDetail[] | undefined {
  const { tasks, perTask } = input;
  if (!Number.isSafeInteger(tasks) || !Number.isSafeInteger(perTask) || tasks < 1 || perTask < 1 || tasks * perTask > MAX_LAID_IN) return undefined;
  const details: ServiceTaskDetail[] = [];
  for (let n = 0; n < tasks; n += 1) {
    const id = input.nextId('tsk');
    const runId = input.nextId('run');
    const started = new Date(input.now - (tasks - n) * 60_000).toISOString();
    details.push({
      task: { id, title: `核对第 ${n + 1} 批发票`, version: 1, employee_id: input.employeeId, initiator_id: input.ownerId, status: 'waiting_for_you', created_at: started, updated_at: started },
      runs: [{ run_id: runId, index: 1, status: 'running', started_at: started }],
      timeline: [{ id: input.nextId('msg'), type: 'user_message', at: started, run_index: 1, text: `核对第 ${n + 1} 批发票，发出前先问我` }],
      current_run_id: runId,
      current_run_index: 1,
      pending: Array.from({ length: perTask }, (_, k) => ({
        id: input.nextId('pnd'),
        state: 'awaiting',
        action: { fallback_title: `发送发票 ${n + 1}-${k + 1} 给 finance${k + 1}@example.com`, params: { summary: '发送发票邮件', tool: 'send_email' } },
        why: '邮件会发到公司外部',
        created_at: new Date(Date.parse(started) + (k + 1) * 1000).toISOString(),
        run_index: 1,
      })),
      permissions: { can_rename: true, can_cancel: true, can_delete: false, can_message: true },
      continuation: { paused: false, queue_revision: 0, stop_revision: 0, queued_input_ids: [] },
    } as ServiceTaskDetail);
  }
  return details;
}
