// The skill catalogue query shared by the screens that pick skills: the
// normalised filters, a debounce while typing, paging and retry. The pages
// themselves live in the store's catalogue record, so they outlive the view.

import { useEffect, useMemo } from 'react';
import { useStore } from '../../core/store/index.js';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import type { Skill } from '../../core/records/records.js';
import type { SkillCatalogState } from '../../core/store/slices/agentProfiles.js';
import { useTranslate } from '../../shell/language/translate.js';
import { Button } from '../../shell/kit/Button.js';
import { skillCategoryFilters } from './skillPresentation.js';

export const TYPING_DEBOUNCE_MS = 250;

export interface SkillCatalogFilters {
  q: string;
  category: string;
  starred: boolean;
}

export interface SkillCatalogResult {
  skills: Skill[];
  pending: boolean;
  error: string | undefined;
  hasMore: boolean;
  refresh(): void;
  more(): void;
  retry(): void;
}

export function catalogFilters(query: string, chip = '全部', starredOnly = false): SkillCatalogFilters {
  return { q: query.trim().toLowerCase(), category: skillCategoryFilters[chip] ?? '', starred: starredOnly };
}

export function recordMatches(record: SkillCatalogState | undefined, scope: string | undefined, filters: SkillCatalogFilters): record is SkillCatalogState {
  return (
    record !== undefined &&
    scope !== undefined &&
    record.scope === scope &&
    record.q === filters.q &&
    record.category === filters.category &&
    record.starred === filters.starred
  );
}

/** What the hook shows of the store's record, and which load `retry` asks for. */
export function catalogView(record: SkillCatalogState | undefined, scope: string | undefined, filters: SkillCatalogFilters) {
  const matches = recordMatches(record, scope, filters);
  return {
    skills: matches ? record.skills : [],
    pending: !matches || record.pending,
    error: matches ? record.error : undefined,
    hasMore: matches && record.hasMore,
    retryWith: matches && record.loaded ? ('more' as const) : ('refresh' as const),
  };
}

export function useSkillCatalog(query: string, chip = '全部', starredOnly = false): SkillCatalogResult {
  const scope = useStore((state) => liveScopeKey(state.live));
  const record = useStore((state) => state.live.skillCatalog as SkillCatalogState | undefined);
  const filters = useMemo(() => catalogFilters(query, chip, starredOnly), [query, chip, starredOnly]);
  const { q, category, starred } = filters;

  useEffect(() => {
    if (scope === undefined) return;
    const timer = setTimeout(
      () => void useStore.getState().liveLoadEmployeeSkillCatalog({ q, category, starred, refresh: true }),
      q !== '' ? TYPING_DEBOUNCE_MS : 0,
    );
    return () => clearTimeout(timer);
  }, [scope, q, category, starred]);

  const view = catalogView(record, scope, filters);
  const load = (mode: 'more' | 'refresh') => void useStore.getState().liveLoadEmployeeSkillCatalog({ q, category, starred, [mode]: true });
  return {
    skills: view.skills,
    pending: view.pending,
    error: view.error,
    hasMore: view.hasMore,
    refresh: () => load('refresh'),
    more: () => load('more'),
    retry: () => load(view.retryWith),
  };
}

export function SkillCatalogStatus({ pending, error, hasMore, more, retry }: Pick<SkillCatalogResult, 'pending' | 'error' | 'hasMore' | 'more' | 'retry'>) {
  const t = useTranslate();
  return (
    <div aria-live="polite" className="flex min-h-0 items-center gap-2 text-sm text-fg-muted empty:hidden">
      {pending ? (
        <span role="status">{t('正在读取技能…')}</span>
      ) : error ? (
        <>
          <span role="alert" className="text-error">
            {error}
          </span>
          <Button size="xs" variant="secondary" onClick={retry}>
            {t('重试')}
          </Button>
        </>
      ) : hasMore ? (
        <Button size="xs" variant="secondary" onClick={more}>
          {t('加载更多技能')}
        </Button>
      ) : null}
    </div>
  );
}
