import { describe, expect, it } from 'vitest';
import type { Skill } from '../../core/records/records.js';
import { localeCandidates, pickLocalized, presentSkill } from './skillPresentation.js';
import { skillInitial } from './skillInitialLetter.js';
import { catalogFilters, catalogView } from './skillCatalog.js';
import type { SkillCatalogState } from '../../core/store/slices/agentProfiles.js';

const skill = (over: Partial<Skill> = {}): Skill => ({
  id: 'sk_1',
  name: 'PDF',
  summary: '读 PDF',
  description: '',
  tags: [],
  catalogMetadata: {},
  requiresConnectorIds: [],
  examples: [],
  ...over,
});

describe('language candidates and the localized pick', () => {
  it.each([
    ['zh', ['zh', 'en']],
    ['en', ['en']],
    ['zh_CN', ['zh-cn', 'zh', 'en']],
    ['zh-Hant-HK', ['zh-hant-hk', 'zh-tw', 'en']],
    ['zh-MO', ['zh-mo', 'zh-tw', 'en']],
    ['fr-CA', ['fr-ca', 'fr', 'en']],
    ['EN_us', ['en-us', 'en']],
  ])('%s tries %j', (lang, expected) => {
    expect(localeCandidates(lang)).toEqual(expected);
  });

  it.each([
    ['a zh_CN key is no candidate of zh', { zh_CN: '简体', en: 'English' }, 'zh', 'English'],
    ['a blank value passes to the next candidate', { zh: '  ', en: ' English ' }, 'zh', 'English'],
    ['keys match whatever their case and separator', { ZH_tw: '繁體' }, 'zh-Hant', '繁體'],
    ['nothing fits', { de: 'Deutsch' }, 'zh', ''],
    ['not a map', ['zh'], 'zh', ''],
  ])('%s', (_what, map, lang, expected) => {
    expect(pickLocalized(map, lang)).toBe(expected);
  });
});

describe('presentSkill', () => {
  it('takes the summary of the language and keeps what follows the description as a suffix', () => {
    const shown = presentSkill(
      skill({ description: '读 PDF', summary: '读 PDF（还要连接 Gmail）', catalogMetadata: { locales: { en: { summary: 'Reads PDFs' } } } }),
      'en',
    );
    expect(shown.summary).toBe('Reads PDFs（还要连接 Gmail）');
    expect(shown.description).toBe('Reads PDFs');
  });

  it('falls back to the skill’s own texts without a localized summary', () => {
    expect(presentSkill(skill({ description: '', summary: 'S' }), 'zh')).toMatchObject({ summary: 'S', description: 'S' });
    expect(presentSkill(skill({ description: 'D', summary: 'S' }), 'zh')).toMatchObject({ summary: 'S', description: 'D' });
  });

  it.each([
    ['   ', 'zh', '未命名技能'],
    ['', 'en', 'Unnamed skill'],
    ['  表格 ', 'en', '表格'],
  ])('a name %j in %s reads %j', (name, lang, expected) => {
    expect(presentSkill(skill({ name }), lang).name).toBe(expected);
  });

  it('metadata tags: one per key, labelled in the language or by the key', () => {
    const shown = presentSkill(
      skill({ tags: ['ignored'], catalogMetadata: { tags: [{ key: 'pdf', labels: { zh: '文档' } }, { key: 'pdf', labels: {} }, 'x', { key: ' office ' }] } }),
      'zh',
    );
    expect(shown.displayTags).toEqual([
      { key: 'pdf', label: '文档' },
      { key: 'office', label: 'office' },
    ]);
  });

  it('without metadata tags the skill’s own tags get source keys', () => {
    expect(presentSkill(skill({ tags: [' 表格 ', '表格', ''] }), 'zh').displayTags).toEqual([{ key: 'source:表格', label: '表格' }]);
  });

  it.each([
    [{ category: 'ai-ml' }, 'zh', '人工智能'],
    [{ category: ' devops ' }, 'en-US', 'DevOps'],
    [{ category: 'unknown' }, 'zh', '办公'],
    [null, 'en', '办公'],
  ])('category of %j in %s', (metadata, lang, expected) => {
    expect(presentSkill(skill({ category: '办公', catalogMetadata: metadata }), lang).displayCategory).toBe(expected);
  });
});

describe('skillInitial', () => {
  it.each([
    ['excel', 'E'],
    ['ébauche', 'é'],
    ['3D 建模', '3'],
    ['  ——《表格》', '表'],
    ['!!!', '?'],
    ['', '?'],
    ['👍🏽 ok', 'O'],
    ['Ñu', 'Ñ'],
  ])('%j shows %j', (name, letter) => {
    expect(skillInitial(name)).toBe(letter);
  });
});

describe('the catalogue record as the hook shows it', () => {
  const record = (over: Partial<SkillCatalogState> = {}): SkillCatalogState => ({
    scope: 's1',
    q: 'pdf',
    category: '',
    starred: false,
    skills: [skill()],
    loaded: true,
    hasMore: true,
    consumed: [],
    pending: false,
    ...over,
  });

  it('normalises the query and the chip', () => {
    expect(catalogFilters('  PDF ', '开发', true)).toEqual({ q: 'pdf', category: 'development', starred: true });
    expect(catalogFilters('', '全部')).toEqual({ q: '', category: '', starred: false });
    expect(catalogFilters('', '别的')).toEqual({ q: '', category: '', starred: false });
  });

  it.each([
    ['a matching record', record(), 's1', { pending: false, hasMore: true, retryWith: 'more', count: 1 }],
    ['another scope', record(), 's2', { pending: true, hasMore: false, retryWith: 'refresh', count: 0 }],
    ['another query', record({ q: 'doc' }), 's1', { pending: true, hasMore: false, retryWith: 'refresh', count: 0 }],
    ['a failed first page', record({ loaded: false, error: 'x', skills: [] }), 's1', { pending: false, hasMore: true, retryWith: 'refresh', count: 0 }],
  ])('%s', (_what, held, scope, expected) => {
    const view = catalogView(held, scope, catalogFilters('PDF '));
    expect({ pending: view.pending, hasMore: view.hasMore, retryWith: view.retryWith, count: view.skills.length }).toEqual(expected);
  });
});
