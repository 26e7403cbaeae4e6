// A packaged connector runtime folder for tests: a manifest for this host's
// platform and processor, and dummy files of real size and digest. Nothing in
// it is ever run.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const RUNTIME_FILES = ['node/bin/node', 'cli/dist/main.js', 'cli/dist/chunk-harness.js'] as const;

export function writeRuntimeFixture(root: string, manifest: Record<string, unknown> = {}, host = { os: process.platform, arch: process.arch }): string {
  const files: Record<string, { sha256: string; size: number }> = {};
  for (const rel of RUNTIME_FILES) {
    const bytes = `dummy bytes of ${rel}\n`;
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), bytes);
    files[rel] = { sha256: crypto.createHash('sha256').update(bytes).digest('hex'), size: Buffer.byteLength(bytes) };
  }
  const text = JSON.stringify({
    schema: 1,
    platform: host.os,
    arch: host.arch,
    nodeVersion: '22.23.4',
    cliVersion: '2.1.0',
    protocolCapabilities: { localExecution: 1 },
    files,
    ...manifest,
  });
  fs.writeFileSync(path.join(root, 'manifest.json'), text);
  return root;
}

/** Replaces a file by a new one (a new inode) of the same size, by default of the same bytes too. */
export function swapFile(file: string, other = false): void {
  const bytes = fs.readFileSync(file);
  fs.writeFileSync(`${file}.swap`, other ? Buffer.alloc(bytes.length, 'X') : bytes);
  fs.renameSync(`${file}.swap`, file);
}
