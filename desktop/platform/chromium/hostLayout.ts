// Where this host runs from: the packaged layout or the source tree, read
// once at start into its build facts, its folders and the user-data folder it
// defaults to; and the few facts of a run that follow from them (the origins
// that are the page, whether tests drive the window, the links' launcher).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { registerLinuxScheme } from '../linuxScheme.js';
import type { BuildFacts, PlatformPaths, SchemeRegistration } from '../types.js';
import { APP_ORIGIN } from './appAddress.js';

type Env = Readonly<Record<string, string | undefined>>;

export interface HostLayout {
  build: BuildFacts;
  paths: PlatformPaths;
  /** The built page's folder. */
  distDir: string;
  /** The page's bridge script, built beside the host. */
  preloadFile: string;
  /** The user-data folder: `--user-data-dir`, else the desktop's configuration folder. */
  userData: string;
}

function detectLayout(hostDir: string): { packaged: boolean; resourcesDir: string; executableDir: string } {
  const resourcesDir = path.resolve(hostDir, '..', '..');
  const packaged = path.basename(path.dirname(hostDir)) === 'app' && fs.existsSync(path.join(resourcesDir, 'corvane-build.json'));
  if (packaged) return { packaged, resourcesDir, executableDir: path.dirname(resourcesDir) };
  const root = path.resolve(hostDir, '..');
  return { packaged, resourcesDir: root, executableDir: root };
}

function readVersion(hostDir: string, packaged: boolean): string {
  try {
    const file = packaged ? path.resolve(hostDir, '..', '..', 'corvane-build.json') : path.resolve(hostDir, '..', 'package.json');
    const version = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function argValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

export function hostLayout(hostDir: string, argv: readonly string[], env: Env): HostLayout {
  const layout = detectLayout(hostDir);
  const configHome = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return {
    build: {
      isPackaged: layout.packaged,
      isMas: false,
      os: process.platform,
      arch: process.arch,
      version: readVersion(hostDir, layout.packaged),
    },
    paths: {
      hostDir,
      hostDirUnpacked: hostDir,
      resourcesDir: layout.resourcesDir,
      executableDir: layout.executableDir,
      home: os.homedir(),
      temp: os.tmpdir(),
    },
    distDir: path.resolve(hostDir, '..', 'dist'),
    preloadFile: layout.packaged ? path.join(hostDir, 'preload.js') : path.resolve(hostDir, '..', 'out', 'preload.js'),
    userData: path.resolve(argValue(argv, 'user-data-dir') ?? path.join(configHome, layout.packaged ? 'Corvane' : 'Corvane Dev')),
  };
}

/** Origins the main frame may show: the page's own (and a development URL's in unpackaged runs). */
export function pageOriginsOf(build: BuildFacts, env: Env): string[] {
  const origins = [APP_ORIGIN];
  const devUrl = build.isPackaged ? undefined : env.CORVANE_DEV_URL;
  if (devUrl) {
    try {
      origins.push(new URL(devUrl).origin);
    } catch {
      // Not an address: nothing more is the page.
    }
  }
  return origins;
}

/** A test run of the source tree: the one difference it makes is the DevTools port its tests drive the window over. */
export function isTestRun(build: BuildFacts, env: Env): boolean {
  return !build.isPackaged && env.CORVANE_E2E_DEVTOOLS === '1';
}

/** Registers this start's launcher as the desktop's handler of the scheme's links (Linux only). */
export async function registerLinkLauncher(
  scheme: string,
  run: { build: BuildFacts; paths: PlatformPaths; env: Env; log: (line: string) => void },
  executable?: string,
  args?: string[],
): Promise<SchemeRegistration> {
  if (process.platform !== 'linux') return { registered: false, reason: `link registration is not supported on ${process.platform} by this runtime` };
  const launcher = run.build.isPackaged ? path.join(run.paths.executableDir, 'corvane') : (executable ?? process.execPath);
  // Absolute everywhere: the desktop starts the entry from any folder, not from the repository.
  const launchArgs = run.build.isPackaged
    ? []
    : [...absoluteExecArgv(process.execArgv.filter((a) => !a.startsWith('--inspect'))), ...(args ?? []).map((a) => (a.startsWith('-') ? a : path.resolve(a)))];
  const result = await registerLinuxScheme(scheme, path.isAbsolute(launcher) ? launcher : process.execPath, launchArgs, run.env);
  if (result.written.length > 0) run.log(`[corvane] "${scheme}" links: wrote ${result.written.join(' and ')}`);
  return result;
}

/** Node's own arguments with module specifiers made absolute ("--import tsx" names the repository's tsx). */
function absoluteExecArgv(execArgv: readonly string[]): string[] {
  const out: string[] = [];
  const absolute = (spec: string) => {
    if (spec.startsWith('file:') || path.isAbsolute(spec)) return spec;
    if (spec.startsWith('.')) return pathToFileURL(path.resolve(spec)).href;
    try {
      return import.meta.resolve(spec);
    } catch {
      return spec;
    }
  };
  for (let i = 0; i < execArgv.length; i += 1) {
    const arg = execArgv[i]!;
    const joined = /^--(import|loader|require|experimental-loader)=(.+)$/.exec(arg);
    if (joined) out.push(`--${joined[1]}=${absolute(joined[2]!)}`);
    else if (/^--(import|loader|require|experimental-loader)$/.test(arg) && i + 1 < execArgv.length) out.push(arg, absolute(execArgv[++i]!));
    else out.push(arg);
  }
  return out;
}
