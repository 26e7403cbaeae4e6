import { describe, expect, it, vi } from 'vitest';
import { createLegalTextsLoader, isLegalPolicy, loadLegalTexts, type LegalImporters } from './loadLegalTexts.js';
import { policy as en } from './enLegalTexts.js';
import { policy as zh } from './zhLegalTexts.js';

function importers(overrides: Partial<LegalImporters> = {}) {
  return {
    en: vi.fn(overrides.en ?? (async () => ({ policy: en }))),
    zh: vi.fn(overrides.zh ?? (async () => ({ policy: zh }))),
  };
}

describe('loadLegalTexts', () => {
  it('loads the real module of the language: English for "en", Chinese for anything else', async () => {
    await expect(loadLegalTexts('en')).resolves.toEqual({ ok: true, policy: en });
    for (const lang of ['zh', 'fr', undefined, null]) {
      await expect(loadLegalTexts(lang)).resolves.toEqual({ ok: true, policy: zh });
    }
  });

  it('reports a module that fails to load, and loads it on the next call', async () => {
    const failOnce = importers();
    failOnce.en.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    const load = createLegalTextsLoader({ importers: failOnce });

    await expect(load('en')).resolves.toEqual({ ok: false, code: 'legal_load_failed' });
    await expect(load('en')).resolves.toEqual({ ok: true, policy: en });
    expect(failOnce.en).toHaveBeenCalledTimes(2);
  });

  it('reports an importer that throws before returning a promise', async () => {
    const load = createLegalTextsLoader({
      importers: importers({
        zh: () => {
          throw new Error('no such chunk');
        },
      }),
    });
    await expect(load('zh')).resolves.toEqual({ ok: false, code: 'legal_load_failed' });
  });

  it.each([
    ['no policy', {}],
    ['terms missing', { policy: { ...en, terms: undefined } }],
    ['a section without a title', { policy: { ...en, privacy: { ...en.privacy, section2: { body: ['x'] } } } }],
    ['a document without sections', { policy: { ...en, terms: { heading: 'h', preamble: 'p' } } }],
    ['a body that is not text', { policy: { ...en, terms: { ...en.terms, section1: { title: '1. x', body: [3] } } } }],
  ])('reports a module with %s as a failure', async (_, module) => {
    const load = createLegalTextsLoader({ importers: importers({ en: async () => module }) });
    await expect(load('en')).resolves.toEqual({ ok: false, code: 'legal_load_failed' });
  });

  it('gives up on a load that never settles, and keeps a late arrival for the retry', async () => {
    let arrive: (module: { policy: unknown }) => void = () => {};
    const slow = importers({ zh: () => new Promise((resolve) => (arrive = resolve)) });
    const load = createLegalTextsLoader({ importers: slow, timeoutMs: 20 });

    await expect(load('zh')).resolves.toEqual({ ok: false, code: 'legal_load_timeout' });
    arrive({ policy: zh });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(load('zh')).resolves.toEqual({ ok: true, policy: zh });
    expect(slow.zh).toHaveBeenCalledTimes(1);
  });

  it('shares one load between callers and keeps the module once loaded', async () => {
    const counted = importers();
    const load = createLegalTextsLoader({ importers: counted });
    const [a, b] = await Promise.all([load('en'), load('en')]);
    expect(a).toEqual({ ok: true, policy: en });
    expect(b).toEqual(a);
    await load('en');
    expect(counted.en).toHaveBeenCalledTimes(1);
    expect(counted.zh).not.toHaveBeenCalled();
  });

  it('accepts a body given as one text', () => {
    const oneText = { ...en, terms: { ...en.terms, section14: { title: '14. Contact', body: 'one paragraph' } } };
    expect(isLegalPolicy(oneText)).toBe(true);
  });

  it('refuses an array where the policy, a document or a section stands', () => {
    const listed = (section: unknown) => ({ ...en, terms: { ...en.terms, section14: section } });
    expect(isLegalPolicy([en])).toBe(false);
    expect(isLegalPolicy({ ...en, privacy: [en.privacy] })).toBe(false);
    expect(isLegalPolicy(listed(['14. Contact', 'one paragraph']))).toBe(false);
  });
});
