// Keeps interface texts and the English catalogue in step: every literal text
// the page passes to translate must be a key, and every entry must keep the
// catalogue's format (placeholders, plural forms, characters).

import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { enCatalog, enDictionaries, enDictionaryNames } from './catalog.js';

// Every page source file except tests, as text, keyed by its path from this folder.
const SOURCES = import.meta.glob(['../**/*.ts', '../**/*.tsx', '!../**/*.test.ts', '!../**/*.test.tsx', '!../**/*.d.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const CHINESE = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;
// Curly quotes and the ellipsis are English punctuation too, so they are not in this set.
const FULL_WIDTH_PUNCTUATION = /[，。：；！？（）「」、《》【】]/;

interface Use {
  file: string;
  line: number;
  text: string;
}

function literalText(node: ts.Expression | undefined): string | undefined {
  if (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))) return node.text;
  return undefined;
}

/** Literal texts given to `translate`, to `translateFor` and to the functions that `useTranslate()` returns. */
function translatedLiterals(file: string, code: string): Use[] {
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const boundNames = new Set<string>();
  const isUseTranslateCall = (node: ts.Node | undefined) =>
    !!node && ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'useTranslate';
  const collectBindings = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && isUseTranslateCall(node.initializer)) boundNames.add(node.name.text);
    ts.forEachChild(node, collectBindings);
  };
  collectBindings(source);

  const uses: Use[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      const name = node.expression.text;
      const argument = name === 'translateFor' ? node.arguments[1] : name === 'translate' || boundNames.has(name) ? node.arguments[0] : undefined;
      const text = literalText(argument);
      if (text !== undefined) {
        const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
        uses.push({ file, line, text });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return uses;
}

const placeholders = (text: string) => [...new Set([...text.matchAll(PLACEHOLDER)].map((match) => match[1]!))].sort();
const entries = Object.entries(enCatalog);

describe('literal texts passed to translate', () => {
  it('are found in calls of translate, translateFor and the useTranslate function', () => {
    const code = [
      "const a = translate('任务');",
      "const b = translateFor(lang, '删除', { n: 1 });",
      'function View() { const t = useTranslate(); return t(`设置`) + t(label) + other(\'不是\'); }',
    ].join('\n');
    expect(translatedLiterals('x.tsx', code).map((use) => use.text)).toEqual(['任务', '删除', '设置']);
  });

  it('are all keys of the catalogue', () => {
    expect(Object.keys(SOURCES)).toContain('./translate.ts');
    expect(Object.keys(SOURCES)).toContain('../core/records/taskStatus.ts');
    expect(entries.length).toBeGreaterThan(0);
    const missing = Object.entries(SOURCES)
      .flatMap(([file, code]) => translatedLiterals(file, code))
      .filter((use) => !Object.prototype.hasOwnProperty.call(enCatalog, use.text))
      .map((use) => `${use.file}:${use.line} ${JSON.stringify(use.text)}`);
    expect(missing).toEqual([]);
  });
});

describe('catalogue entries', () => {
  it('hold the same placeholder names in key and value', () => {
    const broken = entries.filter(([key, value]) => placeholders(key).join() !== placeholders(value).join()).map(([key, value]) => `${key} → ${value}`);
    expect(broken).toEqual([]);
  });

  it('have keys without a bar or a line break', () => {
    expect(entries.map(([key]) => key).filter((key) => /[|\r\n]/.test(key))).toEqual([]);
  });

  it('have English values: no Chinese character, no full-width punctuation, no line break', () => {
    expect(entries.filter(([, value]) => CHINESE.test(value) || FULL_WIDTH_PUNCTUATION.test(value) || /[\r\n]/.test(value))).toEqual([]);
  });

  it('write plural values as exactly two forms around " | ", counted by n', () => {
    const broken = entries
      .filter(([, value]) => value.includes('|'))
      .filter(([key, value]) => value.split('|').length !== 2 || !/\S \| \S/.test(value) || !placeholders(key).includes('n'));
    expect(broken).toEqual([]);
  });

  it('end progress with "…" rather than three full stops, and never with "!"', () => {
    expect(entries.filter(([, value]) => value.includes('...') || /!\s*$/.test(value))).toEqual([]);
    expect(entries.filter(([key, value]) => key.endsWith('…') && !value.trimEnd().endsWith('…'))).toEqual([]);
  });

  it('write the middle dot with a blank on each side', () => {
    expect(entries.filter(([, value]) => /[^ ]·|·[^ ]/.test(value))).toEqual([]);
  });

  it('put the credit unit after its number and spell American English', () => {
    expect(entries.filter(([, value]) => /\bZU \{?\d|\bZU \{(amount|balance|cost|n)\}/.test(value))).toEqual([]);
    expect(entries.filter(([, value]) => /\b[Oo]rganis|\b[Aa]uthoris|\b[Cc]olour|\b[Cc]atalogue|\b[Ll]icence/.test(value))).toEqual([]);
    expect(entries.filter(([, value]) => /^Failed to\b/i.test(value))).toEqual([]);
  });

  it("give a task's age and a running task's time the same English units: the sidebar shows them in one column", () => {
    expect([enCatalog['{n} 分'], enCatalog['{n} 小时']]).toEqual([enCatalog['{n}分钟'], enCatalog['{n}小时']]);
  });

  it('stand in one dictionary only', () => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    enDictionaries.forEach((dictionary, index) => {
      for (const key of Object.keys(dictionary)) {
        const earlier = seen.get(key);
        if (earlier) twice.push(`${JSON.stringify(key)} in ${earlier} and ${enDictionaryNames[index]}`);
        else seen.set(key, enDictionaryNames[index]!);
      }
    });
    expect(twice).toEqual([]);
  });
});
