import { describe, expect, it } from 'vitest';
import type { ModelCatalog } from '../../../entities/agent/modelCatalog.js';
import { DEFAULT_MODEL_ID, MODEL_AUTO_KEY, automaticHint, migrateToAutomatic, modelTerms, reasoningLevels, reasoningOwner, reasoningValid, unavailableChoice, type ModelFacts } from './modelChoice.js';

const catalog = (over: Partial<ModelCatalog> = {}): ModelCatalog => ({
  default_model_id: '',
  system_default_model_id: 'flash',
  selection_supported: true,
  continuation_supported: true,
  version: 1,
  models: [
    { id: 'flash', name: 'Flash', available: true },
    { id: 'pro', name: 'Pro', available: true },
    { id: 'gone', name: 'Gone', available: false },
  ],
  ...over,
});

const facts = (over: Partial<ModelFacts> = {}): ModelFacts => ({ catalog: catalog(), value: undefined, live: true, fallbackCapability: false, ...over });

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { getItem: (key: string) => data.get(key) ?? null, setItem: (key: string, value: string) => void data.set(key, value), data };
}

describe('model choice terms', () => {
  it.each([
    { name: 'automatic is always sendable', over: {}, valid: true },
    { name: 'an available model', over: { value: 'pro' }, valid: true },
    { name: 'an unavailable model', over: { value: 'gone' }, valid: false },
    { name: 'an unlisted model without fallback', over: { value: 'other' }, valid: false },
    { name: 'an unlisted model with fallback', over: { value: 'other', fallbackCapability: true }, valid: true },
    { name: 'fallback over a stale catalogue', over: { value: 'other', fallbackCapability: true, catalog: catalog({ catalog_stale: true }) }, valid: false },
    { name: 'access blocked', over: { accessBlocked: true }, valid: false },
    { name: 'no selection support', over: { value: 'pro', catalog: catalog({ selection_supported: false }) }, valid: false },
    {
      name: 'a locked continuation accepts only its own model',
      over: { continuation: true, inheritedModelId: 'pro', value: 'flash', catalog: catalog({ continuation_supported: false }) },
      valid: false,
    },
    {
      name: 'a locked continuation allows automatic only when the default is its model',
      over: { continuation: true, inheritedModelId: 'pro', value: '', catalog: catalog({ continuation_supported: false }) },
      valid: false,
    },
    {
      name: 'a locked continuation whose model is the default allows automatic',
      over: { continuation: true, inheritedModelId: 'flash', value: '', catalog: catalog({ continuation_supported: false }) },
      valid: true,
    },
  ])('$name', ({ over, valid }) => {
    expect(modelTerms(facts(over as Partial<ModelFacts>)).valid).toBe(valid);
  });

  it('offers only available models, and automatic stands for the catalogue default, else the built-in one', () => {
    const terms = modelTerms(facts({ catalog: catalog({ default_model_id: 'pro' }) }));
    expect(terms.offered.map((model) => model.id)).toEqual(['flash', 'pro']);
    expect(terms.automaticTarget).toBe('pro');
    expect(modelTerms(facts({ catalog: catalog({ system_default_model_id: '' }) })).automaticTarget).toBe(DEFAULT_MODEL_ID);
    expect(modelTerms(facts({ catalog: undefined })).automaticTarget).toBe(DEFAULT_MODEL_ID);
  });

  it('names the automatic model in the hint only when one is known', () => {
    const name = (id: string) => id.toUpperCase();
    const known = modelTerms(facts());
    expect(automaticHint(known, {}, false, name)).toEqual({ key: '用 {name}', name: 'FLASH' });
    const unknown = modelTerms(facts({ catalog: undefined }));
    expect(automaticHint(unknown, {}, true, name)).toEqual({ key: '使用 Agent 默认模型，发送时由服务端确认' });
    expect(automaticHint(unknown, {}, false, name)).toEqual({ key: '用 {name}', name: DEFAULT_MODEL_ID.toUpperCase() });
  });
});

