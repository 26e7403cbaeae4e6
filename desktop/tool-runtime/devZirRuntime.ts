// The stand-in engine's runtime folder (desktop/builtin-zir/runtime) for tests:
// laid out under another host folder, with the digests a build would record of it.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ZIR_RUNTIME_FOLDER, type RecordedDigests } from './engine-workers.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The source tree's host folder, which holds the stand-in engine. */
export const SOURCE_HOST_DIR = path.resolve(HERE, '..');
/** The stand-in computer-use MCP server, a Node script. */
export const CUA_MCP_SERVER = path.join(HERE, 'fixtures', 'cua-mcp-server.mjs');

function listFiles(root: string, rel = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    const child = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(root, child));
    else if (entry.isFile()) out.push(child);
  }
  return out.sort();
}

/** SHA-256 and size of every file of the engine's runtime folder under `hostDir`, as the build records them. */
export function zirRuntimeDigests(hostDir: string): Record<string, { sha256: string; size: number }> {
  const folder = path.join(hostDir, ...ZIR_RUNTIME_FOLDER.split('/'));
  const out: Record<string, { sha256: string; size: number }> = {};
  for (const rel of listFiles(folder)) {
    const bytes = fs.readFileSync(path.join(folder, rel));
    out[`${ZIR_RUNTIME_FOLDER}/${rel}`] = { sha256: crypto.createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
  }
  return out;
}

/** Copies the stand-in engine under `hostDir` and returns the runtime folder and its digests. */
export function writeZirRuntimeFixture(hostDir: string): { runtime: string; digests: RecordedDigests } {
  const source = path.join(SOURCE_HOST_DIR, ...ZIR_RUNTIME_FOLDER.split('/'));
  const runtime = path.join(hostDir, ...ZIR_RUNTIME_FOLDER.split('/'));
  fs.rmSync(runtime, { recursive: true, force: true });
  fs.cpSync(source, runtime, { recursive: true });
  return { runtime, digests: zirRuntimeDigests(hostDir) };
}
