// npm start: build what is stale, start the stand-in service (on its usual
// port, or a free one when that is taken, keeping its accounts in the
// development user-data folder) and the desktop host, built like the packaged
// one (no TypeScript loader on its way to the window), which shows the built
// page from its own fixed origin and is told where the service is.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildHost, buildPage, buildPreload, HOST_OUT } from './build.mjs';
import { CERTIFICATE_LINE, standInHostEnvironment } from './standInHost.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const USUAL_SERVICE_PORT = 48060;
/** How long the host may take to close its window and Chromium before it is ended. */
const STOP_GRACE_MS = 20_000;

/** The newest change under a source folder, in ms; the tests' run refuses a build older than it too. */
export function newestMtime(dir) {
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

/** The command `npm start` runs the host with (before the host's own arguments); the start-up benchmark times the same. */
export function hostCommand() {
  return [process.execPath, path.join(HOST_OUT, 'main.js')];
}

/**
 * The C allocator's threshold for giving a large block a mapping of its own,
 * fixed at its first value (128 KiB). Left to itself, it rises to the size of
 * each such block freed, up to 32 MiB; the host frees many at start (the
 * page's files, DevTools messages, the database's replies), after which
 * blocks up to that size come from the heaps of its threads and stay there
 * when freed: about 10 MiB of the idle host. A value the user set stays.
 */
export const HOST_MMAP_THRESHOLD = '131072';

/**
 * What the host command's environment changes: Node would read the extra CA
 * certificates before the host's first line, so the host is handed the file
 * in a variable of its own and takes it over once the window is starting; and
 * the allocator's threshold above.
 */
export function hostEnvironment(env) {
  // The marker tells the host the threshold is its launcher's, so it keeps it from the processes it starts.
  const allocator = env.MALLOC_MMAP_THRESHOLD_ ? {} : { MALLOC_MMAP_THRESHOLD_: HOST_MMAP_THRESHOLD, CORVANE_HOST_MALLOC: '1' };
  const certificates = env.NODE_EXTRA_CA_CERTS ? { NODE_EXTRA_CA_CERTS: '', CORVANE_EXTRA_CA_CERTS: env.NODE_EXTRA_CA_CERTS } : {};
  return { ...allocator, ...certificates };
}

/**
 * The stand-in's own switches under npm start: its web terminal is on (a
 * shell of this machine for whoever signs in to it, on loopback only) unless
 * CORVANE_DEV_TERMINAL says otherwise.
 */
export function serviceEnvironment(env) {
  return { CORVANE_DEV_TERMINAL: env.CORVANE_DEV_TERMINAL ?? '1' };
}

/** Whether nothing listens on the loopback port yet. */
export function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The port the service should ask for: the one named by the variable, else the usual one when free, else any free one (0). */
export async function choosePort(env, isFree = portIsFree) {
  const named = env.CORVANE_DEV_SERVICE_PORT;
  if (named !== undefined && named !== '') {
    if (!/^\d{1,5}$/.test(named) || Number(named) > 65535) throw new Error(`CORVANE_DEV_SERVICE_PORT is not a port: "${named}"`);
    return { port: Number(named), named: true };
  }
  return { port: (await isFree(USUAL_SERVICE_PORT)) ? USUAL_SERVICE_PORT : 0, named: false };
}

/** The host's user-data folder of a source-tree run: `--user-data-dir=` when given, else the development folder under the XDG config home. */
export function developmentUserData(argv, env, home = os.homedir()) {
  const named = argv.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
  if (named) return path.resolve(named);
  return path.resolve(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Corvane Dev');
}

/** Where the stand-in service keeps its accounts and sign-ins, beside the host's data, so a restart keeps the sign-in. */
export function serviceStateFile(argv, env, home) {
  return path.join(developmentUserData(argv, env, home), 'dev-service-state.json');
}

/**
 * What the host of `npm start` needs to offer this computer as an agent's computer
 * (CORVANE_DEV_LOCAL_EXECUTION=1): the stand-in command-line tool, with a state home of its own
 * beside the stand-in's accounts, unless the variables name others. Nothing without the switch.
 */
export function localExecutionEnvironment(env, userData) {
  if (env.CORVANE_DEV_LOCAL_EXECUTION !== '1') return {};
  const home = env.CORVANE_HOME || path.join(userData, 'connector-home');
  return {
    CORVANE_CLI_PATH: env.CORVANE_CLI_PATH || path.join(root, 'dev-service', 'fake-cli', 'corvane'),
    CORVANE_HOME: home,
    CORVANE_FAKE_CLI_DIR: env.CORVANE_FAKE_CLI_DIR || home,
  };
}

/**
 * The development runtime the host verifies before it offers local execution, written once when
 * missing: in the user-data folder, where the host of a source-tree run looks, so no other run or
 * test of the clone finds it. Its tool is the stand-in CLI.
 */
function ensureDevelopmentRuntime(userData, cli) {
  const folder = path.join(userData, 'connector-runtime', `${process.platform}-${process.arch}`);
  if (fs.existsSync(path.join(folder, 'manifest.json'))) return;
  const fixture = path.join(root, 'desktop', 'localRuntime', 'runtimeFixture.ts');
  const made = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `const m = await import(${JSON.stringify(fixture)}); m.writeDevelopmentRuntime(${JSON.stringify(folder)}, ${JSON.stringify(cli)});`], { cwd: root, stdio: 'inherit' });
  if (made.status !== 0) console.error('[corvane] the development runtime could not be written: local execution stays off.');
}

