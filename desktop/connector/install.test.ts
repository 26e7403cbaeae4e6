// The connector member of the bridge, driving the stand-in CLI through the
// testing platform: the trust rule, the host-only actions, the code table and
// the change event.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installBridgeDefaults, type BridgeContext } from '../bridge/serve.js';
import { TestingPlatform, testWindowOptions, type TestingWindow } from '../platform/testing/index.js';
import type { BuildFacts } from '../platform/types.js';
import { tempFolders } from '../testing/tempFolders.js';
import { install, zenitySelectFile } from './install.js';
import { FAKE_CLI, fakeHome } from './testing.js';

const folders = tempFolders();
afterEach(() => folders.removeAll());
const PAGE_FILE = '/app/dist/index.html';

function setUp(build: Partial<BuildFacts> = {}, services: Parameters<typeof install>[1] = {}) {
  const root = folders.make('corvane-connector-bridge-');
  const fake = fakeHome(root);
  fake.profile('alpha');
  const platform = new TestingPlatform({
    build: { isPackaged: true, ...build },
    paths: { home: root, resourcesDir: root },
    env: { PATH: process.env.PATH, CORVANE_CLI_PATH: FAKE_CLI, CORVANE_HOME: fake.home, CORVANE_FAKE_CLI_DIR: fake.home },
  });
  platform.setUserDataPath(fake.userData);
  const ctx: BridgeContext = { platform, devUrl: undefined, pageFile: PAGE_FILE };
  installBridgeDefaults(ctx);
  const connector = install(ctx, services);
  const window = platform.createWindow(testWindowOptions(PAGE_FILE)) as TestingWindow;
  void window.loadFile(PAGE_FILE);
  const ask = (payload: unknown, event = window.event()) => platform.request('connector', event, payload) as Promise<any>;
  return { fake, connector, window, ask };
}

describe('the connector member', () => {
  it('answers the snapshot to the page’s main frame, also with a query or fragment, and refuses a frame inside the page', async () => {
    const { ask, window } = setUp();
    const answer = await ask({ action: 'snapshot' }, window.event({ url: `file://${PAGE_FILE}?x=1#/devices` }));
    expect(answer.ok).toBe(true);
    expect(answer.data.profiles).toEqual([expect.objectContaining({ name: 'alpha', status: expect.objectContaining({ state: 'not_started' }) })]);
    expect(await ask({ action: 'snapshot' }, window.event({ mainFrame: false }))).toEqual({ ok: false, code: 'untrusted_frame' });
  });

  it('refuses the host-only actions from the page, and everything in the store edition', async () => {
    const { ask } = setUp();
    expect(await ask({ action: 'quit-status' })).toEqual({ ok: false, code: 'invalid_action' });
    expect(await ask({ action: 'shutdown', allowActive: true })).toEqual({ ok: false, code: 'invalid_action' });
    expect(await setUp({ isMas: true }).ask({ action: 'snapshot' })).toEqual({ ok: false, code: 'store_unavailable' });
  });

  it('answers only short lower-case codes; a file-system failure is command_failed', async () => {
    const { ask, fake } = setUp({}, { services: { selectFile: async () => '/nonexistent/chosen' } });
    expect(await ask({ action: 'start', name: 'Nope' })).toEqual({ ok: false, code: 'invalid_profile' });
    // A chosen path that is gone fails with the system's ENOENT, which is not a code of ours.
    expect(await ask({ action: 'choose-home' })).toEqual({ ok: false, code: 'command_failed' });
    expect(fs.existsSync(path.join(fake.userData, 'connector-manager.json'))).toBe(false);
  });

  it('raises the change event after a successful change, from the page and from the host, and not after a failure', async () => {
    const { ask, connector } = setUp();
    let changes = 0;
    connector.onChanged(() => (changes += 1));
    expect((await ask({ action: 'start', name: 'alpha' })).ok).toBe(true);
    expect(changes).toBe(1);
    await connector.action({ action: 'disable', name: 'alpha' });
    expect(changes).toBe(2);
    expect((await ask({ action: 'stop', name: 'ghost' })).code).toBe('profile_missing');
    expect(await connector.action({ action: 'quit-status' })).toEqual({ profiles: [] });
    expect(changes).toBe(2);
  });
});

describe('the open dialog', () => {
  const fakeZenity = (dir: string, answer: string, code = 0) => {
    fs.writeFileSync(path.join(dir, 'zenity'), `#!/bin/sh\necho "$@" > ${dir}/args\nprintf '%s\\n' '${answer}'\nexit ${code}\n`, { mode: 0o755 });
    return { PATH: dir, DISPLAY: ':0' };
  };

  it('asks for a folder or a file with its title and answers the chosen path, nothing when cancelled or without a display', async () => {
    const dir = folders.make('corvane-zenity-');
    const env = fakeZenity(dir, '/chosen/place');
    expect(await zenitySelectFile(env, false)('home')).toBe('/chosen/place');
    expect(fs.readFileSync(path.join(dir, 'args'), 'utf8').trim()).toBe('--file-selection --title=Choose Corvane state directory containing connectors/ --directory');
    expect(await zenitySelectFile(env, false)('cli')).toBe('/chosen/place');
    expect(fs.readFileSync(path.join(dir, 'args'), 'utf8')).not.toContain('--directory');
    expect(await zenitySelectFile(fakeZenity(dir, '', 1), false)('workspace')).toBeUndefined();
    expect(await zenitySelectFile(env, true)('workspace')).toBeUndefined();
    expect(await zenitySelectFile({ PATH: dir }, false)('workspace')).toBeUndefined();
  });
});
