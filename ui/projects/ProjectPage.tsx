// The home of one project: who is responsible and how it is shared, a
// composer that sends tasks into it, its tasks in groups, and its
// instructions, files and schedules beside them (in a drawer when narrow).

import { useCallback, useEffect, useRef, useState } from 'react';
import { Folder, PanelRight } from 'lucide-react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { useStore } from '../core/store/index.js';
import { projectScopeKey } from '../core/store/slices/projects.js';
import { daysUntil, instructionsPending } from '../core/projects/rules.js';
import type { Project } from '../core/projects/records.js';
import { Button } from '../shell/kit/Button.js';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { Banner, EmptyState } from '../shell/kit/PageStates.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { BackLink } from '../shell/kit/SmallBadges.js';
import { PageHeader } from '../shell/kit/Titlebar.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { cn } from '../shell/kit/cn.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { useProject, useProjectsAvailability, useProjectsEnabled } from '../entities/project/projectHooks.js';
import { Composer } from '../features/compose/composer/Composer.js';
import { ProjectIcon } from '../entities/project/ProjectIcon.js';
import { DeleteProjectDialog } from './DeleteProjectDialog.js';
import { InstructionHistoryDialog, ProjectInstructionsDialog } from './InstructionDialogs.js';
import { ProjectContextLine } from './ProjectContextLine.js';
import { AddProjectFilesDialog, ProjectDrawer, isReadOnly } from './ProjectDrawer.js';
import { ProjectFilesCard } from './ProjectFilesCard.js';
import { ProjectFormDialog } from './ProjectFormDialog.js';
import {
  ProjectAccessButton,
  ProjectMoreMenu,
  ProjectTitle,
  RestoreProjectButton,
  TakeoverProjectButton,
  UnarchiveButton,
  type PageDialog,
} from './ProjectHeaderParts.js';
import { ProjectInstructionsCard, ProjectSchedulesCard } from './ProjectSideCards.js';
import { ProjectSetupChecklist } from './ProjectSetupChecklist.js';
import { ProjectTaskList } from './ProjectTaskList.js';
import { ShareProjectDialog } from './ShareProjectDialog.js';
import { AvailabilityScreen } from './AvailabilityScreen.js';
import { Loading } from './dialogParts.js';
import { setupCandidates, setupProgress, useSetupSkipped } from './projectSetup.js';
import { projectViewMemory, rememberJustSent } from './projectTasks.js';
import { useWideLayout } from './useWideLayout.js';

export function ProjectPage() {
  const t = useTranslate();
  const id = useParams().projectId ?? '';
  const availability = useProjectsAvailability();
  const enabled = useProjectsEnabled();
  const scope = useStore((state) => projectScopeKey(state.live));
  const project = useProject(id);
  const [notFound, setNotFound] = useState(false);
  const [loadError, setLoadError] = useState<string>();
  const [olderCursor, setOlderCursor] = useState<string>();

  const load = useCallback(
    async (isCurrent: () => boolean) => {
      const result = await useStore.getState().loadProject(id);
      if (!isCurrent()) return;
      if ('error' in result) {
        if (result.notFound) setNotFound(true);
        else setLoadError(result.error);
      }
    },
    [id],
  );

  // Each loading run and each retry belongs to one project, scope and visit; answers of an earlier one are dropped.
  const generation = useRef(0);
  useEffect(() => {
    if (!enabled || id === '') return;
    let live = true;
    const mine = ++generation.current;
    const isCurrent = () => live && generation.current === mine;
    setNotFound(false);
    setLoadError(undefined);
    setOlderCursor(undefined);
    void load(isCurrent);
    if (useStore.getState().live.mode === 'live') {
      void Promise.resolve(useStore.getState().liveLoadProjectTasks(id)).then((answer) => {
        if (isCurrent()) setOlderCursor(answer?.error === undefined ? answer?.nextCursor : undefined);
      });
    }
    return () => {
      live = false;
    };
  }, [id, enabled, scope, load]);

  const retry = () => {
    setLoadError(undefined);
    const mine = generation.current;
    void load(() => generation.current === mine);
  };

  if (availability !== 'ready') return <AvailabilityScreen availability={availability} />;
  if (notFound || (!project && loadError !== undefined)) {
    return (
      <>
        <PageHeader title={t('项目')} />
        <EmptyState
          icon={Folder}
          title={notFound ? t('找不到这个项目') : t('项目暂时读不出来')}
          body={notFound ? t('它可能已被删除，或不再共享给你') : loadError}
          action={
            <Button variant="secondary" size="sm" asChild>
              <RouteLink to="/projects">{t('全部项目')}</RouteLink>
            </Button>
          }
        />
      </>
    );
  }
  if (!project) {
    return (
      <>
        <PageHeader title={t('项目')} />
        <Loading className="justify-center py-16">{t('正在读取项目…')}</Loading>
      </>
    );
  }
  return <ProjectView key={project.id} project={project} loadError={loadError} onRetry={retry} onLoadFull={retry} olderCursor={olderCursor} setOlderCursor={setOlderCursor} />;
}

