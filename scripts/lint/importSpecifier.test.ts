import fs from 'node:fs';
import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolders } from '../../desktop/testing/tempFolders.js';
import { importSpecifier, jsSpecifier } from './importSpecifier.mjs';

const folders = tempFolders();
afterAll(() => folders.removeAll());

/** A small tree: modules, a folder with an index, a module beside a folder of the same name, and files that are no modules. */
function tree(): string {
  const root = folders.make('corvane-specifier-');
  for (const file of ['src/a.ts', 'src/View.tsx', 'src/index.ts', 'src/dir/index.ts', 'src/both.ts', 'src/both/index.ts', 'src/style.css', 'src/data.json', 'src/tool.mjs', 'src/sub/deep.ts', 'index.tsx']) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), '');
  }
  return root;
}

describe('the .js specifier of a relative import', () => {
  const root = tree();
  const from = path.join(root, 'src', 'sub', 'deep.ts');
  const here = path.join(root, 'src', 'main.ts');
  it.each([
    [here, './a', './a.js'],
    [here, './View', './View.js'],
    [here, './dir', './dir/index.js'],
    [here, './dir/', './dir/index.js'],
    [here, './both', './both.js'],
    [here, '.', './index.js'],
    [from, '..', '../index.js'],
    [from, '../a', '../a.js'],
    [from, '../../index', '../../index.js'],
    [here, './a.js', undefined],
    [here, './style.css', undefined],
    [here, './data.json', undefined],
    [here, './tool.mjs', undefined],
    [here, './a?raw', undefined],
    [here, './missing', undefined],
    [here, 'react', undefined],
  ])('from %s, %s becomes %s', (file, specifier, wanted) => {
    expect(jsSpecifier(file, specifier)).toBe(wanted);
  });

  it('the fix rewrites every kind of import and export, keeping the quotes', () => {
    const linter = new Linter({ configType: 'flat', cwd: root });
    const config = [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { corvane: { rules: { 'import-specifier': importSpecifier } } },
        rules: { 'corvane/import-specifier': 'error' as const },
      },
    ];
    const code = [
      "import { a } from './a';",
      'import type { View } from "./View";',
      "export { b } from './dir';",
      "export * from './both';",
      "const later = () => import('./a');",
      "import './style.css';",
      "import raw from './a?raw';",
      "import { c } from './a.js';",
    ].join('\n');
    const fixed = linter.verifyAndFix(code, config, { filename: here });
    expect(fixed.messages).toEqual([]);
    expect(fixed.output.split('\n')).toEqual([
      "import { a } from './a.js';",
      'import type { View } from "./View.js";',
      "export { b } from './dir/index.js';",
      "export * from './both.js';",
      "const later = () => import('./a.js');",
      "import './style.css';",
      "import raw from './a?raw';",
      "import { c } from './a.js';",
    ]);
  });
});
