import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Dictionary } from './dictionary.js';
const fixture: Dictionary = vi.hoisted(() => ({
  '{n} 个分享将失效': '{n} share will stop working | {n} shares will stop working',
  '有 {n} 件事需要你处理': '{n} thing needs you | {n} things need you',
  '可以使用 {n} 个模型 · 修改': 'Can use 1 model · Change | Can use {n} models · Change',
  '删除 {n} 条': 'Delete {n} | Delete {n}',
  '更新于 {time}': 'Updated at {time}',
  '想让 Agent 做什么？': 'What should the agent do?',
  '任务': 'Tasks',
  '账号 {id}': 'Account {id}',
  '还要连接 {names} 才能用': 'Connect {names} to use it',
  '、': ', ',
}));

vi.mock('./catalog', () => ({ enCatalog: fixture, enDictionaries: [fixture] }));

const { assembleCatalog } = await vi.importActual<typeof import('./catalog')>('./catalog');
// The page's test set-up loaded the real catalogue into its copy of the module; this file's copy takes the fixture.
vi.resetModules();
const { choosePluralForm, interpolate, languageReady, loadEnglishCatalog, restate, sayKept, setTranslateLanguage, translate, translateFor, translateKept } = await import('./translate.js');

describe('the English catalogue, fetched on demand', () => {
  it('shows the written texts in English until it has arrived, and is fetched once', async () => {
    expect(translateFor('en', '想让 Agent 做什么？')).toBe('想让 Agent 做什么？');
    expect(languageReady('zh')).toBe(true);
    const pending = languageReady('en');
    expect(pending).toBeInstanceOf(Promise);
    expect(languageReady('en')).toBe(pending);
    await pending;
    expect(languageReady('en')).toBe(true);
    expect(await loadEnglishCatalog()).toBe(fixture);
    expect(translateFor('en', '想让 Agent 做什么？')).toBe('What should the agent do?');
  });
});

const SHARES = '{n} 个分享将失效';
const NEEDS_YOU = '有 {n} 件事需要你处理';

describe('translateFor', () => {
  beforeAll(() => loadEnglishCatalog());
  it.each<[string, string, string, Record<string, string | number | bigint> | undefined, string]>([
    ['Chinese fills the key', 'zh', SHARES, { n: 3 }, '3 个分享将失效'],
    ['Chinese never chooses a plural form', 'zh', '甲 | 乙', { n: 1 }, '甲 | 乙'],
    ['an unknown language shows Chinese', 'fr', '任务', undefined, '任务'],
    ['English plural with n 3', 'en', SHARES, { n: 3 }, '3 shares will stop working'],
    ['English singular with n 1', 'en', SHARES, { n: 1 }, '1 share will stop working'],
    ['a text "1" counts as 1', 'en', SHARES, { n: '1' }, '1 share will stop working'],
    ['a bigint 1 counts as 1', 'en', NEEDS_YOU, { n: 1n }, '1 thing needs you'],
    ['a bigint 2 is plural', 'en', NEEDS_YOU, { n: 2n }, '2 things need you'],
    ['without n a bigint is the first number', 'en', NEEDS_YOU, { label: 'x', count: 1n }, '{n} thing needs you'],
    ['0 is plural', 'en', NEEDS_YOU, { n: 0 }, '0 things need you'],
    ['1.5 is plural', 'en', NEEDS_YOU, { n: 1.5 }, '1.5 things need you'],
    ['"1,234" is not a number', 'en', NEEDS_YOU, { n: '1,234' }, '1,234 things need you'],
    ['"—" is not a number', 'en', NEEDS_YOU, { n: '—' }, '— things need you'],
    ['n decides over another number', 'en', NEEDS_YOU, { count: 1, n: 2 }, '2 things need you'],
    ['without n the first number decides', 'en', NEEDS_YOU, { label: 'x', count: 1 }, '{n} thing needs you'],
    ['no number among the parameters: plural', 'en', NEEDS_YOU, { who: '你' }, '{n} things need you'],
    ['a fixed count in the singular form', 'en', '可以使用 {n} 个模型 · 修改', { n: 1 }, 'Can use 1 model · Change'],
    ['two identical forms', 'en', '删除 {n} 条', { n: 1 }, 'Delete 1'],
    ['a missing key stays Chinese, filled', 'en', '还没有 {name}', { name: 'Ada' }, '还没有 Ada'],
    ['an unnamed placeholder stays as written', 'en', '更新于 {time}', {}, 'Updated at {time}'],
    ['an unnamed placeholder stays in Chinese too', 'zh', '更新于 {time}', { other: 1 }, '更新于 {time}'],
    ['full-width punctuation must match exactly', 'en', '想让 Agent 做什么?', undefined, '想让 Agent 做什么?'],
    ['the exact key has its entry', 'en', '想让 Agent 做什么？', undefined, 'What should the agent do?'],
  ])('%s', (_name, language, key, params, expected) => {
    expect(translateFor(language, key, params)).toBe(expected);
  });

  it('shows the plural form with its placeholders unfilled when no parameters are given', () => {
    expect(translateFor('en', NEEDS_YOU)).toBe('{n} things need you');
  });

  it('keeps a text without an entry whole in English, even when it holds "|"', () => {
    const serviceMessage = '配额已用完 | 请联系管理员 {n}';
    expect(translateFor('en', serviceMessage, { n: 1 })).toBe('配额已用完 | 请联系管理员 1');
    expect(translateFor('en', 'a | b')).toBe('a | b');
  });

  it('reads only the catalogue\'s own entries', () => {
    const catalog = assembleCatalog([{ 任务: 'Tasks' }]);
    for (const key of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      expect(translateFor('en', key, undefined, catalog)).toBe(key);
    }
    expect(translateFor('en', '任务', undefined, catalog)).toBe('Tasks');
  });

  it('uses the table it is given', () => {
    expect(translateFor('en', '任务', undefined, { 任务: 'Task list' })).toBe('Task list');
  });
});

