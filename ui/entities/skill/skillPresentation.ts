// How a catalogue skill reads in the interface language: its summary from the
// service's per-language metadata, its tags and category labels, and a name
// that is never blank.

import type { Skill } from '../../core/records/records.js';

export interface SkillPresentation extends Skill {
  displayCategory?: string;
  displayTags: { key: string; label: string }[];
}

export const skillCategoryLabels: Readonly<Record<string, { zh: string; en: string }>> = Object.freeze({
  development: { zh: '开发', en: 'Development' },
  productivity: { zh: '效率', en: 'Productivity' },
  data: { zh: '数据', en: 'Data' },
  design: { zh: '设计', en: 'Design' },
  devops: { zh: '运维', en: 'DevOps' },
  security: { zh: '安全', en: 'Security' },
  communication: { zh: '沟通', en: 'Communication' },
  'ai-ml': { zh: '人工智能', en: 'AI & ML' },
  other: { zh: '其他', en: 'Other' },
});

/** Category chip label → the catalogue query's category; "全部" and anything unknown filter nothing. */
export const skillCategoryFilters: Readonly<Record<string, string>> = Object.freeze({
  办公: 'office',
  电商: 'ecommerce',
  营销: 'marketing',
  研究: 'research',
  开发: 'development',
  财务: 'finance',
});

const normalTag = (tag: string) => tag.replace(/_/g, '-').toLowerCase();

/** The language tags tried for a language, best first: the tag itself, its base (or Traditional Chinese), then English. */
export function localeCandidates(lang: string): string[] {
  const tag = normalTag(lang);
  const base = tag.split('-')[0] ?? tag;
  const segments = tag.split('-').slice(1);
  const traditional = base === 'zh' && segments.some((segment) => segment === 'hant' || segment === 'tw' || segment === 'hk' || segment === 'mo');
  const second = traditional ? 'zh-tw' : base;
  const out: string[] = [];
  for (const candidate of [tag, second, 'en']) if (!out.includes(candidate)) out.push(candidate);
  return out;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first non-blank text of the map under a candidate tag, trimmed; empty when none. */
export function pickLocalized(map: unknown, lang: string): string {
  if (!isObject(map)) return '';
  const entries = Object.entries(map);
  for (const candidate of localeCandidates(lang)) {
    const hit = entries.find(([key]) => normalTag(key) === candidate);
    if (hit && typeof hit[1] === 'string' && hit[1].trim() !== '') return hit[1].trim();
  }
  return '';
}

/** The catalogue no longer holds the skill: the service reports it unavailable and names it by its bare id. */
export function isWithdrawnSkill(skill: Pick<Skill, 'id' | 'name'>, unavailable: boolean): boolean {
  return unavailable && skill.name === skill.id;
}

export function presentSkill(skill: Skill, lang: string): SkillPresentation {
  const metadata = isObject(skill.catalogMetadata) ? skill.catalogMetadata : {};
  const summaries: Record<string, unknown> = {};
  if (isObject(metadata.locales)) {
    for (const [tag, locale] of Object.entries(metadata.locales)) if (isObject(locale)) summaries[tag] = locale.summary;
  }
  const localized = pickLocalized(summaries, lang);
  const suffix = skill.description !== '' && skill.summary.startsWith(skill.description) ? skill.summary.slice(skill.description.length) : '';

  const displayTags: { key: string; label: string }[] = [];
  const seen = new Set<string>();
  if (Array.isArray(metadata.tags)) {
    for (const element of metadata.tags) {
      const entry = isObject(element) ? element : {};
      const key = typeof entry.key === 'string' ? entry.key.trim() : '';
      if (key === '' || seen.has(key)) continue;
      seen.add(key);
      displayTags.push({ key, label: pickLocalized(entry.labels, lang) || key });
    }
  } else {
    for (const tag of skill.tags) {
      const text = tag.trim();
      const key = `source:${text}`;
      if (text === '' || seen.has(key)) continue;
      seen.add(key);
      displayTags.push({ key, label: text });
    }
  }

  const zh = lang.startsWith('zh');
  const row = typeof metadata.category === 'string' ? skillCategoryLabels[metadata.category.trim()] : undefined;
  const displayCategory = row ? (zh ? row.zh : row.en) : skill.category;
  const name = skill.name.trim() || (zh ? '未命名技能' : 'Unnamed skill');
  const presented: SkillPresentation = {
    ...skill,
    name,
    summary: localized ? localized + suffix : skill.summary,
    description: localized || skill.description || skill.summary,
    displayTags,
  };
  if (displayCategory !== undefined) presented.displayCategory = displayCategory;
  return presented;
}
