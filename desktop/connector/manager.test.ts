// The manager against the stand-in CLI, spawned for real: discovery, the
// settings file, the environment, computer use and model, workspaces and
// artifacts. The snapshot, the lifecycle of profiles, the host flows and the
// chain have files of their own beside their modules.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveBundledRuntime } from '../localRuntime/connectorRuntime.js';
import { swapFile, writeDevelopmentRuntime, writeRuntimeFixture } from '../localRuntime/runtimeFixture.js';
import { testHomes } from './homes.testing.js';
import { bind, FAKE_CLI, fakeManager, startCalls } from './testing.js';
import { execute } from './execute.js';
import { listProfiles } from './launch.js';

const { folders, setUp } = testHomes();

describe('finding the CLI', () => {
  it('without a CLI anywhere the snapshot still answers, with the profiles and no status', async () => {
    const fake = setUp();
    const manager = fakeManager(fake, { env: { PATH: '/nonexistent', CORVANE_HOME: fake.home } });
    const snap = (await manager.snapshot()) as any;
    expect(snap.cli).toMatchObject({ available: false, path: null, code: 'cli_missing' });
    expect(snap.profiles).toEqual([{ name: 'alpha', harness: 'hermes', workspace: expect.any(String), busy: false }]);
  });

  it.each([
    ['a shell launcher', 'corvane.sh', 'unsupported_launcher'],
    ['a path that is not a file', '', 'cli_unavailable'],
  ])('%s is refused', async (_name, file, code) => {
    const fake = setUp();
    const cli = path.join(fake.home, file);
    if (file) fs.writeFileSync(cli, '#!/bin/sh\n', { mode: 0o755 });
    const manager = fakeManager(fake, { env: { PATH: process.env.PATH, CORVANE_CLI_PATH: cli, CORVANE_HOME: fake.home, CORVANE_FAKE_CLI_DIR: fake.home } });
    await expect(manager.snapshot()).rejects.toMatchObject({ code });
  });

  it('a link to a script is run by the script runtime with the link as its first argument, once the runtime is 22 or later', async () => {
    const fake = setUp();
    const bin = path.join(fake.home, 'bin');
    fs.mkdirSync(bin);
    fs.copyFileSync(FAKE_CLI, path.join(bin, 'main.js'));
    // The stand-in's modules go beside it, as a built entry script's would.
    for (const module of fs.readdirSync(path.dirname(FAKE_CLI)).filter((file) => file.endsWith('.mjs'))) fs.copyFileSync(path.join(path.dirname(FAKE_CLI), module), path.join(bin, module));
    fs.symlinkSync(path.join(bin, 'main.js'), path.join(bin, 'corvane'));
    const node = (version: string) => {
      const file = path.join(bin, `node-${version}`);
      fs.writeFileSync(file, `#!/bin/sh\n[ "$1" = --version ] && { echo ${version}; exit 0; }\necho "$1" >> ${bin}/first-args\nexec ${process.execPath} "$@"\n`, { mode: 0o755 });
      return file;
    };
    const env = (nodePath: string) => ({ PATH: process.env.PATH, CORVANE_CLI_PATH: path.join(bin, 'corvane'), CORVANE_NODE_PATH: nodePath, CORVANE_HOME: fake.home, CORVANE_FAKE_CLI_DIR: fake.home });
    await expect(fakeManager(fake, { env: env(node('v20.1.0')) }).snapshot()).rejects.toMatchObject({ code: 'node_version' });
    const snap = (await fakeManager(fake, { env: env(node('v22.23.4')) }).snapshot()) as any;
    expect(snap.cli.available).toBe(true);
    expect(snap.profiles[0].status).toMatchObject({ running: false, state: 'not_started' });
    expect(new Set(fs.readFileSync(path.join(bin, 'first-args'), 'utf8').trim().split('\n'))).toEqual(new Set([path.join(bin, 'corvane')]));
  });

  it('a packaged runtime swapped after its check fails every action that looks for the CLI', async () => {
    const fake = setUp();
    const root = writeRuntimeFixture(folders.make('corvane-packaged-'));
    const here = { os: process.platform, arch: process.arch };
    const manager = fakeManager(fake, { bundledRuntime: () => resolveBundledRuntime(root, here) });
    expect(((await manager.snapshot()) as any).cli.available).toBe(true);
    swapFile(path.join(root, 'cli/dist/main.js'), true);
    await expect(manager.snapshot()).rejects.toMatchObject({ code: 'runtime_integrity' });
    await expect(manager.action({ action: 'start', name: 'alpha' })).rejects.toMatchObject({ code: 'runtime_integrity' });
    expect(startCalls(fake)).toBe(0);
  });

  it('the development runtime carries the host through its own checks with no CLI named: its node and its tool answer', async () => {
    const fake = setUp();
    const root = writeDevelopmentRuntime(folders.make('corvane-development-runtime-'), FAKE_CLI);
    const here = { os: process.platform, arch: process.arch };
    const manager = fakeManager(fake, { env: { PATH: '/nonexistent', CORVANE_HOME: fake.home, CORVANE_FAKE_CLI_DIR: fake.home }, bundledRuntime: () => resolveBundledRuntime(root, here) });
    const snap = (await manager.snapshot()) as any;
    expect(snap.cli).toMatchObject({ available: true });
    expect(snap.profiles[0].status).toMatchObject({ running: false, state: 'not_started' });
    expect(fake.calls().map((call) => call.args.slice(0, 2).join(' '))).toContain('connector status');
  });

  it('a CLI without ACP for both harnesses is incompatible', async () => {
    const fake = setUp();
    fake.faults({ on: 'connector harnesses', kind: 'answer', value: { hermes: { protocol: 'acp' } } });
    await expect(fakeManager(fake).snapshot()).rejects.toMatchObject({ code: 'cli_incompatible' });
  });

  it('a CLI that does not answer its probe in time is reported as a time-out, not as incompatible', async () => {
    const fake = setUp();
    fake.faults({ on: 'connector harnesses', kind: 'hang' });
    // The probe's own limit, shortened.
    const run: typeof execute = (file, args, options) => execute(file, args, { ...options, timeout: 300 });
    await expect(fakeManager(fake, { run }).snapshot()).rejects.toMatchObject({ code: 'command_timeout' });
  });
});

