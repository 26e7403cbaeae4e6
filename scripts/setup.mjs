// The set-up `npm start`, `npm test` and `.ci/run` share, so that a fresh
// clone needs nothing but the command itself: the system packages of the table
// below (installed when run as root, else the one `apt-get install` line that
// is needed, and a stop), then the npm dependencies when `node_modules` is
// missing or older than the lock file, with npm's own progress on screen.
// Plain Node without dependencies: it runs before anything is installed.
//
//   node scripts/setup.mjs start   what the window needs
//   node scripts/setup.mjs test    that, and what the tests need
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The executables the host tries for Chromium, in its order. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * The Debian packages, what shows each is there, and who needs it: `start`
 * (the window), `test` (the tests, beside what the window needs) and
 * `install` (building the SQLite module while the npm dependencies install).
 */
export const SYSTEM_PACKAGES = [
  { packages: ['chromium'], what: 'Chromium', present: (probe) => probe.chromium(), needs: ['start', 'test'] },
  { packages: ['xdg-utils'], what: 'xdg-open, to open links in the browser', present: (probe) => probe.command('xdg-open'), needs: ['start', 'test'] },
  // Chinese text needs a CJK face; the page's font stack names it.
  { packages: ['fonts-noto-cjk'], what: 'the Noto Sans CJK font', present: (probe) => probe.font('Noto Sans CJK'), needs: ['start', 'test'] },
  { packages: ['make'], what: 'make', present: (probe) => probe.command('make'), needs: ['install'] },
  { packages: ['g++'], what: 'g++', present: (probe) => probe.command('g++'), needs: ['install'] },
  // The tests keep a sign-in in a Secret Service of their own.
  { packages: ['dbus', 'dbus-bin'], what: 'dbus-run-session', present: (probe) => probe.command('dbus-run-session'), needs: ['test'] },
  { packages: ['gnome-keyring'], what: 'gnome-keyring-daemon', present: (probe) => probe.command('gnome-keyring-daemon'), needs: ['test'] },
  // The window test runs under a virtual X display and reads the window from outside.
  { packages: ['xvfb'], what: 'Xvfb', present: (probe) => probe.command('Xvfb'), needs: ['test'] },
  { packages: ['xdotool'], what: 'xdotool', present: (probe) => probe.command('xdotool'), needs: ['test'] },
  { packages: ['x11-utils'], what: 'xwininfo', present: (probe) => probe.command('xwininfo'), needs: ['test'] },
  // It captures the window's pixels with ImageMagick's import.
  { packages: ['imagemagick'], what: "ImageMagick's import", present: (probe) => probe.command('import'), needs: ['test'] },
  // Office previews convert with LibreOffice, without its GUI (about 0.5 GB); the real-conversion tests need it.
  { packages: ['libreoffice-core-nogui', 'libreoffice-writer-nogui', 'libreoffice-impress-nogui'], what: 'soffice', present: (probe) => probe.command('soffice'), needs: ['test'] },
  // The stand-in's remote desktop: a virtual screen with a window manager, a terminal and a VNC server on loopback.
  { packages: ['x11vnc'], what: 'x11vnc', present: (probe) => probe.command('x11vnc'), needs: ['test'] },
  { packages: ['openbox'], what: 'openbox', present: (probe) => probe.command('openbox'), needs: ['test'] },
  { packages: ['xterm'], what: 'xterm', present: (probe) => probe.command('xterm'), needs: ['test'] },
  // The remote screen's WebRTC end-to-end paths run in a network namespace with only loopback.
  { packages: ['iproute2'], what: 'ip', present: (probe) => probe.command('ip'), needs: ['test'] },
  // The host's own message boxes (the quit question) are the desktop's dialog tool; the quit tests answer them.
  { packages: ['zenity'], what: 'zenity', present: (probe) => probe.command('zenity'), needs: ['test'] },
];

/** The packages the purpose needs that the machine lacks, in the table's order. */
export function missingPackages(purpose, installingNpm, probe) {
  const wanted = SYSTEM_PACKAGES.filter((entry) => entry.needs.includes(purpose) || (installingNpm && entry.needs.includes('install')));
  return wanted.filter((entry) => !entry.present(probe));
}

/**
 * Why the npm dependencies must be installed, or null when they are in place:
 * no `node_modules`, no record of what npm installed there, or a lock file
 * newer than that record whose packages are not the ones installed.
 */
