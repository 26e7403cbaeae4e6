// Keeps a task's deliverable in one of the user's private projects: at once
// when the task's own project is one, else from a menu of them.

import { FolderInput, Loader2 } from 'lucide-react';
import type { FileItem, Task } from '../../../core/records/records.js';
import type { Project } from '../../../core/projects/records.js';
import { useStore } from '../../../core/store/index.js';
import { useTask } from '../../../core/store/selectors.js';
import { translate } from '../../../i18n/translate.js';
import { Button, type ButtonSize } from '../../../shell/kit/Button.js';
import { Menu, MenuContent, MenuItem, MenuLabel, MenuTrigger } from '../../../shell/kit/Menu.js';
import { Tooltip } from '../../../shell/kit/Tooltip.js';
import { currentPage } from '../../../shell/pageRoot.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { useAsyncAction } from '../../../shell/kit/useAsyncAction.js';
import { ProjectIcon } from '../../../entities/project/ProjectIcon.js';
import { useProjects, useProjectsEnabled } from '../../../entities/project/projectHooks.js';

export interface SaveTargets {
  direct?: Project;
  targets: Project[];
  sharedProject?: Project;
}

/** The private projects a deliverable may go to, and the shared project it may not. */
export function saveTargets(task: Pick<Task, 'projectId'>, projects: readonly Project[]): SaveTargets {
  const targets = projects.filter((p) => p.state === 'active' && p.permissions.edit && p.owner.current && p.sharing === 'owner_only');
  const own = projects.find((p) => p.id === task.projectId);
  const out: SaveTargets = { targets };
  const direct = targets.find((p) => p.id === task.projectId);
  if (direct) out.direct = direct;
  else if (own && own.sharing !== 'owner_only') out.sharedProject = own;
  return out;
}

export function SaveToProjectButton({ taskId, file, size = 'icon-xs' }: { taskId: string; file: FileItem; size?: ButtonSize }) {
  const t = useTranslate();
  const enabled = useProjectsEnabled();
  const task = useTask(taskId);
  const projects = useProjects();
  const live = useStore((state) => state.live.mode === 'live');
  const userId = useStore((state) => state.live.me?.id);
  const add = useStore((state) => state.addTaskFileToProject);
  const saveAction = useAsyncAction();
  const saving = saveAction.busy !== undefined;
  if (!enabled || !task || file.role !== 'deliverable' || file.saveFailed === true) return null;
  if ((live && file.source !== 'task') || task.initiatorId !== userId || task.source === 'share') return null;
  const { direct, targets, sharedProject } = saveTargets(task, projects);
  if (!direct && targets.length === 0 && !sharedProject) return null;

  const save = (project: Project) =>
    saveAction.run(true, async () => {
      const result = await add(project.id, taskId, file.id);
      const toaster = currentPage().toaster;
      if ('error' in result) toaster.toast('error', translate('「{name}」没有存进项目：{reason}', { name: file.name, reason: result.error }));
      else toaster.toast('success', translate('已存入「{name}」的资料', { name: project.name }));
    });
  const label = t('存入项目资料');
  const button = (
    <Button variant="ghost" size={size} aria-label={label} data-save-to-project={file.id} disabled={saving} onClick={direct ? () => void save(direct) : undefined}>
      {saving ? <Loader2 className="motion-safe:animate-spin" /> : <FolderInput />}
    </Button>
  );
  if (direct) return <Tooltip content={label}>{button}</Tooltip>;
  return (
    <Menu>
      <Tooltip content={label}>
        <MenuTrigger asChild>{button}</MenuTrigger>
      </Tooltip>
      <MenuContent align="end" className="w-[240px] overflow-y-auto" style={{ maxHeight: 'min(50vh, 320px)' }}>
        {sharedProject ? <p className="m-0 px-2 py-1.5 text-xs text-fg-muted">{t('任务交付物只能放进仅自己可见的项目。')}</p> : null}
        <MenuLabel>{t('存入哪个项目的资料')}</MenuLabel>
        {targets.length === 0 ? <p className="m-0 px-2 py-1.5 text-xs text-fg-muted">{t('你还没有仅自己可见的项目，先新建一个。')}</p> : null}
        {targets.map((project) => (
          <MenuItem key={project.id} onSelect={() => void save(project)}>
            <ProjectIcon project={project} size={16} />
            <span className="truncate">{project.name}</span>
          </MenuItem>
        ))}
      </MenuContent>
    </Menu>
  );
}
