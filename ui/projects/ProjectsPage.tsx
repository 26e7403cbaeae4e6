// The projects of the current space in tabs: in use, archived, recently
// deleted, and, for an organisation's owner, those whose responsible person
// has left. Each card opens its project; a deleted one offers its restore.

import { useEffect, useMemo, useState } from 'react';
import { Folder, Plus, RotateCw, Users } from 'lucide-react';
import { useNavigate } from 'react-router';
import type { Project } from '../core/projects/records.js';
import { compareByRecentActivity, daysUntil, firstLines, instructionsPending } from '../core/projects/rules.js';
import { useStore } from '../core/store/index.js';
import { projectScopeKey } from '../core/store/slices/projects.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../shell/kit/Dialog.js';
import { EmptyState } from '../shell/kit/PageStates.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { SegmentedControl } from '../shell/kit/SegmentedControl.js';
import { PageHeader } from '../shell/kit/Titlebar.js';
import { formatRelativeTime } from '../shell/kit/formatters.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { ProjectIcon } from '../entities/project/ProjectIcon.js';
import { useProjectDialogs, useProjects, useProjectsAvailability, useProjectsEnabled } from '../entities/project/projectHooks.js';
import { AvailabilityScreen } from './AvailabilityScreen.js';
import { DialogAlert, Loading } from './dialogParts.js';
import { projectPath } from './ProjectDialogsHost.js';
import { ProjectGrid } from './ProjectGrid.js';

type Tab = 'active' | 'archived' | 'deleted' | 'orphaned';

/** The page's scroller, through which the grid draws only the cards on screen. */
const PAGE_SCROLLER = '[data-projects-page]';
const projectKey = (project: Project) => project.id;

export function ProjectsPage() {
  const t = useTranslate();
  const availability = useProjectsAvailability();
  const enabled = useProjectsEnabled();
  const projects = useProjects();
  const openNew = useProjectDialogs((state) => state.openNew);
  const scope = useStore((state) => projectScopeKey(state.live));
  const slice = useStore((state) => state.projects);
  const owner = useStore((state) => {
    const space = state.spaces.find((entry) => entry.id === state.spaceId);
    return space?.kind === 'org' && space.role === 'owner';
  });
  const [tab, setTab] = useState<Tab>('active');
  const sameScope = slice.scope === scope;
  const orphans = sameScope ? (slice.orphans ?? []) : [];
  const orphanTab = owner && orphans.length > 0;

  useEffect(() => {
    if (enabled && tab !== 'orphaned') void Promise.resolve(useStore.getState().liveLoadProjects(tab)).catch(() => undefined);
  }, [enabled, tab, scope]);
  useEffect(() => {
    if (enabled && owner) void Promise.resolve(useStore.getState().liveLoadOrphanedProjects()).catch(() => undefined);
  }, [enabled, owner, scope]);
  useEffect(() => {
    if (tab === 'orphaned' && !orphanTab) setTab('active');
  }, [tab, orphanTab]);

  const lists = useMemo(() => {
    const of = (state: string) => projects.filter((p) => p.state === state).sort(compareByRecentActivity);
    return { active: of('active'), archived: of('archived'), deleted: of('deleted') };
  }, [projects]);

  if (availability !== 'ready') return <AvailabilityScreen availability={availability} retry />;

  const options = [
    { value: 'active', label: lists.active.length > 0 ? `${t('使用中')} ${lists.active.length}` : t('使用中') },
    { value: 'archived', label: t('已归档') },
    { value: 'deleted', label: t('最近删除') },
    ...(orphanTab ? [{ value: 'orphaned', label: `${t('待接管')} ${orphans.length}` }] : []),
  ];
  const list = tab === 'orphaned' ? [] : lists[tab];
  const loaded = tab !== 'orphaned' && sameScope && slice.loaded[tab] === true;
  const error = sameScope ? slice.error : undefined;
  const reload = () => void Promise.resolve(useStore.getState().liveLoadProjects(tab)).catch(() => undefined);
  const newButton = (
    <Button variant="primary" size="sm" onClick={() => openNew()} data-new-project="">
      <Plus aria-hidden="true" />
      {t('新项目')}
    </Button>
  );

  let body;
  if (tab === 'orphaned') {
    body = <ProjectGrid items={orphans} keyOf={projectKey} render={(project) => <OrphanProjectCard project={project} />} scroller={PAGE_SCROLLER} label={t('待接管')} />;
  } else if (error && list.length === 0 && !loaded) {
    body = (
      <EmptyState
        icon={RotateCw}
        title={t('项目暂时读不出来')}
        body={error}
        action={
          <Button variant="secondary" size="sm" onClick={reload}>
            {t('重试')}
          </Button>
        }
      />
    );
  } else if (!loaded && list.length === 0) {
    body = <Loading className="justify-center py-16">{t('正在读取项目…')}</Loading>;
  } else if (list.length > 0) {
    body = <ProjectGrid items={list} keyOf={projectKey} render={(project) => <ProjectCard project={project} />} scroller={PAGE_SCROLLER} label={t('项目')} />;
  } else if (tab === 'active') {
    body = (
      <EmptyState
        icon={Folder}
        title={t('还没有项目')}
        body={t('一件要多次任务才能做完的事，可以建成项目：说明和资料放在一起，项目里的任务都能用。')}
        action={newButton}
      />
    );
  } else {
    body = <EmptyState icon={Folder} title={tab === 'archived' ? t('没有已归档的项目') : t('没有最近删除的项目')} />;
  }

  return (
    <div className="h-full overflow-y-auto" data-projects-page="">
      <PageHeader title={t('项目')} actions={newButton} />
      <div className="mx-auto flex w-full max-w-[1080px] flex-col gap-4 px-6 pb-10">
        <div className="flex flex-wrap items-center gap-3">
          <SegmentedControl value={tab} onChange={(value) => setTab(value as Tab)} options={options} label={t('项目')} />
          {tab === 'deleted' ? <p className="m-0 text-xs text-fg-muted">{t('删除后 30 天内可以恢复，之后会被彻底清理。')}</p> : null}
          {tab === 'orphaned' ? <p className="m-0 text-xs text-fg-muted">{t('负责人已离开组织的项目。接管后你成为负责人。')}</p> : null}
        </div>
        {body}
      </div>
    </div>
  );
}

