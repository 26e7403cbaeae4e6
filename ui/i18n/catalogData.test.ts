// Data checks over every English dictionary of the catalogue. The lookup
// matches keys exactly, fills placeholders by name and picks a plural form by
// splitting at "|", so a stray bar, a renamed placeholder or a missing blank in
// a joined fragment shows up on screen as broken English; these checks catch
// such entries before they ship.
import { describe, expect, it } from 'vitest';
import type { Dictionary } from './dictionary.js';
import { enCatalog, enDictionaries, enDictionaryNames } from './catalog.js';

// Every dictionary module in the folder, by path: each exports one dictionary.
const DICTIONARY_MODULES = import.meta.glob<Record<string, Dictionary>>(['./dictionaries/**/*.ts', '!./dictionaries/**/*.test.ts'], { eager: true });

// The dictionaries in merge order, by name.
const dictionaries: ReadonlyArray<readonly [name: string, texts: Dictionary]> = enDictionaries.map((texts, index) => [enDictionaryNames[index]!, texts]);

// Chinese fragments that the code joins to neighbouring text without a blank;
// their English carries the blank English needs on the side named here.
const joinedFragments: Readonly<Record<string, 'leading' | 'trailing'>> = {
  '分享': 'trailing',
  '交给「': 'trailing',
  '」？': 'trailing',
  '改一下：': 'trailing',
  '允许 Corvane 把你的任务内容（包括附件和截图）发给': 'trailing',
  '来完成任务吗？': 'leading',
  '这台电脑由 {who} 负责。': 'trailing',
  '这台电脑由你负责。': 'trailing',
  '（{sites}）': 'leading',
  '核对一下电脑上显示的校验码：': 'trailing',
  '浏览器隔离保护将关闭。': 'leading',
  '具体执行影响尚未完全确认。': 'leading',
  '为什么问你：': 'trailing',
  '；': 'trailing',
  '用你已连接的账号：': 'trailing',
  '用已登录的账号：': 'trailing',
  '（{names}）': 'leading',
  '、': 'trailing',
  '（你）': 'leading',
};

type Entry = { dictionary: string; key: string; value: string };

const entries: Entry[] = dictionaries.flatMap(([dictionary, texts]) =>
  Object.entries(texts).map(([key, value]) => ({ dictionary, key, value })),
);

const catalog = new Map(entries.map((e) => [e.key, e.value]));

function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();
}

const isPlural = (value: string) => value.includes('|');
const startsBlank = (text: string) => /^\s/.test(text);
const endsBlank = (text: string) => /\s$/.test(text);

// Chinese characters, CJK punctuation (including the ideographic space) and
// full-width forms such as ，：（）.
const WIDE = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/u;

function offenders(test: (e: Entry) => boolean): string[] {
  return entries.filter(test).map((e) => `${e.dictionary}: ${JSON.stringify(e.key)} → ${JSON.stringify(e.value)}`);
}

describe('English catalogue dictionaries', () => {
  it('never holds one key in two dictionaries', () => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const e of entries) {
      const earlier = seen.get(e.key);
      if (earlier !== undefined) twice.push(`${JSON.stringify(e.key)} in ${earlier} and ${e.dictionary}`);
      else seen.set(e.key, e.dictionary);
    }
    expect(twice).toEqual([]);
  });

  it('merges every dictionary of the folder, under the name it is exported by', () => {
    const exported = Object.entries(DICTIONARY_MODULES).flatMap(([file, module]) =>
      Object.entries(module).map(([name, texts]) => ({ file, name, texts })),
    );
    expect(exported.length).toBeGreaterThan(0);
    const unmerged = exported.filter(({ name, texts }) => enDictionaryNames[enDictionaries.indexOf(texts)] !== name);
    expect(unmerged.map(({ file, name }) => `${file}: ${name}`)).toEqual([]);
    // And nothing merged that the folder does not hold.
    expect(new Set(exported.map(({ texts }) => texts))).toEqual(new Set(enDictionaries));
  });

  it('reads every entry of every dictionary back from the catalogue as written', () => {
    expect(offenders((e) => enCatalog[e.key] !== e.value)).toEqual([]);
    expect(Object.keys(enCatalog)).toHaveLength(catalog.size);
  });

  it('keeps keys to one line without a vertical bar', () => {
    expect(offenders((e) => /[|\r\n]/.test(e.key))).toEqual([]);
  });

  it('gives every key a non-empty value', () => {
    expect(offenders((e) => e.value.trim() === '')).toEqual([]);
  });

  it('keeps the placeholder names of each key in its value', () => {
    expect(offenders((e) => placeholders(e.key).join() !== placeholders(e.value).join())).toEqual([]);
  });

  it('writes plural values as two forms around " | ", counted by n', () => {
    const malformed = (e: Entry) => {
      if (!isPlural(e.value)) return false;
      const forms = e.value.split(' | ');
      return (
        forms.length !== 2 ||
        forms.some((form) => form.trim() === '' || form.includes('|') || form !== form.trim()) ||
        !placeholders(e.key).includes('n')
      );
    };
    expect(offenders(malformed)).toEqual([]);
  });

  it('uses no straight double quote, exclamation mark or three full stops', () => {
    // File custody and dissolution texts render a name quoted in 「」 between
    // straight quotes; anywhere else a straight quote is a stray.
    const strayQuote = (e: Entry) => {
      const quotes = e.value.split('"').length - 1;
      const quotedNames = e.key.split('「').length - 1;
      return quotes > 0 && (quotes % 2 !== 0 || quotes > 2 * quotedNames);
    };
    expect(offenders((e) => strayQuote(e) || /!|\.\.\./.test(e.value))).toEqual([]);
  });

  it('uses no Chinese or full-width characters in values', () => {
    // Keyboard hints keep the ideographic space that separates their halves.
    const wide = (e: Entry) => WIDE.test(e.key.includes('\u3000') ? e.value.replaceAll('\u3000', '') : e.value);
    expect(offenders(wide)).toEqual([]);
  });

  it('adds no leading or trailing blank except on joined fragments', () => {
    const stray = (e: Entry) => {
      const side = joinedFragments[e.key];
      const leadingAllowed = startsBlank(e.key) || side === 'leading';
      const trailingAllowed = endsBlank(e.key) || side === 'trailing';
      return (startsBlank(e.value) && !leadingAllowed) || (endsBlank(e.value) && !trailingAllowed);
    };
    expect(offenders(stray)).toEqual([]);
  });

  it('keeps the blank that a joined fragment needs', () => {
    const missing = Object.entries(joinedFragments)
      .filter(([key, side]) => {
        const value = catalog.get(key);
        return value === undefined || !(side === 'leading' ? startsBlank(value) : endsBlank(value));
      })
      .map(([key, side]) => `${JSON.stringify(key)} needs a ${side} blank, has ${JSON.stringify(catalog.get(key))}`);
    // A key that itself begins or ends with a blank is a fragment too.
    const keyBlankLost = offenders(
      (e) => (startsBlank(e.key) && !startsBlank(e.value)) || (endsBlank(e.key) && !endsBlank(e.value)),
    );
    expect([...missing, ...keyBlankLost]).toEqual([]);
  });

  it('ends a value with "…" wherever its key ends with "…"', () => {
    expect(offenders((e) => e.key.endsWith('…') && !e.value.endsWith('…'))).toEqual([]);
  });
});
