// What the task menu's entries do: the export, the stop and the copies. Each
// reports through the page's toasts and never throws to the menu.

import type { Task } from '../../core/records/records.js';
import { findTask } from '../../core/store/selectorsCore.js';
import type { StoreState } from '../../core/store/types.js';
import { translate } from '../../i18n/translate.js';
import type { Toaster } from '../../shell/toasts/toaster.js';
import type { ConfirmRequest } from '../../shell/dialogs/confirmDialog.js';
import { canActOnUncertainOutcome } from '../../core/records/taskStatus.js';
import { downloadTextFile, markdownFileName, taskToMarkdown } from './taskMarkdown.js';
import { isAutomationTask } from '../../entities/automation/automationLink.js';

export interface TaskActionEnv {
  getState: () => StoreState;
  toaster: Pick<Toaster, 'toast'>;
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  writeClipboard: (text: string) => Promise<void>;
  download: (name: string, text: string) => void;
  /** The route shown now, without the hash. */
  currentPath: () => string;
  dispatch: (event: Event) => void;
}

export const browserDownload = downloadTextFile;

const COPY_FAILED = '复制失败，请重试';

export async function copyTaskLink(task: Task, env: TaskActionEnv): Promise<void> {
  try {
    await env.writeClipboard(`corvane://tasks/${task.remoteId ?? task.id}`);
  } catch {
    env.toaster.toast('error', translate(COPY_FAILED));
    return;
  }
  const description = isAutomationTask(task) ? undefined : translate('能看到这个任务的人才能打开');
  env.toaster.toast('success', translate('已复制任务链接'), description ? { description } : undefined);
}

export async function exportTask(task: Task, kind: 'copy' | 'file', env: TaskActionEnv): Promise<void> {
  let current = task;
  const state = env.getState();
  if (state.live.mode === 'live' && task.runs.length === 0) {
    await Promise.resolve(state.liveLoadTask(task.id)).catch(() => undefined);
    current = findTask(env.getState().tasks, task.id) ?? task;
  }
  const after = env.getState();
  const employeeName = after.employees.find((employee) => employee.id === current.employeeId)?.name;
  const text = taskToMarkdown(current, { files: after.files, employeeName });
  if (kind === 'file') {
    const name = markdownFileName(current);
    env.download(name, text);
    env.toaster.toast('success', translate('已导出 {name}', { name }));
    return;
  }
  try {
    await env.writeClipboard(text);
    env.toaster.toast('success', translate('已复制为 Markdown'));
  } catch {
    env.toaster.toast('error', translate(COPY_FAILED));
  }
}

/** Whether the route is this task's own page. */
export function isTaskPage(path: string, task: Pick<Task, 'id' | 'remoteId'>): boolean {
  return path === `/tasks/${encodeURIComponent(task.remoteId ?? task.id)}` || path === `/tasks/${encodeURIComponent(task.id)}`;
}

export async function stopTask(task: Task, env: TaskActionEnv): Promise<void> {
  const state = env.getState();
  const uncertain = canActOnUncertainOutcome(task, state.me);
  const name = state.employees.find((employee) => employee.id === task.employeeId)?.name || translate('Agent');
  const confirmed = await env.confirm(
    uncertain
      ? {
          title: translate('停止后续执行？'),
          body: translate('停止后续执行不会改变已发生的操作或未确认的历史结果。'),
          confirmLabel: translate('停止后续执行'),
          danger: true,
        }
      : {
          title: translate('停止这个任务？'),
          body: translate('{name}会停下来。已经做完的部分会保留，已经发生的操作（比如已提交的退款）不会撤回。', { name }),
          confirmLabel: translate('停止任务'),
          danger: true,
        },
  );
  if (!confirmed) return;
  if (!uncertain && isTaskPage(env.currentPath(), task)) {
    // The conversation on that page runs its own stop, with its queued follow-ups.
    env.dispatch(new CustomEvent('corvane:stop-task', { detail: { taskId: task.id } }));
    return;
  }
  const result = await env.getState().cancelTask(task.id, task.currentRunId);
  if (result?.error) env.toaster.toast('error', result.error);
}

export async function moveTask(task: Task, project: { id: string; name: string } | null, env: TaskActionEnv): Promise<void> {
  const error = await env.getState().moveTaskToProject(task.id, project ? project.id : null);
  if (error) env.toaster.toast('error', error);
  else env.toaster.toast('success', project ? translate('已把任务移到「{name}」', { name: project.name }) : translate('已移出项目'));
}

export async function rerunTask(task: Task, env: TaskActionEnv): Promise<void> {
  if (!isAutomationTask(task) && task.failureStage !== 'startup') {
    const confirmed = await env.confirm({
      title: translate('重新执行原指令？'),
      body: translate('会按原来的指令从头再做一遍，可能重复已经完成的操作。'),
      confirmLabel: translate('重新执行'),
      danger: true,
    });
    if (!confirmed) return;
  }
  await env.getState().retryTask(task.id);
}