describe('interpolate', () => {
  it('returns the text unchanged without parameters', () => {
    expect(interpolate('{a} 和 {b}')).toBe('{a} 和 {b}');
  });

  it('writes values plainly and never reads them as replacement patterns', () => {
    expect(interpolate('{n} 个 · {name}', { n: 12345.5, name: "$& $1 $' {n}" })).toBe("12345.5 个 · $& $1 $' {n}");
  });

  it('leaves braces around anything but a placeholder name alone, and is case-sensitive', () => {
    expect(interpolate('{ n } {n-1} {N} {n}', { n: 2 })).toBe('{ n } {n-1} {N} 2');
  });

  it('shows nothing for a missing value', () => {
    expect(interpolate('共 {n} 项{suffix}', { n: 3, suffix: undefined })).toBe('共 3 项');
  });
});

describe('choosePluralForm', () => {
  it('returns a text without a bar unchanged', () => {
    expect(choosePluralForm('  Tasks  ', { n: 1 })).toBe('  Tasks  ');
  });

  it('trims both forms and ignores forms after the second', () => {
    expect(choosePluralForm(' one |  many | extra', { n: 1 })).toBe('one');
    expect(choosePluralForm(' one |  many | extra', { n: 5 })).toBe('many');
  });

  it('treats an infinite count as plural', () => {
    expect(choosePluralForm('one | many', { n: Number.POSITIVE_INFINITY })).toBe('many');
  });
});

describe('assembleCatalog', () => {
  it('lets the later dictionary win for a key held twice', () => {
    const catalog = assembleCatalog([{ 任务: 'Task', 删除: 'Delete' }, { 任务: 'Tasks' }]);
    expect(catalog['任务']).toBe('Tasks');
    expect(catalog['删除']).toBe('Delete');
    expect(Object.isFrozen(catalog)).toBe(true);
  });
});

describe('translate', () => {
  beforeAll(() => loadEnglishCatalog());
  it('reads the bound language at the moment of each call', () => {
    let language = 'zh';
    setTranslateLanguage(() => language);
    expect(translate(SHARES, { n: 2 })).toBe('2 个分享将失效');
    language = 'en';
    expect(translate(SHARES, { n: 2 })).toBe('2 shares will stop working');
    setTranslateLanguage(() => 'zh');
  });
});

describe('restate: a text kept from earlier, in the language of now', () => {
  beforeAll(() => loadEnglishCatalog());
  it.each([
    { case: 'Chinese text, English now', language: 'en', text: '想让 Agent 做什么？', shown: 'What should the agent do?' },
    { case: 'English text, Chinese now', language: 'zh', text: 'What should the agent do?', shown: '想让 Agent 做什么？' },
    { case: 'Chinese text, Chinese now', language: 'zh', text: '任务', shown: '任务' },
    { case: 'English text, English now', language: 'en', text: 'Tasks', shown: 'Tasks' },
    { case: 'a text the catalogue lacks stays', language: 'zh', text: 'Disk full (ENOSPC)', shown: 'Disk full (ENOSPC)' },
    { case: 'a plural entry is never taken back', language: 'zh', text: 'Delete {n} | Delete {n}', shown: 'Delete {n} | Delete {n}' },
  ])('$case', ({ language, text, shown }) => {
    setTranslateLanguage(() => language);
    try {
      expect(restate(text)).toBe(shown);
    } finally {
      setTranslateLanguage(() => 'zh');
    }
  });
});

describe('a kept text made from keys and arguments', () => {
  beforeAll(() => loadEnglishCatalog());
  afterEach(() => setTranslateLanguage(() => 'zh'));

  it('is said again in each language, back and forth, with its arguments', () => {
    setTranslateLanguage(() => 'zh');
    const made = translateKept('账号 {id}', { id: 'ab12cd' });
    expect(made).toBe('账号 ab12cd');
    setTranslateLanguage(() => 'en');
    const english = restate(made);
    expect(english).toBe('Account ab12cd');
    setTranslateLanguage(() => 'zh');
    expect(restate(english)).toBe('账号 ab12cd');
  });

  it('makes a joined line again from its parts', () => {
    setTranslateLanguage(() => 'en');
    const line = sayKept((say) => `Reads mail · ${say('还要连接 {names} 才能用', { names: ['Gmail', 'Slack'].join(say('、')) })}`);
    expect(line).toBe('Reads mail · Connect Gmail, Slack to use it');
    setTranslateLanguage(() => 'zh');
    expect(restate(line)).toBe('Reads mail · 还要连接 Gmail、Slack 才能用');
  });

  it('leaves a text nothing made alone, even one that reads like a made one', () => {
    setTranslateLanguage(() => 'en');
    expect(restate('账号 zz9999')).toBe('账号 zz9999');
  });
});
