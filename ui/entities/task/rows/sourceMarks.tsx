// Where a task came from, as rows show it: a small icon in compact rows, and
// the schedule badge that links a run back to its automation.

import type { KeyboardEvent, MouseEvent } from 'react';
import { CalendarClock, MessageCircle, Share2, Users } from 'lucide-react';
import type { Automation, Task } from '../../../core/records/records.js';
import { useStore } from '../../../core/store/index.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { cn } from '../../../shell/kit/cn.js';
import { scheduleText } from '../../automation/schedule.js';
import { navigateTo } from '../../../shell/kit/navigation.js';
import { Tooltip } from '../../../shell/kit/Tooltip.js';
import { TaskSourceBadge } from '../../../shell/kit/TaskStatus.js';
import { automationLink, isAutomationTask } from '../../automation/automationLink.js';

type SourceTask = Pick<Task, 'id' | 'source' | 'automationId' | 'sharedById' | 'title' | 'employeeId' | 'runs' | 'status'>;

/** The automation of a task in the current space, if the store holds it. */
export function useTaskAutomation(task: Pick<Task, 'automationId'>): Automation | undefined {
  return useStore((state) => {
    if (!task.automationId) return undefined;
    const list = (state as { automations?: readonly Automation[] }).automations ?? [];
    return list.find((entry) => entry.id === task.automationId && entry.spaceId === state.spaceId);
  });
}

/** Whether a compact row shows a source icon at all: most tasks come from the application itself. */
export const hasSourceMark = (task: Pick<Task, 'source' | 'automationId'>) =>
  isAutomationTask(task) || task.source === 'feishu' || task.source === 'a2a' || task.source === 'share';

export function TaskSourceIcon({ task, className }: { task: SourceTask; className?: string }) {
  const t = useTranslate();
  const sharer = useStore((state) => (task.source === 'share' && task.sharedById ? state.members.find((member) => member.id === task.sharedById)?.name : undefined));
  let Glyph;
  let label: string;
  if (isAutomationTask(task)) [Glyph, label] = [CalendarClock, t('定时')];
  else if (task.source === 'feishu') [Glyph, label] = [MessageCircle, t('来自飞书')];
  else if (task.source === 'a2a') [Glyph, label] = [Users, t('协作')];
  else if (task.source === 'share') [Glyph, label] = [Share2, t('来自{name}的分享', { name: sharer || t('成员') })];
  else return null;
  return (
    <Tooltip content={label}>
      <Glyph role="img" aria-label={label} className={cn('size-3.5 shrink-0 text-fg-faint', className)} />
    </Tooltip>
  );
}

type BadgeProps = { task: SourceTask; detail?: boolean; inert?: boolean; className?: string };
const BADGED_SOURCES = new Set(['feishu', 'a2a', 'share']);

export function ScheduleSourceBadge(props: BadgeProps) {
  if (isAutomationTask(props.task)) return <AutomationSourceBadge {...props} />;
  // Most tasks come from the application itself and show no badge: rows skip the badge's store reads for them.
  return BADGED_SOURCES.has(props.task.source) ? <TaskSourceBadge task={props.task} inert={props.inert} className={props.className} /> : null;
}

// One element for every render: a list that re-renders its rows (a keystroke of the search) does not build the
// badge's SVG again.
const SCHEDULE_GLYPH = <CalendarClock aria-hidden="true" />;

function AutomationSourceBadge({ task, detail = false, inert = false, className }: BadgeProps) {
  const t = useTranslate();
  const automation = useTaskAutomation(task);
  const link = automationLink(task);
  const rule = automation && !automation.webhook ? `${scheduleText(automation.rule)} · ${t('北京时间（UTC+8）')}` : '';
  const label = automation
    ? `${t('查看自动化：{title}', { title: automation.title })}${rule ? ` · ${rule}` : ''}`
    : link.kind === 'unlinked'
      ? t('这次运行的原自动化暂未关联，可前往列表查找。')
      : t('查看自动化');
  const base = 'inline-flex h-[18px] max-w-full shrink-0 items-center gap-1 rounded-sm border border-border px-1.5 text-2xs whitespace-nowrap text-fg-muted [&_svg]:size-3';
  const content = (
    <>
      {SCHEDULE_GLYPH}
      <span className="truncate">{detail && automation ? t('来自「{title}」', { title: automation.title }) : t('定时')}</span>
      {detail && rule ? <span className="truncate text-fg-faint">{rule}</span> : null}
    </>
  );
  if (inert) {
    return (
      <span className={cn(base, className)} title={rule || undefined}>
        {content}
      </span>
    );
  }
  const open = (event: MouseEvent | KeyboardEvent) => {
    // The badge sits inside rows that open the task; it opens the automation only.
    event.preventDefault();
    event.stopPropagation();
    navigateTo(link.to);
  };
  return (
    <Tooltip content={label}>
      <span
        role="link"
        tabIndex={0}
        aria-label={label}
        className={cn(base, 'cursor-pointer hover:border-border-strong hover:text-fg focus-ring', className)}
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
