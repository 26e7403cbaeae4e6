import fs from 'node:fs';
import path from 'node:path';
import { fileMatches } from './digest.js';
import type { Platform } from '../platform/types.js';

export const REQUIRED_NODE_VERSION = '22.23.4';
const ENTRIES = ['node/bin/node', 'cli/dist/main.js'] as const;

export interface BundledRuntime {
  localExecution: boolean;
  node: string;
  cli: string;
}

export class RuntimeIntegrityError extends Error {
  readonly code = 'runtime_integrity';
  constructor() {
    super('runtime_integrity');
  }
}

/**
 * The packaged runtime's folder in the resources. A source-tree run takes the
 * one of this platform from its own user-data folder: a development runtime
 * kept beside the sources would be found by every later run and test of the
 * tree, each of which starts from a user-data folder of its own.
 */
export function runtimeFolder(platform: Pick<Platform, 'build' | 'paths' | 'getUserDataPath'>): string {
  if (platform.build.isPackaged) return path.join(platform.paths.resourcesDir, 'connector-runtime');
  return path.join(platform.getUserDataPath(), 'connector-runtime', `${platform.build.os}-${platform.build.arch}`);
}

/** What a checked file looked like: a file swapped or rewritten since differs in one of these. */
interface Seen {
  file: string;
  size: number;
  mtimeMs: number;
  ino: number;
  dev: number;
}

let cached: { root: string; text: string; result: BundledRuntime; seen: Seen[] } | null = null;

function look(file: string): Seen | null {
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile()) return null;
    return { file, size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino, dev: stat.dev };
  } catch {
    return null;
  }
}

const unchanged = (before: Seen) => {
  const now = look(before.file);
  return now !== null && now.size === before.size && now.mtimeMs === before.mtimeMs && now.ino === before.ino && now.dev === before.dev;
};

/**
 * Checks the packaged connector runtime: every file its manifest lists must
 * have its recorded size and digest. Nothing when the folder has no manifest.
 * A cached answer is given only while every checked file is still the one
 * that was checked, so a file replaced after the check is refused too.
 */
export function resolveBundledRuntime(root: string, host: { os: string; arch: string }): BundledRuntime | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(root, 'manifest.json'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new RuntimeIntegrityError();
  }
  if (cached && cached.root === root && cached.text === text) {
    if (cached.seen.every(unchanged)) return cached.result;
    cached = null;
    throw new RuntimeIntegrityError();
  }
  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new RuntimeIntegrityError();
  }
  if (
    !manifest ||
    typeof manifest !== 'object' ||
    manifest.schema !== 1 ||
    manifest.platform !== host.os ||
    manifest.arch !== host.arch ||
    manifest.nodeVersion !== REQUIRED_NODE_VERSION ||
    typeof manifest.cliVersion !== 'string'
  ) {
    throw new RuntimeIntegrityError();
  }
  const files = manifest.files as Record<string, { sha256?: unknown; size?: unknown }> | undefined;
  if (!files || typeof files !== 'object' || Array.isArray(files)) throw new RuntimeIntegrityError();
  for (const entry of ENTRIES) if (!Object.hasOwn(files, entry)) throw new RuntimeIntegrityError();
  const base = path.resolve(root);
  const seen: Seen[] = [];
  // The two entries first, then every other listed file: all of them are run or read by the CLI.
  for (const entry of [...ENTRIES, ...Object.keys(files).filter((k) => !(ENTRIES as readonly string[]).includes(k))]) {
    const expected = files[entry];
    const file = path.resolve(base, entry);
    if (!file.startsWith(base + path.sep)) throw new RuntimeIntegrityError();
    if (!expected || typeof expected !== 'object' || typeof expected.size !== 'number') throw new RuntimeIntegrityError();
    const before = look(file);
    if (!before || !fileMatches(file, expected) || !unchanged(before)) throw new RuntimeIntegrityError();
    seen.push(before);
  }
  const capabilities = manifest.protocolCapabilities as { localExecution?: unknown } | undefined;
  const result: BundledRuntime = {
    localExecution: capabilities?.localExecution === 1,
    node: path.join(root, 'node', 'bin', 'node'),
    cli: path.join(root, 'cli', 'dist', 'main.js'),
  };
  cached = { root, text, result, seen };
  return result;
}