describe('stored choices', () => {
  it('moves a stored default to automatic once per installation', () => {
    const storage = memoryStorage();
    const stored = facts({ value: 'flash' });
    expect(migrateToAutomatic(modelTerms(stored), stored, storage)).toEqual({ drop: true });
    expect(storage.data.get(MODEL_AUTO_KEY)).toBe('1');
    expect(migrateToAutomatic(modelTerms(stored), stored, storage)).toBeUndefined();
  });

  it('keeps a stored model other than the default, and never moves where the service falls back by itself', () => {
    const other = facts({ value: 'pro' });
    expect(migrateToAutomatic(modelTerms(other), other, memoryStorage())).toEqual({ drop: false });
    const fallback = facts({ value: 'flash', fallbackCapability: true });
    const storage = memoryStorage();
    expect(migrateToAutomatic(modelTerms(fallback), fallback, storage)).toBeUndefined();
    expect(storage.data.size).toBe(0);
  });

  it('drops a chosen model that the loaded catalogue no longer offers', () => {
    const gone = facts({ value: 'gone' });
    expect(unavailableChoice(modelTerms(gone), gone, false)).toBe(true);
    expect(unavailableChoice(modelTerms(gone), gone, true)).toBe(false);
    const kept = facts({ value: 'pro' });
    expect(unavailableChoice(modelTerms(kept), kept, false)).toBe(false);
    const withFallback = facts({ value: 'gone', fallbackCapability: true });
    expect(unavailableChoice(modelTerms(withFallback), withFallback, false)).toBe(false);
  });
});

describe('models of a task on a phone', () => {
  const phoneCatalog = catalog({
    system_default_model_id: 'glm-5.3-flash',
    models: [
      { id: 'glm-5.3-flash', name: 'GLM', available: true, reasoningOptions: { status: 'supported', levels: [{ id: 'low' }, { id: 'high', label: '深入' }] } },
      { id: 'llama/AutoGLM-Phone-9B-Q4_K_M.gguf', name: 'AutoGLM', available: true },
      { id: 'google/gemini-3.8-flash', name: 'Gemini', available: true },
    ],
  });

  it('offers only general models in "pro", sorted by the phone order, and a screen agent model is not sendable there', () => {
    const pro = modelTerms(facts({ catalog: phoneCatalog, phoneMode: 'pro' }));
    expect(pro.offered.map((model) => model.id)).toEqual(['google/gemini-3.8-flash', 'glm-5.3-flash']);
    const flash = modelTerms(facts({ catalog: phoneCatalog, phoneMode: 'flash' }));
    expect(flash.offered.map((model) => model.id)).toEqual(['google/gemini-3.8-flash', 'glm-5.3-flash', 'llama/AutoGLM-Phone-9B-Q4_K_M.gguf']);
    expect(modelTerms(facts({ catalog: phoneCatalog, phoneMode: 'pro', value: 'llama/AutoGLM-Phone-9B-Q4_K_M.gguf' })).valid).toBe(false);
    expect(modelTerms(facts({ catalog: phoneCatalog, phoneMode: 'flash', value: 'llama/AutoGLM-Phone-9B-Q4_K_M.gguf' })).valid).toBe(true);
  });

  it('names reasoning levels by the catalogue, else the built-in names, and checks a choice against the effective model', () => {
    expect(reasoningLevels(phoneCatalog, 'glm-5.3-flash')).toEqual([
      { id: 'low', label: '低' },
      { id: 'high', label: '深入' },
    ]);
    const terms = modelTerms(facts({ catalog: phoneCatalog, phoneMode: 'flash' }));
    expect(reasoningOwner(terms, { value: undefined })).toBe('glm-5.3-flash');
    expect(reasoningValid({ modelId: 'glm-5.3-flash', reasoningOverrideId: 'high' }, terms, phoneCatalog)).toBe(true);
    expect(reasoningValid({ modelId: 'glm-5.3-flash', reasoningOverrideId: 'max' }, terms, phoneCatalog)).toBe(false);
    expect(reasoningValid({ modelId: 'google/gemini-3.8-flash', reasoningOverrideId: null }, terms, phoneCatalog)).toBe(false);
    expect(reasoningValid(undefined, terms, phoneCatalog)).toBe(true);
  });
});
