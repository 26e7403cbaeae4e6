// Every interface text is written in Chinese and is its own key. In English
// the key is looked up in the catalogue; a plural entry holds two forms, the
// first for a count of exactly one. A text without an entry stays Chinese.

// The language of the moment comes from whoever owns it (the shell binds the
// store's), so this module imports nothing that shows or keeps state.

// The English catalogue is a large chunk of its own, fetched only once English
// is asked for: until it has arrived every text stays as written, so whoever
// shows English waits for `loadEnglishCatalog` first (the page's start, and a
// change of language).

import type { Dictionary } from './dictionary.js';

let englishCatalog: Dictionary | null = null;
let loadingCatalog: Promise<Dictionary> | null = null;

/** Fetches the English catalogue once; a failed fetch may be tried again. */
export function loadEnglishCatalog(): Promise<Dictionary> {
  loadingCatalog ??= import('./catalog.js').then(
    (module) => (englishCatalog = module.enCatalog),
    (error: unknown) => {
      loadingCatalog = null;
      throw error;
    },
  );
  return loadingCatalog;
}

/** Whether texts in that language can be shown now, or the promise of the catalogue they need. */
export function languageReady(language: string): true | Promise<unknown> {
  return language !== 'en' || englishCatalog ? true : loadEnglishCatalog();
}

export type TranslateValue = string | number | boolean | bigint | null | undefined;
export type TranslateParams = Readonly<Record<string, TranslateValue>>;
export type Translate = (key: string, params?: TranslateParams) => string;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** Fills each placeholder named by the parameters; others stay as written. Values are neither translated nor formatted. */
export function interpolate(text: string, params?: TranslateParams): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!hasOwn(params, name)) return whole;
    const value = params[name];
    // Callers pass a text or a fallback word where a value may be missing; show nothing rather than "undefined".
    return value === undefined || value === null ? '' : String(value);
  });
}

function countOf(value: TranslateValue): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const text = value.trim();
    return PLAIN_NUMBER.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

/** Picks the singular form for a count of exactly 1, the plural form otherwise and when there is no count. */
export function choosePluralForm(text: string, params?: TranslateParams): string {
  if (!text.includes('|')) return text;
  let count = Number.NaN;
  if (params) {
    if (hasOwn(params, 'n')) count = countOf(params.n);
    else {
      const first = Object.keys(params).find((key) => typeof params[key] === 'number' || typeof params[key] === 'bigint');
      if (first !== undefined) count = countOf(params[first]);
    }
  }
  const [singular = '', plural = ''] = text.split('|').map((form) => form.trim());
  return Number.isFinite(count) && count === 1 ? singular : plural;
}

export function translateFor(language: string, key: string, params?: TranslateParams, catalog: Dictionary | null = englishCatalog): string {
  if (language !== 'en' || !catalog) return interpolate(key, params);
  // Only a catalogue entry can carry plural forms: a text without one (a service message, say) may contain "|" itself.
  if (!hasOwn(catalog, key)) return interpolate(key, params);
  return interpolate(choosePluralForm(catalog[key]!, params), params);
}

let readLanguage: () => string = () => 'zh';

/** Where `translate` reads the language from; until something is bound, Chinese. */
export function setTranslateLanguage(read: () => string): void {
  readLanguage = read;
}

/** For store actions, notices and shared functions: the language of the moment of the call. */
export function translate(key: string, params?: TranslateParams): string {
  return translateFor(readLanguage(), key, params);
}

let reverseOf: { catalog: Dictionary; keys: Map<string, string> } | null = null;

/** The key an English catalogue text was written from, if it is one. */
function keyOfEnglish(text: string, catalog: Dictionary): string | undefined {
  if (reverseOf?.catalog !== catalog) {
    const keys = new Map<string, string>();
    for (const [key, value] of Object.entries(catalog)) if (!value.includes('|') && !keys.has(value)) keys.set(value, key);
    reverseOf = { catalog, keys };
  }
  return reverseOf.keys.get(text);
}

// Texts a record keeps that were made from a key and arguments (a fallback
// name with an id in it, a line joined from several texts) cannot be found in
// the catalogue by their words: how each was made is remembered, so `restate`
// can make it again. Bounded: such texts are few, and the oldest go first.
const KEPT_LIMIT = 4000;
const keptTexts = new Map<string, (say: Translate) => string>();

function remember(text: string, compose: (say: Translate) => string): void {
  keptTexts.delete(text);
  keptTexts.set(text, compose);
  if (keptTexts.size > KEPT_LIMIT) keptTexts.delete(keptTexts.keys().next().value!);
}

/**
 * For a text a record keeps that is made from keys and arguments: the text in
 * the language of the moment, which `restate` can later say in another.
 */
export function sayKept(compose: (say: Translate) => string): string {
  const language = readLanguage();
  const text = compose((key, params) => translateFor(language, key, params));
  remember(text, compose);
  return text;
}

/** `sayKept` of one key and its arguments. */
export function translateKept(key: string, params?: TranslateParams): string {
  return sayKept((say) => say(key, params));
}

/**
 * A text kept from an earlier moment (a failure stored with its record) in
 * the language of this one: written in either language, it reads in the
 * current one when the catalogue knows it, or when `sayKept` made it;
 * anything else stays as it is.
 */
export function restate(text: string): string {
  const language = readLanguage();
  const compose = keptTexts.get(text);
  if (compose) {
    const again = compose((key, params) => translateFor(language, key, params));
    // The text in the other language leads back to the same making.
    if (again !== text && !keptTexts.has(again)) remember(again, compose);
    return again;
  }
  if (language === 'en') return translateFor('en', text);
  if (!englishCatalog || hasOwn(englishCatalog, text)) return text;
  return keyOfEnglish(text, englishCatalog) ?? text;
}

/** The language `translate` uses at this moment (formatters pick their patterns by it). */
export function currentLanguage(): string {
  return readLanguage();
}
