import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without type declarations
import { aptLine, machine, npmInstallReason, setUp } from './setup.mjs';

const LOCK = { lockfileVersion: 3, packages: { '': { name: 'corvane' }, 'node_modules/zod': { version: '4.6.7' }, 'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true } } };
const INSTALLED = { lockfileVersion: 3, packages: { 'node_modules/zod': { version: '4.6.7' } } };

interface Machine {
  root?: boolean;
  /** Commands on PATH. */
  commands?: string[];
  font?: boolean;
  chromium?: boolean;
  /** The repository's files: name → [mtime, JSON content]. */
  files?: Record<string, [number, unknown]>;
  /** Exit codes of commands run, by the command and its first argument. */
  exits?: Record<string, number>;
}

const EVERY_COMMAND = ['xdg-open', 'make', 'g++', 'dbus-run-session', 'gnome-keyring-daemon', 'Xvfb', 'xdotool', 'xwininfo', 'import', 'soffice', 'zenity', 'x11vnc', 'openbox', 'xterm', 'ip', 'apt-get'];
const UP_TO_DATE: Record<string, [number, unknown]> = { node_modules: [1, undefined], 'node_modules/.package-lock.json': [20, INSTALLED], 'package-lock.json': [10, LOCK] };

/** A machine of stubs that records what the set-up ran and said. */
function stub(m: Machine = {}) {
  const ran: string[] = [];
  const said: string[] = [];
  const files = m.files ?? UP_TO_DATE;
  const commands = new Set(m.commands ?? EVERY_COMMAND);
  const sys = {
    isRoot: () => m.root ?? false,
    probe: { command: (name: string) => commands.has(name), chromium: () => m.chromium ?? true, font: () => m.font ?? true },
    files: { exists: (file: string) => file in files, mtime: (file: string) => files[file]![0], readJson: (file: string) => files[file]?.[1] },
    run: (command: string, args: string[], env: Record<string, string>) => {
      ran.push([command, ...args].join(' ') + (env.DEBIAN_FRONTEND ? ' (noninteractive)' : ''));
      return m.exits?.[`${command} ${args[0]}`] ?? 0;
    },
    npm: (args: string[]) => {
      ran.push(['npm', ...args].join(' '));
      return m.exits?.[`npm ${args[0]}`] ?? 0;
    },
    log: (line: string) => void said.push(line),
    error: (text: string) => void said.push(text),
  };
  return { sys, ran, said };
}

const NPM_CI = 'npm ci --no-audit --no-fund --foreground-scripts';

describe('the npm dependencies', () => {
  it.each<[string, Record<string, [number, unknown]>, string | null]>([
    ['in place', UP_TO_DATE, null],
    ['without node_modules', { 'package-lock.json': [10, LOCK] }, 'node_modules is missing'],
    ['in a node_modules npm did not install', { node_modules: [1, undefined], 'package-lock.json': [10, LOCK] }, 'node_modules was not installed by npm from the lock file'],
    ['with a newer lock file naming another version', { ...UP_TO_DATE, 'package-lock.json': [30, { packages: { ...LOCK.packages, 'node_modules/zod': { version: '4.7.0' } } }] }, 'package-lock.json is newer than node_modules'],
    ['with a newer lock file naming a new package', { ...UP_TO_DATE, 'package-lock.json': [30, { packages: { ...LOCK.packages, 'node_modules/axe-core': { version: '4.14.1' } } }] }, 'package-lock.json is newer than node_modules'],
    // A checkout touched it; an optional package of another platform is not installed here.
    ['with a lock file only touched since', { ...UP_TO_DATE, 'package-lock.json': [30, LOCK] }, null],
  ])('%s', (_name, files, reason) => {
    expect(npmInstallReason(stub({ files }).sys.files)).toBe(reason);
  });

  it('a missing node_modules is installed with npm ci, its progress shown, after make and g++ are checked', () => {
    const { sys, ran } = stub({ files: { 'package-lock.json': [10, LOCK] }, commands: EVERY_COMMAND.filter((c) => c !== 'g++'), root: true });
    expect(setUp('start', sys)).toBe(0);
    expect(ran).toEqual(['apt-get update -q (noninteractive)', 'apt-get install -y -q --no-install-recommends g++ (noninteractive)', NPM_CI]);
  });

  it('with node_modules in place, make and g++ are not asked for and nothing is installed', () => {
    const { sys, ran } = stub({ commands: ['xdg-open'] });
    expect(setUp('start', sys)).toBe(0);
    expect(ran).toEqual([]);
  });

  it('a failed install stops with its exit code named', () => {
    const { sys, said } = stub({ files: { 'package-lock.json': [10, LOCK] }, exits: { 'npm ci': 1 } });
    expect(setUp('test', sys)).toBe(1);
    expect(said.at(-1)).toBe('npm ci failed (exit 1).');
  });
});

describe('the system packages', () => {
  it('as root, what is missing is installed without questions, then the set-up goes on', () => {
    const { sys, ran } = stub({ root: true, font: false, commands: EVERY_COMMAND.filter((c) => c !== 'Xvfb'), files: { 'package-lock.json': [10, LOCK] } });
    expect(setUp('test', sys)).toBe(0);
    expect(ran).toEqual(['apt-get update -q (noninteractive)', 'apt-get install -y -q --no-install-recommends fonts-noto-cjk xvfb (noninteractive)', NPM_CI]);
  });

  it('not as root, the one apt-get line is printed and nothing runs', () => {
    const { sys, ran, said } = stub({ chromium: false, commands: EVERY_COMMAND.filter((c) => c !== 'dbus-run-session'), files: { 'package-lock.json': [10, LOCK] } });
    expect(setUp('test', sys)).toBe(1);
    expect(ran).toEqual([]);
    expect(said.join('\n')).toContain(`\n  ${aptLine(['chromium', 'dbus', 'dbus-bin'])}\n`);
    expect(aptLine(['chromium', 'dbus', 'dbus-bin'])).toBe('sudo apt-get install --no-install-recommends chromium dbus dbus-bin');
  });

  it.each<[string, 'start' | 'test', string[]]>([
    ['the window', 'start', ['chromium', 'xdg-utils', 'fonts-noto-cjk']],
    ['the tests', 'test', ['chromium', 'xdg-utils', 'fonts-noto-cjk', 'dbus', 'dbus-bin', 'gnome-keyring', 'xvfb', 'xdotool', 'x11-utils']],
  ])('on a bare machine, %s ask for their own packages', (_name, purpose, packages) => {
    const { sys, said } = stub({ chromium: false, font: false, commands: [] });
    expect(setUp(purpose, sys)).toBe(1);
    expect(said.join('\n')).toContain(aptLine(packages));
  });

  it('as root, a failed apt-get stops before the npm dependencies', () => {
    const { sys, ran, said } = stub({ root: true, font: false, files: { 'package-lock.json': [10, LOCK] }, exits: { 'apt-get install': 100 } });
    expect(setUp('start', sys)).toBe(1);
    expect(ran.some((line) => line.startsWith('npm'))).toBe(false);
    expect(said.at(-1)).toBe('apt-get install failed (exit 100).');
  });

  it('as root without apt-get, it names what is missing and stops', () => {
    const { sys, ran, said } = stub({ root: true, chromium: false, commands: EVERY_COMMAND.filter((c) => c !== 'apt-get') });
    expect(setUp('start', sys)).toBe(1);
    expect(ran).toEqual([]);
    expect(said.join('\n')).toContain('chromium: Chromium');
  });

  it('an unknown purpose is refused', () => {
    expect(setUp('build', stub().sys)).toBe(2);
  });
});

describe('the machine as it is', () => {
  it('finds Chromium where CORVANE_CHROMIUM names it, and commands on PATH only', () => {
    expect(machine('/nowhere', { PATH: '', CORVANE_CHROMIUM: process.execPath }).probe.chromium()).toBe(true);
    expect(machine('/nowhere', { PATH: '', CORVANE_CHROMIUM: '/nowhere/chromium' }).probe.chromium()).toBe(false);
    expect(machine('/nowhere', { PATH: '' }).probe.command('node')).toBe(false);
    expect(machine('/nowhere', { PATH: `/nowhere:${process.execPath.replace(/\/[^/]+$/, '')}` }).probe.command('node')).toBe(true);
  });
});
