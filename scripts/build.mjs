// Builds the page (dist/) and the bridge script (out/preload.js).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildPreload(outFile = path.join(root, 'out', 'preload.js')) {
  await esbuild({
    entryPoints: [path.join(root, 'desktop/platform/chromium/preload.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__corvanePreload',
    platform: 'browser',
    target: 'es2022',
    outfile: outFile,
    logLevel: 'warning',
  });
}

export async function buildPage() {
  // The page's folder named absolutely, so a build started from any folder finds it.
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), root: path.join(root, 'ui'), logLevel: 'warn' });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await Promise.all([buildPreload(), buildPage()]);
}
