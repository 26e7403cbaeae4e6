import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import { builtinAgentAvailable } from './builtinAgent.js';
import { resolveBundledRuntime } from './connectorRuntime.js';
import { swapFile, writeRuntimeFixture } from './runtimeFixture.js';

const temp = tempFolders();
afterEach(() => temp.removeAll());

const host = { os: 'linux', arch: 'x64' };
const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

function runtime(changes: { manifest?: Record<string, unknown>; file?: (root: string) => void } = {}): string {
  const root = temp.make('corvane-runtime-');
  const files: Record<string, { sha256: string; size: number }> = {};
  for (const rel of ['node/bin/node', 'cli/dist/main.js']) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), `bytes of ${rel}`);
    files[rel] = { sha256: sha(`bytes of ${rel}`), size: Buffer.byteLength(`bytes of ${rel}`) };
  }
  const manifest = {
    schema: 1,
    platform: 'linux',
    arch: 'x64',
    nodeVersion: '22.23.4',
    cliVersion: '2.1.0',
    protocolCapabilities: { localExecution: 1 },
    files,
    ...changes.manifest,
  };
  fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify(manifest));
  changes.file?.(root);
  return root;
}

describe('the packaged connector runtime check', () => {
  test('an intact runtime answers its paths and capability', () => {
    const root = runtime();
    expect(resolveBundledRuntime(root, host)).toEqual({
      localExecution: true,
      node: path.join(root, 'node', 'bin', 'node'),
      cli: path.join(root, 'cli', 'dist', 'main.js'),
    });
    expect(resolveBundledRuntime(runtime({ manifest: { protocolCapabilities: { localExecution: '1' } } }), host)?.localExecution).toBe(false);
  });

  test('no manifest means no packaged runtime', () => {
    expect(resolveBundledRuntime(temp.make('corvane-empty-'), host)).toBeUndefined();
  });

  test.each<[string, Parameters<typeof runtime>[0]]>([
    ['another platform', { manifest: { platform: 'darwin' } }],
    ['another processor', { manifest: { arch: 'arm64' } }],
    ['another script runtime version', { manifest: { nodeVersion: '22.23.5' } }],
    ['no command-line tool version', { manifest: { cliVersion: 3 } }],
    ['a manifest that does not parse', { file: (root) => fs.writeFileSync(path.join(root, 'manifest.json'), '{') }],
    ['a changed entry script', { file: (root) => fs.appendFileSync(path.join(root, 'cli/dist/main.js'), 'x') }],
    [
      'an entry replaced by a link to the same content',
      {
        file: (root) => {
          const entry = path.join(root, 'cli/dist/main.js');
          fs.renameSync(entry, `${entry}.real`);
          fs.symlinkSync(`${entry}.real`, entry);
        },
      },
    ],
    ['a missing entry', { file: (root) => fs.rmSync(path.join(root, 'node/bin/node')) }],
  ])('%s fails with runtime_integrity', (_name, changes) => {
    expect(() => resolveBundledRuntime(runtime(changes), host)).toThrow('runtime_integrity');
  });

  test('a changed manifest is verified again; an unchanged one is answered from the cache while its files are the same', () => {
    const root = runtime();
    const node = path.join(root, 'node/bin/node');
    fs.utimesSync(node, 1_700_000_000, 1_700_000_000);
    expect(resolveBundledRuntime(root, host)?.localExecution).toBe(true);
    // Same size, same time, same file: the cached answer stands without reading the bytes again.
    fs.writeFileSync(node, 'X'.repeat(fs.statSync(node).size));
    fs.utimesSync(node, 1_700_000_000, 1_700_000_000);
    expect(resolveBundledRuntime(root, host)?.localExecution).toBe(true);
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'manifest.json'), 'utf8'));
    fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify({ ...manifest, cliVersion: '2.1.1' }));
    expect(() => resolveBundledRuntime(root, host)).toThrow('runtime_integrity');
  });

  test.each<[string, (root: string) => void]>([
    ['swapped for a file of the same bytes', (root) => swapFile(path.join(root, 'cli/dist/main.js'))],
    ['grown', (root) => fs.appendFileSync(path.join(root, 'node/bin/node'), 'x')],
    ['removed', (root) => fs.rmSync(path.join(root, 'cli/dist/chunk-harness.js'))],
  ])('a file %s after the check is refused at the next launch', (_name, change) => {
    const root = writeRuntimeFixture(temp.make('corvane-runtime-'));
    const here = { os: process.platform, arch: process.arch };
    expect(resolveBundledRuntime(root, here)?.localExecution).toBe(true);
    change(root);
    expect(() => resolveBundledRuntime(root, here)).toThrow('runtime_integrity');
  });

  test.each<[string, (root: string) => void]>([
    ['a changed file beyond the two entries', (root) => fs.appendFileSync(path.join(root, 'cli/dist/chunk-harness.js'), 'x')],
    [
      'a listed path outside the runtime folder',
      (root) => {
        const manifest = JSON.parse(fs.readFileSync(path.join(root, 'manifest.json'), 'utf8'));
        manifest.files['../outside'] = manifest.files['node/bin/node'];
        fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify(manifest));
      },
    ],
  ])('%s fails the first check', (_name, change) => {
    const root = writeRuntimeFixture(temp.make('corvane-runtime-'));
    change(root);
    expect(() => resolveBundledRuntime(root, { os: process.platform, arch: process.arch })).toThrow('runtime_integrity');
  });
});

