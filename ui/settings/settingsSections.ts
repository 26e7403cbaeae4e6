// The settings page's sections: the table in its order, which entries the
// navigation lists for the current space and role, which section a `section`
// parameter names, the search over the translated labels, and how wide each
// section's content may grow.

import type { Persona } from '../core/store/types.js';

export type SettingsSectionId = 'account' | 'org' | 'billing' | 'apps' | 'models' | 'channels' | 'notify' | 'appearance' | 'lang' | 'privacy' | 'shortcuts' | 'about';

/** The sections whose content other screens contribute; until one is contributed it is neither listed nor shown. */
export type ContributedSectionId = 'org' | 'billing' | 'models' | 'channels';

export interface SettingsSectionRow {
  id: SettingsSectionId;
  group: string;
  label: string;
}

const ACCOUNT_GROUP = '账号与组织';

/** The table, in its order. */
export const settingsSections: readonly SettingsSectionRow[] = Object.freeze([
  { id: 'account', group: ACCOUNT_GROUP, label: '账号' },
  { id: 'apps', group: '能力', label: '连接应用' },
  { id: 'models', group: '能力', label: '模型配置' },
  { id: 'channels', group: '能力', label: '消息渠道' },
  { id: 'notify', group: '通用', label: '通知' },
  { id: 'appearance', group: '通用', label: '外观' },
  { id: 'lang', group: '通用', label: '语言与地区' },
  { id: 'privacy', group: '通用', label: '隐私与安全' },
  { id: 'shortcuts', group: '通用', label: '快捷键' },
  { id: 'about', group: '支持', label: '关于' },
]);

/** The two entries that follow the account entry. */
export const ORG_ENTRY: SettingsSectionRow = Object.freeze({ id: 'org', group: ACCOUNT_GROUP, label: '组织与成员' });
export const BILLING_ENTRY: SettingsSectionRow = Object.freeze({ id: 'billing', group: ACCOUNT_GROUP, label: '钱包与用量' });

export interface VisibilityContext {
  persona: Persona;
  /** The current space is an organisation. */
  inOrg: boolean;
  /** Outside an organisation: the user has dissolved organisations that can still be restored, which the organisation section offers. */
  restorable?: boolean;
  /** The sections other screens have contributed. */
  contributed: ReadonlySet<ContributedSectionId>;
}

const CONTRIBUTED: ReadonlySet<SettingsSectionId> = new Set<SettingsSectionId>(['org', 'billing', 'models', 'channels']);

/** Whether a section may be listed and shown at all. */
export function sectionVisible(id: SettingsSectionId, context: VisibilityContext): boolean {
  if (CONTRIBUTED.has(id) && !context.contributed.has(id as ContributedSectionId)) return false;
  if (id === 'models') return context.persona === 'owner' || context.persona === 'admin' || context.persona === 'personal';
  if (id === 'org') return context.inOrg || context.restorable === true;
  return true;
}

/** The navigation's entries in order: the table with the organisation and wallet entries after the account, the hidden ones left out. */
export function navigationEntries(context: VisibilityContext): SettingsSectionRow[] {
  const [account, ...rest] = settingsSections;
  return [account!, ORG_ENTRY, BILLING_ENTRY, ...rest].filter((entry) => sectionVisible(entry.id, context));
}

/**
 * The section a `section` parameter names: the organisation and wallet ids,
 * an id of the table, else the account section. A contributed section that
 * nobody contributed counts as unknown.
 */
export function currentSectionOf(param: string | null | undefined, contributed: ReadonlySet<ContributedSectionId>): SettingsSectionId {
  const known = param === 'org' || param === 'billing' || settingsSections.some((row) => row.id === param);
  if (!known) return 'account';
  const id = param as SettingsSectionId;
  if (CONTRIBUTED.has(id) && !contributed.has(id as ContributedSectionId)) return 'account';
  return id;
}

/** The section is one the rules hide for this role or space: the page moves to the account section. */
export function needsCorrection(id: SettingsSectionId, context: VisibilityContext): boolean {
  return (id === 'models' || id === 'org') && !sectionVisible(id, context);
}

/** The entry of a section, with its group; none for a section the navigation does not list. */
export function entryOf(id: SettingsSectionId, context: VisibilityContext): SettingsSectionRow | undefined {
  return navigationEntries(context).find((entry) => entry.id === id);
}

/** The entries whose translated label, a blank and translated group contain the query (trimmed, lower-cased for the locale). */
export function searchEntries(entries: readonly SettingsSectionRow[], query: string, translate: (text: string) => string, locale: string): SettingsSectionRow[] {
  const needle = query.trim().toLocaleLowerCase(locale);
  if (needle === '') return [...entries];
  return entries.filter((entry) => `${translate(entry.label)} ${translate(entry.group)}`.toLocaleLowerCase(locale).includes(needle));
}

/** The widest the section's content may grow, in CSS pixels. */
export function contentMaxWidth(id: SettingsSectionId): number {
  if (id === 'org' || id === 'billing') return 880;
  if (id === 'channels') return 960;
  return 720;
}

/** The locale whose case rules the search uses. */
export function searchLocale(lang: string): string {
  return lang === 'en' ? 'en' : 'zh-CN';
}
