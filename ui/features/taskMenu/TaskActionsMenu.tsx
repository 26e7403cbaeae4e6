// The entries of one task's actions menu, drawn inside a menu its caller owns
// (the row's "more" button, or the task page's header).

import { Archive, ArchiveRestore, CalendarClock, CalendarPlus, Copy, Download, FileDown, FolderInput, FolderMinus, FolderPlus, Link, ListTree, MailOpen, Pin, PinOff, RefreshCw, RotateCcw, Share2, Square } from 'lucide-react';
import { useNavigate, useLocation } from 'react-router';
import type { Task } from '../../core/records/records.js';
import { activeProjectsByRecency, canRemoveTaskFromProject, moveTargetProjects } from '../../core/projects/rules.js';
import { canActOnUncertainOutcome } from '../../core/records/taskStatus.js';
import { useStore } from '../../core/store/index.js';
import { MenuItem, MenuSeparator, SubMenu, SubMenuContent, SubMenuTrigger } from '../../shell/kit/Menu.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { ProjectIcon } from '../../entities/project/ProjectIcon.js';
import { useProjectDialogs, useProjects, useProjectsEnabled } from '../../entities/project/projectHooks.js';
import { automationLink, copyAutomationPath, newAutomationPath } from '../../entities/automation/automationLink.js';
import { isTaskUnseen, markUnseen, taskThreadKey, useTaskMarks, useTaskSeen, useTaskViews } from '../../entities/task/list/index.js';
import { isReadOnlyTask, taskMenuEntries } from './taskMenuEntries.js';
import { ModerationMenuItems } from '../moderation/ModerationMenuItems.js';
import type { ModerationKind } from '../moderation/TaskModerationDialogs.js';
import { useTaskShareMode } from '../share/useTaskShareMode.js';
import { browserDownload, copyTaskLink, exportTask, moveTask, rerunTask, stopTask, type TaskActionEnv } from './taskActions.js';
import { browserClipboard } from '../../shell/host/clipboard.js';

function useActionEnv(): TaskActionEnv {
  const location = useLocation();
  return {
    getState: () => useStore.getState(),
    toaster: { toast: (kind, text, options) => currentPage().toaster.toast(kind, text, options) },
    confirm: (request) => currentPage().confirmDialog.confirmDialog(request),
    writeClipboard: browserClipboard,
    download: browserDownload,
    currentPath: () => location.pathname,
    dispatch: (event) => window.dispatchEvent(event),
  };
}

