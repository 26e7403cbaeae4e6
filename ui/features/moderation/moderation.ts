// The four management actions on one task that change it on the service:
// rename, delete (after a preview of what goes with it), report, and block
// its initiator. Every step checks that the account and the task are still
// the ones it started with; delete, report and block run through the request
// guard so an unknown outcome is only ever repeated as the same request.

import { ApiError, describeError } from '../../core/api/apiError.js';
import { invalidResponse } from '../../core/api/endpoints/shared.js';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import type { Task } from '../../core/records/records.js';
import { hideReportedTask, hideTasksFromAuthor } from '../../core/records/taskStatus.js';
import type { StoreState } from '../../core/store/types.js';
import { translate } from '../../i18n/translate.js';
import { isAutomationTask } from '../../entities/automation/automationLink.js';
import { createRequestGuard, identityChanged, ModerationError, PAGE_CHANGED, type GuardKind, type RequestGuard } from './requestGuard.js';

export { ModerationError, type GuardKind } from './requestGuard.js';

export interface DeletePreview {
  task_id: string;
  preview_hash: string;
  can_delete: boolean;
  busy: boolean;
  deliverable_count: number;
  share_count: number;
}

export interface DeleteResult {
  task_id: string;
  state: 'deleted';
  deliverables_deleted: number;
  shares_closed: number;
  files_unlinked: number;
}

export interface ReportBody {
  reason: ReportReason;
  detail: string;
  run_id: string;
}

export interface ReportReceipt {
  report_id: string;
  status: 'pending' | 'resolved';
  created_at: string;
}

export interface RenameState {
  scope: string;
  taskId: string;
  remote: string;
  title: string;
  version: number;
}

export const REPORT_REASONS = [
  { id: 'harmful', label: '有害内容' },
  { id: 'harassment', label: '骚扰' },
  { id: 'sexual', label: '色情内容' },
  { id: 'privacy', label: '隐私泄露' },
  { id: 'other', label: '其他' },
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number]['id'];

export const MAX_REPORT_DETAIL_BYTES = 2000;
export const MAX_TITLE_CODE_POINTS = 60;

export const TITLE_INVALID = '请输入 1–60 个字符，首尾不能有空白，也不能换行';
export const RENAME_DENIED = '你现在没有重命名这个任务的权限';
export const RECHECK_SCOPE = '请重新核对删除范围';
export const CANNOT_BLOCK_SELF = '不能屏蔽自己';

const CODE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  task_busy: '任务仍有执行或停止请求，请稍后再试',
  task_delete_denied: '你现在没有删除这个任务的权限',
  task_delete_preview_changed: '任务或文件已有变化，请重新核对删除范围',
  request_identity_changed: PAGE_CHANGED,
});

/** The dialog's text of a definite failure. */
export function moderationErrorFor(error: unknown): ModerationError {
  if (error instanceof ModerationError) return error;
  const code = error instanceof ApiError ? error.code : '';
  const fixed = CODE_TEXTS[code];
  if (fixed !== undefined) return new ModerationError(translate(fixed), false, code === 'task_delete_preview_changed');
  return new ModerationError(describeError(error));
}

export const utf8Bytes = (text: string): number => new TextEncoder().encode(text).length;

// Controls (C0, DEL, C1), lone or paired surrogates, and the line and paragraph separators.
const FORBIDDEN_IN_TITLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ud800-\udfff]/;

