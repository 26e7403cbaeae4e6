import { describe, expect, it } from 'vitest';
import type { Skill } from '../core/records/records.js';
import { recommendedSkillsFor, type SetupTemplate } from '../core/records/recommendedSkills.js';
import { asSetupTemplate, employeeTemplates, mergeTemplates, recommendedSkillIds, uniqueName } from './templates.js';

const server = (over: Partial<SetupTemplate> & { id: string }): SetupTemplate => ({ name: '', duty: '', icon: '', color: 0, skills: [], ...over });
const skill = (id: string, name = id, summary = ''): Skill => ({ id, name, summary, description: '', tags: [], catalogMetadata: {}, requiresConnectorIds: [], examples: [] });

describe('merging the service’s templates', () => {
  it('without a setup the built-ins stand unchanged, then the blank one', () => {
    const merged = mergeTemplates(null);
    expect(merged.map((template) => template.key)).toEqual(['general', 'shop', 'cs', 'marketing', 'research', 'mail', 'custom']);
    expect(merged[0]).toBe(employeeTemplates[0]);
  });

  it.each([
    ['no recommended_skills: the built-in keeps its keywords and loses its skills', server({ id: 'shop' }), { skills: [], keywordsKept: true, recommended: undefined }],
    ['an empty list: nothing preselected and nothing suggested', server({ id: 'shop', recommended: [] }), { skills: [], keywordsKept: false, recommended: [] }],
    [
      'a list: the service decides',
      server({ id: 'shop', recommended: [{ id: 'sk_a', name: 'A', summary: '' }] }),
      { skills: ['sk_a'], keywordsKept: false, recommended: [{ id: 'sk_a', name: 'A', summary: '' }] },
    ],
  ])('%s', (_what, backing, expected) => {
    const shop = mergeTemplates([backing]).find((template) => template.key === 'shop')!;
    expect(shop.label).toBe('店铺运营');
    expect(shop.skills).toEqual(expected.skills);
    expect(shop.keywords.length > 0).toBe(expected.keywordsKept);
    expect(shop.recommended).toEqual(expected.recommended);
  });

  it('a template of the service’s own comes after the built-ins with its colour and icon', () => {
    const merged = mergeTemplates([server({ id: 'tpl_x', name: '分析师', duty: '做报表', icon: 'analytics', color: 3, recommended: [{ id: 'sk_r', name: 'R', summary: '' }] })]);
    expect(merged.map((template) => template.key).slice(-2)).toEqual(['tpl_x', 'custom']);
    expect(merged.at(-2)).toMatchObject({
      label: '分析师',
      hint: '做报表',
      draft: { name: '分析师', duty: '做报表', description: '做报表', icon: 'chart', avatarColor: 'orange' },
      skills: ['sk_r'],
      keywords: [],
    });
  });

  it('preselection and suggestions leave out skills the catalogue does not list', () => {
    const general = mergeTemplates(null)[0]!;
    const catalog = [skill('sk_pdf'), skill('sk_x', 'Summarizer'), skill('sk_y', 'Humanizer')];
    expect(recommendedSkillIds(general, catalog)).toEqual(['sk_pdf']);
    // "summar" is a stem of the general template; "humaniz" belongs to marketing.
    expect(recommendedSkillsFor(asSetupTemplate(general), general.draft.duty, catalog).map((entry) => entry.id)).toEqual(['sk_pdf', 'sk_x']);
    const marketing = mergeTemplates(null)[3]!;
    expect(recommendedSkillsFor(asSetupTemplate(marketing), marketing.draft.duty, catalog).map((entry) => entry.id)).toEqual(['sk_y']);
  });
});

describe('uniqueName', () => {
  const upTo = (n: number) => ['通用助理', ...Array.from({ length: n - 1 }, (_, index) => `通用助理 ${index + 2}`)];
  it.each([
    ['free', '通用助理', [], '通用助理'],
    ['empty', '', ['通用助理'], ''],
    ['taken once', '通用助理', ['通用助理'], '通用助理 2'],
    ['taken with 2', '通用助理', ['通用助理', ' 通用助理 2 '], '通用助理 3'],
    ['a gap', '通用助理', ['通用助理', '通用助理 3'], '通用助理 2'],
    ['all of 2 to 99 taken', '通用助理', upTo(99), '通用助理'],
  ])('%s', (_what, name, existing, expected) => {
    expect(uniqueName(name, existing)).toBe(expected);
  });
});
