/*
 * Exercises the component end to end: real downloads from a local asset server, real unpacking,
 * and real files in temporary folders. The release fixture, the server and a live child process
 * are made once and shared, while faults, the request log and each test's folders are reset after
 * every test. A test calls setUp for its folders and recorders, builds a component with make, and
 * compares the returned record with the pushed states, the logged requests and the files on disk.
 * The last group tests the folder replacement alone, with file operations that record or fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOfficeAssetServer, type OfficeAssetServer } from '../../dev-service/officeAssets.js';
import { packagedOfficeExecutable } from '../filePreview/officeRuntime.js';
import { runTool, type ToolRunner } from '../filePreview/runner.js';
import type { FetchLike } from '../network/apiOrigins.js';
import { ASSET_NAMES, officeComponentFixture, type ComponentFixture } from '../../scripts/testing/officeComponentFixture.js';
import { tempFolders } from '../testing/tempFolders.js';
import { createOfficeComponent, replaceFolder, type OfficeComponentOptions, type OfficeComponentState } from './component.js';
import { componentKey } from './description.js';

/**
 * Emptied after each test; the fixture's folders have their own holder below because the archive
 * must outlive the single test.
 */
const temp = tempFolders();
let fixture: ComponentFixture;
let server: OfficeAssetServer;
/**
 * A process that runs through all tests, so that its number can stand in a claim file as that of a
 * live installer.
 */
let live: ReturnType<typeof spawn>;
const fixtureTemp = tempFolders();

// Building the release and starting the server is done once; the tests only read the fixture, and
// change the server through faults and pace.
beforeAll(async () => {
  fixture = await officeComponentFixture(fixtureTemp.make('corvane-component-fixture-'), { libraryBytes: 256 * 1024 });
  server = await startOfficeAssetServer();
  server.put(ASSET_NAMES.package, { file: fixture.release.archive });
  server.put(ASSET_NAMES.font, fixture.font);
  server.put(ASSET_NAMES.license, fixture.license);
  // The repeating timer keeps the child's event loop busy, so it does not exit by itself before
  // afterAll kills it.
  live = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], { stdio: 'ignore' });
});
afterAll(async () => {
  live.kill('SIGKILL');
  await server.close();
  fixtureTemp.removeAll();
});
afterEach(() => {
  // A call without a fault name clears what a test had set, so the next one starts with a server
  // that answers normally.
  for (const name of Object.values(ASSET_NAMES)) server.setFaults(name);
  // Emptied in place; tests also do this midway to look only at the requests made after that
  // point.
  server.requests.length = 0;
  temp.removeAll();
});

/**
 * Functions rather than constants: the server and the fixture exist only after beforeAll has run.
 */
const urls = () => ({ package: server.urlOf(ASSET_NAMES.package), font: server.urlOf(ASSET_NAMES.font), license: server.urlOf(ASSET_NAMES.license) });
const packageBytes = () => fs.statSync(fixture.release.archive).size;
const allBytes = () => packageBytes() + fixture.font.length + fixture.license.length;
/**
 * Three times the fixture's installed size of 4096 bytes plus the 512 MiB margin: 12,288 +
 * 536,870,912 = 536,883,200.
 */
const REQUIRED = 4096 * 3 + 536_870_912;

/**
 * What one test works with: its two folders, the recorders filled by the component, and the
 * factory for components on those folders.
 */
interface Setup {
  resources: string;
  userData: string;
  lines: string[];
  states: OfficeComponentState[];
  /**
   * One entry per HEAD request sent through the default fetcher, settled when its answer or its
   * failure is in.
   */
  heads: Promise<unknown>[];
  make(extra?: Partial<OfficeComponentOptions>): ReturnType<typeof createOfficeComponent>;
  parent(): string;
}

/**
 * Passing an earlier setup as `shared` plays a restart: the folders and what was installed in them
 * stay, while the recorders are new and the component made from it starts with empty memory.
 */
