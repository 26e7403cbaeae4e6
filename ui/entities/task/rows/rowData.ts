// One computation behind both task rows: the title, whether the task needs
// the user, and the second line. Pure, over the task and the facts the row
// gathers from the store; texts come back translated.

import { markdownPreview } from '../../../../common/markdownText.js';
import type { Automation, Employee, FileItem, Member, PendingItem, Task } from '../../../core/records/records.js';
import { failureCardText, isOutcomeUncertain, stopSlowSince, taskOutcomeExplanation } from '../../../core/records/taskStatus.js';
import { taskResultSummary } from '../../../core/records/mappers/tasks.js';
import { FINISHED_STATUSES } from '../../../core/store/selectorsCore.js';
import { currentLanguage, restate, type Translate } from '../../../i18n/translate.js';
import { taskStatusPresentation, type StatusPresentation } from '../../../shell/kit/taskStatusPresentation.js';
import { isWaitingOnOtherMember } from '../list/index.js';
import { taskThreadKey } from '../list/taskThreads.js';
import { formatDuration } from './taskTime.js';
import { explainApproval } from '../../approval/explainApproval.js';

export interface RowFacts {
  task: Task;
  employees: readonly Employee[];
  automations: readonly Automation[];
  spaceId: string;
  pinned: readonly string[];
  /** The open pending items of this task, in list order. */
  openPending: readonly PendingItem[];
  /** No completed live sync yet (outside live mode, or before the session's first sync). */
  noLiveSync: boolean;
  computerOffline: boolean;
  files: readonly FileItem[];
  members: readonly Member[];
  now: number;
  t: Translate;
}

export interface RowData {
  emp?: Employee;
  title: string;
  pinned: boolean;
  needsMe: boolean;
  pendingKind?: string;
  visibleStatus: string;
  /** The status label before translation. */
  statusKey: string;
  status: StatusPresentation;
  line2Shown: string;
  preview: string;
  ask: string;
  waitLabel?: string;
  showCompletedIcon: boolean;
  failedCertain: boolean;
}

const FINISHED: ReadonlySet<string> = new Set(FINISHED_STATUSES);
const CACHED_RUNNING: ReadonlySet<string> = new Set(['queued', 'preparing', 'running']);

export function waitLabelOf(kind: string | undefined): string {
  if (kind === 'question') return '等你回答';
  if (kind === 'takeover') return '等你接手';
  return '等你确认';
}

/** A row's second line holds this much of a reply at most; the row cuts it to its width. */
const PREVIEW_LIMIT = 200;
/** A text an agent wrote (a reply, a summary, a narration) as the row shows it: plain, on one line. */
const plain = (text: string | undefined) => (text ? markdownPreview(text, { limit: PREVIEW_LIMIT }) : '');

/** What a finished task produced, in one line of plain text. */
export function donePreview(task: Task, files: readonly FileItem[]): string {
  const quick = plain(task.quickAnswer);
  if (quick) return quick;
  const result = taskResultSummary(task, files);
  const summary = plain(result.summary);
  if (summary) return summary;
  if (result.files.length > 0) return result.files.map((file) => file.name).join('、');
  return plain(task.replyPreview);
}

