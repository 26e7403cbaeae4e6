import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api/apiError.js';
import { MODEL_CATALOG_STORAGE_KEY, classifyCatalogFailure, createCatalogCache, isModelSelectable, parseModelCatalog, type ModelCatalog } from './modelCatalog.js';

const catalog = (version = 1): ModelCatalog => ({ selection_supported: true, version, models: [{ id: 'a', name: 'A', available: true }] });

describe('model catalogue', () => {
  it.each([
    { name: 'a catalogue', value: catalog(), ok: true },
    { name: 'a version that is not a safe integer', value: { ...catalog(), version: 1.5 }, ok: false },
    { name: 'a model without a boolean available', value: { ...catalog(), models: [{ id: 'a', name: 'A' }] }, ok: false },
    { name: 'no selection flag', value: { version: 1, models: [] }, ok: false },
  ])('accepts only the checked form: $name', ({ value, ok }) => {
    expect(parseModelCatalog(value) !== undefined).toBe(ok);
  });

  it('evicts the least recently written of 21 catalogues and keeps them in storage', () => {
    const data = new Map<string, string>();
    const storage = { getItem: (key: string) => data.get(key) ?? null, setItem: (key: string, value: string) => void data.set(key, value) };
    const cache = createCatalogCache(storage);
    for (let index = 0; index < 21; index += 1) cache.put(`k${index}`, catalog(index));
    expect(cache.get('k0')).toBeUndefined();
    expect(cache.keys()).toHaveLength(20);
    expect(createCatalogCache(storage).get('k20')?.version).toBe(20);
    expect(Object.keys(JSON.parse(data.get(MODEL_CATALOG_STORAGE_KEY)!))).toHaveLength(20);
  });

  it('an unreadable stored cache starts empty', () => {
    expect(createCatalogCache({ getItem: () => '{not json', setItem: () => undefined }).keys()).toEqual([]);
  });

  it.each([
    { error: new ApiError(404, 'employee_not_found', 'x'), access: true, unsupported: false },
    { error: new ApiError(404, 'not_found', 'x'), access: false, unsupported: true },
    { error: new ApiError(403, 'forbidden', 'x'), access: true, unsupported: false },
    { error: new ApiError(409, 'identity_changed', 'x'), access: true, unsupported: false },
    { error: new ApiError(500, 'internal', 'x'), access: false, unsupported: false },
  ])('classifies $error.status $error.code', ({ error, access, unsupported }) => {
    expect(classifyCatalogFailure(error)).toEqual({ access, unsupported });
  });

  it('decides whether an id may be chosen', () => {
    expect(isModelSelectable('', undefined)).toBe(true);
    expect(isModelSelectable('a', { ...catalog(), selection_supported: false }, true)).toBe(false);
    expect(isModelSelectable('unlisted', catalog(), true)).toBe(true);
    expect(isModelSelectable('unlisted', { ...catalog(), catalog_status: 'stale' }, true)).toBe(false);
    expect(isModelSelectable('unlisted', catalog())).toBe(false);
  });
});
