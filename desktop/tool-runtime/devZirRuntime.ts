// The stand-in engine's runtime folder for unpackaged runs and tests: the
// fixture's files laid out under a host folder with their recorded digests,
// as the packaged application ships them.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { INTEGRITY_FILE, ZIR_RUNTIME_DIR } from './engine-workers.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/** The stand-in engine's files. */
export const ZIR_FIXTURE_DIR = path.join(FIXTURES, 'zir-runtime');
/** The stand-in computer-use MCP server, a Node script. */
export const CUA_MCP_SERVER = path.join(FIXTURES, 'cua-mcp-server.mjs');

function listFiles(root: string, rel = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    const child = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(root, child));
    else if (entry.isFile()) out.push(child);
  }
  return out.sort();
}

/** Writes the runtime folder under `hostDir` (builtin-zir/runtime) and returns it. */
export function writeZirRuntimeFixture(hostDir: string): string {
  const target = path.join(hostDir, ZIR_RUNTIME_DIR);
  fs.rmSync(target, { recursive: true, force: true });
  const files: Record<string, { sha256: string; size: number }> = {};
  for (const rel of listFiles(ZIR_FIXTURE_DIR)) {
    const bytes = fs.readFileSync(path.join(ZIR_FIXTURE_DIR, rel));
    fs.mkdirSync(path.dirname(path.join(target, rel)), { recursive: true });
    fs.writeFileSync(path.join(target, rel), bytes);
    files[rel] = { sha256: crypto.createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
  }
  fs.writeFileSync(path.join(target, INTEGRITY_FILE), JSON.stringify({ schema: 1, engine: 'zir', files }, null, 2));
  return target;
}