function setUp(description: Record<string, unknown> = fixture.description(urls()), shared?: { resources: string; userData: string }): Setup {
  const resources = shared?.resources ?? temp.make('corvane-resources-');
  const userData = shared?.userData ?? temp.make('corvane-user-data-');
  fs.writeFileSync(path.join(resources, 'office-component.json'), JSON.stringify(description));
  const lines: string[] = [];
  const states: OfficeComponentState[] = [];
  const heads: Promise<unknown>[] = [];
  // Passes each request on to the real fetch and notes the size requests on the way.
  const fetcher: FetchLike = (url, init) => {
    const answer = fetch(url, init);
    // The noted promise swallows a failure so that waiting for it never rejects; the component
    // still gets the original answer with its error.
    if (init?.method === 'HEAD') heads.push(answer.catch(() => undefined));
    return answer;
  };
  return {
    resources,
    userData,
    lines,
    states,
    heads,
    // `extra` is spread last, so a test can replace any default, including the fetcher; a replaced
    // fetcher no longer fills `heads`.
    make(extra = {}) {
      const component = createOfficeComponent({
        resourcesPath: resources,
        userDataPath: userData,
        fetcher,
        // 10 GiB is far above the roughly 0.5 GiB needed, so the result does not depend on the
        // disk of the machine. The empty candidate list likewise keeps a LibreOffice installed
        // there out of the tests.
        freeSpace: async () => 10 * 1024 ** 3,
        systemCandidates: [],
        log: (line) => lines.push(line),
        ...extra,
      });
      // Subscribed before the component is handed out, so `states` holds every change from the
      // first one on.
      component.subscribe((state) => states.push(state));
      return component;
    },
    // The folder of this version, computed from the fixture's manifest and not from the
    // description given to setUp.
    parent: () => path.join(userData, 'document-preview', componentKey(fixture.manifest)),
  };
}

/**
 * The downloads of one asset; size requests are HEAD and do not count.
 */
const gets = (name: string) => server.requests.filter((r) => r.method === 'GET' && r.name === name);
/** Resolves once every size request made so far has been answered and its answer taken in. */
async function sizesTaken(setup: Setup): Promise<void> {
  await Promise.all(setup.heads);
  // The component continues in promise callbacks after each answer. Those run before the next
  // setImmediate callback, so the push of the total has happened when this resolves.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('status', () => {
  it('answers "available" with the space needed, and then pushes the total download size once every size is known', async () => {
    const setup = setUp();
    const component = setup.make();
    const answer = await component.status();
    // No downloadBytes here: the answer is copied before the size requests start, so it never
    // waits for the network.
    expect(answer).toEqual({ phase: 'available', receivedBytes: 0, version: '25.8.1', systemAvailable: false, requiredDiskBytes: REQUIRED });
    await sizesTaken(setup);
    expect(setup.heads).toHaveLength(3);
    // The later push changes nothing but the total, which is the sum of the three sizes.
    expect(setup.states.at(-1)).toEqual({ ...answer, downloadBytes: allBytes() });
  });

  it('leaves the download size out when one size request fails', async () => {
    const setup = setUp();
    // One unknown size is enough to suppress the total; a sum of the other two would show too
    // small a download.
    server.setFaults(ASSET_NAMES.font, 'fail-head');
    const component = setup.make();
    await component.status();
    await sizesTaken(setup);
    expect(setup.states.at(-1)!.downloadBytes).toBeUndefined();
  });

  it('bounds each size request by 10 s of the clock: one that never answers counts as no size', async () => {
    const setup = setUp();
    const stopped = new AbortController();
    const bounds: number[] = [];
    // The promise's executor runs at once, so `settled` is assigned before the fetcher below can
    // use it.
    let settled!: () => void;
    const hungUp = new Promise<void>((resolve) => (settled = resolve));
    // Only the license's size request hangs; it ends when its signal aborts, and the other two go
    // to the server.
    const hanging: FetchLike = (url, init) =>
      init?.method === 'HEAD' && url.endsWith(encodeURIComponent(ASSET_NAMES.license))
        ? new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => {
              reject(new Error('timed out'));
              settled();
            }),
          )
        : fetch(url, init);
    // The clock records each bound and hands out one signal for all three requests, so the test
    // ends the wait itself instead of spending ten seconds.
    const component = setup.make({ fetcher: hanging, clock: { timeout: (ms) => (bounds.push(ms), stopped.signal) } });
    expect((await component.status()).phase).toBe('available');
    // All three requests are started in one synchronous pass before status answers, so the bounds
    // are complete here without waiting.
    expect(bounds).toEqual([10_000, 10_000, 10_000]);
    stopped.abort();
    // `heads` stays empty with this fetcher, so the test waits for the abort itself and then one
    // turn for the component to take it in.
    await hungUp;
    await new Promise((resolve) => setImmediate(resolve));
    expect(setup.states.at(-1)!.downloadBytes).toBeUndefined();
  });

  it('takes the download size from the description without asking', async () => {
    // With a total in the description the state has downloadBytes before sizes would be asked,
    // hence not one request.
    const setup = setUp(fixture.description(urls(), { downloadBytes: 1234 }));
    expect((await setup.make().status()).downloadBytes).toBe(1234);
    expect(server.requests).toEqual([]);
  });

  // Each description is wrapped in a function because this table is built while tests are
  // collected, before beforeAll has set the fixture.
  it.each([
    ['another processor', () => ({ ...fixture.description(urls()), manifest: { ...fixture.manifest, arch: 'other' } })],
    ['a pin that is not the manifest’s archive', () => ({ ...fixture.description(urls()), manifest: { ...fixture.manifest, archiveSha256: 'b'.repeat(64) } })],
    ['a version that is not a plain version', () => ({ ...fixture.description(urls()), manifest: { ...fixture.manifest, version: '../25.8' } })],
    ['no description at all', () => null],
  ])('answers "failed" with "component_integrity" for a description for %s', async (_name, description) => {
    // setUp writes some description in any case; for the last row that file is removed again, so
    // loading meets a missing file.
    const setup = setUp(description() ?? {});
    if (description() === null) fs.rmSync(path.join(setup.resources, 'office-component.json'));
    expect(await setup.make().status()).toMatchObject({ phase: 'failed', error: 'component_integrity' });
  });
});

