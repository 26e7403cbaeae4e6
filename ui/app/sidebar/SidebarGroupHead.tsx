// The head of a pinned, agent or "other" group: the group's fold toggle and
// its item in the tree's keyboard order.

import { Bot, ChevronDown, ChevronRight, Folder } from 'lucide-react';
import type { Task } from '../../core/records/records.js';
import { LightGlyph } from '../../shell/kit/LightGlyph.js';
import { RowAvatar } from '../../entities/agent/RowAvatar.js';
import { cn } from '../../shell/kit/cn.js';
import { useTranslate } from '../../shell/language/translate.js';
import type { SidebarGroup, SidebarGroupBy } from './treeModel.js';

export interface SidebarGroupHeadProps {
  group: SidebarGroup<Task>;
  groupBy: SidebarGroupBy;
  folded: boolean;
  waits: number;
  onToggle(): void;
}

export function groupLabel(group: SidebarGroup<Task>, t: (text: string) => string): string {
  if (group.kind === 'pinned') return t('置顶');
  if (group.kind === 'agent' && group.employee?.name) return group.employee.name;
  if (group.kind === 'project' && group.project) return group.project.name;
  return t('其他');
}

export function SidebarGroupHead({ group, groupBy, folded, waits, onToggle }: SidebarGroupHeadProps) {
  const t = useTranslate();
  const label = groupLabel(group, t);
  const Chevron = folded ? ChevronRight : ChevronDown;
  if (group.kind === 'pinned') {
    return (
      <button
        type="button"
        data-tree-nav="group"
        data-group-toggle=""
        aria-expanded={!folded}
        onClick={onToggle}
        className="group/head flex h-6 w-full items-center gap-1 rounded-sm px-2 text-2xs font-medium text-fg-muted focus-ring hover:text-fg-secondary"
      >
        <span>{label}</span>
        <span className="tabular-nums text-fg-faint">{group.rows.length}</span>
        <LightGlyph icon={Chevron} className={cn('size-3', !folded && 'invisible group-hover/head:visible group-focus-visible/head:visible')} />
      </button>
    );
  }
  const showWaits = folded && waits > 0;
  const Lead = groupBy === 'agent' ? Bot : Folder;
  return (
    <button
      type="button"
      data-tree-nav="group"
      data-group-toggle=""
      aria-expanded={!folded}
      onClick={onToggle}
      className="group/head flex h-8 w-full min-w-0 items-center gap-2 rounded-md px-2 text-sm text-fg-secondary focus-ring-inset hover:bg-hover hover:text-fg"
    >
      <span className="relative flex size-[18px] shrink-0 items-center justify-center">
        <span className="flex group-hover/head:hidden group-focus-visible/head:hidden">
          {group.kind === 'agent' && group.employee ? <RowAvatar employee={group.employee} size={18} hint={false} /> : <LightGlyph icon={Lead} className="size-4" />}
        </span>
        <LightGlyph icon={Chevron} className="hidden size-4 group-hover/head:block group-focus-visible/head:block" />
        {showWaits ? <span data-waiting-dot="" className="absolute -top-0.5 -right-0.5 size-2 rounded-full bg-waiting ring-2 ring-sidebar" /> : null}
      </span>
      <span className="min-w-0 flex-1 truncate text-left font-medium">{label}</span>
      {showWaits ? (
        <span className="shrink-0 text-2xs font-semibold text-waiting tabular-nums">
          <span aria-hidden="true">{waits}</span>
          <span className="sr-only">{t('{n} 个任务等你处理', { n: waits })}</span>
        </span>
      ) : (
        <span className="shrink-0 text-2xs text-fg-faint tabular-nums">{group.rows.length}</span>
      )}
    </button>
  );
}
