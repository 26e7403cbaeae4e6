// What both skill catalogues show: the sticky toolbar with search, category
// chips and refresh, the placeholder cards, the empty state and the grid.

import { useRef, useState, type ReactNode } from 'react';
import { RefreshCw, SearchX } from 'lucide-react';
import { useTranslate } from '../shell/language/translate.js';
import { Button } from '../shell/kit/Button.js';
import { cn } from '../shell/kit/cn.js';
import { Input } from '../shell/kit/Input.js';
import { EmptyState } from '../shell/kit/PageStates.js';
import { Skeleton } from '../shell/kit/Surfaces.js';
import type { SkillCatalogResult } from '../entities/skill/skillCatalog.js';

export const CATEGORY_CHIPS = ['全部', '办公', '电商', '营销', '研究', '开发', '财务'] as const;

export function SkillCatalogToolbar({
  query,
  onQuery,
  chip,
  onChip,
  live,
  catalog,
}: {
  query: string;
  onQuery(query: string): void;
  chip: string;
  onChip(chip: string): void;
  live: boolean;
  catalog: Pick<SkillCatalogResult, 'pending' | 'refresh'>;
}) {
  const t = useTranslate();
  return (
    <div className="sticky top-0 z-10 -mx-1 flex flex-wrap items-center gap-3 bg-bg px-1 py-3">
      <Input
        type="search"
        className="max-w-[260px]"
        placeholder={t('搜索技能')}
        aria-label={t('搜索技能')}
        value={query}
        onChange={(event) => onQuery(event.target.value)}
        data-skill-search
      />
      <div role="group" aria-label={t('分类')} className="flex flex-wrap items-center gap-1.5">
        {CATEGORY_CHIPS.map((label) => (
          <button
            key={label}
            type="button"
            aria-pressed={chip === label}
            onClick={() => onChip(label)}
            data-skill-chip={label}
            className={cn(
              'h-7 rounded-full border px-3 text-xs focus-ring',
              chip === label ? 'border-fg bg-fg text-bg' : 'border-border text-fg-secondary hover:bg-hover',
            )}
          >
            {t(label)}
          </button>
        ))}
      </div>
      {live ? (
        <Button size="xs" variant="ghost" className="ml-auto" disabled={catalog.pending} onClick={catalog.refresh} data-skill-refresh>
          <RefreshCw aria-hidden="true" className={cn('size-3.5', catalog.pending && 'animate-spin motion-reduce:animate-none')} />
          {t('刷新')}
        </Button>
      ) : null}
    </div>
  );
}

/** The list area of a catalogue: placeholders, nothing (the status row speaks), the empty state, or the cards. */
export function SkillCatalogBody({ catalog, children }: { catalog: Pick<SkillCatalogResult, 'skills' | 'pending' | 'error'>; children: ReactNode }) {
  const t = useTranslate();
  if (catalog.skills.length === 0 && catalog.pending) {
    return (
      <div className="grid grid-cols-3 gap-3" aria-busy="true" aria-label={t('正在读取技能…')}>
        {Array.from({ length: 6 }, (_, index) => (
          <Skeleton key={index} className="h-[150px] rounded-lg" />
        ))}
      </div>
    );
  }
  if (catalog.skills.length === 0 && catalog.error !== undefined) return null;
  if (catalog.skills.length === 0) return <EmptyState icon={SearchX} title={t('没有找到合适的技能')} body={t('换个关键词，或者看看其他分类。')} />;
  return (
    <div className="grid grid-cols-3 gap-3" data-skill-grid>
      {children}
    </div>
  );
}

/** Which skill's sheet is open, and the element focus goes back to when it closes (if still on the page). */
export function useSkillSheet() {
  const [skillId, setSkillId] = useState<string | undefined>(undefined);
  const opener = useRef<HTMLElement | null>(null);
  return {
    skillId,
    open(id: string, from: HTMLElement | null) {
      opener.current = from;
      setSkillId(id);
    },
    onOpenChange(open: boolean) {
      if (!open) setSkillId(undefined);
    },
    onCloseAutoFocus(event: Event) {
      if (!opener.current?.isConnected) return;
      event.preventDefault();
      opener.current.focus();
    },
  };
}
