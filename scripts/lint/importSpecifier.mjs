// The lint rule that keeps relative imports written one way: by the `.js`
// file the TypeScript module becomes, which the bundler, esbuild and tsc all
// resolve. Its fix reads the file system, so a folder import gets its index.
import fs from 'node:fs';
import path from 'node:path';

const TS_SUFFIXES = ['.ts', '.tsx'];
const isFile = (file) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;

/**
 * The `.js` specifier a relative import of a TypeScript module should carry,
 * found on disk: `./x` becomes `./x.js` when `x.ts` or `x.tsx` exists, `./dir`
 * becomes `./dir/index.js` when the folder has an index. Anything else (a
 * `.js` already, a stylesheet, JSON, an asset, a `?raw` import, a name that
 * resolves to nothing) is left alone.
 */
export function jsSpecifier(fromFile, specifier) {
  if (!/^\.{1,2}(\/|$)/.test(specifier) || specifier.includes('?')) return undefined;
  const target = path.resolve(path.dirname(fromFile), specifier);
  if (isFile(target)) return undefined;
  const bare = specifier.replace(/\/+$/, '');
  // `.`, `..` and `dir/` name a folder only; `./dir` is `dir.ts` first, as TypeScript resolves it.
  const folderOnly = specifier.endsWith('/') || /(^|\/)\.{1,2}$/.test(bare);
  if (!folderOnly && TS_SUFFIXES.some((suffix) => isFile(target + suffix))) return `${bare}.js`;
  if (TS_SUFFIXES.some((suffix) => isFile(path.join(target, `index${suffix}`)))) return `${bare}/index.js`;
  return undefined;
}

export const importSpecifier = {
  meta: {
    type: 'suggestion',
    fixable: 'code',
    schema: [],
    messages: { js: 'Name the module by its .js file, as the rest of the tree does: {{wanted}}' },
  },
  create(context) {
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const wanted = jsSpecifier(context.filename, source.value);
      if (!wanted) return;
      const quote = source.raw[0];
      context.report({ node: source, messageId: 'js', data: { wanted }, fix: (fixer) => fixer.replaceText(source, `${quote}${wanted}${quote}`) });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};