describe('built-in agent availability', () => {
  const FILES: Record<string, string> = {
    'native-runtime/runtime/platform-client.mjs': 'client bytes',
    'native-runtime/runtime/native-host.mjs': 'host bytes',
    'builtin-zir/runtime/native-worker.mjs': 'engine',
  };

  function agentFolder(): string {
    const hostDir = temp.make('corvane-agent-');
    for (const [rel, text] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(hostDir, rel)), { recursive: true });
      fs.writeFileSync(path.join(hostDir, rel), text);
    }
    return hostDir;
  }
  const recorded = (): Record<string, { sha256: string; size: number }> =>
    Object.fromEntries(Object.entries(FILES).map(([rel, text]) => [rel, { sha256: sha(text), size: text.length }]));

  test.each<[string, (hostDir: string, digests: Record<string, { sha256: string; size: number }>) => void, boolean]>([
    ['intact files', () => undefined, true],
    ['a changed platform client', (dir) => fs.writeFileSync(path.join(dir, 'native-runtime/runtime/platform-client.mjs'), 'client bytez'), false],
    ['a changed engine file', (dir) => fs.writeFileSync(path.join(dir, 'builtin-zir/runtime/native-worker.mjs'), 'engine!'), false],
    ['a missing native host', (dir) => fs.rmSync(path.join(dir, 'native-runtime/runtime/native-host.mjs')), false],
    ['a platform client the build did not record', (_dir, d) => delete d['native-runtime/runtime/platform-client.mjs'], false],
    ['an upper-case recorded digest', (_dir, d) => (d['native-runtime/runtime/native-host.mjs']!.sha256 = sha('host bytes').toUpperCase()), false],
    ['a recorded path reaching outside the folder', (_dir, d) => (d['builtin-zir/runtime/../../../escape'] = { sha256: sha('x'), size: 1 }), false],
    ['no engine recorded', (_dir, d) => delete d['builtin-zir/runtime/native-worker.mjs'], false],
    ['an engine recorded without its worker script', (dir, d) => {
      delete d['builtin-zir/runtime/native-worker.mjs'];
      fs.writeFileSync(path.join(dir, 'builtin-zir/runtime/engine.mjs'), 'e');
      d['builtin-zir/runtime/engine.mjs'] = { sha256: sha('e'), size: 1 };
    }, false],
    [
      // A file beside the client that claims its digest counts for nothing: only the host's own record does.
      'a provenance file beside a changed client',
      (dir) => {
        fs.writeFileSync(path.join(dir, 'native-runtime/runtime/platform-client.mjs'), 'evil');
        fs.writeFileSync(path.join(dir, 'native-runtime/runtime/platform-provenance.json'), JSON.stringify({ sha256: sha('evil') }));
      },
      false,
    ],
  ])('%s: %s', (_name, change, expected) => {
    const dir = agentFolder();
    const digests = recorded();
    change(dir, digests);
    expect(builtinAgentAvailable(dir, digests)).toBe(expected);
  });

  test('a link in place of a recorded file gives false', () => {
    const dir = agentFolder();
    const client = path.join(dir, 'native-runtime/runtime/platform-client.mjs');
    fs.renameSync(client, `${client}.real`);
    fs.symlinkSync(`${client}.real`, client);
    expect(builtinAgentAvailable(dir, recorded())).toBe(false);
  });

  test('a host that recorded nothing offers nothing', () => {
    expect(builtinAgentAvailable(agentFolder(), {})).toBe(false);
    expect(builtinAgentAvailable(temp.make('corvane-none-'), recorded())).toBe(false);
  });
});
