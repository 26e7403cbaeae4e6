import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createNodeUtilityProcesses } from '../platform/utilityProcess.js';
import { tempFolders } from '../testing/tempFolders.js';
import { writeZirRuntimeFixture, zirRuntimeDigests } from './devZirRuntime.js';
import { clearEngineStaging, createWorkerRegistry, readVerifiedRuntime, startEngineWorker, unpackedTwin, verifyZirRuntime } from './engine-workers.js';
import type { WorkerConfig } from './frames.js';

// Some tests start real processes; on a loaded machine that alone can take seconds.
vi.setConfig({ testTimeout: 60_000 });

const temp = tempFolders();
afterAll(() => temp.removeAll());

function hostWithRuntime() {
  const hostDir = path.join(temp.make('zir-registry-'), 'host');
  const { runtime, digests } = writeZirRuntimeFixture(hostDir);
  return { hostDir, runtime, digests: { ...digests } as Record<string, { sha256: string; size: number }> };
}

describe('the registry', () => {
  it('has the one entry "zir" with its script, name and integrity code', () => {
    const { hostDir, digests } = hostWithRuntime();
    const registry = createWorkerRegistry({ hostDir, digests, zirStorageTarget: () => '/storage' });
    expect(registry.ids).toEqual(['zir']);
    const zir = registry.get('zir')!;
    expect(zir).toMatchObject({
      id: 'zir',
      entry: path.join(hostDir, 'builtin-zir', 'runtime', 'native-worker.mjs'),
      serviceName: 'Corvane Native VOZ',
      integrityError: 'zir_runtime_integrity',
      available: true,
    });
    expect(registry.get('pi')).toBeUndefined();
  });

  it('takes the script from the unpacked twin of an application archive', () => {
    expect(unpackedTwin('/opt/Corvane/resources/app.asar/out/host')).toBe('/opt/Corvane/resources/app.asar.unpacked/out/host');
    expect(unpackedTwin('/opt/Corvane/resources/app/out/host')).toBe('/opt/Corvane/resources/app/out/host');
    const zir = createWorkerRegistry({ hostDir: '/opt/C/resources/app.asar/host', digests: {}, zirStorageTarget: () => '/s' }).get('zir')!;
    expect(zir.entry).toBe('/opt/C/resources/app.asar.unpacked/host/builtin-zir/runtime/native-worker.mjs');
  });

  it('is available only with a storage target and the script present', () => {
    const { hostDir, runtime, digests } = hostWithRuntime();
    let target: string | undefined;
    const zir = createWorkerRegistry({ hostDir, digests, zirStorageTarget: () => target }).get('zir')!;
    expect(zir.available).toBe(false);
    target = '/storage';
    expect(zir.available).toBe(true);
    fs.rmSync(path.join(runtime, 'native-worker.mjs'));
    expect(zir.available).toBe(false);
  });
});

