// What the sign-out confirmation says. Signing out ends the local connector's
// session, so tasks that run on this computer stop; only tasks on the
// service's computers keep running, and the text must not promise otherwise.

import type { Computer, Task } from '../../core/records/records.js';

const RUNNING = new Set(['preparing', 'running', 'waiting']);

export const KEEP_RUNNING_TEXT = '正在进行的任务会继续执行。';
export const LOCAL_STOP_TEXT = '正在这台电脑上执行的任务会停止，其他任务会继续执行。';

/** The tasks under way on a computer attached to this host. */
export function tasksRunningHere(tasks: readonly Task[], computers: readonly Computer[], hostId: string | undefined): number {
  if (hostId === undefined || hostId === '') return 0;
  const here = new Set(computers.filter((computer) => computer.attached && computer.hostId === hostId).map((computer) => computer.id));
  if (here.size === 0) return 0;
  return tasks.filter((task) => task.computerId !== undefined && here.has(task.computerId) && (RUNNING.has(task.status) || task.stopping === true)).length;
}

export function signOutConfirmText(runningHere: number): string {
  return runningHere > 0 ? LOCAL_STOP_TEXT : KEEP_RUNNING_TEXT;
}

interface ConnectorShell {
  localComputerV1?: unknown;
  connector?: (request: Record<string, unknown>) => Promise<unknown>;
}

/** This host's id from the local connector, when the window offers local computers; nothing otherwise or on failure. */
export async function localHostId(shell: ConnectorShell | undefined = (globalThis as { corvaneShell?: ConnectorShell }).corvaneShell): Promise<string | undefined> {
  if (shell?.localComputerV1 !== true || typeof shell.connector !== 'function') return undefined;
  try {
    const answer = (await shell.connector({ action: 'snapshot' })) as { ok?: unknown; data?: { host?: { id?: unknown } } } | undefined;
    const id = answer?.ok === true ? answer.data?.host?.id : undefined;
    return typeof id === 'string' && id !== '' ? id : undefined;
  } catch {
    return undefined;
  }
}
