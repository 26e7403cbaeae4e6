// Connector runtime folders for tests and development runs: a manifest for
// this host's platform and processor and the files it lists, with their real
// sizes and digests. The test fixture's files are dummy bytes that nothing
// ever runs; the development runtime's can be run: its command-line tool is
// the stand-in CLI.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { REQUIRED_NODE_VERSION } from './connectorRuntime.js';

export const RUNTIME_FILES = ['node/bin/node', 'cli/dist/main.js', 'cli/dist/chunk-harness.js'] as const;

type Host = { os: string; arch: string };
type Contents = Record<string, { text: string; mode?: number }>;

function writeRuntime(root: string, contents: Contents, manifest: Record<string, unknown>, host: Host): string {
  const files: Record<string, { sha256: string; size: number }> = {};
  for (const [rel, { text, mode }] of Object.entries(contents)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text, mode === undefined ? {} : { mode });
    files[rel] = { sha256: crypto.createHash('sha256').update(text).digest('hex'), size: Buffer.byteLength(text) };
  }
  const text = JSON.stringify({
    schema: 1,
    platform: host.os,
    arch: host.arch,
    nodeVersion: REQUIRED_NODE_VERSION,
    cliVersion: '2.1.0',
    protocolCapabilities: { localExecution: 1 },
    files,
    ...manifest,
  });
  fs.writeFileSync(path.join(root, 'manifest.json'), text);
  return root;
}

export function writeRuntimeFixture(root: string, manifest: Record<string, unknown> = {}, host: Host = { os: process.platform, arch: process.arch }): string {
  return writeRuntime(root, Object.fromEntries(RUNTIME_FILES.map((rel) => [rel, { text: `dummy bytes of ${rel}\n` }])), manifest, host);
}

const shellQuoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * The runtime a development run offers local execution with: its script
 * runtime answers the version the manifest records and runs this Node for
 * everything else, and its command-line tool runs `cli`, so the host's own
 * checks of the runtime (its digests, the script runtime's version, the
 * tool's harnesses) pass as they would for a packaged one.
 */
export function writeDevelopmentRuntime(root: string, cli: string, host: Host = { os: process.platform, arch: process.arch }): string {
  const node = `#!/bin/sh\n[ "$1" = --version ] && { echo v${REQUIRED_NODE_VERSION}; exit 0; }\nexec ${shellQuoted(process.execPath)} "$@"\n`;
  const main = [
    '// The development runtime\'s command-line tool: the stand-in CLI, with the same words and streams.',
    "const { spawnSync } = require('node:child_process');",
    `const run = spawnSync(process.execPath, [${JSON.stringify(cli)}, ...process.argv.slice(2)], { stdio: 'inherit' });`,
    'process.exit(run.status ?? 1);',
    '',
  ].join('\n');
  return writeRuntime(
    root,
    {
      'node/bin/node': { text: node, mode: 0o755 },
      'cli/dist/main.js': { text: main },
      'cli/dist/package.json': { text: '{ "type": "commonjs" }\n' },
    },
    {},
    host,
  );
}

/** Replaces a file by a new one (a new inode) of the same size, by default of the same bytes too. */
export function swapFile(file: string, other = false): void {
  const bytes = fs.readFileSync(file);
  fs.writeFileSync(`${file}.swap`, other ? Buffer.alloc(bytes.length, 'X') : bytes);
  fs.renameSync(`${file}.swap`, file);
}