describe('installation', () => {
  it('downloads, unpacks and verifies, then answers "ready" with a runtime inside the component', async () => {
    const setup = setUp();
    const component = setup.make();
    // Called first so that "available" is among the pushed phases; install alone would begin with
    // "downloading".
    await component.status();
    const done = await component.install();
    expect(done).toMatchObject({ phase: 'ready', version: '25.8.1', receivedBytes: allBytes() });
    expect(done.error).toBeUndefined();
    // Progress pushes repeat a phase many times; keeping only entries that differ from the one
    // before leaves the transitions.
    const phases = setup.states.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1]);
    expect(phases).toEqual(['available', 'downloading', 'installing', 'ready']);
    // The expected size of the asset in transfer reaches the state during the download, apart from
    // the running sum in receivedBytes.
    expect(setup.states.some((s) => s.phase === 'downloading' && s.currentAssetBytes === packageBytes())).toBe(true);

    const office = path.join(setup.parent(), 'office');
    expect(fs.readdirSync(office).sort()).toEqual(['LibreOffice', 'THIRD-PARTY-NOTICES.txt', 'fonts', 'runtime.json']);
    // Compared as text, so the two-space indentation and the closing line break are part of what
    // is checked.
    expect(fs.readFileSync(path.join(office, 'runtime.json'), 'utf8')).toBe(`${JSON.stringify(fixture.manifest, null, 2)}\n`);
    // The downloads are deleted after success, while their folder stays.
    expect(fs.readdirSync(path.join(setup.parent(), 'downloads'))).toEqual([]);
    expect(fs.readdirSync(setup.parent()).sort()).toEqual(['downloads', 'installation-claims', 'office']);
    // The claim is gone after the installation; its folder remains for later ones.
    expect(fs.readdirSync(path.join(setup.parent(), 'installation-claims'))).toEqual([]);
    // A finished installation also records that the component, not an installed LibreOffice, is to
    // be used at the next start.
    expect(JSON.parse(fs.readFileSync(path.join(setup.userData, 'document-preview', 'preferences.json'), 'utf8'))).toEqual({ useSystem: false });

    const runtime = await component.runtime();
    // The resources path is the parent of `office`, because packagedOfficeExecutable adds that
    // folder name itself, as the next check shows.
    expect(runtime).toEqual({ packaged: true, resourcesPath: setup.parent() });
    expect(packagedOfficeExecutable(runtime.resourcesPath!)).toBe(path.join(office, 'LibreOffice', 'program', 'soffice'));
  });

  it('installs once for two presses, and both get the same final record', async () => {
    const setup = setUp();
    const component = setup.make();
    // The first call fills the operation slot before it returns, so the second gets the very same
    // promise.
    const [first, second] = await Promise.all([component.install(), component.install()]);
    expect(first).toEqual(second);
    expect(first.phase).toBe('ready');
    expect(gets(ASSET_NAMES.package)).toHaveLength(1);
  });

  it('is ready at the next start from the verified folder, without downloading', async () => {
    const setup = setUp();
    await setup.make().install();
    // Forgets the first installation's requests, so the empty list below speaks for the restart
    // alone.
    server.requests.length = 0;
    const again = setUp(fixture.description(urls()), setup).make();
    expect(await again.status()).toMatchObject({ phase: 'ready', version: '25.8.1' });
    expect(server.requests).toEqual([]);
  });

  it('stops a download when cancelled, keeps what came, and the next install resumes it by range', async () => {
    const setup = setUp();
    // Slowed down so that there is time to cancel while the package is still under way.
    server.setFaults(ASSET_NAMES.package, 'slow');
    server.setPace(8 * 1024, 15);
    const component = setup.make();
    let cancelled: OfficeComponentState | undefined;
    const stop = component.subscribe((state) => {
      // Cancels from inside a state push, once only, and after more than 16 KiB so that a partial
      // file worth resuming exists.
      if (!cancelled && state.phase === 'downloading' && state.receivedBytes > 16 * 1024) cancelled = component.cancel();
    });
    const ended = await component.install();
    stop();
    // cancel answers at once with the state as it stands; the change to "available" comes only
    // when the installation has wound down.
    expect(cancelled?.phase).toBe('downloading');
    expect(ended).toMatchObject({ phase: 'available', error: 'component_cancelled' });
    const part = fs.readdirSync(path.join(setup.parent(), 'downloads')).find((name) => name.endsWith('.part'))!;
    const kept = fs.statSync(path.join(setup.parent(), 'downloads', part)).size;
    expect(kept).toBeGreaterThan(16 * 1024);

    server.setFaults(ASSET_NAMES.package);
    expect((await component.install()).phase).toBe('ready');
    // The first request asks for the whole file, the second for the rest. With 20,000 bytes kept,
    // which are numbers 0 to 19,999, the range is "bytes=20000-".
    expect(gets(ASSET_NAMES.package).map((r) => r.range)).toEqual([undefined, `bytes=${kept}-`]);
  });

  it('fails before any download when the disk has too little free space', async () => {
    const setup = setUp();
    // One byte short of the limit; exactly REQUIRED would pass, since the component refuses only
    // less.
    const state = await setup.make({ freeSpace: async () => REQUIRED - 1 }).install();
    expect(state).toMatchObject({ phase: 'failed', error: 'component_space' });
    expect(server.requests.filter((r) => r.method === 'GET')).toEqual([]);
  });

  it('fails with "component_integrity" when an asset is not its pin, and keeps the finished downloads for the next try', async () => {
    const setup = setUp();
    server.setFaults(ASSET_NAMES.font, 'wrong-bytes');
    const component = setup.make();
    expect(await component.install()).toMatchObject({ phase: 'failed', error: 'component_integrity' });
    // The package came before the font and matched its pin, so it stays under its hash and name;
    // nothing of the wrong font is left.
    expect(fs.readdirSync(path.join(setup.parent(), 'downloads'))).toEqual([`${fixture.release.sha256}-office-package`]);
    server.setFaults(ASSET_NAMES.font);
    server.requests.length = 0;
    expect((await component.install()).phase).toBe('ready');
    // The kept package is used as it is: the second try does not fetch it again.
    expect(gets(ASSET_NAMES.package)).toEqual([]);
  });

  it('fails with "component_download" when the server refuses, and with "component_install" when unpacking fails', async () => {
    // Only the font's address is changed, to a name the server was never given; the nested copies
    // keep the other pins as they are.
    const refused = setUp({ ...fixture.description(urls()), pins: { ...(fixture.description(urls()).pins as object), font: { ...(fixture.description(urls()).pins as { font: object }).font, url: `${server.url}/office-assets/missing` } } });
    expect(await refused.make().install()).toMatchObject({ phase: 'failed', error: 'component_download' });
    const broken = setUp();
    // The message carries a path on purpose. It is none of the component's codes, so the phase
    // decides the code and the text must not reach the state.
    const run: ToolRunner = async (command) => {
      throw new Error(`${command} exited with 2: /secret/path`);
    };
    const failed = await broken.make({ run }).install();
    expect(failed).toMatchObject({ phase: 'failed', error: 'component_install' });
    expect(JSON.stringify(failed)).not.toContain('/secret/path');
  });

  it('fails with "component_integrity" and logs the diagnosis when the unpacked copy is not the manifest, leaving the old folder untouched', async () => {
    const setup = setUp();
    const old = path.join(setup.parent(), 'office');
    // An `office` folder that cannot verify: status reports it as failed, and install goes on to
    // build a new copy.
    fs.mkdirSync(old, { recursive: true });
    fs.writeFileSync(path.join(old, 'marker'), 'the old copy');
    // Plays a release package with one file more than the manifest knows.
    const run: ToolRunner = async (command, args, options) => {
      await runTool(command, args, options);
      // The real tool has already unpacked into the folder named by its third argument; the added
      // file then makes the copy differ from the manifest by exactly one.
      if (command === 'dpkg-deb') fs.writeFileSync(path.join(args[2]!, 'opt', 'libreoffice25.8', 'program', 'extra.so'), 'x');
    };
    const component = setup.make({ run });
    expect(await component.status()).toMatchObject({ phase: 'failed', error: 'component_integrity' });
    expect(await component.install()).toMatchObject({ phase: 'failed', error: 'component_integrity' });
    // The new copy failed its check before the replacement step, so the old folder was never
    // moved.
    expect(fs.readdirSync(old)).toEqual(['marker']);
    const line = setup.lines.find((l) => l.startsWith('COMPONENT_INTEGRITY '))!;
    expect(JSON.parse(line.slice('COMPONENT_INTEGRITY '.length))).toMatchObject({ stage: 'inventory', unexpected: 1, differences: [] });
    // The diagnosis must not reveal where the user's data lies.
    expect(line).not.toContain(setup.userData);
    // The working folder is removed on failure too.
    expect(fs.readdirSync(setup.parent()).filter((n) => n.startsWith('.install-'))).toEqual([]);
  });

  it('replaces a broken component folder with a verified copy', async () => {
    const setup = setUp();
    const old = path.join(setup.parent(), 'office');
    fs.mkdirSync(old, { recursive: true });
    fs.writeFileSync(path.join(old, 'marker'), 'the old copy');
    const component = setup.make();
    expect((await component.install()).phase).toBe('ready');
    expect(fs.existsSync(path.join(old, 'marker'))).toBe(false);
    // No set-aside `office.old-` folder and no working folder remain beside the new copy.
    expect(fs.readdirSync(setup.parent()).sort()).toEqual(['downloads', 'installation-claims', 'office']);
  });

  it('gives way with "component_busy" to another live process installing', async () => {
    const setup = setUp();
    fs.mkdirSync(path.join(setup.parent(), 'installation-claims'), { recursive: true });
    // The claim is empty because the process number is read from the file name; "abc" satisfies
    // the hexadecimal part of the pattern.
    fs.writeFileSync(path.join(setup.parent(), 'installation-claims', `${live.pid}_abc.claim`), '');
    expect(await setup.make().install()).toMatchObject({ phase: 'failed', error: 'component_busy' });
    // The claim is taken before the download phase, so the loser has fetched nothing.
    expect(server.requests.filter((r) => r.method === 'GET')).toEqual([]);
  });

  it('raises "component_required" to a conversion while there is no component', async () => {
    const component = setUp().make();
    // Both look at the status first, find nothing ready and nothing to adopt, and raise instead of
    // answering a state.
    await expect(component.directory()).rejects.toThrow('component_required');
    await expect(component.runtime()).rejects.toThrow('component_required');
  });
});

