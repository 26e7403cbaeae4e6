// The add menu beside the composer's text and the slash-command popup over
// it: the same actions, one as a menu, the other typed.

import { Plus } from 'lucide-react';
import { Menu, MenuContent, MenuItem, MenuLabel, MenuSeparator, MenuTrigger } from '../../shell/kit/Menu';
import { Tooltip, TooltipProvider } from '../../shell/kit/Tooltip';
import { cn } from '../../shell/kit/cn';
import { useTranslate } from '../../shell/translate';
import type { ComposerAction } from './composerActions';

export function ComposerAddMenu({ actions, disabled }: { actions: readonly ComposerAction[]; disabled?: boolean }) {
  const t = useTranslate();
  const add = actions.filter((action) => action.section === 'add');
  const more = actions.filter((action) => action.section === 'more');
  const item = (action: ComposerAction) => (
    <MenuItem
      key={action.id}
      data-composer-action={action.id}
      {...(action.disabledReason !== undefined ? { disabledReason: action.disabledReason } : {})}
      onSelect={() => action.run()}
    >
      <span className="block">{action.label}</span>
      {action.disabledReason === undefined ? <span className="block text-xs text-fg-muted">{action.description}</span> : null}
    </MenuItem>
  );
  return (
    <Menu>
      {/* Its own provider: the composer also stands on pages drawn without the window's. */}
      <TooltipProvider>
      <Tooltip content={t('添加文件、连接应用等')}>
        <MenuTrigger asChild disabled={disabled}>
          <button
            type="button"
            aria-label={t('添加')}
            data-composer-add=""
            className="inline-flex size-8 items-center justify-center rounded-full text-fg-muted outline-none hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-focus disabled:opacity-50"
          >
            <Plus className="size-4" aria-hidden />
          </button>
        </MenuTrigger>
      </Tooltip>
      </TooltipProvider>
      <MenuContent side="top" align="start" className="w-[260px]">
        {add.length > 0 ? <MenuLabel>{t('添加')}</MenuLabel> : null}
        {add.map(item)}
        {more.length > 0 ? <MenuLabel>{t('更多')}</MenuLabel> : null}
        {more.map(item)}
        <MenuSeparator />
        <p className="m-0 px-2 py-1 text-2xs text-fg-faint">{t('在输入框里打 / 也能打开')}</p>
      </MenuContent>
    </Menu>
  );
}

export interface CommandMenuProps {
  actions: readonly ComposerAction[];
  query: string;
  active: number;
  onActive: (index: number) => void;
  onRun: (index: number) => void;
  id?: string;
}

export function CommandMenu({ actions, query, active, onActive, onRun, id = 'composer-commands' }: CommandMenuProps) {
  const t = useTranslate();
  if (actions.length === 0) return null;
  const current = Math.min(active, actions.length - 1);
  const grouped = query.trim() === '';
  const rows: React.ReactNode[] = [];
  let lastSection: string | undefined;
  actions.forEach((action, index) => {
    if (grouped && action.section !== lastSection) {
      lastSection = action.section;
      rows.push(
        <div key={`h-${action.section}`} role="presentation" className="px-2 pt-1.5 pb-0.5 text-2xs text-fg-muted">
          {action.section === 'add' ? t('添加') : t('更多')}
        </div>,
      );
    }
    rows.push(
      <div
        key={action.id}
        id={`${id}-${action.id}`}
        role="option"
        aria-selected={index === current}
        aria-disabled={action.disabledReason !== undefined || undefined}
        onMouseEnter={() => onActive(index)}
        onMouseDown={(event) => {
          event.preventDefault();
          if (action.disabledReason === undefined) onRun(index);
        }}
        className={cn('cursor-default rounded-md px-2 py-1.5 text-sm', index === current && 'bg-hover', action.disabledReason !== undefined && 'opacity-50')}
      >
        <span className="block text-fg">{action.label}</span>
        <span className="block text-xs text-fg-muted">{action.disabledReason ?? action.description}</span>
      </div>,
    );
  });
  return (
    <div role="listbox" id={id} aria-label={t('添加')} data-command-menu="" className="absolute bottom-full left-3 z-20 mb-1 max-h-[280px] w-[280px] overflow-y-auto rounded-lg border border-border bg-surface-elevated p-1 shadow-lg">
      {rows}
    </div>
  );
}
