// The one definition of which API origins the host may talk to, and the
// request function host modules use for their own calls to the service.

import type { Platform } from '../platform/types.js';

/** The service's own origins; social sign-in uses the same two. */
export const SERVICE_ORIGINS = {
  production: 'https://api.corvane.example',
  staging: 'https://api.staging.corvane.example',
} as const;

/** The usual port of the stand-in service in development runs. */
export const DEV_SERVICE_PORT = 48060;

/** The one variable that says where the stand-in service listens: the service, the host and the page all read it. */
export const DEV_SERVICE_PORT_ENV = 'CORVANE_DEV_SERVICE_PORT';

/** The request function of the host: the platform's network request or a replacement in tests. */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

type PlatformFacts = { build: Pick<Platform['build'], 'isPackaged'>; env: Platform['env'] };

const LOOPBACK_DEV_URL = /^http:\/\/127\.0\.0\.1:\d+$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Development settings count only in an unpackaged run whose page is served from loopback. */
function developmentRun(platform: PlatformFacts, devUrl: string | undefined): boolean {
  return !platform.build.isPackaged && typeof devUrl === 'string' && LOOPBACK_DEV_URL.test(devUrl);
}

/** `CORVANE_DEV_API_ORIGIN` when it is exactly an https loopback origin with an explicit port. */
export function localDevelopmentOrigin(platform: PlatformFacts, devUrl: string | undefined): string | undefined {
  if (!developmentRun(platform, devUrl)) return undefined;
  const value = platform.env.CORVANE_DEV_API_ORIGIN;
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.origin !== value || url.protocol !== 'https:' || !LOOPBACK_HOSTS.has(url.hostname) || url.port === '') return undefined;
  return value;
}

/** The stand-in service's port named by `CORVANE_DEV_SERVICE_PORT` in an unpackaged run, if it names one. */
export function configuredServicePort(platform: PlatformFacts): number | undefined {
  if (platform.build.isPackaged) return undefined;
  const raw = platform.env[DEV_SERVICE_PORT_ENV];
  if (!raw || !/^\d{1,5}$/.test(raw)) return undefined;
  const port = Number(raw);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** The stand-in service's origin when the variable names it (unpackaged runs only); the page starts with it. */
export function developmentServiceOrigin(platform: PlatformFacts): string | undefined {
  const port = configuredServicePort(platform);
  return port === undefined ? undefined : `http://127.0.0.1:${port}`;
}

/** The allowed origin set; a new set at each call. */
export function allowedApiOrigins(platform: PlatformFacts, devUrl: string | undefined): Set<string> {
  const origins = new Set<string>([SERVICE_ORIGINS.production, SERVICE_ORIGINS.staging]);
  const configured = configuredServicePort(platform);
  if (developmentRun(platform, devUrl) || configured !== undefined) {
    const port = configured ?? DEV_SERVICE_PORT;
    origins.add(`http://127.0.0.1:${port}`);
    origins.add(`http://localhost:${port}`);
    const local = localDevelopmentOrigin(platform, devUrl);
    if (local) origins.add(local);
  }
  return origins;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * A request function that sends requests for the local development origin
 * with the runtime's own client and redirects refused, and every other
 * request through `fallback` unchanged. It adds no header and checks no
 * origin: callers check URLs against `allowedApiOrigins` themselves.
 */
export function apiFetch(
  platform: PlatformFacts,
  devUrl: string | undefined,
  fallback: FetchLike,
  plain: FetchLike = (url, init) => fetch(url, init),
): FetchLike {
  const local = localDevelopmentOrigin(platform, devUrl);
  if (!local) return fallback;
  return (url, init) => (originOf(url) === local ? plain(url, { ...init, redirect: 'error' }) : fallback(url, init));
}
