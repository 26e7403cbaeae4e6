// The code's homes import only downward. The page never reaches a Node module
// or the host, the host never reaches the page, the shared modules reach
// neither, and the stand-in service does not lean on page code. Inside the
// page the order is: the shared modules, then the text lookup (ui/i18n), the
// core (ui/core), the shell (ui/shell), what several screens show of a record
// (ui/entities), the actions several screens offer (ui/features), the screen
// folders, and last ui/app, which alone joins screens. Screens never import each
// other, and the folders of the two shared layers use each other only one way.
// The core holds no React component, and no page module takes part in an import
// loop that runs at load (type-only imports erase and do not count).
import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const nodeBuiltins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
// Packages that only run in Node.
const hostOnlyPackages = ['playwright-core', 'better-sqlite3', '@napi-rs/keyring', 'ws', 'esbuild', 'tsx'];

interface Import {
  spec: string;
  /** Erased by the compiler: `import type`, `export type`, or every named binding marked `type`. */
  typeOnly: boolean;
  /** `import()`: loaded later, never part of a loop at load. */
  dynamic: boolean;
}

function sourceFiles(dir: string, withTests = false): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(rel, withTests));
    else if (/\.(ts|tsx)$/.test(entry.name) && (withTests || !/\.test\.tsx?$/.test(entry.name)) && !entry.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

function importsIn(fileName: string, text: string): Import[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Import[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : undefined;
      const typeOnly =
        Boolean(clause?.isTypeOnly) ||
        (clause !== undefined && !clause.name && named !== undefined && named.length > 0 && named.every((element) => element.isTypeOnly));
      found.push({ spec: node.moduleSpecifier.text, typeOnly, dynamic: false });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : undefined;
      const typeOnly = node.isTypeOnly || (named !== undefined && named.length > 0 && named.every((element) => element.isTypeOnly));
      found.push({ spec: node.moduleSpecifier.text, typeOnly, dynamic: false });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteralLike(argument)) found.push({ spec: argument.text, typeOnly: false, dynamic: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function importsOf(file: string): Import[] {
  return importsIn(file, fs.readFileSync(path.join(root, file), 'utf8'));
}

/** The file a relative specifier names, from the root; null for a package. */
function resolvedPath(file: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = path.relative(root, path.resolve(root, path.dirname(file), spec));
  const bare = base.replace(/\.js$/, '');
  for (const candidate of [base, `${bare}.ts`, `${bare}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (fs.existsSync(path.join(root, candidate)) && fs.statSync(path.join(root, candidate)).isFile()) return candidate;
  }
  return base;
}

const homeOf = (target: string) => target.split(path.sep)[0] ?? '';

function violations(dir: string, allowedHomes: string[], allowNode: boolean): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(dir)) {
    for (const { spec } of importsOf(file)) {
      const target = resolvedPath(file, spec);
      if (target !== null && !allowedHomes.includes(homeOf(target))) found.push(`${file} → ${spec}`);
      const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!;
      if (!allowNode && (nodeBuiltins.has(spec) || hostOnlyPackages.includes(pkg))) found.push(`${file} → ${spec}`);
    }
  }
  return found;
}

// The page's layers, lowest first; a module may import its own layer and those below it.
// Above the shell: what several screens show of one kind of record (ui/entities), the
// actions several screens offer (ui/features), the screen folders, and last ui/app,
// the only place that joins screens (the page's own entry files beside it).
const PAGE_LAYERS = ['common', 'ui/i18n', 'ui/core', 'ui/shell', 'ui/entities', 'ui/features'];
const SCREEN_LAYER = PAGE_LAYERS.length;
const APP_LAYER = SCREEN_LAYER + 1;
const SHARED_LAYERS = ['ui/entities', 'ui/features'];

function pageLayerOf(target: string): number {
  const parts = target.split(path.sep);
  if (parts[0] === 'common') return 0;
  if (parts[0] !== 'ui') return -1;
  if (parts.length === 2 || parts[1] === 'app') return APP_LAYER;
  const index = PAGE_LAYERS.indexOf(`ui/${parts[1]}`);
  return index >= 0 ? index : SCREEN_LAYER;
}

/** The room a page module lives in: a screen folder, or one folder of a shared layer; null elsewhere. */
function roomOf(target: string): string | null {
  const parts = target.split(path.sep);
  if (parts[0] !== 'ui' || parts.length < 3) return null;
  if (SHARED_LAYERS.includes(`ui/${parts[1]}`)) return parts.length > 3 ? parts.slice(0, 3).join('/') : null;
  return pageLayerOf(target) === SCREEN_LAYER ? parts.slice(0, 2).join('/') : null;
}

function pageImports(files: string[]): { file: string; spec: string; target: string }[] {
  const found: { file: string; spec: string; target: string }[] = [];
  for (const file of files) {
    for (const { spec } of importsOf(file)) {
      const target = resolvedPath(file, spec);
      if (target !== null) found.push({ file, spec, target });
    }
  }
  return found;
}

function upwardImports(files: string[]): string[] {
  return pageImports(files)
    .filter(({ file, target }) => pageLayerOf(target) > pageLayerOf(file))
    .map(({ file, spec }) => `${file} → ${spec}`);
}

function crossScreenImports(files: string[]): string[] {
  return pageImports(files)
    .filter(({ file, target }) => pageLayerOf(file) === SCREEN_LAYER && pageLayerOf(target) === SCREEN_LAYER && roomOf(file) !== roomOf(target))
    .map(({ file, spec }) => `${file} → ${spec}`);
}

/** Which sibling folders of a shared layer each folder uses, type-only imports included. */
function sharedFolderEdges(files: string[]): Map<string, string[]> {
  const edges = new Map<string, string[]>();
  for (const { file, target } of pageImports(files)) {
    const from = roomOf(file);
    const to = roomOf(target);
    if (from === null || to === null || from === to || pageLayerOf(file) !== pageLayerOf(target) || !SHARED_LAYERS.some((layer) => from.startsWith(`${layer}/`))) continue;
    const targets = edges.get(from) ?? [];
    if (!targets.includes(to)) targets.push(to);
    edges.set(from, targets);
  }
  return edges;
}

/** Each module's run-time imports among the given modules. */
function runtimeEdges(files: string[]): Map<string, string[]> {
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const targets = importsOf(file)
      .filter((entry) => !entry.typeOnly && !entry.dynamic)
      .map((entry) => resolvedPath(file, entry.spec))
      .filter((target): target is string => target !== null && known.has(target));
    edges.set(file, targets);
  }
  return edges;
}

/** Every loop: the strongly connected groups of more than one module, or one importing itself. */
function loopsIn(edges: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const connect = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (edges.get(node) ?? []).includes(node)) loops.push(group.sort());
  };
  for (const file of edges.keys()) if (!index.has(file)) connect(file);
  return loops;
}

describe('layers', () => {
  test('the page imports only the page and the shared modules, and no Node module', () => {
    expect(violations('ui', ['ui', 'common'], false)).toEqual([]);
  });
  test('the shared modules import only each other, and no Node module', () => {
    expect(violations('common', ['common'], false)).toEqual([]);
  });
  test('the host never imports the page', () => {
    expect(violations('desktop', ['desktop', 'common'], true)).toEqual([]);
  });
  test('the stand-in service imports nothing of the page or the host', () => {
    expect(violations('dev-service', ['dev-service', 'common'], true)).toEqual([]);
  });
});

describe('inside the page', () => {
  const pageFiles = [...sourceFiles('ui'), ...sourceFiles('common')];

  const withTests = [...sourceFiles('ui', true), ...sourceFiles('common', true)];

  test('each layer imports only its own and lower layers: common, ui/i18n, ui/core, ui/shell, ui/entities, ui/features, the screens, then ui/app', () => {
    expect(upwardImports(withTests)).toEqual([]);
  });

  test('no screen imports another screen: only ui/app joins them', () => {
    expect(crossScreenImports(withTests)).toEqual([]);
  });

  test('inside ui/entities and ui/features a folder uses a sibling only one way, never in a loop', () => {
    expect(loopsIn(sharedFolderEdges(withTests))).toEqual([]);
  });

  test('no page module takes part in a run-time import loop', () => {
    expect(loopsIn(runtimeEdges(pageFiles))).toEqual([]);
  });

  test('ui/core holds no React component', () => {
    const components = sourceFiles(path.join('ui', 'core')).filter(
      (file) => file.endsWith('.tsx') || importsOf(file).some(({ spec }) => spec === 'react-dom' || spec.startsWith('react-dom/') || spec === 'react/jsx-runtime'),
    );
    expect(components).toEqual([]);
  });

  test('the checks see a loop, an upward import and a type-only import for what they are', () => {
    const imports = importsIn(
      'x.ts',
      [
        "import type { A } from './a.js';",
        "import { type B, type C } from './b.js';",
        "import { type D, e } from './d.js';",
        "export type { F } from './f.js';",
        "export { g } from './g.js';",
        "const h = () => import('./h.js');",
      ].join('\n'),
    );
    expect(imports.map(({ spec, typeOnly, dynamic }) => [spec, typeOnly, dynamic])).toEqual([
      ['./a.js', true, false],
      ['./b.js', true, false],
      ['./d.js', false, false],
      ['./f.js', true, false],
      ['./g.js', false, false],
      ['./h.js', false, true],
    ]);
    const edges = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a', 'd']],
      ['e', ['a']],
    ]);
    expect(loopsIn(edges)).toEqual([['a', 'b', 'c'], ['d']]);
    expect(pageLayerOf(path.join('ui', 'core', 'store', 'types.ts'))).toBeLessThan(pageLayerOf(path.join('ui', 'shell', 'App.tsx')));
    expect(pageLayerOf(path.join('ui', 'i18n', 'translate.ts'))).toBeLessThan(pageLayerOf(path.join('ui', 'core', 'records', 'records.ts')));
    expect(pageLayerOf(path.join('ui', 'shell', 'App.tsx'))).toBeLessThan(pageLayerOf(path.join('ui', 'entities', 'task', 'taskViews.ts')));
    expect(pageLayerOf(path.join('ui', 'entities', 'task', 'taskViews.ts'))).toBeLessThan(pageLayerOf(path.join('ui', 'features', 'share', 'shareMode.ts')));
    expect(pageLayerOf(path.join('ui', 'conversation', 'TaskPage.tsx'))).toBe(SCREEN_LAYER);
    expect(pageLayerOf(path.join('ui', 'main.tsx'))).toBe(APP_LAYER);
    expect(pageLayerOf(path.join('ui', 'app', 'App.tsx'))).toBe(APP_LAYER);
    expect([path.join('ui', 'pending', 'receipt.ts'), path.join('ui', 'entities', 'run', 'masking', 'maskSensitive.ts'), path.join('ui', 'entities', 'x.ts')].map(roomOf)).toEqual([
      'ui/pending',
      'ui/entities/run',
      null,
    ]);
  });
});
