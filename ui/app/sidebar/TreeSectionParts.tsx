// The task tree's section around its rows: the head (the section's fold,
// the sync indicator, a new project, the view menu, the all-tasks page), the
// body's states without rows, and the project links under the tree.

import { ChevronDown, ChevronRight, FolderPlus, ListTree, LoaderCircle } from 'lucide-react';
import { loadProblemSummary } from '../../core/records/mappers/syncFailure.js';
import { useStore } from '../../core/store/index.js';
import type { StoreState } from '../../core/store/types.js';
import { useProjectDialogs } from '../../entities/project/projectHooks.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { useTranslate } from '../../shell/language/translate.js';
import { SECTION_KEY } from './sidebarPrefs.js';
import { SidebarViewMenu } from './SidebarViewMenu.js';
import type { TreeModel } from './useTreeModel.js';

const PLACEHOLDER_WIDTHS = ['70%', '55%', '82%', '64%'];

interface HeadProps {
  model: Pick<TreeModel, 'sectionFolded' | 'toggleFolded' | 'projectsOn' | 'groupBy' | 'view' | 'setView' | 'list'>;
  syncing: boolean;
  onAllTasks: boolean;
}

export function TreeSectionHead({ model, syncing, onAllTasks }: HeadProps) {
  const t = useTranslate();
  const { sectionFolded, toggleFolded, projectsOn, groupBy, view, setView, list } = model;
  return (
    <div className="flex h-9 items-center gap-1 px-2 pt-1">
      <button
        type="button"
        onClick={() => toggleFolded(SECTION_KEY)}
        aria-label={sectionFolded ? t('展开任务') : t('收起任务')}
        aria-expanded={!sectionFolded}
        className="flex h-7 items-center gap-1 rounded-md px-1.5 text-xs font-medium text-fg-muted focus-ring hover:bg-hover hover:text-fg"
      >
        {t('任务')}
        {sectionFolded ? <ChevronRight className="size-3.5" aria-hidden="true" /> : <ChevronDown className="size-3.5" aria-hidden="true" />}
      </button>
      {syncing ? <LoaderCircle role="img" aria-label={t('同步中')} className="size-3.5 animate-spin text-fg-muted motion-reduce:animate-none" /> : null}
      <div className="flex-1" />
      {projectsOn ? (
        <Tooltip content={t('新项目')}>
          <Button variant="ghost" size="icon-xs" aria-label={t('新项目')} onClick={() => useProjectDialogs.getState().openNew()} data-sidebar-new-project="">
            <FolderPlus />
          </Button>
        </Tooltip>
      ) : null}
      <SidebarViewMenu
        groupBy={groupBy}
        orderBy={view.orderBy}
        archived={view.archived}
        archivedCount={list.archivedCount}
        projectsOn={projectsOn}
        scheduled={view.scheduled}
        hasScheduled={list.hasScheduled}
        onGroupBy={(value) => setView({ groupBy: value })}
        onOrderBy={(value) => setView({ orderBy: value })}
        onArchived={(value) => setView({ archived: value })}
        onScheduled={(value) => setView({ scheduled: value })}
      />
      <Tooltip content={t('查看全部任务')}>
        <Button variant="ghost" size="icon-xs" asChild>
          {/* The all-tasks page has no row of its own in the navigation: this link is where the sidebar shows it is open. */}
          <RouteLink
            to="/history"
            aria-label={t('查看全部任务')}
            aria-current={onAllTasks ? 'page' : undefined}
            data-all-tasks=""
            className={cn(onAllTasks && 'bg-active text-fg hover:bg-active')}
          >
            <ListTree />
          </RouteLink>
        </Button>
      </Tooltip>
    </div>
  );
}

interface StateProps {
  state: 'loading' | 'failed' | 'empty';
  live: Pick<StoreState['live'], 'syncError' | 'syncFailure'>;
  offline: boolean;
  archived: TreeModel['view']['archived'];
}

/** The tree's body while it has no rows to draw: loading, failed to sync, or empty. */
export function TreeStateBody({ state, live, offline, archived }: StateProps) {
  const t = useTranslate();
  if (state === 'loading') {
    return (
      <div className="flex flex-col gap-2.5 px-3 py-2" data-tree-loading="">
        {PLACEHOLDER_WIDTHS.map((width) => (
          <div key={width} className="h-3.5 animate-pulse rounded-sm bg-neutral-subtle motion-reduce:animate-none" style={{ width }} />
        ))}
      </div>
    );
  }
  if (state === 'failed') {
    return (
      <div role="status" className="mx-2 my-1 flex flex-col gap-1 rounded-md border border-border px-3 py-2.5 text-sm" data-tree-sync-error="">
        <p className="m-0 font-medium text-fg">{t('同步未完成')}</p>
        <p className="m-0 text-fg-secondary">{loadProblemSummary(live.syncFailure, offline, live.syncError)}</p>
        <div>
          <Button size="xs" variant="secondary" onClick={() => void useStore.getState().liveSyncAll()}>
            {t('重试')}
          </Button>
        </div>
      </div>
    );
  }
  return (
    <p className="m-0 px-3 py-3 text-sm text-fg-muted" data-tree-empty="">
      {archived === 'only' ? t('没有已归档的任务') : t('还没有任务，发布第一个吧')}
    </p>
  );
}

/** Under a tree grouped by project: more projects than it lists, and the projects page. */
export function TreeProjectsFooter({ moreCount, moreProjects, onMoreProjects }: { moreCount: number; moreProjects: boolean; onMoreProjects: () => void }) {
  const t = useTranslate();
  return (
    <div className="flex flex-col px-2 pt-1">
      {moreCount > 0 ? (
        <button
          type="button"
          data-more-projects=""
          onClick={onMoreProjects}
          className="flex h-7 items-center rounded-md px-2 text-left text-xs text-fg-muted focus-ring hover:bg-hover hover:text-fg"
        >
          {moreProjects ? t('收起') : t('更多项目（{n}）', { n: moreCount })}
        </button>
      ) : null}
      <RouteLink
        to="/projects"
        className="flex h-7 items-center rounded-md px-2 text-xs text-fg-muted focus-ring hover:bg-hover hover:text-fg"
      >
        {t('全部项目')}
      </RouteLink>
    </div>
  );
}
