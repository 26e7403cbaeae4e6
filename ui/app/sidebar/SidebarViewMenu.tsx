// The tree's view options: grouping, order, archived tasks and tasks started
// by automations, each choice checked when current.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Check, SlidersHorizontal } from 'lucide-react';
import { afterNextPaint } from '../../shell/kit/afterPaint.js';
import { Menu, MenuContent, MenuItem, MenuLabel, MenuSeparator, MenuTrigger } from '../../shell/kit/Menu.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { useTranslate } from '../../shell/language/translate.js';
import type { SidebarArchived, SidebarGroupBy, SidebarOrderBy } from './treeModel.js';

export interface SidebarViewMenuProps {
  groupBy: SidebarGroupBy;
  orderBy: SidebarOrderBy;
  archived: SidebarArchived;
  archivedCount: number;
  projectsOn: boolean;
  scheduled: boolean;
  hasScheduled: boolean;
  onGroupBy(value: SidebarGroupBy): void;
  onOrderBy(value: SidebarOrderBy): void;
  onArchived(value: SidebarArchived): void;
  onScheduled(value: boolean): void;
}

function Choice({ checked, onSelect, meta, children }: { checked: boolean; onSelect: (event: Event) => void; meta?: ReactNode; children: ReactNode }) {
  return (
    <MenuItem onSelect={onSelect} data-checked={checked ? '' : undefined} icon={<Check className={cn(!checked && 'invisible')} />}>
      <span className="flex items-center justify-between gap-2">
        {children}
        {meta ? <span className="text-2xs text-fg-muted tabular-nums">{meta}</span> : null}
      </span>
    </MenuItem>
  );
}

/**
 * A chosen option closes the menu once the frame that shows the tree in its new view is painted: the tree's new
 * rows come first, and taking the menu down is work for the next frame.
 */
function useCloseAfterPaint(): [boolean, (open: boolean) => void, (apply: () => void) => (event: Event) => void] {
  const [open, setOpen] = useState(false);
  const cancelClose = useRef<(() => void) | undefined>(undefined);
  const cancel = () => {
    cancelClose.current?.();
    cancelClose.current = undefined;
  };
  useEffect(() => cancel, []);
  const change = (next: boolean) => {
    cancel();
    setOpen(next);
  };
  const choose = (apply: () => void) => (event: Event) => {
    event.preventDefault();
    apply();
    cancel();
    cancelClose.current = afterNextPaint(() => {
      cancelClose.current = undefined;
      setOpen(false);
    });
  };
  return [open, change, choose];
}

export function SidebarViewMenu(props: SidebarViewMenuProps) {
  const t = useTranslate();
  const count = props.archivedCount > 0 ? props.archivedCount : undefined;
  const [open, setOpen, choose] = useCloseAfterPaint();
  return (
    <Menu modal={false} open={open} onOpenChange={setOpen}>
      <Tooltip content={t('视图选项')}>
        <MenuTrigger asChild>
          <Button variant="ghost" size="icon-xs" aria-label={t('视图选项')} data-view-menu="">
            <SlidersHorizontal />
          </Button>
        </MenuTrigger>
      </Tooltip>
      <MenuContent align="start" className="w-[200px]">
        <MenuLabel>{t('分组方式')}</MenuLabel>
        {props.projectsOn ? (
          <Choice checked={props.groupBy === 'project'} onSelect={choose(() => props.onGroupBy('project'))}>
            {t('按项目')}
          </Choice>
        ) : null}
        <Choice checked={props.groupBy === 'agent'} onSelect={choose(() => props.onGroupBy('agent'))}>
          {t('按 Agent')}
        </Choice>
        <Choice checked={props.groupBy === 'flat'} onSelect={choose(() => props.onGroupBy('flat'))}>
          {t('不分组')}
        </Choice>
        <MenuSeparator />
        <MenuLabel>{t('排序方式')}</MenuLabel>
        <Choice checked={props.orderBy === 'updated'} onSelect={choose(() => props.onOrderBy('updated'))}>
          {t('最近活动')}
        </Choice>
        <Choice checked={props.orderBy === 'created'} onSelect={choose(() => props.onOrderBy('created'))}>
          {t('创建时间')}
        </Choice>
        <MenuSeparator />
        <MenuLabel>{t('归档')}</MenuLabel>
        <Choice checked={props.archived === 'hide'} onSelect={choose(() => props.onArchived('hide'))}>
          {t('隐藏已归档')}
        </Choice>
        <Choice checked={props.archived === 'show'} onSelect={choose(() => props.onArchived('show'))} meta={count}>
          {t('显示已归档')}
        </Choice>
        <Choice checked={props.archived === 'only'} onSelect={choose(() => props.onArchived('only'))} meta={count}>
          {t('只看已归档')}
        </Choice>
        {props.hasScheduled || !props.scheduled ? (
          <>
            <MenuSeparator />
            <MenuLabel>{t('定时任务')}</MenuLabel>
            <Choice checked={props.scheduled} onSelect={choose(() => props.onScheduled(true))}>
              {t('显示定时任务')}
            </Choice>
            <Choice checked={!props.scheduled} onSelect={choose(() => props.onScheduled(false))}>
              {t('隐藏定时任务')}
            </Choice>
          </>
        ) : null}
      </MenuContent>
    </Menu>
  );
}
