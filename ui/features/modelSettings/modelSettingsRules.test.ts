import { describe, expect, it } from 'vitest';
import {
  addCandidates,
  agentSaveBody,
  editorEntries,
  groupedEntries,
  groupModelCatalog,
  modelGroupOf,
  parseModelSettings,
  searchModels,
  toggledValues,
  type EmployeeModelGrants,
  type SpaceModelSettings,
} from './modelSettingsRules.js';
import type { ServiceModelEntry } from '../../../common/serviceRecords.js';

const m = (id: string, extra: Partial<ServiceModelEntry> = {}): ServiceModelEntry => ({ id, name: '', available: true, ...extra });
const fillers = (n: number) => Array.from({ length: n }, (_, i) => m(`acme-${i}`, { provider: 'acme' }));
const ids = (entries: { model: ServiceModelEntry }[]) => entries.map((entry) => entry.model.id);

describe('groupModelCatalog', () => {
  it.each([
    ['30 unmarked models are listed whole', [m('gpt-5'), ...fillers(29)], 30],
    ['31 models without any table id are listed whole', fillers(31), 31],
  ])('%s', (_name, models, count) => expect(groupModelCatalog(models)).toHaveLength(count));

  it('31 unmarked models list one model per table row that matches, the row preferring its first id present', () => {
    const models = [...fillers(27), m('gpt-5'), m('gpt-5.4'), m('deepseek-reasoner'), m('kimi-k2.5')];
    expect(groupModelCatalog(models).map((e) => [e.model.id, e.group])).toEqual([
      ['deepseek-reasoner', 'DeepSeek'],
      ['gpt-5.4', 'OpenAI'],
      ['kimi-k2.5', 'Kimi'],
    ]);
  });

  it('the service’s own featured marks win whatever the size, under their featured group', () => {
    const models = [m('gpt-5.4'), m('acme-1', { featured: true, featured_group: 'Picks' }), m('qwen-max', { featured: true })];
    expect(groupModelCatalog(models).map((e) => [e.model.id, e.group])).toEqual([
      ['acme-1', 'Picks'],
      ['qwen-max', 'Qwen'],
    ]);
  });
});

describe('modelGroupOf and the heading order', () => {
  it.each([
    [m('gemma-3'), 'Google'],
    [m('openrouter/claude-3'), 'Anthropic'],
    [m('DOUBAO-pro'), 'Seed'],
    [m('nova', { provider: ' acme ' }), 'Acme'],
    [m('nova'), '其他'],
  ])('%o → %s', (model, group) => expect(modelGroupOf(model)).toBe(group));

  it('lists known vendors in table order, then other headings as they first appear, "其他" among them', () => {
    const entries = [m('nova'), m('grok-4'), m('x', { provider: 'acme' }), m('deepseek-chat')].map((model) => ({ model, group: modelGroupOf(model) }));
    expect(groupedEntries(entries).map((g) => g.group)).toEqual(['DeepSeek', 'Grok', '其他', 'Acme']);
  });
});

describe('the editor’s entries', () => {
  const space = (models: ServiceModelEntry[], enabled: string[], can_manage = true): SpaceModelSettings => ({ models, enabled_model_ids: enabled, version: 1, can_manage });

  it('always shows an enabled model even when the featured pick leaves it out, and only enabled ones to a member', () => {
    const models = [...fillers(30), m('gpt-5')];
    expect(ids(editorEntries(space(models, ['acme-3']), ['acme-3'], false))).toEqual(['gpt-5', 'acme-3']);
    expect(ids(editorEntries(space(models, ['acme-3'], false), ['acme-3'], false))).toEqual(['acme-3']);
  });

  it('an agent sees every model of its record, in order', () => {
    const grants: EmployeeModelGrants = { models: [...fillers(31)], allowed_model_ids: [], version: 1, can_manage: true };
    expect(editorEntries(grants, [], true)).toHaveLength(31);
  });
});

describe('searching and switching', () => {
  const catalogue = [
    m('openai/gpt-5-mini', { name: 'Mini' }),
    m('gpt-5.4-mini'),
    m('gpt-5.4-mini-batch', { variant_of: 'gpt-5.4-mini' }),
    m('gpt-old-mini', { available: false }),
    ...Array.from({ length: 10 }, (_, i) => m(`x-${i}`, { name: `GPT Mini ${i}` })),
  ];

  it('matches every word over name, id and provider, in any case', () => {
    expect(searchModels(catalogue, '  GPT   mini ').slice(0, 2).map((model) => model.id)).toEqual(['openai/gpt-5-mini', 'gpt-5.4-mini']);
    expect(searchModels(catalogue, 'openai mini').map((model) => model.id)).toEqual(['openai/gpt-5-mini']);
    expect(searchModels(catalogue, '   ')).toEqual([]);
  });

  it('never offers variants, unavailable or listed models', () => {
    expect(addCandidates(catalogue, new Set(['gpt-5.4-mini'])).map((model) => model.id)).not.toEqual(expect.arrayContaining(['gpt-5.4-mini', 'gpt-5.4-mini-batch', 'gpt-old-mini']));
  });

  it.each([
    ['switching off the default is refused', { onList: ['a', 'b'], defaultId: 'a' }, 'a', 'default_off'],
    ['switching off another model keeps the default', { onList: ['a', 'b'], defaultId: 'a' }, 'b', { onList: ['a'], defaultId: 'a' }],
    ['the first model switched on becomes the default', { onList: [], defaultId: '' }, 'c', { onList: ['c'], defaultId: 'c' }],
    ['a default that is off gives way to the new model', { onList: ['a'], defaultId: 'z' }, 'c', { onList: ['a', 'c'], defaultId: 'c' }],
  ])('%s', (_name, values, id, expected) => {
    const result = toggledValues({ ...values, restricted: true }, id);
    expect(result === 'default_off' ? result : { onList: result.onList, defaultId: result.defaultId }).toEqual(expected);
  });
});

describe('the agent save body', () => {
  const base: EmployeeModelGrants = { models: [], allowed_model_ids: [], version: 3, can_manage: true };
  it.each([
    ['without a restriction field', base, true, { allowed_model_ids: ['a'], default_model_id: 'a' }],
    ['restricted', { ...base, restricted: false }, true, { restricted: true, allowed_model_ids: ['a'], default_model_id: 'a' }],
    ['following the space', { ...base, restricted: true }, false, { restricted: false, default_model_id: 'a' }],
  ])('%s', (_name, record, restricted, body) => expect(agentSaveBody(record, { onList: ['a'], defaultId: 'a', restricted })).toEqual(body));
});

describe('parseModelSettings', () => {
  const good = { models: [{ id: 'a', name: '', available: true }], enabled_model_ids: [], version: 1, can_manage: true };
  it.each([
    ['a model without a name', { ...good, models: [{ id: 'a', available: true }] }],
    ['a version beyond 2^53 − 1', { ...good, version: 2 ** 53 }],
    ['a fractional version', { ...good, version: 1.5 }],
    ['no can_manage', { ...good, can_manage: undefined }],
    ['no enabled list', { ...good, enabled_model_ids: 'a' }],
  ])('refuses %s', (_name, value) => expect(parseModelSettings(value, false)).toBeUndefined());

  it('takes a sound record and asks an agent record for its allowed list', () => {
    expect(parseModelSettings(good, false)).toBeDefined();
    expect(parseModelSettings(good, true)).toBeUndefined();
  });
});
