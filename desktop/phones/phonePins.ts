// Build data of the phone components. The debug bridge's manifest only says
// where its archive lies; what the archive must be comes from here. Release
// builds fill these tables; an empty entry means the download is refused.

export interface RuntimePin {
  url: string;
  sha256: string;
}

/** The script runtime's archive per platform and processor ("linux-x64"). */
export const RUNTIME_PINS: Readonly<Record<string, RuntimePin>> = {};

/** SHA-256 of the platform-tools archive per platform ("linux", "darwin"), keyed by its file name. */
export const ADB_ARCHIVE_PINS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  linux: {},
  darwin: {},
};

export const RUNTIME_SITE_DIST = 'https://nodejs.org/dist/';
export const ANDROID_REPOSITORY = 'https://dl.google.com/android/repository/';

/** The agent packages, each with the lockfile that pins its whole tree. */
export const AGENT_PACKAGES = [
  { name: '@pelmo-ai/device-agent', version: '0.12.7' },
  { name: '@pelmo-ai/device-mcp-server', version: '0.4.7' },
] as const;

/**
 * The lockfile of the agent packages' whole tree, every entry with its
 * `resolved` address and `integrity`; installed with `npm ci`, so nothing
 * outside it is fetched. Filled by release builds; without it nothing is installed.
 */
export const AGENT_LOCKFILE: Readonly<Record<string, unknown>> | null = null;