export function TaskActionsMenu({ task, onShare, onManage }: { task: Task; onShare?: () => void; onManage?: (kind: ModerationKind) => void }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const env = useActionEnv();
  const live = useStore((state) => state.live.mode === 'live');
  const me = useStore((state) => state.me);
  const projectsEnabled = useProjectsEnabled();
  const projects = useProjects();
  const pinned = useTaskMarks((state) => state.pinned.includes(taskThreadKey(task)));
  const archived = useTaskMarks((state) => state.archived.includes(task.id));
  const unseen = useTaskSeen((state) => isTaskUnseen(task, state));
  const marks = useTaskMarks.getState;
  const targets = moveTargetProjects(task, activeProjectsByRecency(projects), me);
  const current = task.projectId ? projects.find((project) => project.id === task.projectId) : undefined;
  const entries = new Set(
    taskMenuEntries(task, {
      live,
      me,
      projectsEnabled,
      moveTargets: targets.length,
      canMoveOut: canRemoveTaskFromProject(task, current, me),
      archived,
      unseen,
    }),
  );
  const link = automationLink(task);
  const uncertainActor = canActOnUncertainOutcome(task, me);
  const toggleArchive = () => {
    if (archived) {
      marks().setArchived(task.id, false);
      return;
    }
    marks().setArchived(task.id, true);
    env.toaster.toast('success', t('已归档'), { action: { label: t('撤销'), run: () => marks().setArchived(task.id, false) } });
  };
  const stopDisabled = task.stopping || task.stopPending === true;
  const share = useTaskShareMode();

  return (
    <>
      <MenuItem icon={pinned ? <PinOff /> : <Pin />} onSelect={() => marks().togglePin(taskThreadKey(task))}>
        {pinned ? t('取消置顶') : t('置顶')}
      </MenuItem>
      {onShare && !isReadOnlyTask(task, me) && task.status !== 'unsent' ? (
        <MenuItem icon={share.copyOnly ? <Copy /> : <Share2 />} onSelect={onShare} data-share-entry="">
          {`${t(share.label)}…`}
        </MenuItem>
      ) : null}
      <MenuItem icon={<Link />} onSelect={() => void copyTaskLink(task, env)}>
        {t('复制链接')}
      </MenuItem>
      <MenuSeparator />
      <MenuItem
        icon={<RotateCcw />}
        onSelect={() =>
          useStore.getState().openComposer({
            origin: 'again',
            projectId: task.projectId,
            employeeId: task.employeeId,
            computerId: task.computerId,
            workspaceRef: task.workspaceRef,
            text: task.title,
            fromTaskId: task.id,
          })
        }
      >
        {task.workspaceRef ? t('在此位置新建任务') : t('再做一次')}
      </MenuItem>
      {entries.has('re-run') ? (
        <MenuItem icon={<RefreshCw />} onSelect={() => void rerunTask(task, env)}>
          {task.source === 'automation' || task.automationId ? t('重试') : t('重新执行原指令…')}
        </MenuItem>
      ) : null}
      {entries.has('automation-link') ? (
        <MenuItem icon={<CalendarClock />} onSelect={() => navigate(link.to)}>
          {t(link.label)}
        </MenuItem>
      ) : null}
      {entries.has('new-automation') ? (
        <MenuItem icon={<CalendarPlus />} onSelect={() => navigate(task.automationId ? copyAutomationPath(task.automationId) : newAutomationPath(task))}>
          {task.automationId ? t('复制为新自动化') : t('新建相似自动化')}
        </MenuItem>
      ) : null}
      {entries.has('details') ? (
        <MenuItem
          icon={<ListTree />}
          onSelect={() => {
            navigate(`/tasks/${encodeURIComponent(task.remoteId ?? task.id)}`);
            useTaskViews.getState().select(task.id, 'details');
          }}
        >
          {t('执行详情')}
        </MenuItem>
      ) : null}
      {entries.has('mark-unread') ? (
        <MenuItem icon={<MailOpen />} onSelect={() => markUnseen(task)}>
          {t('标为未读')}
        </MenuItem>
      ) : null}
      {entries.has('export') ? (
        <SubMenu>
          <SubMenuTrigger icon={<Download />}>{t('导出')}</SubMenuTrigger>
          <SubMenuContent>
            <MenuItem icon={<Copy />} onSelect={() => void exportTask(task, 'copy', env)}>
              {t('复制为 Markdown')}
            </MenuItem>
            <MenuItem icon={<FileDown />} onSelect={() => void exportTask(task, 'file', env)}>
              {t('导出 Markdown 文件')}
            </MenuItem>
          </SubMenuContent>
        </SubMenu>
      ) : null}
      {entries.has('move') || entries.has('move-out') ? <MenuSeparator /> : null}
      {entries.has('move') ? (
        <SubMenu>
          <SubMenuTrigger icon={<FolderInput />}>{t('移到项目…')}</SubMenuTrigger>
          <SubMenuContent className="max-h-80 overflow-y-auto">
            {targets.map((project) => (
              <MenuItem key={project.id} icon={<ProjectIcon project={project} size={16} />} onSelect={() => void moveTask(task, project, env)}>
                {project.name}
              </MenuItem>
            ))}
            {targets.length > 0 ? <MenuSeparator /> : null}
            <MenuItem icon={<FolderPlus />} onSelect={() => useProjectDialogs.getState().openNew({ moveTaskId: task.id })}>
              {t('新建项目')}
            </MenuItem>
          </SubMenuContent>
        </SubMenu>
      ) : null}
      {entries.has('move-out') ? (
        <MenuItem icon={<FolderMinus />} onSelect={() => void moveTask(task, null, env)}>
          {t('移出项目')}
        </MenuItem>
      ) : null}
      {entries.has('archive') || entries.has('stop') ? <MenuSeparator /> : null}
      {entries.has('archive') ? (
        <MenuItem icon={archived ? <ArchiveRestore /> : <Archive />} onSelect={toggleArchive}>
          {archived ? t('取消归档') : task.automationId ? t('归档本次结果') : t('归档')}
        </MenuItem>
      ) : null}
      {onManage ? <ModerationMenuItems task={task} onManage={onManage} separated={!entries.has('archive') && !entries.has('stop')} /> : null}
      {entries.has('stop') ? (
        <MenuItem danger icon={<Square />} disabledReason={stopDisabled ? t('正在停止…') : undefined} onSelect={() => void stopTask(task, env)}>
          {uncertainActor ? t('停止后续执行…') : t('停止任务…')}
        </MenuItem>
      ) : null}
    </>
  );
}
