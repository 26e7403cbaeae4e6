// The add menu beside the composer's text and the slash-command popup over
// it: the same actions, one as a menu, the other typed.

import { memo, useCallback, useRef, useState, type RefObject } from 'react';
import { Plus } from 'lucide-react';
import { useNavigate } from 'react-router';
import type { ConnectorBinding, ConnectorDef } from '../../../core/records/records.js';
import { useStore } from '../../../core/store/index.js';
import { Menu, MenuContent, MenuItem, MenuLabel, MenuSeparator, MenuTrigger, SubMenu, SubMenuContent, SubMenuTrigger } from '../../../shell/kit/Menu.js';
import { Tooltip, TooltipProvider } from '../../../shell/kit/Tooltip.js';
import { cn } from '../../../shell/kit/cn.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { restate } from '../../../i18n/translate.js';
import type { ComposerAction } from './composerActions.js';

export interface AgentApp {
  id: string;
  name: string;
  status: ConnectorBinding['status'];
  to: string;
}

/** The agent's connected apps: each binding named by its connector, else by its account. */
export function agentApps(bindings: readonly ConnectorBinding[], definitions: readonly ConnectorDef[], employeeId: string | undefined): AgentApp[] {
  if (!employeeId) return [];
  return bindings
    .filter((binding) => binding.employeeId === employeeId)
    .map((binding) => ({
      id: binding.id,
      name: definitions.find((definition) => definition.id === binding.connectorId)?.name || restate(binding.accountName),
      status: binding.status,
      to: binding.status === 'connected' ? `/employees/${encodeURIComponent(employeeId)}` : '/settings?section=apps',
    }));
}

/** Where the focus goes once the add menu has closed. */
export type AddMenuFocus = 'text' | 'dialog' | 'none';

/**
 * The add menu's open state and where the focus goes once it closes: back to the text field after "mention",
 * to the dialog an action opens, and otherwise where the primitive puts it.
 */
export function useAddMenuState(text: RefObject<HTMLTextAreaElement | null>) {
  const [open, setOpen] = useState(false);
  const [appsOpen, setAppsOpen] = useState(false);
  const after = useRef<AddMenuFocus>('none');
  const onPrepareClose = useCallback((focus: AddMenuFocus) => void (after.current = focus), []);
  const onCloseAutoFocus = useCallback(
    (event: Event) => {
      const focus = after.current;
      after.current = 'none';
      if (focus === 'none') return;
      // The text field or the dialog takes the focus, not the menu's button.
      event.preventDefault();
      if (focus === 'text') text.current?.focus();
    },
    [text],
  );
  return { open, setOpen, appsOpen, setAppsOpen, menuProps: { open, onOpenChange: setOpen, appsOpen, onAppsOpenChange: setAppsOpen, onPrepareClose, onCloseAutoFocus } };
}

export interface ComposerAddMenuProps {
  actions: readonly ComposerAction[];
  employeeId: string | undefined;
  disabled?: boolean;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  appsOpen: boolean;
  onAppsOpenChange: (open: boolean) => void;
  onPrepareClose: (focus: AddMenuFocus) => void;
  onCloseAutoFocus?: (event: Event) => void;
}

export const ComposerAddMenu = memo(function ComposerAddMenu({ actions, employeeId, disabled, open, onOpenChange, appsOpen, onAppsOpenChange, onPrepareClose, onCloseAutoFocus }: ComposerAddMenuProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const bindings = useStore((state) => state.bindings);
  const definitions = useStore((state) => state.connectorDefs);
  const add = actions.filter((action) => action.section === 'add');
  const more = actions.filter((action) => action.section === 'more' && action.submenu === undefined);
  const apps = actions.find((action) => action.submenu === 'apps');
  const entries = apps ? agentApps(bindings, definitions, employeeId) : [];
  const item = (action: ComposerAction) => (
    <MenuItem
      key={action.id}
      data-composer-action={action.id}
      {...(action.disabledReason !== undefined ? { disabledReason: action.disabledReason } : {})}
      onSelect={() => {
        onPrepareClose(action.id === 'mention' ? 'text' : action.id === 'library' ? 'dialog' : 'none');
        action.run?.();
      }}
      className="h-auto py-1.5"
    >
      <span className="block">{action.label}</span>
      {action.disabledReason === undefined ? <span className="block text-xs text-fg-muted">{action.description}</span> : null}
    </MenuItem>
  );
  return (
    <Menu
      open={open}
      onOpenChange={(next) => {
        onOpenChange(next);
        if (!next) onAppsOpenChange(false);
      }}
    >
      {/* Its own provider: the composer also stands on pages drawn without the window's. */}
      <TooltipProvider>
        <Tooltip content={t('添加文件、连接应用等')}>
          <MenuTrigger asChild disabled={disabled}>
            <button
              type="button"
              aria-label={t('添加')}
              data-composer-add=""
              className="inline-flex size-8 items-center justify-center rounded-full text-fg-muted focus-ring hover:bg-hover hover:text-fg disabled:opacity-50"
            >
              <Plus className="size-4" aria-hidden />
            </button>
          </MenuTrigger>
        </Tooltip>
      </TooltipProvider>
      <MenuContent side="top" align="start" className="w-[260px]" {...(onCloseAutoFocus ? { onCloseAutoFocus } : {})}>
        {add.length > 0 ? <MenuLabel>{t('添加')}</MenuLabel> : null}
        {add.map(item)}
        {more.length > 0 || apps ? <MenuLabel>{t('更多')}</MenuLabel> : null}
        {apps ? (
          <SubMenu open={appsOpen} onOpenChange={onAppsOpenChange}>
            <SubMenuTrigger data-composer-action="apps" className="h-auto py-1.5">
              <span className="block">{apps.label}</span>
              <span className="block text-xs text-fg-muted">{apps.description}</span>
            </SubMenuTrigger>
            <SubMenuContent className="w-[240px]" data-apps-menu="">
              {entries.length === 0 ? <p className="m-0 px-2 py-1.5 text-sm text-fg-muted">{t('这位 Agent 还没有连接应用')}</p> : null}
              {entries.map((entry) => (
                <MenuItem key={entry.id} onSelect={() => navigate(entry.to)}>
                  <span className="flex items-center justify-between gap-2">
                    <span className="truncate">{entry.name}</span>
                    <span className={cn('shrink-0 text-xs', entry.status === 'connected' ? 'text-fg-muted' : 'text-warning')}>
                      {entry.status === 'connected' ? t('已连接') : t('需要重新连接')}
                    </span>
                  </span>
                </MenuItem>
              ))}
              {entries.length > 0 ? <MenuSeparator /> : null}
              {employeeId ? <MenuItem onSelect={() => navigate(`/employees/${encodeURIComponent(employeeId)}`)}>{t('管理 Agent 的应用')}</MenuItem> : null}
              <MenuItem onSelect={() => navigate('/settings?section=apps')}>{t('管理已连接的账号')}</MenuItem>
            </SubMenuContent>
          </SubMenu>
        ) : null}
        {more.map(item)}
        <MenuSeparator />
        <p className="m-0 px-2 py-1 text-2xs text-fg-faint">{t('在输入框里打 / 也能打开')}</p>
      </MenuContent>
    </Menu>
  );
});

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
