// The settings page: a searchable column of sections beside the content of
// the one the `section` parameter names. Entries the current role or space
// may not see are never listed, and asking for one lands on the account.

import { Bell, Building2, ChevronRight, Cpu, Info, Keyboard, Languages, MessageSquare, Palette, Plug, Search, Shield, User, Wallet, type LucideIcon } from 'lucide-react';
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { useSearchParams } from 'react-router';
import { useStore } from '../core/store/index.js';
import { ConnectedAccounts } from '../features/connectedAccounts/ConnectedAccounts.js';
import { ShortcutList } from '../features/shortcuts/ShortcutSheet.js';
import { cn } from '../shell/kit/cn.js';
import { isMac } from '../shell/kit/formatters.js';
import { Input } from '../shell/kit/Input.js';
import { TitlebarSlot } from '../shell/kit/Titlebar.js';
import { useTranslate } from '../shell/language/translate.js';
import { AboutSection } from './about/AboutSection.js';
import { AccountSection } from './account/AccountSection.js';
import { AppearanceSection } from './appearance/AppearanceSection.js';
import { LanguageSection } from './lang/LanguageSection.js';
import { NotificationSettings } from './notify/NotificationSettings.js';
import { PrivacySection } from './privacy/PrivacySection.js';
import { useContributedSections } from './sectionRegistry.js';
import {
  contentMaxWidth,
  currentSectionOf,
  entryOf,
  navigationEntries,
  needsCorrection,
  searchEntries,
  searchLocale,
  type SettingsSectionId,
  type VisibilityContext,
} from './settingsSections.js';

const ICONS: Readonly<Record<SettingsSectionId, LucideIcon>> = {
  account: User,
  org: Building2,
  billing: Wallet,
  apps: Plug,
  models: Cpu,
  channels: MessageSquare,
  notify: Bell,
  appearance: Palette,
  lang: Languages,
  privacy: Shield,
  shortcuts: Keyboard,
  about: Info,
};

function ShortcutsSection() {
  const t = useTranslate();
  return (
    <div data-shortcuts-section="">
      <p className="m-0 mb-4 text-sm text-fg-secondary">{t('随时按 {keys} 打开速查。', { keys: isMac ? '⌘/' : 'Ctrl+/' })}</p>
      <div className="rounded-lg border border-border bg-surface px-4 py-3">
        <ShortcutList />
      </div>
    </div>
  );
}

const OWN_SECTIONS: Readonly<Partial<Record<SettingsSectionId, ComponentType>>> = {
  account: AccountSection,
  apps: ConnectedAccounts,
  notify: NotificationSettings,
  appearance: AppearanceSection,
  lang: LanguageSection,
  privacy: PrivacySection,
  shortcuts: ShortcutsSection,
  about: AboutSection,
};

function SettingsNavigation({ context, current, onChoose }: { context: VisibilityContext; current: SettingsSectionId; onChoose: (id: SettingsSectionId) => void }) {
  const t = useTranslate();
  const lang = useStore((state) => state.lang);
  const [query, setQuery] = useState('');
  const listed = searchEntries(navigationEntries(context), query, (text) => t(text), searchLocale(lang));
  return (
    <nav aria-label={t('设置')} className="flex w-[200px] shrink-0 flex-col gap-1 overflow-y-auto border-r border-border px-3 py-4" data-settings-nav="">
      <div className="relative mb-2">
        <Search aria-hidden="true" className="pointer-events-none absolute top-1/2 left-2 size-3.5 -translate-y-1/2 text-fg-muted" />
        <Input value={query} onChange={(event) => setQuery(event.target.value)} placeholder={t('搜索设置')} aria-label={t('搜索设置')} className="pl-7" type="search" />
      </div>
      {listed.length === 0 ? (
        <p role="status" className="m-0 px-2 py-3 text-sm text-fg-muted">
          {t('没有找到设置')}
        </p>
      ) : (
        <ul className="m-0 flex list-none flex-col gap-0.5 p-0">
          {listed.map((entry, index) => {
            const Icon = ICONS[entry.id];
            const selected = entry.id === current;
            const heading = index === 0 || listed[index - 1]!.group !== entry.group;
            return (
              <li key={entry.id} className={cn(heading && index > 0 && 'mt-3')}>
                {heading ? <p className="m-0 px-2 pb-1 text-2xs font-medium text-fg-muted">{t(entry.group)}</p> : null}
                <button
                  type="button"
                  aria-current={selected ? 'page' : undefined}
                  onClick={() => onChoose(entry.id)}
                  data-settings-entry={entry.id}
                  className={cn(
                    'flex h-8 w-full cursor-pointer items-center gap-2 rounded-md border-0 px-2 text-left text-sm transition-colors',
                    'focus-ring-inset',
                    selected ? 'bg-active font-medium text-fg' : 'bg-transparent text-fg-secondary hover:bg-hover hover:text-fg',
                  )}
                >
                  <Icon aria-hidden="true" className="size-4 shrink-0" />
                  <span className="truncate">{t(entry.label)}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </nav>
  );
}

export function SettingsPage() {
  const t = useTranslate();
  const persona = useStore((state) => state.persona);
  const inOrg = useStore((state) => state.spaces.find((space) => space.id === state.spaceId)?.kind === 'org');
  const restorable = useStore((state) => state.dissolvedOrgs.length > 0);
  const spaceId = useStore((state) => state.spaceId);
  const { sections, ids } = useContributedSections();
  const [params, setParams] = useSearchParams();
  const context = useMemo<VisibilityContext>(() => ({ persona, inOrg, restorable, contributed: ids }), [persona, inOrg, restorable, ids]);

  // A dissolved organisation is restored from the organisation section, which the personal space lists only while one can be.
  useEffect(() => {
    if (!inOrg) void useStore.getState().liveLoadDissolvedOrgs().catch(() => undefined);
  }, [inOrg, spaceId]);
  const current = currentSectionOf(params.get('section'), ids);
  const hidden = needsCorrection(current, context);

  const choose = (id: SettingsSectionId) => {
    const next = new URLSearchParams(params);
    next.set('section', id);
    setParams(next);
  };

  useEffect(() => {
    if (hidden) choose('account');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a section that becomes hidden moves the page
  }, [hidden]);

  const entry = entryOf(current, context);
  const Content = hidden ? undefined : (OWN_SECTIONS[current] ?? sections[current as keyof typeof sections]);
  return (
    <div className="flex h-full min-h-0 w-full" data-settings-page={current}>
      <TitlebarSlot name="main">
        <span className="flex min-w-0 items-center gap-1.5 text-sm">
          {/* The page's one top heading; each section's title is the heading below it. */}
          <h1 className="m-0 shrink-0 text-sm font-semibold text-fg">{t('设置')}</h1>
          <ChevronRight aria-hidden="true" className="size-3.5 shrink-0 text-fg-faint" />
          <span className="truncate text-fg-secondary" data-settings-title="">
            {entry ? t(entry.label) : ''}
          </span>
        </span>
      </TitlebarSlot>
      <SettingsNavigation context={context} current={current} onChoose={choose} />
      <div className="min-h-0 min-w-0 flex-1 overflow-y-auto">
        <div key={current} className="mx-auto w-full px-8 pt-6 pb-16" style={{ maxWidth: contentMaxWidth(current) }}>
          {entry ? <h2 className="m-0 mb-5 text-lg font-semibold text-fg">{t(entry.label)}</h2> : null}
          {Content ? <Content /> : null}
        </div>
      </div>
    </div>
  );
}
