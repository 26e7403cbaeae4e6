// Loads the legal module of a language on demand and always settles: a module
// that fails to load, loads without a usable `policy`, or takes too long comes
// back as a failure code the legal document dialog can show with a retry,
// instead of leaving the dialog on its loading text.
import { isRecord } from '../../../common/isRecord.js';
import type { LegalDocument, LegalPolicy } from './legalTypes.js';

export type LegalLanguage = 'en' | 'zh';

export type LegalLoadFailure = 'legal_load_failed' | 'legal_load_timeout';

export type LegalLoadResult = { ok: true; policy: LegalPolicy } | { ok: false; code: LegalLoadFailure };

export type LegalImporters = Record<LegalLanguage, () => Promise<{ policy?: unknown }>>;

export const LEGAL_LOAD_TIMEOUT_MS = 15_000;

const defaultImporters: LegalImporters = {
  en: () => import('./enLegalTexts.js'),
  zh: () => import('./zhLegalTexts.js'),
};

/** English for "en", Chinese for any other value, as the interface language does. */
export function legalLanguage(lang: unknown): LegalLanguage {
  return lang === 'en' ? 'en' : 'zh';
}

function isDocument(value: unknown): value is LegalDocument {
  if (!isRecord(value) || typeof value.heading !== 'string' || typeof value.preamble !== 'string') return false;
  let n = 1;
  for (; isRecord(value[`section${n}`]); n += 1) {
    const { title, body } = value[`section${n}`] as Record<string, unknown>;
    if (typeof title !== 'string') return false;
    if (typeof body !== 'string' && !(Array.isArray(body) && body.every((p) => typeof p === 'string'))) return false;
  }
  return n > 1 && value[`section${n}`] === undefined;
}

/** Whether a module's `policy` has everything the dialog reads. */
export function isLegalPolicy(value: unknown): value is LegalPolicy {
  return (
    isRecord(value) &&
    isDocument(value.privacy) &&
    isDocument(value.terms) &&
    typeof value.lastUpdatedLabel === 'string' &&
    typeof value.lastUpdatedDate === 'string'
  );
}

export interface LegalTextsLoaderOptions {
  importers?: LegalImporters;
  timeoutMs?: number;
}

/**
 * A loader that keeps each language's policy once it has loaded (for the life
 * of the page) and shares one attempt between callers while it runs. A failed
 * attempt is not kept, so calling again retries.
 */
export function createLegalTextsLoader(options: LegalTextsLoaderOptions = {}): (lang: unknown) => Promise<LegalLoadResult> {
  const importers = options.importers ?? defaultImporters;
  const timeoutMs = options.timeoutMs ?? LEGAL_LOAD_TIMEOUT_MS;
  const loaded = new Map<LegalLanguage, LegalPolicy>();
  const inFlight = new Map<LegalLanguage, Promise<LegalLoadResult>>();

  const attempt = (language: LegalLanguage): Promise<LegalLoadResult> =>
    new Promise<LegalLoadResult>((resolve) => {
      const timer = setTimeout(() => resolve({ ok: false, code: 'legal_load_timeout' }), timeoutMs);
      Promise.resolve()
        .then(() => importers[language]())
        .then(
          (module): LegalLoadResult => {
            const policy = module?.policy;
            if (!isLegalPolicy(policy)) return { ok: false, code: 'legal_load_failed' };
            // Kept even when it arrives after the time limit, so a retry is instant.
            loaded.set(language, policy);
            return { ok: true, policy };
          },
          (): LegalLoadResult => ({ ok: false, code: 'legal_load_failed' }),
        )
        .then((result) => {
          clearTimeout(timer);
          resolve(result);
        });
    });

  return (lang) => {
    const language = legalLanguage(lang);
    const policy = loaded.get(language);
    if (policy) return Promise.resolve({ ok: true, policy });
    let pending = inFlight.get(language);
    if (!pending) {
      pending = attempt(language).finally(() => inFlight.delete(language));
      inFlight.set(language, pending);
    }
    return pending;
  };
}

/** The page's loader: the legal document dialog asks it for the current language. */
export const loadLegalTexts = createLegalTextsLoader();
