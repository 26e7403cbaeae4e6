// The Files page's toolbar and chips: the search, the upload button, the
// display menu (grouping and list or grid), and the source and kind filters.

import { forwardRef } from 'react';
import { Check, ChevronDown, LayoutGrid, List, Search, Upload, X } from 'lucide-react';
import { FILE_KIND_GROUPS, type FileKindGroupId } from '../entities/file/fileModel.js';
import { Button } from '../shell/kit/Button.js';
import { cn } from '../shell/kit/cn.js';
import { shortcutHint } from '../shell/kit/formatters.js';
import { Menu, MenuContent, MenuItem, MenuLabel, MenuSeparator, MenuTrigger } from '../shell/kit/Menu.js';
import { Kbd } from '../shell/kit/Surfaces.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { useTranslate } from '../shell/language/translate.js';
import type { Grouping, SourceFilter } from './filesModel.js';

export type Display = 'list' | 'grid';

function Checked({ on }: { on: boolean }) {
  return <Check className={cn(!on && 'invisible')} />;
}

function ChoiceItem({ checked, onSelect, children, keepOpen = false }: { checked: boolean; onSelect: () => void; children: string; keepOpen?: boolean }) {
  return (
    <MenuItem
      role={keepOpen ? 'menuitemcheckbox' : 'menuitemradio'}
      aria-checked={checked}
      icon={<Checked on={checked} />}
      onSelect={(event) => {
        if (keepOpen) event.preventDefault();
        onSelect();
      }}
    >
      {children}
    </MenuItem>
  );
}

export interface FilesToolbarProps {
  query: string;
  onQuery: (query: string) => void;
  onUpload: () => void;
  grouping: Grouping;
  onGrouping: (grouping: Grouping) => void;
  display: Display;
  onDisplay: (display: Display) => void;
}

export const FilesToolbar = forwardRef<HTMLInputElement, FilesToolbarProps>(function FilesToolbar({ query, onQuery, onUpload, grouping, onGrouping, display, onDisplay }, searchRef) {
  const t = useTranslate();
  const displayLabel = t('显示方式');
  const DisplayIcon = display === 'grid' ? LayoutGrid : List;
  return (
    <div className="flex items-center gap-1.5 px-3 pt-2 pb-1.5" data-files-toolbar="">
      <label className="relative flex h-7 min-w-0 flex-1 items-center rounded-md border border-border bg-surface focus-within:outline-2 focus-within:outline-offset-1 focus-within:outline-focus">
        <Search aria-hidden="true" className="ml-2 size-3.5 shrink-0 text-fg-faint" />
        <input
          ref={searchRef}
          type="search"
          value={query}
          onChange={(event) => onQuery(event.target.value)}
          placeholder={t('搜索文件名或任务')}
          aria-label={t('搜索文件名或任务')}
          data-files-search=""
          className="h-full min-w-0 flex-1 bg-transparent px-2 text-sm text-fg outline-none placeholder:text-fg-faint [&::-webkit-search-cancel-button]:hidden"
        />
        {query !== '' ? (
          <Button variant="ghost" size="icon-xs" className="mr-0.5" aria-label={t('清除')} onClick={() => onQuery('')}>
            <X />
          </Button>
        ) : (
          <Kbd className="mr-1.5 shrink-0">{shortcutHint('F')}</Kbd>
        )}
      </label>
      <Button variant="secondary" size="sm" title={t('单个文件不超过 32 MB')} onClick={onUpload} data-files-upload="">
        <Upload aria-hidden="true" />
        {t('上传')}
      </Button>
      <Menu>
        <Tooltip content={displayLabel}>
          <MenuTrigger asChild>
            <Button variant="ghost" size="icon-sm" aria-label={displayLabel} data-files-display={display}>
              <DisplayIcon />
            </Button>
          </MenuTrigger>
        </Tooltip>
        <MenuContent>
          <MenuLabel>{t('分组')}</MenuLabel>
          <ChoiceItem checked={grouping === 'date'} onSelect={() => onGrouping('date')}>
            {t('按日期')}
          </ChoiceItem>
          <ChoiceItem checked={grouping === 'task'} onSelect={() => onGrouping('task')}>
            {t('按任务')}
          </ChoiceItem>
          <MenuSeparator />
          <MenuLabel>{t('显示')}</MenuLabel>
          <ChoiceItem checked={display === 'list'} onSelect={() => onDisplay('list')}>
            {t('列表')}
          </ChoiceItem>
          <ChoiceItem checked={display === 'grid'} onSelect={() => onDisplay('grid')}>
            {t('网格')}
          </ChoiceItem>
        </MenuContent>
      </Menu>
    </div>
  );
});