describe('an installed LibreOffice in place of the component', () => {
  it('is offered, used once chosen, used again after a restart, and dropped when its soffice changes', async () => {
    const setup = setUp();
    const installed = fixture.installedCopy(path.join(temp.make('corvane-opt-'), 'libreoffice25.8'));
    const component = setup.make({ systemCandidates: [installed] });
    expect(await component.status()).toMatchObject({ phase: 'available', systemAvailable: true });
    // Lets the size requests finish before the log is emptied, or a late one would show up in the
    // check after the restart.
    await sizesTaken(setup);
    server.requests.length = 0;
    expect(await component.useSystem()).toMatchObject({ phase: 'ready', system: true, systemAvailable: true });
    const soffice = path.join(installed, 'program', 'soffice');
    // The resources path is the application's own here, since no component folder exists; the
    // converter is pointed at the installed executable.
    expect(await component.runtime()).toEqual({ packaged: true, resourcesPath: setup.resources, systemExecutable: soffice });

    const second = setUp(fixture.description(urls()), setup);
    const restarted = second.make({ systemCandidates: [installed] });
    // The saved choice and a candidate that still matches are enough; status then returns before
    // it would ask for sizes.
    expect(await restarted.status()).toMatchObject({ phase: 'ready', system: true });
    expect(server.requests).toEqual([]);

    // One appended line changes the file's digest, which runtime compares with the pin before it
    // answers.
    fs.appendFileSync(soffice, '# changed\n');
    await expect(restarted.runtime()).rejects.toThrow('component_required');
    expect(second.states.at(-1)).toMatchObject({ phase: 'failed', error: 'component_system', systemAvailable: false });
    // Checked again, the changed copy is no longer offered.
    expect(await restarted.status()).toMatchObject({ phase: 'available', systemAvailable: false });
    await sizesTaken(second);
  });

  it('fails the switch with "component_system" when none matches', async () => {
    const setup = setUp();
    expect(await setup.make().useSystem()).toMatchObject({ phase: 'failed', error: 'component_system' });
    // No "available" appears because status was never called: the switch itself passes through
    // "checking".
    expect(setup.states.map((s) => s.phase)).toEqual(['checking', 'failed']);
  });

  it('shares one slot with installation: a switch while installing answers the installation', async () => {
    const setup = setUp();
    const component = setup.make();
    // Not awaited, so the installation holds the slot when the switch is asked for.
    const installing = component.install();
    expect(await component.useSystem()).toEqual(await installing);
  });
});