async function main() {
  const sources = Math.max(newestMtime(path.join(root, 'ui')), newestMtime(path.join(root, 'common')));
  const jobs = [];
  if (mtime(path.join(root, 'dist', 'index.html')) < sources) jobs.push(buildPage());
  if (mtime(path.join(root, 'out', 'preload.js')) < Math.max(sources, newestMtime(path.join(root, 'desktop', 'bridge')), newestMtime(path.join(root, 'desktop', 'platform', 'chromium')))) jobs.push(buildPreload());
  const hostSources = Math.max(newestMtime(path.join(root, 'desktop')), newestMtime(path.join(root, 'common')), mtime(path.join(root, 'package.json')));
  if (mtime(path.join(HOST_OUT, 'main.js')) < hostSources) jobs.push(buildHost());
  await Promise.all(jobs);

  let choice;
  try {
    choice = await choosePort(process.env);
  } catch (error) {
    console.error(`[corvane] ${error.message}`);
    process.exit(2);
  }

  const children = new Set();
  // Each child has a process group of its own: Ctrl-C reaches only this script, which stops them in order.
  const run = (args, env) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    children.add(child);
    child.on('exit', () => children.delete(child));
    return child;
  };
  const endAll = () => {
    for (const child of children) child.kill('SIGKILL');
  };
  process.on('exit', endAll);

  // The stand-in service; it names its address once it listens.
  const stateFile = serviceStateFile(process.argv.slice(2), process.env);
  const service = run(['--import', 'tsx', path.join(root, 'dev-service', 'main.ts'), '--port', String(choice.port), '--state-file', stateFile], serviceEnvironment(process.env));
  // Kept in the user-data folder beside the state file, so the same file is named at every start.
  let certificate;
  const serviceUrl = await new Promise((resolve) => {
    const lines = readline.createInterface({ input: service.stdout });
    lines.on('line', (line) => {
      const named = CERTIFICATE_LINE.exec(line);
      if (named) certificate = named[1];
      const listening = /^\[dev-service\] listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (listening) resolve(listening[1]);
      console.log(line);
    });
    service.once('exit', () => resolve(null));
  });
  if (!serviceUrl) {
    console.error('[corvane] the stand-in service did not start; nothing else was started.');
    process.exit(1);
  }
  const servicePort = new URL(serviceUrl).port;
  if (choice.port === 0 && !choice.named) console.error(`[corvane] port ${USUAL_SERVICE_PORT} is taken: the stand-in service runs on ${servicePort} instead.`);
  console.error(`[corvane] stand-in service ${serviceUrl}`);

  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!hasDisplay) console.error('[corvane] no display found: the window runs headless.');
  const [, ...hostArgs] = hostCommand();
  hostArgs.push(...(hasDisplay ? [] : ['--headless']), ...process.argv.slice(2));
  // The host serves the built page itself, so the page's origin and its stored settings stay the same at every start.
  const localEnv = localExecutionEnvironment(process.env, path.dirname(stateFile));
  if (localEnv.CORVANE_HOME) {
    ensureDevelopmentRuntime(path.dirname(stateFile), localEnv.CORVANE_CLI_PATH);
    fs.mkdirSync(localEnv.CORVANE_HOME, { recursive: true });
  }
  // What the host reaches of the stand-in follows from its port and certificate, as in the tests (scripts/standInHost.mjs).
  const host = run(hostArgs, { ...hostEnvironment(process.env), ...localEnv, CORVANE_DEV_URL: undefined, ...standInHostEnvironment({ port: servicePort, certFile: certificate }) });
  host.stdout.pipe(process.stdout);

  let stopping = false;
  const stop = async (code) => {
    if (stopping) return;
    stopping = true;
    if (host.exitCode === null && host.signalCode === null) {
      // One termination request: the host quits through its quit flow and closes Chromium cleanly.
      const exited = new Promise((r) => host.once('exit', () => r(true)));
      const within = (ms) => Promise.race([exited, new Promise((r) => setTimeout(() => r(false), ms).unref())]);
      host.kill('SIGTERM');
      if (!(await within(STOP_GRACE_MS))) {
        // A second request ends the host at once, and its children with it; its process group goes if even that hangs.
        console.error('[corvane] the host did not stop in time and was ended.');
        host.kill('SIGTERM');
        if (!(await within(3000))) {
          try {
            process.kill(-host.pid, 'SIGKILL');
          } catch {
            host.kill('SIGKILL');
          }
        }
      }
    }
    if (service.exitCode === null) {
      service.kill('SIGTERM');
      await new Promise((r) => {
        service.once('exit', r);
        setTimeout(r, 3000).unref();
      });
    }
    process.exit(code);
  };
  host.on('exit', (code) => void stop(code ?? 0));
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGHUP', () => void stop(0));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
