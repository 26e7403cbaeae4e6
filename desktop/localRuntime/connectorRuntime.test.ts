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
  function agentFolder(options: { provenance?: string; runtimeFile?: string; listed?: Record<string, unknown> } = {}): string {
    const hostDir = temp.make('corvane-agent-');
    const native = path.join(hostDir, 'native-runtime', 'runtime');
    const zir = path.join(hostDir, 'builtin-zir', 'runtime');
    fs.mkdirSync(native, { recursive: true });
    fs.mkdirSync(zir, { recursive: true });
    fs.writeFileSync(path.join(native, 'platform-client'), 'client bytes');
    fs.writeFileSync(path.join(native, 'platform-provenance.json'), options.provenance ?? JSON.stringify({ sha256: sha('client bytes') }));
    fs.writeFileSync(path.join(zir, 'engine.js'), options.runtimeFile ?? 'engine');
    fs.writeFileSync(
      path.join(zir, 'integrity.json'),
      JSON.stringify({ files: options.listed ?? { 'engine.js': { sha256: sha('engine'), size: 6 } } }),
    );
    return hostDir;
  }

  test.each<[string, Parameters<typeof agentFolder>[0], boolean]>([
    ['intact files', {}, true],
    ['a provenance digest of other bytes', { provenance: JSON.stringify({ sha256: sha('other') }) }, false],
    ['an upper-case digest', { provenance: JSON.stringify({ sha256: sha('client bytes').toUpperCase() }) }, false],
    ['provenance that is not JSON', { provenance: '{' }, false],
    ['a changed runtime file', { runtimeFile: 'engine!' }, false],
    ['a runtime list reaching outside its folder', { listed: { '../../escape': { sha256: sha('x'), size: 1 } } }, false],
    ['an empty runtime list', { listed: {} }, false],
  ])('%s: %s', (_name, options, expected) => {
    expect(builtinAgentAvailable(agentFolder(options))).toBe(expected);
  });

  test('no runtime folder at all gives false', () => {
    expect(builtinAgentAvailable(temp.make('corvane-none-'))).toBe(false);
  });
});
