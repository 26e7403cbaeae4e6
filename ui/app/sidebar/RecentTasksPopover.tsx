// The rail's recent tasks: hovering the clock shows the newest tasks, a click
// on it opens the whole history.

import { useState } from 'react';
import { Clock } from 'lucide-react';
import { useNavigate } from 'react-router';
import { useRowTasks } from '../../entities/task/list/index.js';
import { Popover, PopoverAnchor, PopoverContent } from '../../shell/kit/Popover.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { TaskStatusIcon } from '../../shell/kit/TaskStatus.js';
import { useTranslate } from '../../shell/language/translate.js';
import { recentTasks } from './navModel.js';
import { railButtonClass } from './SidebarNav.js';

const itemClass =
  'flex h-8 w-full min-w-0 items-center gap-2 rounded-md px-2 text-left text-sm text-fg hover:bg-hover focus-ring-inset';

export function RecentTasksPopover() {
  const t = useTranslate();
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  const tasks = useRowTasks();
  const recent = open ? recentTasks(tasks) : [];
  const go = (route: string) => {
    setOpen(false);
    navigate(route);
  };
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <Tooltip content={open ? undefined : t('最近任务')} side="right">
        <PopoverAnchor asChild>
          <button
            type="button"
            aria-label={t('最近任务')}
            aria-haspopup="dialog"
            aria-expanded={open}
            data-recent-tasks=""
            className={railButtonClass(false)}
            onPointerEnter={() => setOpen(true)}
            onClick={() => go('/history')}
          >
            <Clock className="size-[18px]" aria-hidden="true" />
          </button>
        </PopoverAnchor>
      </Tooltip>
      <PopoverContent
        side="right"
        align="start"
        className="w-[240px] p-1"
        data-recent-tasks-popover=""
        onPointerLeave={() => setOpen(false)}
        onOpenAutoFocus={(event) => event.preventDefault()}
      >
        <p className="m-0 px-2 pt-1.5 pb-1 text-2xs text-fg-muted">{t('最近任务')}</p>
        {recent.length === 0 ? (
          <p className="m-0 px-2 py-2 text-sm text-fg-muted">{t('还没有任务')}</p>
        ) : (
          <ul className="m-0 list-none p-0">
            {recent.map((task) => (
              <li key={task.id}>
                <button type="button" className={itemClass} onClick={() => go(`/tasks/${task.id}`)}>
                  <TaskStatusIcon task={task} className="size-3.5 shrink-0" />
                  <span className="min-w-0 flex-1 truncate">{task.title}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className="my-1 h-px bg-border" />
        <button type="button" className={`${itemClass} text-fg-secondary`} onClick={() => go('/history')}>
          {t('全部任务')}
        </button>
      </PopoverContent>
    </Popover>
  );
}
