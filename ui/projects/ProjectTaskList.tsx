// A project's tasks in four groups. The ended ones show five at first, can be
// expanded, searched, and extended with older pages from the service; the
// task just sent from the project's composer is highlighted once.

import { memo, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { Search, X } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import type { Project } from '../core/projects/records.js';
import type { Task } from '../core/records/records.js';
import { useStore } from '../core/store/index.js';
import { projectScopeKey } from '../core/store/slices/projects.js';
import { Button } from '../shell/kit/Button.js';
import { Input } from '../shell/kit/Input.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { cn } from '../shell/kit/cn.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { TaskRow } from '../features/taskRow/TaskRow.js';
import { Spinner } from './dialogParts.js';
import { DONE_PREVIEW_COUNT, groupProjectTasks, matchTasks, projectViewMemory, takeJustSent } from './projectTasks.js';

export interface ProjectTaskListProps {
  project: Project;
  olderCursor: string | undefined;
  setOlderCursor(cursor: string | undefined): void;
}

const HIGHLIGHT_MS = 1800;

/** Marks the task's row and fades the selection colour out of it, unless the user prefers less motion. */
function highlightRow(root: HTMLElement | null, taskId: string): void {
  if (!root || window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
  const row = [...root.querySelectorAll<HTMLElement>('[data-route]')].find((link) => link.getAttribute('data-route')?.endsWith(`/tasks/${taskId}`));
  if (!row) return;
  row.setAttribute('data-just-sent', '');
  row.animate?.(
    [
      { backgroundColor: 'var(--active)', offset: 0 },
      { backgroundColor: 'var(--active)', offset: 0.5 },
      { backgroundColor: 'transparent', offset: 1 },
    ],
    { duration: HIGHLIGHT_MS, easing: 'ease-out' },
  );
}

export function ProjectTaskList({ project, olderCursor, setOlderCursor }: ProjectTaskListProps) {
  const t = useTranslate();
  const tasks = useStore((state) => state.tasks);
  const openIds = useStore(useShallow((state) => state.pending.filter((item) => item.state === 'open').map((item) => item.taskId)));
  const employees = useStore((state) => state.employees);
  const groups = useMemo(() => groupProjectTasks(tasks, project.id, new Set(openIds)), [tasks, project.id, openIds]);
  const memory = projectViewMemory(project.id);
  const [showAll, setShowAll] = useState(memory.showAll);
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const [loadingOlder, setLoadingOlder] = useState(false);
  const loadingRef = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const [justSent] = useState(() => takeJustSent(project.id));
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    if (justSent) highlightRow(root.current, justSent);
  }, [justSent]);

  const names = useMemo(() => new Map(employees.map((e) => [e.id, e.name])), [employees]);
  // The field shows each keystroke at once; the matches, which may be hundreds of rows, follow at a lower priority.
  const trimmed = useDeferredValue(query).trim();
  const matches = useMemo(() => (trimmed ? matchTasks(groups.done, trimmed, (id) => names.get(id)) : groups.done), [groups.done, trimmed, names]);

  const loadOlder = async () => {
    if (!olderCursor || loadingRef.current) return;
    loadingRef.current = true;
    setLoadingOlder(true);
    const scope = projectScopeKey(useStore.getState().live);
    const answer = await useStore.getState().liveLoadProjectTasks(project.id, { cursor: olderCursor });
    loadingRef.current = false;
    if (!mounted.current) return;
    setLoadingOlder(false);
    // A page read for another account or space leads nowhere here.
    if (projectScopeKey(useStore.getState().live) !== scope) return;
    if (answer.error !== undefined) {
      currentPage().toaster.toast('error', answer.error);
      return;
    }
    setOlderCursor(answer.nextCursor);
  };

  // A search reads older pages until none remain or one fails; a failure waits for the next change of query or cursor.
  useEffect(() => {
    if (trimmed !== '' && olderCursor) void loadOlder();
  }, [trimmed, olderCursor]); // eslint-disable-line react-hooks/exhaustive-deps -- a failure waits for the next change of query or cursor

  if (groups.total === 0) return <p className="m-0 py-6 text-center text-sm text-fg-muted">{t('这个项目的任务会出现在这里')}</p>;

  const searchOffered = groups.done.length > DONE_PREVIEW_COUNT || olderCursor !== undefined;
  const shown = trimmed ? matches : showAll ? groups.done : groups.done.slice(0, DONE_PREVIEW_COUNT);
  const hiddenSome = !trimmed && shown.length < groups.done.length;

  const closeSearch = () => {
    setQuery('');
    setSearching(false);
  };
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    closeSearch();
  };

  return (
    <div ref={root} data-project-tasks="" data-search-shown={trimmed} className="flex flex-col gap-5">
      <Section kind="attention" title={t('待处理')} tasks={groups.attention} />
      <Section kind="active" title={t('进行中')} tasks={groups.active} />
      <Section kind="others" title={t('等别人处理')} tasks={groups.others} />
      {groups.done.length > 0 ? (
        <section data-task-group="done" aria-label={t('已结束')}>
          <div className="mb-1 flex h-8 items-center gap-2 px-1">
            {searching ? (
              <>
                <Search aria-hidden="true" className="size-4 shrink-0 text-fg-muted" />
                <Input
                  ref={field}
                  value={query}
                  onChange={(event) => setQuery(event.target.value)}
                  onKeyDown={onSearchKey}
                  placeholder={t('搜索这个项目已结束的任务')}
                  aria-label={t('搜索这个项目已结束的任务')}
                  className="h-7 flex-1"
                  data-project-search=""
                />
                {trimmed ? <span className="shrink-0 text-xs text-fg-muted tabular-nums">{t('{n} 条', { n: matches.length })}</span> : null}
                <Tooltip content={t('关闭搜索')}>
                  <Button variant="ghost" size="icon-xs" aria-label={t('关闭搜索')} onClick={closeSearch}>
                    <X />
                  </Button>
                </Tooltip>
              </>
            ) : (
              <>
                <h2 className="m-0 text-xs font-semibold text-fg-muted">{t('已结束')}</h2>
                <span className="text-xs text-fg-muted tabular-nums">{`${groups.done.length}${olderCursor ? '+' : ''}`}</span>
                <div className="flex-1" />
                {searchOffered ? (
                  <Tooltip content={t('搜索已结束的任务')}>
                    <Button
                      variant="ghost"
                      size="icon-xs"
                      aria-label={t('搜索已结束的任务')}
                      onClick={() => {
                        setSearching(true);
                        requestAnimationFrame(() => field.current?.focus());
                      }}
                    >
                      <Search />
                    </Button>
                  </Tooltip>
                ) : null}
              </>
            )}
          </div>
          <Rows tasks={shown} />
          {trimmed && matches.length === 0 ? (
            <p className="m-0 px-1 py-3 text-sm text-fg-muted">{loadingOlder ? t('正在搜索更早的任务…') : t('没有找到包含「{q}」的任务', { q: trimmed })}</p>
          ) : null}
          {hiddenSome ? (
            <Button
              variant="ghost"
              size="sm"
              className="mt-1"
              onClick={() => {
                memory.showAll = true;
                setShowAll(true);
              }}
            >
              {t('查看全部 {n} 条', { n: groups.done.length })}
            </Button>
          ) : null}
          {!trimmed && !hiddenSome && olderCursor ? (
            <Button variant="ghost" size="sm" className="mt-1" disabled={loadingOlder} onClick={() => void loadOlder()} data-load-older="">
              {loadingOlder ? <Spinner className="size-3.5" /> : null}
              {loadingOlder ? t('正在读取…') : t('加载更早的任务')}
            </Button>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}

function Section({ kind, title, tasks }: { kind: string; title: string; tasks: readonly Task[] }) {
  if (tasks.length === 0) return null;
  return (
    <section data-task-group={kind} aria-label={title}>
      <h2 className={cn('m-0 mb-1 flex items-center gap-2 px-1 text-xs font-semibold', kind === 'attention' ? 'text-waiting' : 'text-fg-muted')}>
        {title}
        <span className="font-normal tabular-nums">{tasks.length}</span>
      </h2>
      <Rows tasks={tasks} />
    </section>
  );
}

const Rows = memo(function Rows({ tasks }: { tasks: readonly Task[] }) {
  return (
    <div className="flex flex-col">
      {tasks.map((task) => (
        <TaskRow key={task.id} task={task} selected={false} unseen={false} hideProject />
      ))}
    </div>
  );
});