/** A title of 1 to 60 code points, without white space at either end and without control or separator characters. */
export function isValidTitle(title: string): boolean {
  const points = Array.from(title);
  if (points.length < 1 || points.length > MAX_TITLE_CODE_POINTS || title.trim() !== title) return false;
  // A paired surrogate is one code point of two units (an emoji); only a lone one is refused.
  return !points.some((point) => point.length === 1 && FORBIDDEN_IN_TITLE.test(point));
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isText = (value: unknown): value is string => typeof value === 'string';
const recordOf = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

export function checkDeletePreview(reply: unknown, remote: string): DeletePreview {
  const r = recordOf(reply);
  if (
    r.task_id !== remote ||
    !isText(r.preview_hash) ||
    !/^[0-9a-f]{64}$/.test(r.preview_hash) ||
    typeof r.can_delete !== 'boolean' ||
    typeof r.busy !== 'boolean' ||
    !isCount(r.deliverable_count) ||
    !isCount(r.share_count)
  ) {
    throw invalidResponse();
  }
  return { task_id: remote, preview_hash: r.preview_hash, can_delete: r.can_delete, busy: r.busy, deliverable_count: r.deliverable_count, share_count: r.share_count };
}

/** Whether a task may open the moderation items and requests at all. */
export function isModeratableTask(task: Task): boolean {
  return task.fromCache !== true && !isAutomationTask(task) && task.status !== 'unsent' && !hasUnsentDraft(task) && !(task.idempotencyKey && !task.remoteId);
}

/** A follow-up of the task that has not reached the service yet. */
export function hasUnsentDraft(task: Task): boolean {
  return task.runs.some((run) => run.events.some((event) => event.kind === 'user' && (event.sendState === 'unsent' || event.sendState === 'sending')));
}

interface RequestContext {
  scope: string;
  task: Task;
  remote: string;
  current: () => boolean;
}

export interface ModerationDeps {
  getState: () => StoreState;
  setState: (change: (state: StoreState) => Partial<StoreState>) => void;
  hideReported?: (scope: string, remoteId: string) => void;
  hideAuthor?: (scope: string, authorId: string) => void;
  makeKey?: (prefix: string) => string;
}

export interface Moderation {
  guard: RequestGuard;
  loadDeletePreview(taskId: string): Promise<DeletePreview>;
  deleteTask(taskId: string, preview: DeletePreview): Promise<DeleteResult>;
  reportTask(taskId: string, body: ReportBody): Promise<ReportReceipt>;
  blockAuthor(taskId: string): Promise<void>;
  loadRenameState(taskId: string): Promise<RenameState>;
  saveTaskTitle(state: RenameState, title: string): Promise<void>;
  hasUncertainRequest(taskId: string, kind: GuardKind): boolean;
  uncertainRequestBody(taskId: string, kind: GuardKind): unknown;
  loadTaskPermissions(task: Task, options?: { onlyMissing?: boolean }): void;
}

export function createModeration(deps: ModerationDeps): Moderation {
  const scopeNow = () => liveScopeKey(deps.getState().live);
  const guard = createRequestGuard({ scope: scopeNow, describe: moderationErrorFor, makeKey: deps.makeKey });
  const store = () => deps.getState();
  const hideReported = deps.hideReported ?? hideReportedTask;
  const hideAuthor = deps.hideAuthor ?? hideTasksFromAuthor;

  function context(taskId: string): RequestContext {
    const state = deps.getState();
    const scope = liveScopeKey(state.live);
    const task = state.tasks.find((candidate) => candidate.id === taskId);
    if (scope === undefined || !task || task.status === 'unsent' || hasUnsentDraft(task) || (task.idempotencyKey && !task.remoteId)) throw identityChanged();
    return { scope, task, remote: task.remoteId ?? task.id, current: () => scopeNow() === scope };
  }

  /** Drops tasks from the store and the local replica, with what hangs on them; nothing when the scope moved on. */
  async function forget(scope: string, matches: (task: Task) => boolean, hide: () => void): Promise<void> {
    if (scopeNow() !== scope) return;
    hide();
    const gone = deps.getState().tasks.filter(matches);
    if (gone.length === 0) return;
    const ids = new Set(gone.map((task) => task.id));
    const targets = new Set<string>();
    for (const task of gone) {
      for (const id of new Set([task.id, task.remoteId ?? task.id])) {
        targets.add(`/tasks/${id}`);
        targets.add(`/tasks/${encodeURIComponent(id)}`);
      }
    }
    deps.setState((state) => ({
      tasks: state.tasks.filter((task) => !ids.has(task.id)),
      pending: state.pending.filter((item) => !ids.has(item.taskId)),
      files: state.files.filter((file) => file.source === 'library' || file.taskId === '' || !ids.has(file.taskId)),
      inbox: state.inbox.filter((item) => !targets.has(item.target)),
    }));
    await deps.getState().liveForgetTasks(gone.map((task) => task.remoteId ?? task.id)).catch(() => undefined);
  }

  function applyTitle(taskId: string, title: string, version: number, updatedAt?: string): void {
    deps.setState((state) => ({
      tasks: state.tasks.map((task) => {
        if (task.id !== taskId || (task.version ?? 0) > version) return task;
        return { ...task, title, version, ...(updatedAt ? { lastActivityAt: updatedAt } : {}) };
      }),
    }));
  }

  return {
    guard,

    async loadDeletePreview(taskId) {
      const ctx = context(taskId);
      const reply = await store().liveLoadTaskDeletePreview(ctx.remote);
      if (!ctx.current()) throw new ModerationError(translate(PAGE_CHANGED));
      return checkDeletePreview(reply, ctx.remote);
    },

    async deleteTask(taskId, preview) {
      const ctx = context(taskId);
      if (preview.task_id !== ctx.remote || !preview.can_delete || preview.busy) throw new ModerationError(translate(RECHECK_SCOPE));
      const result = await guard.run(taskId, 'delete', preview, async (key) => {
        const reply = recordOf(await store().liveDeleteTask(ctx.remote, preview.preview_hash, key));
        if (
          reply.task_id !== ctx.remote ||
          reply.state !== 'deleted' ||
          reply.deliverables_deleted !== preview.deliverable_count ||
          reply.shares_closed !== preview.share_count ||
          !isCount(reply.files_unlinked)
        ) {
          throw invalidResponse();
        }
        return reply as unknown as DeleteResult;
      });
      await forget(ctx.scope, (task) => task.id === taskId, () => hideReported(ctx.scope, ctx.remote));
      return result;
    },

    async reportTask(taskId, body) {
      const ctx = context(taskId);
      return guard.run(taskId, 'report', body, async (key) => {
        const reply = recordOf(await store().liveReportTaskContent(ctx.remote, { ...body }, key));
        if (!isText(reply.report_id) || reply.report_id === '' || (reply.status !== 'pending' && reply.status !== 'resolved') || !isText(reply.created_at) || Number.isNaN(Date.parse(reply.created_at))) {
          throw invalidResponse();
        }
        return reply as unknown as ReportReceipt;
      });
    },

    async blockAuthor(taskId) {
      const ctx = context(taskId);
      const state = deps.getState();
      const me = state.live.me?.id ?? state.me;
      const author = ctx.task.initiatorId;
      if (!author || author === me) throw new ModerationError(translate(CANNOT_BLOCK_SELF));
      const retried = guard.entry(taskId, 'block')?.unknown === true;
      const forgetAuthor = () => forget(ctx.scope, (task) => task.initiatorId === author, () => hideAuthor(ctx.scope, author));
      await guard.run(taskId, 'block', { author }, async () => {
        if (retried) {
          // The earlier attempt may have gone through: the current blocks say so.
          const blocks = await store().liveLoadContentBlocks();
          const held = (blocks.items ?? []).some((item) => recordOf(item).user_id === author || recordOf(recordOf(item).user).id === author);
          if (held) return;
        }
        const reply = await store().liveBlockTaskAuthor(ctx.remote);
        if (reply.blocked !== true) throw invalidResponse();
      });
      await forgetAuthor();
    },

    async loadRenameState(taskId) {
      const ctx = context(taskId);
      const reply = await store().liveLoadTaskDetail(ctx.remote);
      if (!ctx.current()) throw identityChanged();
      const detail = recordOf(reply);
      const record = recordOf(detail.task);
      const version = record.version;
      if (record.id !== ctx.remote || typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1 || !isText(record.title)) throw invalidResponse();
      if (recordOf(detail.permissions).can_rename !== true) {
        deps.setState((state) => ({ tasks: state.tasks.map((task) => (task.id === taskId ? { ...task, canRename: false } : task)) }));
        throw new ApiError(403, 'permission_denied', translate(RENAME_DENIED));
      }
      applyTitle(taskId, record.title, version);
      return { scope: ctx.scope, taskId, remote: ctx.remote, title: record.title, version };
    },

    async saveTaskTitle(rename, title) {
      if (!isValidTitle(title)) throw new ApiError(400, 'title_invalid', translate(TITLE_INVALID));
      const task = deps.getState().tasks.find((candidate) => candidate.id === rename.taskId);
      if (scopeNow() !== rename.scope || !task || (task.remoteId ?? task.id) !== rename.remote) throw identityChanged();
      const reply = recordOf(await store().liveRenameTask(rename.remote, title, rename.version));
      if (scopeNow() !== rename.scope) throw identityChanged();
      const version = reply.version;
      if (reply.id !== rename.remote || reply.title !== title || typeof version !== 'number' || !Number.isSafeInteger(version) || version <= rename.version) throw invalidResponse();
      applyTitle(rename.taskId, title, version, isText(reply.updated_at) ? reply.updated_at : undefined);
      await deps.getState().livePersistSummaries([reply]).catch(() => undefined);
    },

    hasUncertainRequest: (taskId, kind) => guard.entry(taskId, kind)?.unknown === true,

    uncertainRequestBody(taskId, kind) {
      const entry = guard.entry(taskId, kind);
      return entry?.unknown === true ? JSON.parse(entry.body) : undefined;
    },

    loadTaskPermissions(task, options = {}) {
      const state = deps.getState();
      if (options.onlyMissing && task.detailLoaded) return;
      if (state.live.mode !== 'live' || !isModeratableTask(task)) return;
      void Promise.resolve(state.liveLoadTask(task.id, { preferCache: true })).catch(() => undefined);
    },
  };
}