describe('settings file', () => {
  it('keeps the fields of other writers, is written privately, and a malformed one fails without being replaced', async () => {
    const fake = setUp();
    fs.mkdirSync(fake.userData, { recursive: true });
    const file = path.join(fake.userData, 'connector-manager.json');
    fs.writeFileSync(file, JSON.stringify({ home: fake.home, builtinAgent: { kept: true } }));
    const manager = fakeManager(fake);
    await manager.action({ action: 'start', name: 'alpha' });
    expect(fake.settings()).toMatchObject({ home: fake.home, builtinAgent: { kept: true }, enabledProfiles: [{ name: 'alpha' }] });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('\n');
    fs.writeFileSync(file, '{not json');
    await expect(manager.action({ action: 'stop', name: 'alpha' })).rejects.toMatchObject({ code: 'settings_unavailable' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{not json');
  });
});

describe('environment, computer use and model', () => {
  it('reads the preparation’s progress, and a missing or oversized progress file as not started', async () => {
    const fake = setUp();
    const manager = fakeManager(fake);
    expect(await manager.action({ action: 'environment-status' })).toEqual({ stage: 'not_started' });
    fs.writeFileSync(path.join(fake.home, 'setup-progress.json'), JSON.stringify({ stage: 'download', updatedAt: new Date().toISOString(), pad: 'x'.repeat(5000) }));
    expect(await manager.action({ action: 'environment-status' })).toEqual({ stage: 'not_started' });
    fs.writeFileSync(path.join(fake.home, 'setup-progress.json'), JSON.stringify({ stage: 'python', updatedAt: '2030-01-01T00:00:00Z', completedBytes: 5, totalBytes: -1 }));
    expect(await manager.action({ action: 'environment-status' })).toEqual({ stage: 'python', updatedAt: '2030-01-01T00:00:00Z', completedBytes: 5, totalBytes: 0 });
  });

  it('prepares an environment only for an https or loopback server, and keeps the workspace already chosen in the draft', async () => {
    const fake = setUp();
    const manager = fakeManager(fake);
    await expect(manager.action({ action: 'environment-prepare', server: 'http://api.corvane.example/' })).rejects.toMatchObject({ code: 'pairing_server' });
    await expect(manager.action({ action: 'environment-prepare', server: 'http://127.0.0.1:48060/', harness: 'bash' })).rejects.toMatchObject({ code: 'invalid_request' });
    fs.mkdirSync(fake.userData, { recursive: true });
    fs.writeFileSync(path.join(fake.userData, 'connector-manager.json'), JSON.stringify({ pairingDraft: { workspace: '/chosen/before' } }));
    const result = await manager.action({ action: 'environment-prepare', server: 'http://127.0.0.1:48060/', harness: 'hermes', managed: true });
    expect(result).toEqual({ state: 'prepared', installationAvailable: true, candidates: [], prepared: { harness: 'hermes', managed: true } });
    expect(fake.settings().pairingDraft).toEqual({ harness: 'hermes', command: path.join(fake.home, 'bin', 'hermes'), workspace: '/chosen/before', args: ['--acp'], managed: true });
    expect(((await manager.action({ action: 'environment-status' })) as any).stage).toBe('complete');
  });

  it('refuses a prepared environment while a named pairing is pending, and takes it once that pairing is bound', async () => {
    const fake = setUp();
    const manager = fakeManager(fake);
    fake.profile('hermes-main', { harness: 'hermes' });
    fs.mkdirSync(fake.userData, { recursive: true });
    fs.writeFileSync(path.join(fake.userData, 'connector-manager.json'), JSON.stringify({ pairingDraft: { harness: 'hermes', command: '/bin/true', workspace: '/chosen/before', name: 'hermes-main', server: 'http://127.0.0.1:48060' } }));
    await expect(manager.action({ action: 'environment-prepare', server: 'http://127.0.0.1:48060/', harness: 'openclaw' })).rejects.toMatchObject({ code: 'pairing_draft_pending' });
    expect(fake.settings().pairingDraft.name).toBe('hermes-main');
    bind(fake, 'hermes-main');
    const result = await manager.action({ action: 'environment-prepare', server: 'http://127.0.0.1:48060/', harness: 'openclaw' });
    expect((result as { state: string }).state).toBe('prepared');
    expect(fake.settings().pairingDraft.name).toBeUndefined();
  });

  it('environment-cancel ends a running preparation with the cancel code and kills the CLI', async () => {
    const fake = setUp();
    const manager = fakeManager(fake, { env: { PATH: process.env.PATH, CORVANE_CLI_PATH: FAKE_CLI, CORVANE_HOME: fake.home, CORVANE_FAKE_CLI_DIR: fake.home, CORVANE_FAKE_CLI_PREPARE_MS: '5000' } });
    const running = manager.action({ action: 'environment-prepare', server: 'https://api.corvane.example/' }).catch((e) => e);
    await expect.poll(() => fs.existsSync(path.join(fake.home, 'setup-progress.json'))).toBe(true);
    expect(await manager.action({ action: 'environment-cancel' })).toEqual({ cancelled: true });
    expect(await running).toMatchObject({ code: 'runtime_install_cancelled' });
    expect(JSON.parse(fs.readFileSync(path.join(fake.home, 'setup-progress.json'), 'utf8')).stage).toBe('download');
  });

  it('the computer and model actions pass the identity fence first', async () => {
    const fake = setUp();
    const fence = bind(fake, 'alpha');
    const manager = fakeManager(fake);
    const check = (await manager.action({ action: 'computer-check', ...fence })) as any;
    expect(check).toMatchObject({ schema: 1, state: 'attention', actions: ['prepare', 'install', 'enable-tools'] });
    for (const change of [{ expectedHost: 'b'.repeat(64) }, { deviceId: 'dev_other' }, { server: 'https://api.corvane.example' }, { expectedHome: '/elsewhere' }]) {
      await expect(manager.action({ action: 'model-status', ...fence, ...change })).rejects.toMatchObject({ code: 'host_identity_changed' });
    }
  });

  it('a computer repair of a running profile stops it, repairs and starts it again', async () => {
    const fake = setUp();
    const fence = bind(fake, 'alpha');
    const manager = fakeManager(fake);
    await manager.action({ action: 'start', name: 'alpha' });
    const check = (await manager.action({ action: 'computer-prepare', ...fence, repair: 'install', consent: true })) as any;
    expect(check.permissions.driverInstalled).toBe(true);
    expect(check.actions).not.toContain('install');
    expect(fake.calls().map((c) => c.args[1]).filter((a) => ['stop', 'computer-prepare', 'start'].includes(a!))).toEqual(['start', 'stop', 'computer-prepare', 'start']);
    await expect(manager.action({ action: 'computer-prepare', ...fence, repair: 'format', consent: true })).rejects.toMatchObject({ code: 'computer_consent_required' });
  });

  it('model-connect hands the credential to the CLI on standard input only and answers the projected status', async () => {
    const fake = setUp();
    const fence = bind(fake, 'alpha');
    const asked: unknown[] = [];
    const manager = fakeManager(fake, {
      modelAccess: async (request) => {
        asked.push(request);
        return { credential: { kind: 'user_gateway', token: 'gw_secret_credential' }, default_model_id: 'corvane-standard', models: [{}, {}] };
      },
    });
    const request = { action: 'model-connect', ...fence, consent: true, expectedUserId: 'u1', expectedSessionId: 's1', expectedSpaceId: 'sp1', revision: 0 };
    const status = await manager.action(request);
    expect(status).toMatchObject({ source: 'corvane', state: 'configured', modelId: 'corvane-standard', modelCount: 2, payerUserId: 'u1', revision: 1 });
    expect(asked).toEqual([request]);
    const connect = fake.calls().find((c) => c.args[1] === 'model-connect')!;
    expect(connect).toMatchObject({ stdin: true, args: ['connector', 'model-connect', '--name', 'alpha', '--revision', '0', '--user', 'u1'] });
    expect(JSON.stringify([status, fake.settings(), fake.calls()])).not.toContain('gw_secret_credential');
  });

  it('model-check with inference and no consent is refused before any CLI call; a running profile blocks a source change', async () => {
    const fake = setUp();
    const fence = bind(fake, 'alpha');
    const manager = fakeManager(fake);
    await expect(manager.action({ action: 'model-check', ...fence, inference: true })).rejects.toMatchObject({ code: 'model_consent_required' });
    expect(fake.calls().some((c) => c.args[1] === 'model-check')).toBe(false);
    await manager.action({ action: 'start', name: 'alpha' });
    await expect(manager.action({ action: 'model-source', ...fence, source: 'corvane', revision: 0 })).rejects.toMatchObject({ code: 'already_running' });
  });
});

describe('workspaces, artifacts and choices', () => {
  it('workspace without a pick or a saved folder registers the profile’s own workspace and saves the answer for that device', async () => {
    const fake = setUp();
    const fence = bind(fake, 'alpha');
    const manager = fakeManager(fake);
    const first = (await manager.action({ action: 'workspace', ...fence })) as any;
    expect(first).toEqual({ workspaceRef: expect.stringMatching(/^wsr_[a-f0-9-]{36}$/), path: expect.stringContaining(path.join('work', 'alpha')) });
    const key = JSON.stringify([fs.realpathSync(fake.home), 'alpha', fence.deviceId]);
    expect(fake.settings().taskWorkspaces).toEqual({ [key]: first.path });
    expect(await manager.action({ action: 'workspace', ...fence, workspaceRef: first.workspaceRef })).toEqual(first);
    await expect(manager.action({ action: 'workspace', ...fence, workspaceRef: first.workspaceRef, pick: true })).rejects.toMatchObject({ code: 'invalid_request' });
    await expect(manager.action({ action: 'workspace', ...fence, workspaceRef: '../../etc' })).rejects.toMatchObject({ code: 'invalid_request' });
    expect(await manager.action({ action: 'workspace', ...fence, pick: true })).toEqual({ cancelled: true });
  });

  it('opens an artifact only by a well-formed ref whose path the CLI gives as a file', async () => {
    const fake = setUp();
    const fence = bind(fake, 'alpha');
    const file = path.join(fake.home, 'report.md');
    fs.writeFileSync(file, '# report');
    const ref = `laf_${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}`;
    fake.setState((s) => (s.profiles.alpha.artifacts = { [ref]: file }));
    const opened: string[] = [];
    const manager = fakeManager(fake, { openArtifact: async (f) => void opened.push(f) });
    expect(await manager.action({ action: 'artifact-open', ...fence, ref })).toEqual({ opened: true });
    expect(opened).toEqual([file]);
    await expect(manager.action({ action: 'artifact-open', ...fence, ref: 'laf_/etc/passwd' })).rejects.toMatchObject({ code: 'artifact_unavailable' });
    await expect(manager.action({ action: 'artifact-open', ...fence, ref: ref.replace(/0$/, '1') })).rejects.toMatchObject({ code: 'artifact_unavailable' });
  });

  it('guided-start passes the fence and records the profile; a zir profile gets no help', async () => {
    const fake = setUp();
    fake.profile('zir-1', { harness: 'zir' });
    const fence = bind(fake, 'alpha');
    const zir = bind(fake, 'zir-1');
    const manager = fakeManager(fake);
    await expect(manager.action({ action: 'guided-start', ...fence, hostId: 'host_other' })).rejects.toMatchObject({ code: 'host_identity_changed' });
    expect(startCalls(fake)).toBe(0);
    expect(((await manager.action({ action: 'guided-start', ...fence })) as any).status.running).toBe(true);
    expect(fake.settings().enabledProfiles).toEqual([{ name: 'alpha', home: fs.realpathSync(fake.home), server: fence.server }]);
    await expect(manager.action({ action: 'computer-help', ...zir, topic: 'accessibility' })).rejects.toMatchObject({ code: 'computer_native_setup_required' });
  });

  it('choosing a state home keeps the path and drops the draft made in the old one; a busy manager refuses', async () => {
    const fake = setUp();
    const other = folders.make('corvane-other-home-');
    fs.mkdirSync(fake.userData, { recursive: true });
    fs.writeFileSync(path.join(fake.userData, 'connector-manager.json'), JSON.stringify({ pairingDraft: { harness: 'hermes' }, cli: '/keep/me' }));
    const manager = fakeManager(fake, { selectFile: async () => other });
    expect(await manager.action({ action: 'choose-home' })).toEqual({ cancelled: false });
    expect(fake.settings()).toEqual({ home: other, cli: '/keep/me' });
    await expect(manager.action({ action: 'choose-cli' })).rejects.toMatchObject({ code: 'cli_unavailable' });
  });
});

describe('profile configurations', () => {
  it.each([
    [500, 1_000],
    [120_000, 120_000],
    [900_000, 300_000],
    [1.5, 60_000],
    ['90', 60_000],
  ])('a session timeout of %s counts as %s', (given, expected) => {
    const fake = setUp([]);
    fake.profile('alpha', { config: { launch: { cwd: '/w', sessionTimeoutMs: given } } });
    expect(listProfiles(fake.home).items[0]!.sessionTimeoutMs).toBe(expected);
  });

  it.each([
    ['a name other than its folder’s', { name: 'beta' }],
    ['version 2', { version: 2 }],
    ['a relative workspace', { launch: { cwd: 'work' } }],
    ['an unknown harness', { harness: 'bash' }],
  ])('a configuration with %s is skipped and counted', (_name, config) => {
    const fake = setUp([]);
    fake.profile('alpha', { config });
    expect(listProfiles(fake.home)).toEqual({ items: [], skipped: 1 });
  });

  it('a configuration behind a link is skipped', () => {
    const fake = setUp(['alpha']);
    const file = path.join(fake.home, 'connectors', 'alpha', 'config.json');
    fs.renameSync(file, `${file}.real`);
    fs.symlinkSync(`${file}.real`, file);
    expect(listProfiles(fake.home)).toEqual({ items: [], skipped: 1 });
  });
});
