// Which project a new task belongs to: none, or one of the active projects in
// which the user may create tasks, most recently active first. A task started
// inside a project keeps that project.

import { memo } from 'react';
import { Check, ChevronDown, Folder, FolderPlus } from 'lucide-react';
import { activeProjectsByRecency } from '../../../core/projects/rules.js';
import type { Project } from '../../../core/projects/records.js';
import { Menu, MenuContent, MenuItem, MenuLabel, MenuSeparator, MenuTrigger } from '../../../shell/kit/Menu.js';
import { Tooltip } from '../../../shell/kit/Tooltip.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { ProjectIcon } from '../../../entities/project/ProjectIcon.js';
import { useProjectDialogs } from '../../../entities/project/projectHooks.js';

export interface ProjectPickerProps {
  value: Project | undefined;
  projects: readonly Project[];
  fixed?: boolean;
  disabled?: boolean;
  onChange: (project: Project | undefined) => void;
}

export const ProjectPicker = memo(function ProjectPicker({ value, projects, fixed = false, disabled = false, onChange }: ProjectPickerProps) {
  const t = useTranslate();
  const name = value ? value.name : t('无项目');
  const button = (
    <button
      type="button"
      data-project-picker=""
      aria-label={t('项目：{name}', { name })}
      disabled={disabled || fixed}
      className="inline-flex h-7 max-w-[200px] items-center gap-1.5 rounded-md px-2 text-sm text-fg-secondary focus-ring hover:bg-hover disabled:hover:bg-transparent"
    >
      {value ? <ProjectIcon project={value} size={16} /> : <Folder className="size-3.5 text-fg-muted" aria-hidden />}
      <span className="truncate">{name}</span>
      {fixed ? null : <ChevronDown className="size-3.5 text-fg-muted" aria-hidden />}
    </button>
  );
  if (fixed) return <Tooltip content={t('在项目里发布的任务属于这个项目')}>{button}</Tooltip>;
  const choices = activeProjectsByRecency(projects).filter((project) => project.permissions?.createTask);
  return (
    <Menu>
      <MenuTrigger asChild>{button}</MenuTrigger>
      <MenuContent align="start" className="max-h-[360px] w-[260px] overflow-y-auto">
        <MenuLabel>{t('放进哪个项目')}</MenuLabel>
        <MenuItem icon={<Folder />} onSelect={() => onChange(undefined)}>
          <span className="flex items-center justify-between gap-2">
            {t('无项目')}
            {value ? null : <Check className="size-4" aria-hidden />}
          </span>
        </MenuItem>
        {choices.map((project) => (
          <MenuItem key={project.id} icon={<ProjectIcon project={project} size={16} />} onSelect={() => onChange(project)}>
            <span className="flex items-center justify-between gap-2">
              <span className="truncate">{project.name}</span>
              {value?.id === project.id ? <Check className="size-4 shrink-0" aria-hidden /> : null}
            </span>
          </MenuItem>
        ))}
        <MenuSeparator />
        <MenuItem icon={<FolderPlus />} onSelect={() => useProjectDialogs.getState().openNew()}>
          {t('新建项目…')}
        </MenuItem>
      </MenuContent>
    </Menu>
  );
});
