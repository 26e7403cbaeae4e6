// The pill naming the computer a task runs on and its project, with a small
// panel of the computer's state and a link to the project.

import { useState } from 'react';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import { Laptop, Lock, Monitor, MonitorX, Smartphone, type LucideIcon } from 'lucide-react';
import type { Computer, Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { ProjectIcon } from '../../entities/project/ProjectIcon.js';
import { useProject } from '../../entities/project/projectHooks.js';
import { Popover, PopoverContent, PopoverTrigger } from '../../shell/kit/Popover.js';
import { ComputerStatusBadge } from '../../shell/kit/SmallBadges.js';
import { useTranslate } from '../../shell/language/translate.js';

/** The glyph of the computer's kind: detached, attached, another device, or one not in the list. */
export function environmentGlyph(computer: Pick<Computer, 'kind' | 'attached'> | undefined): LucideIcon {
  if (!computer) return MonitorX;
  if (computer.kind === 'device') return Smartphone;
  return computer.attached ? Laptop : Monitor;
}

export function TaskEnvironmentPopover({ task }: { task: Task }) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const computer = useStore((state) => (task.computerId ? state.computers.find((candidate) => candidate.id === task.computerId) : undefined));
  // A project the user can no longer see is not named.
  const known = useProject(task.projectId);
  const project = known && known.state !== 'deleted' ? known : undefined;
  if (task.status === 'unsent' || !task.computerId) return null;

  const Glyph = environmentGlyph(computer);
  const name = computer?.name || t('执行电脑');
  return (
    <Popover open={open} onOpenChange={setOpen}>
      {/* Named by its content, so the name holds the words it shows: what it is (heard, not shown), then them. */}
      <PopoverTrigger
        title={project ? `${name} · ${project.name}` : name}
        data-task-environment=""
        className="inline-flex h-7 max-w-72 min-w-0 items-center gap-1.5 rounded-md px-2 text-xs text-fg-secondary hover:bg-hover hover:text-fg focus-ring"
      >
        <Glyph aria-hidden="true" className="size-3.5 shrink-0" />
        <span className="sr-only">{t('执行环境：{name}', { name: '' })}</span>
        <span className="truncate">{name}</span>
        {project ? (
          <>
            <span aria-hidden="true" className="text-fg-faint">
              ·
            </span>
            <ProjectIcon project={project} size={14} />
            <span className="truncate">{project.name}</span>
          </>
        ) : null}
      </PopoverTrigger>
      <PopoverContent side="top" align="start" data-task-environment-panel="" className="flex w-72 flex-col gap-3 text-sm">
        <div className="flex flex-col gap-1.5">
          <div className="text-xs text-fg-muted">{t('运行于')}</div>
          <div className="flex min-w-0 items-center gap-2">
            <Glyph aria-hidden="true" className="size-4 shrink-0 text-fg-secondary" />
            <span className="min-w-0 flex-1 break-words text-fg">{name}</span>
            <Lock aria-hidden="true" className="size-3.5 shrink-0 text-fg-faint" />
          </div>
          {computer ? (
            <div>
              <ComputerStatusBadge status={computer.status} size="sm" machineDeleted={computer.machineDeleted === true} />
            </div>
          ) : null}
        </div>
        {project ? (
          <div className="flex flex-col gap-1.5">
            <div className="text-xs text-fg-muted">{t('所属项目')}</div>
            <RouteLink
              to={`/projects/${encodeURIComponent(project.id)}`}
              onClick={() => setOpen(false)}
              className="flex min-w-0 items-center gap-2 rounded-md text-fg hover:underline"
            >
              <ProjectIcon project={project} size={18} />
              <span className="truncate">{project.name}</span>
            </RouteLink>
          </div>
        ) : null}
        <p className="m-0 text-xs text-fg-muted">{t('此任务的执行电脑已固定；更换电脑需新建任务。')}</p>
      </PopoverContent>
    </Popover>
  );
}
