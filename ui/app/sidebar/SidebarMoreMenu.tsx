// "更多": the secondary pages. Its trigger is highlighted, and its tooltip
// names the page, while one of them is open.

import { Check, ChevronRight, Ellipsis } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import { Menu, MenuContent, MenuItem, MenuTrigger } from '../../shell/kit/Menu.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { cn } from '../../shell/kit/cn.js';
import { useTranslate } from '../../shell/language/translate.js';
import { currentMoreItem, SIDEBAR_MORE_ITEMS } from './navModel.js';
import { navRowClass, railButtonClass } from './SidebarNav.js';

export function SidebarMoreMenu({ compact }: { compact: boolean }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const current = currentMoreItem(useLocation().pathname);
  const tooltip = current ? `${t('更多')} · ${t(current.label)}` : t('更多');
  return (
    <Menu>
      <Tooltip content={tooltip} side="right">
        <MenuTrigger asChild>
          {compact ? (
            <button type="button" aria-label={tooltip} data-more-menu="" data-current={current ? '' : undefined} className={railButtonClass(Boolean(current))}>
              <Ellipsis className="size-[18px]" aria-hidden="true" />
            </button>
          ) : (
            <button type="button" data-more-menu="" data-current={current ? '' : undefined} className={navRowClass(Boolean(current))}>
              <Ellipsis className="size-4 shrink-0" aria-hidden="true" />
              <span className="min-w-0 flex-1 truncate text-left">{t('更多')}</span>
              <ChevronRight className="size-3.5 shrink-0 text-fg-muted" aria-hidden="true" />
            </button>
          )}
        </MenuTrigger>
      </Tooltip>
      <MenuContent side="right" align="start" className="w-[200px]">
        {SIDEBAR_MORE_ITEMS.map((item) => {
          const Icon = item.icon;
          const isCurrent = item === current;
          return (
            <MenuItem key={item.target} icon={<Icon />} onSelect={() => navigate(item.target)} data-current={isCurrent ? '' : undefined}>
              <span className="flex items-center justify-between gap-2">
                {t(item.label)}
                <Check className={cn('size-3.5 text-fg-secondary', !isCurrent && 'invisible')} aria-hidden="true" />
              </span>
            </MenuItem>
          );
        })}
      </MenuContent>
    </Menu>
  );
}
