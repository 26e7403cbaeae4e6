// The stand-in CLI's environment and identity journeys through the real
// manager: the preparation writes its stages as it goes and ends prepared,
// blocked or reused as scripted; a drifted host identity or server makes the
// host refuse what the profile's fence no longer matches.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import { bind, fakeHome, fakeManager } from './testing.js';

const folders = tempFolders();
afterEach(() => folders.removeAll());

const SERVER = 'http://127.0.0.1:48060';
const script = (home: string, value: unknown) => fs.writeFileSync(path.join(home, 'fake-cli-setup.json'), JSON.stringify(value));

describe('the environment journey', () => {
  it('a preparation passes through the download in growing steps and the later stages, then is prepared', async () => {
    const fake = fakeHome(folders.make('corvane-standin-setup-'));
    const manager = fakeManager(fake);
    const stages: string[] = [];
    const bytes: number[] = [];
    let done = false;
    const prepared = manager.action({ action: 'environment-prepare', server: SERVER, harness: 'hermes', managed: true, install: true, baseOnly: true }).finally(() => {
      done = true;
    });
    while (!done) {
      const progress = (await manager.action({ action: 'environment-status' })) as { stage?: string; completedBytes?: number };
      // Before the CLI writes its first stage the host reads none.
      if (progress.stage && progress.stage !== 'not_started' && stages.at(-1) !== progress.stage) stages.push(progress.stage);
      if (progress.stage === 'download' && typeof progress.completedBytes === 'number' && bytes.at(-1) !== progress.completedBytes) bytes.push(progress.completedBytes);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    expect(await prepared).toMatchObject({ state: 'prepared', prepared: { harness: 'hermes', managed: true } });
    expect(stages[0]).toBe('download');
    expect(stages.filter((stage) => stage !== 'download' && stage !== 'complete').length).toBeGreaterThan(0);
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    expect(await manager.action({ action: 'pairing-draft' })).toMatchObject({ harness: 'hermes', managed: true });
  });

  it.each([
    [{ prepare: 'blocked' }, { state: 'blocked', code: 'runtime_download_failed' }],
    [{ prepare: 'blocked', code: 'computer_prepare_failed' }, { state: 'blocked', code: 'computer_prepare_failed' }],
    [{ prepare: 'reuse' }, { state: 'reuse' }],
  ])('scripted %j ends %j', async (given, expected) => {
    const fake = fakeHome(folders.make('corvane-standin-setup-'));
    script(fake.home, given);
    expect(await fakeManager(fake).action({ action: 'environment-prepare', server: SERVER, install: true, baseOnly: true })).toMatchObject(expected);
  });

  it('inspecting answers the scripted result, else an installation that is available', async () => {
    const fake = fakeHome(folders.make('corvane-standin-setup-'));
    const manager = fakeManager(fake);
    expect(await manager.action({ action: 'environment-inspect', server: SERVER })).toMatchObject({ state: 'install_required', installationAvailable: true });
    script(fake.home, { inspect: { schema: 1, state: 'found', installationAvailable: false } });
    expect(await manager.action({ action: 'environment-inspect', server: SERVER })).toMatchObject({ state: 'found' });
  });
});

describe('identity drift', () => {
  it.each([
    ['another host fingerprint', { identity: 'other-host' }],
    ['another server', { identity: 'other-server' }],
  ])('%s: the host refuses the fenced action', async (_, given) => {
    const fake = fakeHome(folders.make('corvane-standin-identity-'));
    fake.profile('alpha', { harness: 'hermes' });
    const fence = bind(fake, 'alpha', SERVER);
    const manager = fakeManager(fake);
    expect(await manager.action({ action: 'model-status', ...fence })).toMatchObject({ source: 'existing' });
    script(fake.home, given);
    await expect(manager.action({ action: 'model-status', ...fence })).rejects.toMatchObject({ code: 'host_identity_changed' });
  });

  it('another host fingerprint reads as a host whose fingerprint is not the one the profile was paired under', async () => {
    const fake = fakeHome(folders.make('corvane-standin-identity-'));
    fake.profile('alpha', { harness: 'hermes' });
    bind(fake, 'alpha', SERVER);
    script(fake.home, { identity: 'other-host' });
    const snapshot = (await fakeManager(fake).snapshot()) as { host: { fingerprint: string }; profiles: { enrollment: { hostFingerprint?: string } }[] };
    expect(snapshot.host.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(snapshot.profiles[0]!.enrollment.hostFingerprint).not.toBe(snapshot.host.fingerprint);
  });
});
