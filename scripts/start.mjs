// npm start: build what is stale, start the stand-in service, serve the built
// page on loopback, and start the desktop host pointed at both.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage, buildPreload } from './build.mjs';
import { servePage } from './pageServer.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

const sources = Math.max(newestMtime(path.join(root, 'ui')), newestMtime(path.join(root, 'common')));
const jobs = [];
if (mtime(path.join(root, 'dist', 'index.html')) < sources) jobs.push(buildPage());
if (mtime(path.join(root, 'out', 'preload.js')) < Math.max(sources, newestMtime(path.join(root, 'desktop', 'bridge')), newestMtime(path.join(root, 'desktop', 'platform', 'chromium')))) jobs.push(buildPreload());
await Promise.all(jobs);

const children = [];
function run(name, args, env = {}) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] });
  children.push(child);
  child.on('exit', (code) => {
    if (name === 'host') shutdown(code ?? 0);
  });
  return child;
}

function shutdown(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

// The stand-in service on the development API port the client allows.
const servicePort = process.env.CORVANE_DEV_SERVICE_PORT ?? '48060';
if (fs.existsSync(path.join(root, 'dev-service', 'main.ts'))) {
  run('service', ['--import', 'tsx', path.join(root, 'dev-service', 'main.ts'), '--port', servicePort]);
} else {
  console.error('[corvane] dev-service is not built yet; the client starts without a service.');
}

// The built page on a loopback origin: the development URL of the host.
const { url: devUrl } = await servePage(path.join(root, 'dist'));

const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (!hasDisplay) console.error('[corvane] no display found: the window runs headless.');
const hostArgs = ['--import', 'tsx', path.join(root, 'desktop', 'main.ts'), ...(hasDisplay ? [] : ['--headless']), ...process.argv.slice(2)];
run('host', hostArgs, { CORVANE_DEV_URL: devUrl });
console.error(`[corvane] page ${devUrl}, service http://127.0.0.1:${servicePort}`);