interface ProjectViewProps {
  project: Project;
  loadError: string | undefined;
  onRetry(): void;
  onLoadFull(): void;
  olderCursor: string | undefined;
  setOlderCursor(cursor: string | undefined): void;
}

function ProjectView({ project, loadError, onRetry, onLoadFull, olderCursor, setOlderCursor }: ProjectViewProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const location = useLocation();
  const focusComposer = (location.state as { focusComposer?: unknown } | null)?.focusComposer;
  const hasTasks = useStore((state) => state.tasks.some((task) => task.projectId === project.id));
  const [dialog, setDialog] = useState<PageDialog>();
  const [drawer, setDrawer] = useState(false);
  const { wide, ref: measure } = useWideLayout(900);
  const scroller = useRef<HTMLDivElement | null>(null);
  const composerBox = useRef<HTMLElement>(null);
  const { skipped, skip } = useSetupSkipped(project.id);

  const readOnly = isReadOnly(project);
  const canCreate = project.state === 'active' && project.permissions.createTask;
  const empty = canCreate && !hasTasks;
  const pending = instructionsPending(project);
  if (!readOnly && !project.instructions) setupCandidates.add(project.id);
  const showSetup = empty && !readOnly && !skipped && setupCandidates.has(project.id) && setupProgress(project).count < 3;
  const manager = project.permissions.manage;

  // A saved version comes back without its text: the full record brings it, once per version.
  const pendingVersion = pending ? project.instructions?.versionId : undefined;
  useEffect(() => {
    if (pendingVersion !== undefined) onLoadFull();
  }, [pendingVersion]); // eslint-disable-line react-hooks/exhaustive-deps -- once per saved version

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      measure(element);
      const top = projectViewMemory(project.id).scrollTop;
      if (element && top !== 0) requestAnimationFrame(() => (element.scrollTop = top));
    },
    [measure, project.id],
  );

  useEffect(() => {
    if (focusComposer === undefined || !canCreate) return;
    const frame = requestAnimationFrame(() => {
      const box = composerBox.current?.querySelector('textarea');
      box?.scrollIntoView({ block: 'nearest' });
      box?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [focusComposer, canCreate]);

  // Set once a task was sent from here: the page is on its way to the task, and no list made before it leaves may take
  // the just-sent mark that is meant for the list shown on the way back.
  const [leaving, setLeaving] = useState(false);
  const sent = (taskId: string) => {
    setLeaving(true);
    rememberJustSent(project.id, taskId);
    projectViewMemory(project.id).scrollTop = 0;
    navigate(`/tasks/${encodeURIComponent(taskId)}`);
  };

  const closeDialog = () => setDialog(undefined);
  const checklist = <ProjectSetupChecklist project={project} onSkip={skip} onLibrary={() => setDialog('library')} />;

  return (
    <div
      ref={attach}
      onScroll={(event) => (projectViewMemory(project.id).scrollTop = event.currentTarget.scrollTop)}
      className="h-full overflow-y-auto"
      data-project-page={project.id}
      data-layout={wide ? 'wide' : 'narrow'}
    >
      <PageHeader
        title={
          <span className="flex min-w-0 items-center gap-2">
            <ProjectIcon project={project} size={18} />
            <span className="truncate">{project.name}</span>
          </span>
        }
        back={<BackLink to="/projects" label={t('项目')} />}
        actions={
          <>
            <ProjectAccessButton project={project} onShare={manager && project.state === 'active' ? () => setDialog('share') : undefined} />
            {!wide ? (
              <Tooltip content={t('说明和资料')}>
                <Button variant="ghost" size="icon-sm" aria-label={t('说明和资料')} onClick={() => setDrawer(true)} data-open-drawer="">
                  <PanelRight />
                </Button>
              </Tooltip>
            ) : null}
            <ProjectMoreMenu project={project} onDialog={setDialog} />
          </>
        }
      />
      <div className="mx-auto flex w-full max-w-[1080px] flex-col gap-3 px-6 pb-10">
        {project.state === 'archived' ? (
          <Banner tone="muted" action={manager ? <UnarchiveButton project={project} /> : undefined}>
            {t('这个项目已归档：不能新建任务或修改，已有任务可以继续。')}
          </Banner>
        ) : null}
        {project.permissions.takeover && project.state !== 'deleted' ? (
          <Banner tone="warning" action={<TakeoverProjectButton project={project} />}>
            {t('负责人 {name} 已不在这个组织。你是组织所有者，可以接管这个项目，接管后由你负责。', { name: project.owner.name })}
          </Banner>
        ) : null}
        {project.state === 'deleted' ? (
          <Banner tone="warning" action={<RestoreProjectButton project={project} />}>
            {t('这个项目已删除，还剩 {n} 天可以恢复。', { n: daysUntil(project.purgeAfter) })}
          </Banner>
        ) : null}
        {loadError !== undefined ? (
          <Banner
            tone="warning"
            action={
              <Button variant="ghost" size="xs" onClick={onRetry}>
                {t('重试')}
              </Button>
            }
          >
            {loadError}
          </Banner>
        ) : null}
        <div className={cn('flex gap-6', wide ? 'flex-row items-start' : 'flex-col')}>
          <div
            className={cn('flex min-w-0 flex-1 flex-col gap-6', empty && 'min-h-[60vh] justify-center')}
            style={empty ? { paddingBottom: '8vh' } : undefined}
          >
            <ProjectTitle project={project} centred={empty} />
            {canCreate ? (
              <section ref={composerBox} aria-label={t('在这个项目里发布任务')} className="flex flex-col gap-2" data-project-composer="">
                <Composer key={project.id} variant="inline" projectId={project.id} autoFocus={empty} onSent={sent} />
                <ProjectContextLine project={project} centred={empty} />
              </section>
            ) : null}
            {!empty && !leaving ? <ProjectTaskList key={project.id} project={project} olderCursor={olderCursor} setOlderCursor={setOlderCursor} /> : null}
          </div>
          {wide ? (
            <aside aria-label={t('项目设置')} className="flex w-[272px] shrink-0 flex-col gap-3" data-project-side="">
              {showSetup ? (
                checklist
              ) : (
                <>
                  <ProjectInstructionsCard
                    project={project}
                    loading={pending && loadError === undefined}
                    readOnly={readOnly}
                    onDialog={setDialog}
                    onDetail={() => setDrawer(true)}
                  />
                  <ProjectFilesCard project={project} readOnly={readOnly} onLibrary={() => setDialog('library')} onDetail={() => setDrawer(true)} />
                  <ProjectSchedulesCard projectId={project.id} />
                </>
              )}
            </aside>
          ) : null}
        </div>
      </div>
      <ProjectDrawer project={project} open={drawer} onOpenChange={setDrawer} header={showSetup && !wide ? checklist : undefined} />
      <DialogRoot open={dialog !== undefined && dialog !== 'library'} onOpenChange={(open) => (open ? undefined : closeDialog())}>
        {dialog === 'edit' ? (
          <ProjectFormDialog
            mode="edit"
            project={project}
            onClose={closeDialog}
            onDone={() => {
              currentPage().toaster.toast('success', t('已保存'));
              closeDialog();
            }}
          />
        ) : null}
        {dialog === 'share' ? <ShareProjectDialog project={project} onClose={closeDialog} /> : null}
        {dialog === 'delete' ? (
          <DeleteProjectDialog
            project={project}
            onClose={closeDialog}
            onDeleted={() => {
              closeDialog();
              navigate('/projects');
            }}
          />
        ) : null}
        {dialog === 'instructions' ? <ProjectInstructionsDialog project={project} onClose={closeDialog} /> : null}
        {dialog === 'history' ? <InstructionHistoryDialog project={project} onClose={closeDialog} /> : null}
      </DialogRoot>
      <AddProjectFilesDialog open={dialog === 'library'} project={project} onClose={closeDialog} />
    </div>
  );
}
