// A small rule set, each rule for a fault that has cost time here: values
// left behind after a change, hook dependencies that go stale, host promises
// whose rejection nobody sees, and relative imports written two ways.
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importSpecifier } from './scripts/lint/importSpecifier.mjs';

const unusedValues = { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true };

export default defineConfig(
  { ignores: ['dist/**', 'out/**', 'release/**', 'node_modules/**', '.bench-base/**', '.corvane-dev/**', '.connector-runtime/**', 'ui/public/**', '**/*.d.mts'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin, corvane: { rules: { 'import-specifier': importSpecifier } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', unusedValues],
      'corvane/import-specifier': 'error',
    },
  },
  {
    files: ['**/*.mjs', 'eslint.config.js'],
    languageOptions: { ecmaVersion: 'latest', sourceType: 'module' },
    plugins: { corvane: { rules: { 'import-specifier': importSpecifier } } },
    rules: { 'no-unused-vars': ['error', unusedValues], 'corvane/import-specifier': 'error' },
  },
  {
    files: ['ui/**/*.ts', 'ui/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // Type information only where the rule needs it: reading it costs most of the lint's time.
    files: ['desktop/**/*.ts'],
    languageOptions: {
      parserOptions: { project: ['./desktop/tsconfig.json', './desktop/tsconfig.preload.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
);