describe('replacing the component folder', () => {
  // A parent folder with a `new` folder whose file `v` tells which copy ended up where.
  const layout = () => {
    const dir = temp.make('corvane-replace-');
    fs.mkdirSync(path.join(dir, 'new'));
    fs.writeFileSync(path.join(dir, 'new', 'v'), 'new');
    return dir;
  };

  it('moves the new folder in where there was none', async () => {
    const dir = layout();
    await replaceFolder(path.join(dir, 'new'), path.join(dir, 'office'));
    expect(fs.readdirSync(dir)).toEqual(['office']);
  });

  it('moves the old folder aside, the new one in, and only then deletes the old', async () => {
    const dir = layout();
    fs.mkdirSync(path.join(dir, 'office'));
    fs.writeFileSync(path.join(dir, 'office', 'v'), 'old');
    const steps: string[] = [];
    await replaceFolder(path.join(dir, 'new'), path.join(dir, 'office'), {
      rename: async (from, to) => {
        // The random end of the set-aside name is replaced by a star, so "office.old-3fa91c0b2d4e"
        // compares as "office.old-*".
        steps.push(`rename ${path.basename(String(from))} -> ${path.basename(String(to)).replace(/old-[0-9a-f]+$/, 'old-*')}`);
        await fs.promises.rename(from, to);
      },
      rm: async (target, options) => {
        steps.push(`rm ${path.basename(String(target)).replace(/old-[0-9a-f]+$/, 'old-*')}`);
        await fs.promises.rm(target, options);
      },
    });
    // The deletion comes last: until the new folder is in place, the old one still exists under
    // its other name.
    expect(steps).toEqual(['rename office -> office.old-*', 'rename new -> office', 'rm office.old-*']);
    expect(fs.readFileSync(path.join(dir, 'office', 'v'), 'utf8')).toBe('new');
    expect(fs.readdirSync(dir)).toEqual(['office']);
  });

  it('puts the old folder back when the new one cannot be moved in', async () => {
    const dir = layout();
    fs.mkdirSync(path.join(dir, 'office'));
    fs.writeFileSync(path.join(dir, 'office', 'v'), 'old');
    let calls = 0;
    const failing = {
      rename: async (from: fs.PathLike, to: fs.PathLike) => {
        calls += 1;
        // The first rename sets the old folder aside, the second moves the new one in and fails,
        // and the third, let through, puts the old one back.
        if (calls === 2) throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
        await fs.promises.rename(from, to);
      },
      rm: fs.promises.rm,
    };
    await expect(replaceFolder(path.join(dir, 'new'), path.join(dir, 'office'), failing)).rejects.toThrow('EXDEV');
    expect(fs.readFileSync(path.join(dir, 'office', 'v'), 'utf8')).toBe('old');
    // The new folder stays where it was after the failure; removing it is left to the caller.
    expect(fs.readdirSync(dir).sort()).toEqual(['new', 'office']);
  });
});