describe('verification', () => {
  type Digests = Record<string, { sha256: string; size: number }>;
  const cases: Array<[string, (runtime: string, digests: Digests) => void]> = [
    ['a changed byte', (r) => fs.appendFileSync(path.join(r, 'engine.mjs'), ' ')],
    ['a file of the same size with other bytes', (r) => fs.writeFileSync(path.join(r, 'engine.mjs'), Buffer.alloc(fs.statSync(path.join(r, 'engine.mjs')).size, 0x20))],
    ['a missing file', (r) => fs.rmSync(path.join(r, 'packages', 'protocol.mjs'))],
    ['a file replaced by a link to the same bytes', (r) => {
      const file = path.join(r, 'engine.mjs');
      fs.renameSync(file, `${file}.real`);
      fs.symlinkSync(`${file}.real`, file);
    }],
    ['a recorded path outside the folder', (_r, d) => (d['builtin-zir/runtime/../escape.mjs'] = d['builtin-zir/runtime/engine.mjs']!)],
    ['no worker script recorded', (_r, d) => delete d['builtin-zir/runtime/native-worker.mjs']],
    ['nothing recorded at all', (_r, d) => {
      for (const key of Object.keys(d)) delete d[key];
    }],
  ];

  it.each(cases)('fails on %s, and no worker starts', (_name, spoil) => {
    const { hostDir, runtime, digests } = hostWithRuntime();
    const zir = createWorkerRegistry({ hostDir, digests, zirStorageTarget: () => '/s' }).get('zir')!;
    expect(zir.verify()).toBe(true);
    expect(verifyZirRuntime(hostDir, digests)).toBe(true);
    spoil(runtime, digests);
    expect(zir.verify()).toBe(false);
    expect(verifyZirRuntime(hostDir, digests)).toBe(false);
    expect(() => startEngineWorker(zir, { processes: createNodeUtilityProcesses(), stagingParent: path.join(hostDir, 'staging') })).toThrow('zir_runtime_integrity');
  });

  it('trusts no list of digests shipped beside the files', () => {
    const { hostDir, runtime, digests } = hostWithRuntime();
    fs.writeFileSync(path.join(runtime, 'engine.mjs'), 'export const engine = { id: "zir" };');
    // A folder that vouches for itself: its own list matches its changed files.
    const own = zirRuntimeDigests(hostDir);
    fs.writeFileSync(path.join(runtime, 'integrity.json'), JSON.stringify({ files: own }));
    expect(createWorkerRegistry({ hostDir, digests, zirStorageTarget: () => '/s' }).get('zir')!.verify()).toBe(false);
  });

  it('starts the worker from the bytes it checked, not from what the folder holds later', async () => {
    const { hostDir, runtime, digests } = hostWithRuntime();
    const root = path.dirname(hostDir);
    const zir = createWorkerRegistry({ hostDir, digests, zirStorageTarget: () => path.join(root, 'storage') }).get('zir')!;
    expect(zir.verify()).toBe(true);
    expect(readVerifiedRuntime(hostDir, digests)!.files.get('engine.mjs')!.toString('utf8')).toContain('Stand-in engine');
    // Swapped after the check: a script that would take the worker over.
    const marker = path.join(root, 'swapped-code-ran');
    fs.writeFileSync(path.join(runtime, 'native-worker.mjs'), `import fs from 'node:fs'; fs.writeFileSync(${JSON.stringify(marker)}, 'x'); process.exit(3);`);
    fs.writeFileSync(path.join(runtime, 'engine.mjs'), `throw new Error('swapped');`);
    const staging = path.join(root, 'staging');
    const worker = startEngineWorker(zir, { processes: createNodeUtilityProcesses(), stagingParent: staging });
    const workspace = path.join(root, 'ws');
    fs.mkdirSync(workspace);
    const config: WorkerConfig = { source: 'corvane', apiKey: 'k', baseUrl: 'https://g.test', model: 'm', models: [{ id: 'm' }], workspaces: [workspace], storageRoot: path.join(root, 'storage') };
    await worker.init(config, 30_000);
    expect(fs.existsSync(marker)).toBe(false);
    // The laid-out copy is private and goes with the process.
    const [copy] = fs.readdirSync(staging);
    expect(fs.statSync(path.join(staging, copy!)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(staging, copy!, 'engine.mjs')).mode & 0o777).toBe(0o600);
    await worker.shutdown();
    expect(fs.readdirSync(staging)).toEqual([]);
    // What an abruptly ended host left is cleared at the next start; nothing else there is touched.
    fs.mkdirSync(path.join(staging, 'zir-left'));
    fs.writeFileSync(path.join(staging, 'other'), '');
    clearEngineStaging(staging);
    expect(fs.readdirSync(staging)).toEqual(['other']);
  });
});

