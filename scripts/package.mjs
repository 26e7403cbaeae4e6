// Lays out a distribution of the desktop client: a launcher, and a resources
// folder holding the bundled host, its bridge script and the built page, and,
// when given, the description of the downloadable office component
// (`office-component.json`), which makes the build offer it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHost, buildPage, buildPreload } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `options.officeComponent`: the office component's description, written into the resources as it is given. */
export async function packageApp(outDir = path.join(root, 'release', `corvane-${process.platform}-${process.arch}`), options = {}) {
  const resources = path.join(outDir, 'resources');
  const app = path.join(resources, 'app');
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(path.join(app, 'desktop'), { recursive: true });
  // The page goes straight into the distribution: the source tree's dist/ stays as it is for whoever reads it.
  await buildPage(path.join(app, 'dist'));
  await Promise.all([
    // The host's folder is the bundle's own.
    buildHost(path.join(app, 'desktop'), null),
    buildPreload(path.join(app, 'desktop', 'preload.js')),
  ]);
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'corvane', version: pkg.version, type: 'module', private: true }, null, 2));
  // The distribution uses the project's installed dependencies.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  fs.writeFileSync(path.join(resources, 'corvane-build.json'), JSON.stringify({ version: pkg.version, edition: 'direct' }, null, 2));
  if (options.officeComponent) fs.writeFileSync(path.join(resources, 'office-component.json'), `${JSON.stringify(options.officeComponent, null, 2)}\n`);
  const launcher = path.join(outDir, 'corvane');
  // Its own folder without a helper process, except where the launcher is a link to it (each costs a start of its own).
  const script = [
    '#!/bin/sh',
    'self=$0',
    'if [ -L "$self" ]; then self=$(readlink -f "$self"); fi',
    'case $self in */*) ;; *) self=./$self ;; esac',
    // Node would read the extra CA certificates before the host's first line; the host takes them over once the window is starting.
    'if [ -n "${NODE_EXTRA_CA_CERTS:-}" ]; then export CORVANE_EXTRA_CA_CERTS="$NODE_EXTRA_CA_CERTS" NODE_EXTRA_CA_CERTS=; fi',
    // The C allocator's threshold for mapping large blocks stays fixed, as `npm start` has it (scripts/start.mjs).
    'if [ -z "${MALLOC_MMAP_THRESHOLD_:-}" ]; then export MALLOC_MMAP_THRESHOLD_=131072 CORVANE_HOST_MALLOC=1; fi',
    'exec node "${self%/*}/resources/app/desktop/main.js" "$@"',
    '',
  ].join('\n');
  fs.writeFileSync(launcher, script, { mode: 0o755 });
  return { outDir, launcher };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // node scripts/package.mjs [folder] [--office-component description.json]
  const args = process.argv.slice(2);
  const flag = args.indexOf('--office-component');
  const described = flag >= 0 ? JSON.parse(fs.readFileSync(path.resolve(args[flag + 1]), 'utf8')) : undefined;
  if (flag >= 0) args.splice(flag, 2);
  const { launcher } = await packageApp(args[0] ? path.resolve(args[0]) : undefined, { officeComponent: described });
  console.log(launcher);
}
