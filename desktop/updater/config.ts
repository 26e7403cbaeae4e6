// The release configuration: the file "config.json" in the updater folder of
// the resources, checked before the update runtime is fed from it, and the
// packaging helpers that write it from the build's update source.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const CHANNELS = ['latest', 'alpha', 'beta'] as const;
export type UpdateChannel = (typeof CHANNELS)[number];

export interface GithubReleaseConfig {
  provider: 'github';
  owner: string;
  repo: string;
  channel: UpdateChannel;
  platform: string;
  arch: string;
}

export interface GenericReleaseConfig {
  provider: 'generic';
  /** The release folder, always ending in "/". */
  url: string;
  channel: UpdateChannel;
  platform: string;
  arch: string;
}

export type ReleaseConfig = GithubReleaseConfig | GenericReleaseConfig;

export const INVALID_CONFIG = 'Invalid update configuration';
export const PUBLIC_GITHUB_REQUIRED = 'Public GitHub release repository required';
export const INVALID_PROVIDER = 'Invalid update provider';
export const REPOSITORY_FORM = 'CORVANE_UPDATE_REPOSITORY must be owner/repository';
export const LEGACY_HOST_RESERVED = 'The legacy Pelmo release host is reserved; use the dedicated Corvane release source';
export const VERSION_REQUIRED = 'An explicit desktop release version is required';

/** The maker's former release host; its releases are not this product's. */
export const LEGACY_RELEASE_HOST = 'releases.pelmo.example';

const OWNER = /^[A-Za-z0-9][A-Za-z0-9-]*$/;
const REPO = /^[A-Za-z0-9_.-]+$/;
const RELEASE_VERSION = /^\d+\.\d+\.\d+(?:-(?:alpha|beta)\.\d+)?$/;

function isChannel(value: unknown): value is UpdateChannel {
  return typeof value === 'string' && (CHANNELS as readonly string[]).includes(value);
}

/** The validated configuration, or an error with one of the texts above. */
export function validateConfig(value: unknown, os: string, arch: string): ReleaseConfig {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(INVALID_CONFIG);
  const record = value as Record<string, unknown>;
  const { channel, platform } = record;
  if (!isChannel(channel) || platform !== os || record.arch !== arch) throw new Error(INVALID_CONFIG);

  if (record.provider === 'github') {
    const { owner, repo } = record;
    // A private repository would need a token in the application: only public releases are fed.
    if (
      typeof owner !== 'string' ||
      !OWNER.test(owner) ||
      typeof repo !== 'string' ||
      !REPO.test(repo) ||
      record.token !== undefined ||
      record.private !== undefined ||
      record.host !== undefined
    ) {
      throw new Error(PUBLIC_GITHUB_REQUIRED);
    }
    return { provider: 'github', owner, repo, channel, platform: os, arch };
  }
  if (record.provider !== undefined && record.provider !== 'generic') throw new Error(INVALID_PROVIDER);

  let url: URL;
  try {
    url = new URL(String(record.url));
  } catch {
    throw new Error(INVALID_CONFIG);
  }
  if (typeof record.url !== 'string' || url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) {
    throw new Error(INVALID_CONFIG);
  }
  // An empty query or fragment ("?" or "#" alone) leaves no trace in the parsed parts.
  if (record.url.includes('?') || record.url.includes('#')) throw new Error(INVALID_CONFIG);
  const href = url.href.endsWith('/') ? url.href : `${url.href}/`;
  return { provider: 'generic', url: href, channel, platform: os, arch };
}

export interface UpdateSource {
  channel?: unknown;
  origin?: unknown;
  prefix?: unknown;
  version?: unknown;
}

type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_SOURCE_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'build', 'update-source.json');

/** The build folder's "update-source.json"; nothing when it is missing or unreadable. */
export function readUpdateSource(file = DEFAULT_SOURCE_FILE): UpdateSource {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return value && typeof value === 'object' ? (value as UpdateSource) : {};
  } catch {
    return {};
  }
}

/** The release configuration a package is built with (packaging only; the host never calls it). */
export function releaseConfig(env: Env, os: string, arch: string, source: UpdateSource = readUpdateSource()): ReleaseConfig {
  const channel = env.CORVANE_UPDATE_CHANNEL || source.channel;
  const repository = env.CORVANE_UPDATE_REPOSITORY;
  if (repository) {
    const parts = repository.split('/');
    if (parts.length !== 2 || !parts[0] || !parts[1]) throw new Error(REPOSITORY_FORM);
    return validateConfig({ provider: 'github', owner: parts[0], repo: parts[1], channel, platform: os, arch }, os, arch);
  }
  const folder = channel === 'latest' ? 'stable' : String(channel);
  const url = env.CORVANE_UPDATE_URL || `${String(source.origin)}/${String(source.prefix)}/${folder}/${os}/${arch}/`;
  let host = '';
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    // validateConfig refuses it below
  }
  if (host === LEGACY_RELEASE_HOST) throw new Error(LEGACY_HOST_RESERVED);
  return validateConfig({ provider: 'generic', url, channel, platform: os, arch }, os, arch);
}

/** The version a release is built as: explicit, never guessed. */
export function releaseVersion(env: Env, source: UpdateSource = readUpdateSource()): string {
  const version = env.CORVANE_RELEASE_VERSION || source.version;
  if (typeof version !== 'string' || !RELEASE_VERSION.test(version)) throw new Error(VERSION_REQUIRED);
  return version;
}
