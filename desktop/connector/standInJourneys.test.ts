// The journeys the stand-in CLI carries for the local-execution panels,
// through the real manager: the computer check step by step to ready, the
// model sources and their checks, and a scripted local tool approval whose
// answer the CLI records.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import { bind, fakeHome, fakeManager } from './testing.js';

const folders = tempFolders();
afterEach(() => folders.removeAll());

function setUp(harness = 'hermes') {
  const fake = fakeHome(folders.make('corvane-standin-'));
  fake.profile('alpha', { harness });
  return { fake, fence: bind(fake, 'alpha'), manager: fakeManager(fake) };
}

describe('the computer check journey', () => {
  it('goes from unchecked through each repair and the model request to ready', async () => {
    const { manager, fence } = setUp();
    const act = async (request: Record<string, unknown>) => (await manager.action({ ...fence, ...request })) as any;
    expect(await act({ action: 'computer-status' })).toMatchObject({ state: 'unchecked', protocol: 'unknown', actions: [] });
    const seen = [(await act({ action: 'computer-check' })).actions];
    for (const repair of ['prepare', 'install', 'enable-tools', 'permissions']) {
      seen.push((await act({ action: 'computer-prepare', repair, consent: true })).actions);
    }
    expect(seen).toEqual([['prepare', 'install', 'enable-tools'], ['install', 'enable-tools'], ['enable-tools', 'permissions'], ['permissions'], []]);
    const before = await act({ action: 'computer-status' });
    expect(before).toMatchObject({ state: 'attention', tools: { state: 'ok' }, permissions: { state: 'ok', owner: 'cua-driver' }, model: { state: 'unknown' } });
    await act({ action: 'model-check', inference: true, consent: true });
    expect(await act({ action: 'computer-check' })).toMatchObject({ state: 'ready', model: { state: 'ok', inference: 'ok' }, actions: [] });
  });

  it('an OpenClaw profile reports its own component and no managed preparation', async () => {
    const { manager, fence } = setUp('openclaw');
    const check = (await manager.action({ action: 'computer-check', ...fence })) as any;
    expect(check).toMatchObject({ preparation: { managed: false, provider: 'openclaw-mcp' }, permissions: { owner: 'openclaw' } });
    expect(check.actions).toEqual(['prepare', 'install', 'enable-tools']);
  });
});

describe('the model sources', () => {
  it('the existing model checks its status, then a real request; the service model needs connecting first', async () => {
    const { manager, fence, fake } = setUp();
    const act = async (request: Record<string, unknown>) => (await manager.action({ ...fence, ...request })) as any;
    expect(await act({ action: 'model-status' })).toMatchObject({ source: 'existing', state: 'native_unchecked', revision: 0 });
    expect(await act({ action: 'model-check' })).toMatchObject({ state: 'inference_unverified', protocol: 'ok', catalog: 'ok', inference: 'unverified' });
    expect(await act({ action: 'model-check', inference: true, consent: true })).toMatchObject({ state: 'ready', inference: 'ok' });
    const switched = await act({ action: 'model-source', source: 'corvane', revision: 0 });
    expect(switched).toMatchObject({ source: 'corvane', revision: 1, state: 'connection_required', code: 'model_credential_missing', inference: 'unverified' });
    fake.setState((s) => (s.profiles.alpha.model.failure = 'model_quota'));
    expect(await act({ action: 'model-source', source: 'existing', revision: 1 })).toMatchObject({ state: 'native_error', code: 'model_quota' });
  });
});

describe('a scripted local approval', () => {
  it('appears on the running profile, and its answer is recorded in the CLI state', async () => {
    const { manager, fake } = setUp();
    await manager.action({ action: 'start', name: 'alpha' });
    fs.writeFileSync(path.join(fake.home, 'fake-cli-approvals.json'), JSON.stringify([{ title: 'Open the calculator', taskId: 'task_local_7' }]));
    const snapshot = (await manager.snapshot()) as any;
    expect(snapshot.profiles[0].status).toMatchObject({ pendingApprovals: 1, activeCount: 1 });
    const [row] = (await manager.action({ action: 'approvals', name: 'alpha' })) as any[];
    expect(row).toMatchObject({ taskId: 'task_local_7', title: 'Open the calculator', options: [{ id: 'allow', kind: 'allow_once' }, { id: 'reject', kind: 'reject_once' }] });
    await manager.action({ action: 'decide', name: 'alpha', id: row.id, taskId: row.taskId, expiresAt: row.expiresAt, choice: 'allow' });
    expect(fake.state().profiles.alpha).toMatchObject({ approvals: [], active: [], decisions: [{ id: row.id, taskId: 'task_local_7', choice: 'allow', kind: 'allow_once', title: 'Open the calculator' }] });
    expect(JSON.parse(fs.readFileSync(path.join(fake.home, 'fake-cli-approvals.json'), 'utf8'))).toEqual([]);
  });

  it('survives a slower call that began before it was raised', async () => {
    const { manager, fake, fence } = setUp();
    await manager.action({ action: 'start', name: 'alpha' });
    // The computer check answers late; the approval is raised meanwhile by the snapshot's status.
    fake.faults({ on: 'setup check', kind: 'delay', ms: 1500 });
    const check = manager.action({ action: 'computer-status', ...fence });
    await vi.waitFor(() => expect(fake.calls().some((c: { args: string[] }) => c.args[0] === 'setup')).toBe(true), { timeout: 10_000 });
    fs.writeFileSync(path.join(fake.home, 'fake-cli-approvals.json'), JSON.stringify([{ title: 'Open the calculator' }]));
    expect(((await manager.snapshot()) as any).profiles[0].status).toMatchObject({ pendingApprovals: 1 });
    await check;
    expect(await manager.action({ action: 'approvals', name: 'alpha' })).toMatchObject([{ title: 'Open the calculator' }]);
  });

  it('waits while the profile is stopped', async () => {
    const { manager, fake } = setUp();
    fs.writeFileSync(path.join(fake.home, 'fake-cli-approvals.json'), JSON.stringify([{ title: 'Later' }]));
    const snapshot = (await manager.snapshot()) as any;
    expect(snapshot.profiles[0].status.running).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(fake.home, 'fake-cli-approvals.json'), 'utf8'))).toHaveLength(1);
  });
});
