// A development hook for the phone components, honoured only in unpackaged
// runs that name the stand-in service: the downloads of the two sites come
// from the stand-in on loopback instead of the internet, the build data they
// are checked against (the archives' pins and the agent packages' lockfile)
// is the fixture data the variable names, and the runner's package installer
// is the stand-in one, which installs the stand-in agent and never reaches a
// registry. Everything else (manifest, digests, archive checks, staging and
// swap) runs exactly as it does with the real sites. A packaged build ignores it.
//
// CORVANE_DEV_PHONE_DOWNLOADS holds JSON: {"adbPins": {"linux": {"<file>": "<sha256>"}},
// "runtimePins": {"linux-x64": {"url", "sha256"}}, "agentLockfile": {...}}.

import fs from 'node:fs';
import path from 'node:path';
import { PHONE_DOWNLOADS_PATH, PHONE_DOWNLOADS_VARIABLE } from '../../common/phoneDownloads.js';
import { isRecord } from '../../common/isRecord.js';
import { developmentServiceOrigin, type FetchLike } from '../network/apiOrigins.js';
import type { Platform } from '../platform/types.js';
import type { Run } from './phoneComponents.js';
import type { PhoneManagerOptions } from './phoneManager.js';
import { ANDROID_REPOSITORY, RUNTIME_SITE_DIST, type RuntimePin } from './phonePins.js';

export interface PhoneDownloadHook {
  /** The stand-in service's loopback origin. */
  source: string;
  adbPins: Record<string, Record<string, string>>;
  runtimePins: Record<string, RuntimePin>;
  agentLockfile: Record<string, unknown>;
  /** The stand-in package installer of the source tree. */
  npm: string;
}

const stringsOf = (value: unknown): Record<string, string> | null =>
  isRecord(value) && Object.values(value).every((entry) => typeof entry === 'string') ? (value as Record<string, string>) : null;

function pinsOf(value: unknown): PhoneDownloadHook['adbPins'] | null {
  if (!isRecord(value)) return null;
  const pins: PhoneDownloadHook['adbPins'] = {};
  for (const [platform, files] of Object.entries(value)) {
    const checked = stringsOf(files);
    if (!checked) return null;
    pins[platform] = checked;
  }
  return pins;
}

function runtimePinsOf(value: unknown): PhoneDownloadHook['runtimePins'] | null {
  if (!isRecord(value)) return null;
  const pins: PhoneDownloadHook['runtimePins'] = {};
  for (const [key, pin] of Object.entries(value)) {
    if (!isRecord(pin) || typeof pin.url !== 'string' || typeof pin.sha256 !== 'string') return null;
    // Checked again where they are used, as the build's own pins are.
    pins[key] = { url: pin.url, sha256: pin.sha256 };
  }
  return pins;
}

type HookPlatform = Pick<Platform, 'build' | 'env'> & { paths: Pick<Platform['paths'], 'hostDir'> };

export function readPhoneDownloadHook(platform: HookPlatform): PhoneDownloadHook | undefined {
  const raw = platform.env[PHONE_DOWNLOADS_VARIABLE];
  if (platform.build.isPackaged || !raw) return undefined;
  // Only the stand-in service named for this run can take the sites' place.
  const source = developmentServiceOrigin(platform);
  if (!source) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const adbPins = pinsOf(value.adbPins);
  const runtimePins = runtimePinsOf(value.runtimePins);
  const agentLockfile = isRecord(value.agentLockfile) ? value.agentLockfile : null;
  if (!adbPins || !runtimePins || !agentLockfile) return undefined;
  const npm = path.resolve(platform.paths.hostDir, '..', 'dev-service', 'fake-phone', 'npm');
  if (!fs.existsSync(npm)) return undefined;
  return { source, adbPins, runtimePins, agentLockfile, npm };
}

/**
 * The request function with the two download sites answered by the stand-in:
 * the same address below the stand-in's download folder, redirects refused.
 * Every other request goes to `fallback` as it is.
 */
export function phoneDownloadSource(hook: Pick<PhoneDownloadHook, 'source'>, fallback: FetchLike, plain: FetchLike = (url, init) => fetch(url, init)): FetchLike {
  const sites: [string, string][] = [
    [ANDROID_REPOSITORY, `${hook.source}${PHONE_DOWNLOADS_PATH}/android/repository/`],
    [RUNTIME_SITE_DIST, `${hook.source}${PHONE_DOWNLOADS_PATH}/dist/`],
  ];
  return (url, init) => {
    const site = sites.find(([prefix]) => url.startsWith(prefix));
    return site ? plain(site[1] + url.slice(site[0].length), { ...init, redirect: 'error' }) : fallback(url, init);
  };
}

/** The runner with every run of the package installer (its command, or a runtime given its entry script) made a run of the stand-in installer. */
export function withStandInInstaller(run: Run, npm: string): Run {
  return (file, args, options) => {
    if (path.basename(file) === 'npm') return run(npm, args, options);
    if (args[0] !== undefined && path.basename(args[0]) === 'npm-cli.js') return run(npm, args.slice(1), options);
    return run(file, args, options);
  };
}

/** The manager's options under the hook, over the service's request function and the host's runner. */
export function phoneDownloadOptions(hook: PhoneDownloadHook, fetcher: FetchLike, run: Run): Pick<PhoneManagerOptions, 'fetcher' | 'run' | 'installPins' | 'agentLockfile'> {
  return {
    fetcher: phoneDownloadSource(hook, fetcher),
    run: withStandInInstaller(run, hook.npm),
    installPins: { adbPins: hook.adbPins, runtimePins: hook.runtimePins },
    agentLockfile: hook.agentLockfile,
  };
}
