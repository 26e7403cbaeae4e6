// The pieces of a project page's head: its title with who is responsible,
// the button that says how it is shared, its menu, and the buttons of its
// banners (unarchive, take over, restore).

import { Ellipsis, Lock, Users } from 'lucide-react';
import { useNavigate } from 'react-router';
import type { Project } from '../core/projects/records.js';
import { useStore } from '../core/store/index.js';
import { Button } from '../shell/kit/Button.js';
import { Menu, MenuContent, MenuItem, MenuSeparator, MenuTrigger } from '../shell/kit/Menu.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { formatRelativeTime } from '../shell/kit/formatters.js';
import { cn } from '../shell/kit/cn.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { ProjectIcon } from '../entities/project/ProjectIcon.js';

export type PageDialog = 'edit' | 'share' | 'delete' | 'instructions' | 'history' | 'library';

export function ProjectTitle({ project, centred }: { project: Project; centred: boolean }) {
  const t = useTranslate();
  const who = project.owner.current ? t('你') : project.owner.name;
  const meta = [t('{name} 负责', { name: who }), t('更新于 {time}', { time: formatRelativeTime(project.lastActivityAt || project.updatedAt) })].join(' · ');
  if (centred) {
    return (
      <div className="flex flex-col items-center gap-3 text-center" data-project-title="centred">
        <ProjectIcon project={project} size={48} />
        <h1 className="m-0 text-2xl font-semibold text-balance text-fg">{t('在「{name}」里想做什么？', { name: project.name })}</h1>
        <p className="m-0 text-sm text-fg-muted">{meta}</p>
      </div>
    );
  }
  return (
    <div className="flex items-center gap-3" data-project-title="">
      <ProjectIcon project={project} size={44} />
      <div className="flex min-w-0 flex-col">
        <h1 className="m-0 truncate text-xl font-semibold text-fg" title={project.name}>
          {project.name}
        </h1>
        <p className="m-0 text-sm text-fg-muted">{meta}</p>
      </div>
    </div>
  );
}

export function ProjectAccessButton({ project, onShare }: { project: Project; onShare?: () => void }) {
  const t = useTranslate();
  const [label, Icon, hover] =
    project.sharing === 'owner_only'
      ? [t('仅自己'), Lock, t('只有你能看到和使用这个项目')]
      : project.sharing === 'everyone'
        ? [t('组织全员'), Users, t('组织里的人都能在这个项目里发任务')]
        : [t('{n} 人', { n: project.memberCount || project.memberUserIds.length }), Users, t('你选的人可以在项目里发任务')];
  const tip = onShare ? `${hover} · ${t('点击修改共享')}` : hover;
  return (
    <Tooltip content={tip}>
      {/* Its name begins with the words it shows, so a user who says "仅自己" reaches it; the hover text follows. */}
      <Button variant="secondary" size="sm" onClick={onShare} disabled={!onShare} aria-label={`${label} · ${tip}`} className={cn(!onShare && 'disabled:opacity-100')} data-project-access="">
        <Icon aria-hidden="true" />
        {label}
      </Button>
    </Tooltip>
  );
}

/** Archives or unarchives; from the active state it leaves for the list. */
export function useArchiveToggle(project: Project) {
  const t = useTranslate();
  const navigate = useNavigate();
  return async (archive: boolean) => {
    const result = await useStore.getState().archiveProject(project.id, archive);
    const toaster = currentPage().toaster;
    if ('error' in result) {
      toaster.toast('error', result.error);
      return;
    }
    if (archive) {
      toaster.toast('plain', t('已归档「{name}」', { name: project.name }));
      navigate('/projects');
    } else toaster.toast('success', t('已取消归档'));
  };
}

export function ProjectMoreMenu({ project, onDialog }: { project: Project; onDialog(kind: PageDialog): void }) {
  const t = useTranslate();
  const toggle = useArchiveToggle(project);
  const manager = project.permissions.manage;
  return (
    <Menu>
      <Tooltip content={t('更多')}>
        <MenuTrigger asChild>
          <Button variant="ghost" size="icon-sm" aria-label={t('更多')} data-project-more="">
            <Ellipsis />
          </Button>
        </MenuTrigger>
      </Tooltip>
      <MenuContent align="end" className="w-[200px]">
        {manager && project.state === 'active' ? <MenuItem onSelect={() => onDialog('edit')}>{t('编辑项目')}</MenuItem> : null}
        <MenuItem onSelect={() => onDialog('history')}>{t('说明历史')}</MenuItem>
        {manager && project.state !== 'deleted' ? (
          <>
            <MenuSeparator />
            <MenuItem onSelect={() => void toggle(project.state !== 'archived')}>{project.state === 'archived' ? t('取消归档') : t('归档')}</MenuItem>
            <MenuItem danger onSelect={() => onDialog('delete')}>
              {t('删除')}
            </MenuItem>
          </>
        ) : null}
      </MenuContent>
    </Menu>
  );
}

export function UnarchiveButton({ project }: { project: Project }) {
  const t = useTranslate();
  const toggle = useArchiveToggle(project);
  return (
    <Button variant="secondary" size="xs" onClick={() => void toggle(false)} data-unarchive="">
      {t('取消归档')}
    </Button>
  );
}

export function TakeoverProjectButton({ project }: { project: Project }) {
  const t = useTranslate();
  const takeover = useAsyncAction();
  const working = takeover.busy !== undefined;
  const take = () =>
    takeover.run(true, async () => {
      const result = await useStore.getState().takeoverProject(project.id);
      if ('error' in result) currentPage().toaster.toast('error', result.error);
      else currentPage().toaster.toast('success', t('已接管「{name}」，现在由你负责', { name: project.name }));
    });
  return (
    <Button variant="secondary" size="xs" disabled={working} onClick={() => void take()}>
      {working ? t('正在接管…') : t('接管项目')}
    </Button>
  );
}

export function RestoreProjectButton({ project }: { project: Project }) {
  const t = useTranslate();
  if (!project.permissions.manage) return null;
  const restore = async () => {
    const result = await useStore.getState().restoreProject(project.id);
    if ('error' in result) currentPage().toaster.toast('error', result.error);
    else currentPage().toaster.toast('success', t('已恢复「{name}」', { name: project.name }));
  };
  return (
    <Button variant="secondary" size="xs" onClick={() => void restore()}>
      {t('恢复项目')}
    </Button>
  );
}
