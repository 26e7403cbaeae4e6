// The three homes of the code import only downward: the page never reaches a
// Node module or the host, the host never reaches the page, and the shared
// modules reach neither.
import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const nodeBuiltins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
// Packages that only run in Node.
const hostOnlyPackages = ['playwright-core', 'better-sqlite3', '@napi-rs/keyring', 'ws', 'esbuild', 'tsx'];

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(rel));
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(rel);
  }
  return out;
}

function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const specs: string[] = [];
  for (const match of text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm)) {
    specs.push((match[1] ?? match[2] ?? match[3])!);
  }
  return specs;
}

function resolvedHome(file: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const target = path.relative(root, path.resolve(root, path.dirname(file), spec));
  return target.split(path.sep)[0] ?? null;
}

function violations(dir: string, allowedHomes: string[], allowNode: boolean): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(dir)) {
    for (const spec of importsOf(file)) {
      const home = resolvedHome(file, spec);
      if (home !== null && !allowedHomes.includes(home)) found.push(`${file} → ${spec}`);
      const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!;
      if (!allowNode && (nodeBuiltins.has(spec) || hostOnlyPackages.includes(pkg))) found.push(`${file} → ${spec}`);
    }
  }
  return found;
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
});
