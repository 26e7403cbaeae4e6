// The head of a project group: its fold toggle, its name as a link to the
// project page, a new-task button and the project menu; task rows dropped on
// it move into the project.

import { memo, useState, type DragEvent } from 'react';
import { ChevronDown, ChevronRight, Ellipsis, Plus } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import type { Project } from '../../core/projects/records.js';
import { canCreateTaskInProject, canMoveTaskToProject, projectActions, type ProjectAction } from '../../core/projects/rules.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { Menu, MenuContent, MenuItem, MenuSeparator, MenuTrigger } from '../../shell/kit/Menu.js';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { cn } from '../../shell/kit/cn.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { ProjectIcon } from '../../entities/project/ProjectIcon.js';
import { useProjectDialogs } from '../../entities/project/projectHooks.js';
import { LightGlyph } from '../../shell/kit/LightGlyph.js';
import { getDraggedTask } from './taskListParts.js';

const projectPage = (project: Pick<Project, 'id'>) => `/projects/${encodeURIComponent(project.id)}`;

export interface SidebarProjectMenuProps {
  project: Project;
  actions: readonly ProjectAction[];
  open: boolean;
  onOpenChange(open: boolean): void;
}

export function SidebarProjectMenu({ project, actions, open, onOpenChange }: SidebarProjectMenuProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const archiving = actions.includes('archive') || actions.includes('unarchive');

  const toggleArchive = async () => {
    const archive = project.state !== 'archived';
    const result = await useStore.getState().archiveProject(project.id, archive);
    const toaster = currentPage().toaster;
    if ('error' in result) {
      toaster.toast('error', result.error);
      return;
    }
    if (!archive) {
      toaster.toast('success', t('已取消归档'));
      return;
    }
    toaster.toast('plain', t('已归档「{name}」', { name: project.name }));
    if (pathname === projectPage(project) || pathname.startsWith(`${projectPage(project)}/`)) navigate('/projects');
  };

  return (
    <Menu open={open} onOpenChange={onOpenChange}>
      <Tooltip content={t('更多')}>
        <MenuTrigger asChild>
          <Button variant="ghost" size="icon-xs" aria-label={t('项目菜单：{name}', { name: project.name })} data-project-menu="">
            <Ellipsis />
          </Button>
        </MenuTrigger>
      </Tooltip>
      <MenuContent align="start" className="w-[200px]">
        <MenuItem onSelect={() => navigate(projectPage(project))}>{t('打开项目')}</MenuItem>
        {actions.includes('edit') ? <MenuItem onSelect={() => useProjectDialogs.getState().openManage('edit', project.id)}>{t('编辑项目')}</MenuItem> : null}
        {actions.includes('share') ? <MenuItem onSelect={() => useProjectDialogs.getState().openManage('share', project.id)}>{t('共享')}</MenuItem> : null}
        {archiving ? (
          <>
            <MenuSeparator />
            <MenuItem onSelect={() => void toggleArchive()}>{project.state === 'archived' ? t('取消归档') : t('归档')}</MenuItem>
          </>
        ) : null}
        {actions.includes('delete') ? (
          <MenuItem danger onSelect={() => useProjectDialogs.getState().openManage('delete', project.id)}>
            {t('删除')}
          </MenuItem>
        ) : null}
      </MenuContent>
    </Menu>
  );
}

export interface SidebarProjectRowProps {
  project: Project;
  active: boolean;
  attention: number;
  open: boolean;
  onToggle(): void;
}

