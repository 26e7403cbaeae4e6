// Builds the page (dist/) and the bridge script (out/preload.js).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import fs from 'node:fs';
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

/**
 * Builds the page into `outDir` (dist/ by default). The build goes to a folder
 * of its own that then takes the place of the old one, so a window or test
 * reading the page meanwhile never finds it half written.
 */
export async function buildPage(outDir = path.join(root, 'dist')) {
  const staging = `${outDir}.build-${process.pid}`;
  // The page's folder named absolutely, so a build started from any folder finds it.
  await viteBuild({
    configFile: path.join(root, 'vite.config.ts'),
    root: path.join(root, 'ui'),
    logLevel: 'warn',
    build: { outDir: staging, emptyOutDir: true },
  });
  const old = `${outDir}.old-${process.pid}`;
  if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
  fs.renameSync(staging, outDir);
  fs.rmSync(old, { recursive: true, force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await Promise.all([buildPreload(), buildPage()]);
}