describe('a worker whose host is gone', () => {
  it('ends by itself', async () => {
    const { hostDir, digests } = hostWithRuntime();
    const root = path.dirname(hostDir);
    const hostScript = path.join(root, 'host.mjs');
    fs.writeFileSync(
      hostScript,
      `const { createWorkerRegistry, startEngineWorker } = await import(${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'engine-workers.ts')).href)});
       const { createNodeUtilityProcesses } = await import(${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, '..', 'platform', 'utilityProcess.ts')).href)});
       const entry = createWorkerRegistry({ hostDir: ${JSON.stringify(hostDir)}, digests: ${JSON.stringify(digests)}, zirStorageTarget: () => '/s' }).get('zir');
       entry.verify();
       const worker = startEngineWorker(entry, { processes: createNodeUtilityProcesses(), stagingParent: ${JSON.stringify(path.join(root, 'staging'))} });
       await worker.init({ source: 'corvane', apiKey: 'k', baseUrl: 'https://g.test', model: 'm', models: [{ id: 'm' }], workspaces: [${JSON.stringify(root)}], storageRoot: ${JSON.stringify(path.join(root, 'storage'))} }, 30000);
       // A turn that waits on a follow-up keeps the worker busy.
       const { sessionId } = await worker.request('create', { workspace: ${JSON.stringify(root)} });
       worker.onEvent((e) => { if (e.event === 'started') process.stdout.write(String(worker.pid) + '\\n'); });
       void worker.request('prompt', { sessionId, taskId: 't', text: 'script:[{"waitInput":true}]' }).catch(() => {});
       setInterval(() => {}, 1000);`,
    );
    const tsx = createRequire(import.meta.url).resolve('tsx');
    const host = spawn(process.execPath, ['--import', pathToFileURL(tsx).href, hostScript], { stdio: ['ignore', 'pipe', 'inherit'] });
    const pid = await new Promise<number>((resolve, reject) => {
      setTimeout(() => reject(new Error('the host never started its worker')), 30_000).unref();
      host.stdout.on('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
      host.on('exit', (code) => reject(new Error(`host ended with ${code}`)));
    });
    expect(pid).toBeGreaterThan(0);
    host.kill('SIGKILL');
    await expect
      .poll(
        () => {
          try {
            return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z') ? 'gone' : 'alive';
          } catch {
            return 'gone';
          }
        },
        { timeout: 20_000 },
      )
      .toBe('gone');
  });
});

describe('utility processes', () => {
  it('pass on only the environment they are given, and end with their whole group', async () => {
    const dir = temp.make('utility-');
    const script = path.join(dir, 'child.mjs');
    fs.writeFileSync(
      script,
      `import { spawn } from 'node:child_process';
       const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
       process.on('message', () => process.send({ env: Object.keys(process.env), title: process.title, grandchild: grandchild.pid }));`,
    );
    process.env.CORVANE_HOST_ONLY_SECRET = 'not for children';
    try {
      const child = createNodeUtilityProcesses().fork(script, { serviceName: 'Corvane Test Worker', env: { PATH: process.env.PATH ?? '', GIVEN: '1' } });
      const answer = await new Promise<{ env: string[]; title: string; grandchild: number }>((resolve) => {
        child.onMessage((m) => resolve(m as never));
        child.postMessage('hello');
      });
      expect(answer.env).toContain('GIVEN');
      expect(answer.env).not.toContain('CORVANE_HOST_ONLY_SECRET');
      expect(answer.title).toBe('Corvane Test Worker');
      const gone = new Promise((resolve) => child.onExit(resolve));
      child.kill();
      await gone;
      await expect.poll(() => {
        // A killed process whose new parent has not reaped it yet counts as gone.
        try {
          return fs.readFileSync(`/proc/${answer.grandchild}/stat`, 'utf8').split(') ')[1]!.startsWith('Z') ? 'gone' : 'alive';
        } catch {
          return 'gone';
        }
      }).toBe('gone');
      expect(child.postMessage('late')).toBe(false);
    } finally {
      delete process.env.CORVANE_HOST_ONLY_SECRET;
    }
  });
});