// Memoised: the tree renders again on every view change, its project rows mostly stay as they are.
export const SidebarProjectRow = memo(function SidebarProjectRow({ project, active, attention, open, onToggle }: SidebarProjectRowProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const me = useStore((state) => state.me);
  const [menuOpen, setMenuOpen] = useState(false);
  const [dropping, setDropping] = useState(false);
  // The new-task button and the menu show only while the row is pointed at or focused, so they are drawn first
  // then (their place is kept meanwhile): a regrouped tree mounts all its project rows at once.
  const [wanted, setWanted] = useState(false);
  const want = () => setWanted(true);
  const actionsDrawn = wanted || menuOpen;
  const waits = !open && attention > 0;
  const Chevron = open ? ChevronDown : ChevronRight;

  const candidate = () => {
    const task = getDraggedTask();
    return task && canMoveTaskToProject(task, project, me) ? task : undefined;
  };
  const onDragOver = (event: DragEvent) => {
    if (!candidate()) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    if (!dropping) setDropping(true);
  };
  const onDragLeave = (event: DragEvent) => {
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    setDropping(false);
  };
  const onDrop = async (event: DragEvent) => {
    setDropping(false);
    const task = candidate();
    if (!task) return;
    event.preventDefault();
    const error = await useStore.getState().moveTaskToProject(task.id, project.id);
    const toaster = currentPage().toaster;
    if (error) toaster.toast('error', error);
    else toaster.toast('success', t('已把任务移到「{name}」', { name: project.name }));
  };

  return (
    <div
      data-project-row={project.id}
      data-drop-target={dropping ? '' : undefined}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={(event) => void onDrop(event)}
      onPointerEnter={want}
      onFocus={want}
      onContextMenu={(event) => {
        event.preventDefault();
        setMenuOpen(true);
      }}
      className={cn(
        'group/project flex h-8 min-w-0 items-center gap-1 rounded-md pr-1 pl-1 text-sm',
        active ? 'bg-active text-fg' : 'text-fg-secondary hover:bg-hover hover:text-fg',
        dropping && 'bg-info/15 ring-1 ring-info ring-inset',
      )}
    >
      <Tooltip content={waits ? t('{n} 个任务等你处理', { n: attention }) : undefined}>
        <button
          type="button"
          tabIndex={-1}
          data-group-toggle=""
          aria-expanded={open}
          aria-label={open ? t('收起「{name}」的任务', { name: project.name }) : t('展开「{name}」的任务', { name: project.name })}
          onClick={onToggle}
          className="group/toggle relative flex size-6 shrink-0 items-center justify-center rounded-sm hover:bg-hover focus-ring"
        >
          <span className="flex group-hover/project:hidden group-focus-within/project:hidden">
            <ProjectIcon project={project} size={18} />
          </span>
          <LightGlyph icon={Chevron} className="hidden size-4 group-hover/project:block group-focus-within/project:block" />
          {waits ? <span data-waiting-dot="" className="absolute top-0 right-0 size-2 rounded-full bg-waiting ring-2 ring-sidebar" /> : null}
        </button>
      </Tooltip>
      <RouteLink
        to={projectPage(project)}
        data-tree-nav="group"
        aria-current={active ? 'page' : undefined}
        className="min-w-0 flex-1 truncate rounded-sm px-1 font-medium focus-ring"
      >
        {project.name}
        {waits ? <span className="ml-1.5 text-2xs font-semibold text-waiting tabular-nums">{attention}</span> : null}
      </RouteLink>
      <div className={cn('flex shrink-0 items-center', menuOpen ? 'visible' : 'invisible group-hover/project:visible group-focus-within/project:visible')}>
        {!actionsDrawn ? (
          <>
            {canCreateTaskInProject(project) ? <span aria-hidden="true" className="size-6" /> : null}
            <span aria-hidden="true" className="size-6" />
          </>
        ) : null}
        {actionsDrawn && canCreateTaskInProject(project) ? (
          <Tooltip content={t('新任务')}>
            <Button
              variant="ghost"
              size="icon-xs"
              aria-label={t('在项目里新建任务：{name}', { name: project.name })}
              onClick={() => navigate(projectPage(project), { state: { focusComposer: Date.now() } })}
              data-project-new-task=""
            >
              <Plus />
            </Button>
          </Tooltip>
        ) : null}
        {actionsDrawn ? <SidebarProjectMenu project={project} actions={projectActions(project)} open={menuOpen} onOpenChange={setMenuOpen} /> : null}
      </div>
    </div>
  );
});
