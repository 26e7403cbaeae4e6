// The cards of a project's instructions and of the automations that work in
// it, compact beside the tasks or in full in the drawer.

import { CalendarClock, NotebookPen, Pencil } from 'lucide-react';
import type { Project } from '../core/projects/records.js';
import { formatRelativeTime } from '../shell/kit/formatters.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { cn } from '../shell/kit/cn.js';
import { useTranslate } from '../shell/language/translate.js';
import { instructionsPreview, useProjectAutomations } from '../entities/project/projectContent.js';
import { scheduleText } from '../entities/automation/schedule.js';
import { Loading } from './dialogParts.js';
import { SIDE_CARD_CLASS, SideCardEmptyAdd, SideCardHeader, SideCardIconButton } from './sideCard.js';

export type CardDialog = 'instructions' | 'history' | 'library';

export interface ProjectInstructionsCardProps {
  project: Project;
  loading: boolean;
  readOnly: boolean;
  onDialog(kind: CardDialog): void;
  onDetail?: () => void;
  full?: boolean;
}

export function ProjectInstructionsCard({ project, loading, readOnly, onDialog, onDetail, full = false }: ProjectInstructionsCardProps) {
  const t = useTranslate();
  const instructions = project.instructions;
  const preview = instructionsPreview(instructions?.content, full ? 10_000 : 3);
  const editable = !readOnly;
  return (
    <section aria-label={t('项目说明')} data-instructions-card="" className={SIDE_CARD_CLASS}>
      <SideCardHeader
        icon={NotebookPen}
        title={t('项目说明')}
        onDetail={preview !== '' ? onDetail : undefined}
        action={editable && preview !== '' ? <SideCardIconButton label={t('编辑')} icon={Pencil} onClick={() => onDialog('instructions')} /> : undefined}
      />
      {loading ? (
        <Loading className="text-xs">{t('正在读取…')}</Loading>
      ) : preview !== '' ? (
        <div className="flex flex-col gap-1.5">
          <button
            type="button"
            data-instructions-preview=""
            onClick={() => onDialog(editable ? 'instructions' : 'history')}
            className={cn(
              'rounded-md text-left text-sm whitespace-pre-line text-fg-secondary focus-ring hover:text-fg',
              !full && 'line-clamp-3',
            )}
          >
            {preview}
          </button>
          {instructions ? (
            <div className="flex flex-wrap items-center gap-1 text-xs text-fg-muted">
              <span>{t('{name} 更新于 {time}', { name: instructions.updatedByName, time: formatRelativeTime(instructions.updatedAt) })}</span>
              <span aria-hidden="true">·</span>
              <Tooltip content={t('看说明历史')}>
                <button type="button" onClick={() => onDialog('history')} className="rounded-sm underline-offset-2 focus-ring hover:underline">
                  {t('第 {n} 版', { n: instructions.version })}
                </button>
              </Tooltip>
            </div>
          ) : null}
        </div>
      ) : editable ? (
        <SideCardEmptyAdd label={t('添加说明')} hint={t('告诉 Agent 这件事的目标、规则和格式。项目里的任务都会照着做。')} onClick={() => onDialog('instructions')} />
      ) : (
        <p className="m-0 text-xs text-fg-muted">{t('还没有说明')}</p>
      )}
    </section>
  );
}

export function ProjectSchedulesCard({ projectId }: { projectId: string }) {
  const t = useTranslate();
  const automations = useProjectAutomations(projectId);
  if (automations.length === 0) return null;
  return (
    <section aria-label={t('定时任务')} data-schedules-card="" className={SIDE_CARD_CLASS}>
      <SideCardHeader icon={CalendarClock} title={t('定时任务')} extra={automations.length} />
      <ul className="m-0 flex list-none flex-col gap-1 p-0">
        {automations.slice(0, 3).map((automation) => (
          <li key={automation.id}>
            <RouteLink
              to={`/automations/${encodeURIComponent(automation.id)}`}
              className="flex flex-col rounded-md px-1.5 py-1 focus-ring hover:bg-hover"
            >
              <span className="truncate text-sm text-fg">{automation.title}</span>
              <span className="truncate text-xs text-fg-muted">{automation.status === 'paused' ? t('已暂停') : scheduleText(automation.rule)}</span>
            </RouteLink>
          </li>
        ))}
      </ul>
    </section>
  );
}
