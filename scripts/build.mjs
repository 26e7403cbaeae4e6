// Builds the page (dist/), the bridge script (out/preload.js) and the host
// (out/host/, what `npm start` runs; the end-to-end tests run its sources).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFirstScreens } from './firstScreen.mjs';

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

/** Where the source tree's built host goes; `npm start` runs its main.js. */
export const HOST_OUT = path.join(root, 'out', 'host');

/**
 * Bundles the host into `outDir`: main.js, split at the host's dynamic imports
 * so only the lock-and-spawn code is read before Chromium starts, the chunks
 * beside it (modules find the worker and their files relative to their own
 * address), and the account database's worker module. Packages stay outside
 * the bundle. `hostDir` is the folder the host takes for its own (the source
 * tree's desktop/, so it finds the page, the bridge script and its version
 * where the sources would); null makes it the bundle's folder (a packaged layout).
 */
export async function buildHost(outDir = HOST_OUT, hostDir = path.join(root, 'desktop')) {
  const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' };
  await Promise.all([
    esbuild({
      ...common,
      entryPoints: [path.join(root, 'desktop', 'main.ts')],
      splitting: true,
      outdir: outDir,
      chunkNames: '[name]-[hash]',
      // Relative, so the built host keeps working when the tree moves.
      define: hostDir === null ? {} : { __CORVANE_HOST_DIR__: JSON.stringify(path.relative(outDir, hostDir).split(path.sep).join('/')) },
    }),
    // Each account database runs this module in a worker thread of its own.
    esbuild({ ...common, entryPoints: [path.join(root, 'desktop', 'localData', 'worker.ts')], outfile: path.join(outDir, 'localDataWorker.js') }),
    // The built-in agent's engine worker starts its loop from this module.
    esbuild({ ...common, entryPoints: [path.join(root, 'desktop', 'tool-runtime', 'native-session-worker.ts')], outfile: path.join(outDir, 'nativeSessionWorker.js') }),
  ]);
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
  await writeFirstScreens(staging, path.join(root, 'ui'));
  const old = `${outDir}.old-${process.pid}`;
  if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
  fs.renameSync(staging, outDir);
  fs.rmSync(old, { recursive: true, force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await Promise.all([buildPreload(), buildPage(), buildHost()]);
}
