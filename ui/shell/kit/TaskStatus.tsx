// A task's status as a badge or an icon, where it came from, and whether its
// own computer is offline; all read from the store so they follow it.

import type { KeyboardEvent, MouseEvent } from 'react';
import { Users, Share2, CalendarClock } from 'lucide-react';
import { useStore } from '../../core/store/index.js';
import type { Automation, Computer, PendingItem, Task } from '../../core/records/records.js';
import { useTranslate } from '../language/translate.js';
import { cn } from './cn.js';
import { ROLE_ICONS } from './icons.js';
import { StatusBadge, glyphOf, knownTone } from './StatusBadge.js';
import { Tooltip } from './Tooltip.js';
import { taskStatusPresentation, type PendingKind, type PresentedTask } from './taskStatusPresentation.js';
import { navigateTo } from './navigation.js';

type TaskLike = Pick<Task, 'id'> & PresentedTask & { pendingIds?: unknown; computerId?: unknown; source?: unknown; automationId?: unknown };

/** The kind of the first open pending item of the task, in list order. */
export function taskPendingKind(pending: readonly PendingItem[], task: TaskLike | null | undefined): PendingKind | undefined {
  if (!task) return undefined;
  const ids = Array.isArray(task.pendingIds) ? (task.pendingIds as unknown[]) : [];
  const item = pending.find((entry) => entry.state === 'open' && (entry.taskId === task.id || ids.includes(entry.id)));
  return item?.kind;
}

const OFFLINE_CANDIDATES: ReadonlySet<string> = new Set(['queued', 'preparing', 'running']);

/** Only a device or an attached computer that is listed and not online makes a task wait for it. */
export function isTaskComputerOffline(computers: readonly Computer[], task: TaskLike | null | undefined): boolean {
  if (!task || typeof task.computerId !== 'string' || task.computerId === '' || !OFFLINE_CANDIDATES.has(task.status)) return false;
  const computer = computers.find((entry) => entry.id === task.computerId);
  if (!computer) return false;
  return (computer.kind === 'device' || computer.attached === true) && computer.status !== 'online';
}

export function useTaskComputerOffline(task: TaskLike | null | undefined): boolean {
  return useStore((state) => isTaskComputerOffline(state.computers, task));
}

function useTaskPresentation(task: TaskLike | null | undefined) {
  const kind = useStore((state) => taskPendingKind(state.pending, task));
  const offline = useTaskComputerOffline(task);
  return taskStatusPresentation(task, kind, offline);
}

export function TaskStatusBadge({ task, size = 'md' }: { task: TaskLike; size?: 'sm' | 'md' }) {
  const t = useTranslate();
  const shown = useTaskPresentation(task);
  return <StatusBadge tone={shown.tone} icon={shown.icon} label={t(shown.label)} spin={shown.spin === true} size={size} />;
}

/** The colour class of a status icon, by its tone. */
export const STATUS_ICON_TONES: Readonly<Record<string, string>> = {
  neutral: 'text-fg-muted',
  muted: 'text-fg-faint',
  running: 'text-running',
  waiting: 'text-waiting',
  success: 'text-success-indicator',
  error: 'text-error',
  warning: 'text-warning',
  info: 'text-info',
};

export function TaskStatusIcon({ task, className }: { task: TaskLike; className?: string }) {
  const t = useTranslate();
  const shown = useTaskPresentation(task);
  const Glyph = glyphOf(shown.icon);
  return (
    <Glyph
      role="img"
      aria-label={t(shown.label)}
      className={cn('size-4 shrink-0', STATUS_ICON_TONES[knownTone(shown.tone)], shown.spin && 'animate-spin', className)}
    />
  );
}

const SOURCES = {
  feishu: { icon: ROLE_ICONS.question, label: '来自飞书' },
  a2a: { icon: Users, label: '协作' },
  automation: { icon: CalendarClock, label: '定时' },
  share: { icon: Share2, label: '来自成员的分享' },
} as const;

type SourceKey = keyof typeof SOURCES;
const isSource = (value: unknown): value is SourceKey => typeof value === 'string' && Object.prototype.hasOwnProperty.call(SOURCES, value);

export interface TaskSourceBadgeProps {
  task: TaskLike;
  /** The schedule sentence of an automation's rule, for a run of one; the automations folder owns it, the kit sits below it. */
  ruleText?: (rule: Automation['rule']) => string;
  inert?: boolean;
  className?: string;
}

export function TaskSourceBadge({ task, ruleText, inert = false, className }: TaskSourceBadgeProps) {
  const t = useTranslate();
  const automationId = task.source === 'automation' && typeof task.automationId === 'string' && task.automationId !== '' ? task.automationId : undefined;
  const automation = useStore((state): Automation | undefined =>
    automationId ? (state as { automations?: readonly Automation[] }).automations?.find((entry) => entry.id === automationId) : undefined,
  );
  if (!isSource(task.source)) return null;
  const entry = SOURCES[task.source];
  const Glyph = entry.icon;
  let label = t(entry.label);
  if (task.source === 'automation' && automation && !automation.webhook) {
    const rule = ruleText?.(automation.rule);
    if (rule) label = `${t('定时')} · ${rule}`;
  }
  const base = 'inline-flex h-[18px] shrink-0 items-center gap-1 rounded-sm border border-border px-1.5 text-2xs whitespace-nowrap text-fg-muted [&_svg]:size-3';
  const content = (
    <>
      <Glyph aria-hidden="true" />
      <span>{label}</span>
    </>
  );
  if (task.source !== 'automation' || !automation || inert) return <span className={cn(base, className)}>{content}</span>;

  const open = (event: MouseEvent | KeyboardEvent) => {
    // The badge sits inside task rows that open the task; it opens the automation only.
    event.preventDefault();
    event.stopPropagation();
    navigateTo(`/automations/${encodeURIComponent(automation.id)}`);
  };
  return (
    <Tooltip content={t('查看自动化：{title}', { title: automation.title })}>
      <span
        role="link"
        tabIndex={0}
        className={cn(
          base,
          'cursor-pointer hover:border-border-strong hover:text-fg focus-ring',
          className,
        )}
        onClick={open}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') open(event);
        }}
      >
        {content}
      </span>
    </Tooltip>
  );
}
