import fs from 'node:fs';
import path from 'node:path';
import { fileMatches, isSha256Hex, sha256File } from './digest.js';

/**
 * The shipped runtime's integrity check: "integrity.json" in the runtime folder
 * lists every shipped file with its size and SHA-256; each must match.
 */
export function runtimeFolderIntact(runtimeDir: string): boolean {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(runtimeDir, 'integrity.json'), 'utf8')) as unknown;
    const files = (manifest as { files?: unknown } | null)?.files;
    if (!files || typeof files !== 'object' || Array.isArray(files)) return false;
    const entries = Object.entries(files as Record<string, { sha256?: unknown; size?: unknown }>);
    if (entries.length === 0) return false;
    const root = path.resolve(runtimeDir);
    for (const [rel, expected] of entries) {
      const file = path.resolve(root, rel);
      // A listed path may not leave the runtime folder.
      if (!file.startsWith(root + path.sep)) return false;
      if (!expected || typeof expected !== 'object' || typeof expected.size !== 'number') return false;
      if (!fileMatches(file, expected)) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Decided once before any window exists: the built-in agent is offered only
 * when its runtime is intact and the platform client matches its provenance.
 */
export function builtinAgentAvailable(hostDirUnpacked: string): boolean {
  try {
    const runtime = path.join(hostDirUnpacked, 'native-runtime', 'runtime');
    const provenance = JSON.parse(fs.readFileSync(path.join(runtime, 'platform-provenance.json'), 'utf8')) as { sha256?: unknown };
    if (!runtimeFolderIntact(path.join(hostDirUnpacked, 'builtin-zir', 'runtime'))) return false;
    if (!isSha256Hex(provenance?.sha256)) return false;
    return sha256File(path.join(runtime, 'platform-client')) === provenance.sha256;
  } catch {
    return false;
  }
}