const SOURCE_LABELS: Readonly<Record<SourceFilter, string>> = { all: '全部来源', deliverable: '交付物', attachment: '附件' };

const chip = (active: boolean) =>
  cn('h-6 gap-1 rounded-full border px-2 text-xs', active ? 'border-fg/30 bg-active text-fg' : 'border-border bg-surface text-fg-secondary hover:bg-hover');

export interface FileChipsProps {
  showSource: boolean;
  source: SourceFilter;
  onSource: (source: SourceFilter) => void;
  showKinds: boolean;
  kinds: ReadonlySet<FileKindGroupId>;
  offeredKinds: readonly FileKindGroupId[];
  onToggleKind: (id: FileKindGroupId) => void;
  onClearKinds: () => void;
}

export function FileChips({ showSource, source, onSource, showKinds, kinds, offeredKinds, onToggleKind, onClearKinds }: FileChipsProps) {
  const t = useTranslate();
  if (!showSource && !showKinds) return null;
  // Each chip's name leads with what it filters and holds the text it shows, so speech and sight agree.
  const kindText = FILE_KIND_GROUPS.filter((group) => kinds.has(group.id))
    .map((group) => t(group.label))
    .join('、');
  return (
    <div className="flex flex-wrap items-center gap-1.5 px-3 pb-2" data-files-chips="">
      {showSource ? (
        <span className="inline-flex items-center gap-0.5">
          <Menu>
            <MenuTrigger asChild>
              <Button variant="ghost" size="xs" className={chip(source !== 'all')} aria-label={`${t('按来源筛选')} · ${t(SOURCE_LABELS[source])}`} data-source-chip={source}>
                {t(SOURCE_LABELS[source])}
                {source === 'all' ? <ChevronDown aria-hidden="true" /> : null}
              </Button>
            </MenuTrigger>
            <MenuContent align="start">
              {(['all', 'deliverable', 'attachment'] as const).map((value) => (
                <ChoiceItem key={value} checked={source === value} onSelect={() => onSource(value)}>
                  {t(SOURCE_LABELS[value])}
                </ChoiceItem>
              ))}
            </MenuContent>
          </Menu>
          {source !== 'all' ? (
            <Button variant="ghost" size="icon-xs" aria-label={t('显示全部文件')} onClick={() => onSource('all')}>
              <X />
            </Button>
          ) : null}
        </span>
      ) : null}
      {showKinds ? (
        <span className="inline-flex min-w-0 items-center gap-0.5">
          <Menu>
            <MenuTrigger asChild>
              <Button variant="ghost" size="xs" className={cn(chip(kinds.size > 0), 'max-w-[200px]')} aria-label={`${t('按类型筛选')} · ${kinds.size > 0 ? kindText : t('全部类型')}`} data-kind-chip="">
                <span className="truncate">{kinds.size > 0 ? kindText : t('全部类型')}</span>
                {kinds.size === 0 ? <ChevronDown aria-hidden="true" /> : null}
              </Button>
            </MenuTrigger>
            <MenuContent align="start">
              {FILE_KIND_GROUPS.filter((group) => offeredKinds.includes(group.id)).map((group) => (
                <ChoiceItem key={group.id} keepOpen checked={kinds.has(group.id)} onSelect={() => onToggleKind(group.id)}>
                  {t(group.label)}
                </ChoiceItem>
              ))}
            </MenuContent>
          </Menu>
          {kinds.size > 0 ? (
            <Button variant="ghost" size="icon-xs" aria-label={t('显示全部类型')} onClick={onClearKinds}>
              <X />
            </Button>
          ) : null}
        </span>
      ) : null}
    </div>
  );
}