const CARD = 'flex flex-col gap-2 rounded-xl border border-border bg-surface p-4';

export function ProjectCard({ project }: { project: Project }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const taskCount = useStore((state) => state.tasks.reduce((n, task) => (task.projectId === project.id ? n + 1 : n), 0));
  const [restoring, setRestoring] = useState(false);
  const summary = project.summary || firstLines(project.instructions?.content, 1);
  const days = daysUntil(project.purgeAfter);
  const deleted = project.state === 'deleted';

  const content = (
    <>
      <div className="flex items-start gap-3">
        <ProjectIcon project={project} size={36} />
        <div className="flex min-w-0 flex-1 flex-col">
          <span className="truncate text-sm font-semibold text-fg" title={project.name}>
            {project.name}
          </span>
          <span className="flex items-center gap-1.5 text-xs text-fg-muted">
            {project.sharing !== 'owner_only' ? <Users role="img" aria-label={t('已共享')} className="size-3.5" /> : null}
            {project.owner.current ? t('我负责') : t('{name} 负责', { name: project.owner.name })}
          </span>
        </div>
      </div>
      {summary ? (
        <p className="m-0 line-clamp-2 text-sm text-fg-secondary">{summary}</p>
      ) : instructionsPending(project) ? null : (
        // Only once it is known that there are none: a list carries no instructions' text, and saying so would read as lost work.
        <p className="m-0 text-sm text-fg-muted">{t('还没有说明')}</p>
      )}
      <p className="m-0 mt-auto text-xs text-fg-muted">
        {deleted ? (
          <span className="text-warning">{t('还剩 {n} 天可恢复', { n: days })}</span>
        ) : (
          [t('{n} 个资料', { n: project.fileCount }), taskCount > 0 ? t('{n} 个任务', { n: taskCount }) : undefined, formatRelativeTime(project.lastActivityAt || project.updatedAt)]
            .filter(Boolean)
            .join(' · ')
        )}
      </p>
    </>
  );

  if (!deleted) {
    return (
      <RouteLink to={projectPath(project.id)} data-project-card={project.id} className={`${CARD} focus-ring hover:border-border-strong hover:bg-hover`}>
        {content}
      </RouteLink>
    );
  }
  const restore = async () => {
    setRestoring(true);
    const result = await useStore.getState().restoreProject(project.id);
    setRestoring(false);
    if ('error' in result) {
      currentPage().toaster.toast('error', result.error);
      return;
    }
    currentPage().toaster.toast('success', t('已恢复「{name}」', { name: project.name }));
    navigate(projectPath(project.id));
  };
  return (
    <div data-project-card={project.id} className={CARD}>
      {content}
      <div>
        <Button variant="secondary" size="sm" disabled={restoring || days === 0} onClick={() => void restore()}>
          {restoring ? t('正在恢复…') : t('恢复项目')}
        </Button>
      </div>
    </div>
  );
}

export function OrphanProjectCard({ project }: { project: Project }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  return (
    <div data-orphan-card={project.id} className={CARD}>
      <div className="flex items-start gap-3">
        <ProjectIcon project={project} size={36} />
        <div className="flex min-w-0 flex-1 flex-col">
          <span className="truncate text-sm font-semibold text-fg">{project.name}</span>
          <span className="text-xs text-fg-muted">{t('{name} 已离开组织', { name: project.owner.name })}</span>
          {project.memberCount ? <span className="text-xs text-fg-muted">{t('{n} 位成员', { n: project.memberCount })}</span> : null}
        </div>
      </div>
      <div>
        <Button variant="secondary" size="sm" onClick={() => setOpen(true)}>
          {t('接管')}
        </Button>
      </div>
      <DialogRoot open={open} onOpenChange={setOpen}>
        {open ? (
          <TakeoverProjectDialog
            project={project}
            onClose={() => setOpen(false)}
            onDone={() => {
              setOpen(false);
              navigate(projectPath(project.id));
            }}
          />
        ) : null}
      </DialogRoot>
    </div>
  );
}

export function TakeoverProjectDialog({ project, onClose, onDone }: { project: Project; onClose(): void; onDone(): void }) {
  const t = useTranslate();
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string>();
  const take = async () => {
    setError(undefined);
    setWorking(true);
    const result = await useStore.getState().takeoverProject(project.id);
    setWorking(false);
    if ('error' in result) {
      setError(result.error);
      return;
    }
    currentPage().toaster.toast('success', t('已接管'));
    onDone();
  };
  return (
    <Dialog size="sm" title={t('接管「{name}」？', { name: project.name })} description={t('接管后你成为这个项目的负责人，能看到说明和资料。原来的共享范围不变。')}>
      {error ? (
        <DialogBody>
          <DialogAlert>{error}</DialogAlert>
        </DialogBody>
      ) : null}
      <DialogFooter>
        <Button variant="ghost" disabled={working} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="primary" disabled={working} onClick={() => void take()}>
          {working ? t('正在接管…') : t('接管')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
