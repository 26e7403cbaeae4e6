// npm start: build what is stale, start the stand-in service, serve the built
// page on loopback, and start the desktop host pointed at both.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage, buildPreload } from './build.mjs';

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
const dist = path.join(root, 'dist');
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.woff2': 'font/woff2', '.wasm': 'application/wasm' };
const server = http.createServer((req, res) => {
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  const file = path.join(dist, pathname === '/' ? 'index.html' : pathname);
  if (!file.startsWith(dist + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
  fs.createReadStream(file).pipe(res);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const devUrl = `http://127.0.0.1:${server.address().port}`;

const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (!hasDisplay) console.error('[corvane] no display found: the window runs headless.');
const hostArgs = ['--import', 'tsx', path.join(root, 'desktop', 'main.ts'), ...(hasDisplay ? [] : ['--headless']), ...process.argv.slice(2)];
run('host', hostArgs, { CORVANE_DEV_URL: devUrl });
console.error(`[corvane] page ${devUrl}, service http://127.0.0.1:${servicePort}`);