function secondLine(facts: RowFacts, openCount: number, firstOpen: PendingItem | undefined): string {
  const { task, t, now } = facts;
  const slow = stopSlowSince(task, now);
  if (slow !== undefined) {
    const time = formatDuration(slow, now);
    return t('停止请求已发出 {time}，仍在等待任务结果同步', { time: t(time.text, time.params) });
  }
  if (task.stopping) return t('正在停止…');
  if (task.stopPending) return t('停止结果待确认');
  if (task.fromCache && CACHED_RUNNING.has(task.status)) return t('上次看到：进行中');
  // The stored activity is kept as written, or in the language it was said in: the row says it in this one.
  const activity = restate(task.lastActivity);
  if (task.status === 'cancelled' && (activity === t('已取消') || activity === t('已停止'))) return t('已停止');
  if (firstOpen && !FINISHED.has(task.status)) {
    const count = openCount > 1 ? ` ${t('{n} 项', { n: openCount })}` : '';
    // Chinese joins with a full-width colon, English with its own.
    return `${t(waitLabelOf(firstOpen.kind))}${count}${currentLanguage() === 'en' ? ': ' : '：'}${plainTitle(firstOpen, t)}`;
  }
  if (isOutcomeUncertain(task)) {
    const key = taskOutcomeExplanation(task);
    if (key) return t(key);
  }
  if (task.status === 'done') return donePreview(task, facts.files);
  if (task.status === 'failed') return t(failureCardText(task));
  if (task.status === 'queued' && typeof task.queuePosition === 'number') return t('排队中 · 前面还有 {n} 个', { n: Math.max(0, task.queuePosition - 1) });
  if (isWaitingOnOtherMember(task, facts.openPending.length > 0 ? [task.id] : [])) {
    const name = facts.members.find((member) => member.id === task.waitingOnMemberId)?.name;
    return t('等{name}处理', { name: name || t('成员') });
  }
  // Said in the language of the moment: the stored activity keeps the language it was written in.
  if (task.status === 'unsent') return t('联网后发送');
  if (facts.computerOffline) return task.status === 'running' ? t('执行电脑已离线，任务可能无法继续') : t('电脑上线后自动开始，不用重新发送');
  return plain(activity);
}

/** What the row says is asked: the request in plain words, not the agent's technical title. */
function plainTitle(item: PendingItem, t: Translate): string {
  return explainApproval(item, t).title;
}

export function taskRowData(facts: RowFacts): RowData {
  const { task, t, now } = facts;
  const emp = facts.employees.find((agent) => agent.id === task.employeeId);
  const automation = task.automationId ? facts.automations.find((entry) => entry.id === task.automationId && entry.spaceId === facts.spaceId) : undefined;
  const title = automation?.title || task.title;
  const firstOpen = facts.openPending[0];
  const needsMe = firstOpen !== undefined || (task.status === 'waiting' && !task.waitingOnMemberId && facts.noLiveSync);
  const pendingKind = firstOpen?.kind;
  const status = taskStatusPresentation(task, pendingKind, facts.computerOffline, now);
  const statusKey = status.label;
  const visibleStatus = t(statusKey);
  let line2Shown = secondLine(facts, facts.openPending.length, firstOpen);
  if (task.status === 'preparing' && line2Shown.includes('通常需要')) {
    const since = Date.parse(task.startedAt ?? task.createdAt);
    if (Number.isFinite(since) && now - since > 60_000) line2Shown = `${line2Shown} · ${t('比平时慢')}`;
  }
  const showCompletedIcon =
    task.status === 'done' &&
    !isOutcomeUncertain(task) &&
    !task.partialOutcome &&
    !(task.rejectedActions && task.rejectedActions.length > 0) &&
    !task.stopping &&
    !task.stopPending &&
    !needsMe &&
    stopSlowSince(task, now) === undefined;

  let preview: string;
  if (task.fromCache && CACHED_RUNNING.has(task.status)) preview = line2Shown;
  else if (showCompletedIcon) preview = line2Shown || visibleStatus;
  // A last-activity text mapped before a language change still reads as the status in the former language.
  else if (!line2Shown || line2Shown === visibleStatus || line2Shown === statusKey) preview = visibleStatus;
  else if (line2Shown.startsWith(visibleStatus)) preview = line2Shown;
  else preview = `${visibleStatus} · ${line2Shown}`;

  const stopUnderWay = task.stopping || task.stopPending === true || stopSlowSince(task, now) !== undefined;
  const ask =
    firstOpen && !FINISHED.has(task.status) && !stopUnderWay
      ? `${plainTitle(firstOpen, t)}${facts.openPending.length > 1 ? ` · ${t('{n} 项', { n: facts.openPending.length })}` : ''}`
      : line2Shown;

  return {
    status,
    statusKey,
    emp,
    title,
    pinned: facts.pinned.includes(taskThreadKey(task)),
    needsMe,
    pendingKind,
    visibleStatus,
    line2Shown,
    preview,
    ask,
    waitLabel: needsMe ? t(waitLabelOf(pendingKind)) : undefined,
    showCompletedIcon,
    failedCertain: task.status === 'failed' && !isOutcomeUncertain(task),
  };
}


