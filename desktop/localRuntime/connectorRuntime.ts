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

/** The packaged runtime's folder in the resources; in a source tree, the one of this platform beside the host. */
export function runtimeFolder(platform: Pick<Platform, 'build' | 'paths'>): string {
  if (platform.build.isPackaged) return path.join(platform.paths.resourcesDir, 'connector-runtime');
  return path.join(platform.paths.hostDir, '..', '.connector-runtime', `${platform.build.os}-${platform.build.arch}`);
}

let cached: { root: string; text: string; result: BundledRuntime } | null = null;

/** Checks the packaged connector runtime; nothing when the folder has no manifest. */
export function resolveBundledRuntime(root: string, host: { os: string; arch: string }): BundledRuntime | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(root, 'manifest.json'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new RuntimeIntegrityError();
  }
  if (cached && cached.root === root && cached.text === text) return cached.result;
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
  for (const entry of ENTRIES) {
    const expected = files && typeof files === 'object' ? files[entry] : undefined;
    if (!expected || typeof expected !== 'object' || typeof expected.size !== 'number') throw new RuntimeIntegrityError();
    if (!fileMatches(path.join(root, entry), expected)) throw new RuntimeIntegrityError();
  }
  const capabilities = manifest.protocolCapabilities as { localExecution?: unknown } | undefined;
  const result: BundledRuntime = {
    localExecution: capabilities?.localExecution === 1,
    node: path.join(root, 'node', 'bin', 'node'),
    cli: path.join(root, 'cli', 'dist', 'main.js'),
  };
  cached = { root, text, result };
  return result;
}