export function npmInstallReason(files) {
  if (!files.exists('node_modules')) return 'node_modules is missing';
  const installed = 'node_modules/.package-lock.json';
  if (!files.exists(installed)) return 'node_modules was not installed by npm from the lock file';
  if (files.mtime('package-lock.json') <= files.mtime(installed)) return null;
  // A checkout touches the lock file without changing it: only a change of packages counts.
  const wanted = files.readJson('package-lock.json')?.packages ?? {};
  const have = files.readJson(installed)?.packages ?? {};
  for (const [name, entry] of Object.entries(wanted)) {
    if (name === '' || entry.link) continue;
    const held = have[name];
    if (held === undefined ? !entry.optional : held.version !== entry.version) return 'package-lock.json is newer than node_modules';
  }
  return null;
}

/** The one command line that installs the packages, as a user who is not root would type it. */
export function aptLine(packages) {
  return `sudo apt-get install --no-install-recommends ${packages.join(' ')}`;
}

/**
 * The whole set-up for a purpose. `sys` holds every contact with the machine
 * (probes, commands, files, output), so its decisions can be tested. Answers
 * the exit code: 0 when everything is in place.
 */
export function setUp(purpose, sys) {
  if (purpose !== 'start' && purpose !== 'test') {
    sys.error(`usage: node scripts/setup.mjs start|test (not "${purpose ?? ''}")`);
    return 2;
  }
  const npmReason = npmInstallReason(sys.files);
  const missing = missingPackages(purpose, npmReason !== null, sys.probe);
  if (missing.length > 0) {
    const packages = missing.flatMap((entry) => entry.packages);
    const list = missing.map((entry) => `  ${entry.packages.join(', ')}: ${entry.what}`).join('\n');
    if (!sys.isRoot()) {
      sys.error(`Corvane needs system packages this machine lacks:\n${list}\nInstall them, then run the command again:\n\n  ${aptLine(packages)}\n`);
      return 1;
    }
    if (!sys.probe.command('apt-get')) {
      sys.error(`Corvane needs system packages this machine lacks, and there is no apt-get to install them with:\n${list}\n`);
      return 1;
    }
    sys.log(`Installing the system packages Corvane needs: ${packages.join(' ')}`);
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update', '-q'], ['install', '-y', '-q', '--no-install-recommends', ...packages]]) {
      const status = sys.run('apt-get', args, env);
      if (status !== 0) {
        sys.error(`apt-get ${args[0]} failed (exit ${status}).`);
        return 1;
      }
    }
  }
  if (npmReason !== null) {
    sys.log(`Installing the npm dependencies (${npmReason}); building the SQLite module takes about two minutes.`);
    // npm's own output and the module build's, as they come.
    const status = sys.npm(['ci', '--no-audit', '--no-fund', '--foreground-scripts']);
    if (status !== 0) {
      sys.error(`npm ci failed (exit ${status}).`);
      return 1;
    }
  }
  return 0;
}

/** Whether an executable of that name is in a folder of PATH. */
function onPath(name, env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      // keep looking
    }
  }
  return false;
}

/** The machine as it is: PATH, fontconfig, the repository's files, and commands with their output on this terminal. */
export function machine(root = ROOT, env = process.env) {
  const at = (file) => path.join(root, file);
  return {
    isRoot: () => typeof process.getuid === 'function' && process.getuid() === 0,
    probe: {
      command: (name) => onPath(name, env),
      chromium: () => (env.CORVANE_CHROMIUM ? isExecutable(env.CORVANE_CHROMIUM) : CHROMIUM_NAMES.some((name) => onPath(name, env))),
      font: (family) => {
        const listed = spawnSync('fc-list', [], { encoding: 'utf8', env });
        return listed.status === 0 && listed.stdout.toLowerCase().includes(family.toLowerCase());
      },
    },
    files: {
      exists: (file) => fs.existsSync(at(file)),
      mtime: (file) => fs.statSync(at(file)).mtimeMs,
      readJson: (file) => {
        try {
          return JSON.parse(fs.readFileSync(at(file), 'utf8'));
        } catch {
          return undefined;
        }
      },
    },
    run: (command, args, extraEnv = {}) => spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...extraEnv } }).status ?? 1,
    // The npm that runs this script when there is one, else the one on PATH.
    npm: (args) =>
      (env.npm_execpath
        ? spawnSync(process.execPath, [env.npm_execpath, ...args], { cwd: root, stdio: 'inherit', env })
        : spawnSync('npm', args, { cwd: root, stdio: 'inherit', env })
      ).status ?? 1,
    log: (line) => console.log(`[setup] ${line}`),
    error: (text) => console.error(`[setup] ${text}`),
  };
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = setUp(process.argv[2], machine());
}
