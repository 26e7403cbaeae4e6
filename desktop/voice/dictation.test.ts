/*
 * Runs the dictation bridge member end to end: requests enter through a testing platform, a real
 * Node child process plays the helper from a scenario script, and the events pushed to the page
 * are read back. Each test builds its own host with setup, names the scenario the child is to
 * play, and then talks to it through the functions setup returns. The children run in real time
 * even where the host's timers are faked, so waiting goes through pause and until, which hold on
 * to the real timer. The list of started children is the one piece of state the tests share, and
 * it is emptied after each test. The last group checks the helper lookup itself on folder trees
 * made for the purpose.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBridgeDefaults, type BridgeContext } from '../bridge/serve.js';
import { findHelper, install, SETTINGS, type DictationEvent, type DictationOptions, type HelperCommand } from './dictation.js';
import type { BuildFacts, PlatformPaths, WindowOptions } from '../platform/types.js';
import { TestingPlatform, type TestingWindow, testWindowOptions } from '../platform/testing/index.js';
import { tempFolders } from '../testing/tempFolders.js';

/**
 * Resolved from this module's own address, so the script is found whatever the working directory
 * of the test run is.
 */
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'dictation.fixtures', 'helper.mjs');
/**
 * Serves both as the host's development address and as the start of each test window's address. A
 * request whose event carries another address is refused with dictation_denied.
 */
const DEV_URL = 'http://127.0.0.1:5173';

const windowOptions: WindowOptions = testWindowOptions('/app/dist/index.html');

/**
 * Holds the processes started through setup's spawn wrapper, so that a test which fails halfway
 * leaves no helper running.
 */
const children: ChildProcess[] = [];

// Real timers, kept before any test fakes them: the helper runs in real time,
// and vi.waitFor would move fake time on while it waits.
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Polls about every 10 ms of real time and gives up after some 5 s. Only undefined means "not
 * yet": a check that returns false or null ends the wait with that value, so a yes-or-no condition
 * has to be turned into true or undefined.
 */
async function until<T>(check: () => T | undefined, what: string): Promise<T> {
  for (let waited = 0; waited < 5_000; waited += 10) {
    const value = check();
    if (value !== undefined) return value;
    await pause(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

afterEach(() => {
  vi.useRealTimers();
  // A child that ended by itself has an exit code and one that was killed has a signal name, so
  // both being null means it still runs. SIGKILL is needed because the stubborn scenario survives
  // SIGTERM. Taking the entries out with splice leaves the list empty for the next test.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * One call of the host to spawn, kept as it was made so that tests can check the command line and
 * options as well as follow the process.
 */
interface Spawned {
  command: string;
  args: readonly string[];
  options: Record<string, unknown>;
  child: ChildProcess;
}

/**
 * Builds one host with one open window. A scenario of null makes the helper lookup find nothing; a
 * locateHelper given in the options replaces the lookup altogether, and the scenario then has no
 * effect.
 */
function setup(scenario: string | null, options: { build?: Partial<BuildFacts>; locateHelper?: DictationOptions['locateHelper'] } = {}) {
  const platform = new TestingPlatform({ build: options.build });
  const ctx: BridgeContext = { platform, devUrl: DEV_URL, pageFile: windowOptions.pageFile };
  installBridgeDefaults(ctx);
  const spawned: Spawned[] = [];
  // Starts a real process but notes the call first for the test and the child for the cleanup. The
  // cast goes through unknown because this one signature does not cover the overloads of Node's
  // spawn.
  const spawn = ((command: string, args: readonly string[], opts: Record<string, unknown>) => {
    const child = nodeSpawn(command, args as string[], opts);
    children.push(child);
    spawned.push({ command, args, options: opts, child });
    return child;
  }) as unknown as typeof nodeSpawn;
  // The helper is the running Node binary with the script and scenario as leading arguments. The
  // host appends the language and, for a permission query, "--status", so the script sees for
  // example "normal zh-CN --status".
  const helper: HelperCommand | null = scenario === null ? null : { command: process.execPath, args: [FIXTURE, scenario] };
  const dictation = install(ctx, { spawn, locateHelper: options.locateHelper ?? (async () => helper) });
  const openWindow = () => {
    const window = platform.createWindow(windowOptions) as TestingWindow;
    // The address is set directly and nothing is loaded. It has to lie under the development
    // address, or the host would deny the window's requests.
    window.currentUrl = `${DEV_URL}/#/`;
    return window;
  };
  const window = openWindow();
  const ask = (record: Record<string, unknown>, from: TestingWindow = window) => platform.request('dictation', from.event(), record);
  // Reads everything pushed to that page so far, so each call gives a current list and earlier
  // events stay in it. A wait for a type that has already arrived therefore returns at once with
  // the first such event.
  const events = (from: TestingWindow = window) => platform.pushesTo(from.page, 'dictation.event') as DictationEvent[];
  const types = (from: TestingWindow = window) => events(from).map((e) => e.type);
  /** Waits for an event of this type and gives it. */
  const eventOf = (type: DictationEvent['type'], from: TestingWindow = window) => until(() => events(from).find((e) => e.type === type), type);
  const closed = (child: ChildProcess) => until(() => (child.exitCode === null && child.signalCode === null ? undefined : true), 'the helper to close');
  return { platform, dictation, spawned, window, openWindow, ask, events, types, eventOf, closed };
}

describe('a dictation', () => {
  it('starts the helper without a shell, passes its events in order and ends with the final text on stop', async () => {
    const { ask, spawned, events, eventOf, closed } = setup('normal');
    expect(await ask({ action: 'start', id: 'd-1', locale: 'zh' })).toEqual({ started: true });
    expect(spawned).toHaveLength(1);
    // The page's short locale "zh" reaches the helper as "zh-CN", placed after the arguments that
    // belong to the command itself.
    expect(spawned[0]!.args).toEqual([FIXTURE, 'normal', 'zh-CN']);
    expect(spawned[0]!.options).toMatchObject({ shell: false, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    await eventOf('transcript');
    expect(await ask({ action: 'stop', id: 'd-1' })).toEqual({ requested: true });
    await eventOf('final');
    // The exact list also proves what is left out: the helper's pid line and its unknown-kind line
    // give no event, and the "extra" permission is dropped from the permissions report.
    expect(events()).toEqual([
      { id: 'd-1', type: 'authorizing' },
      { id: 'd-1', type: 'permissions', permissions: { microphone: 'granted', speech: 'granted' } },
      { id: 'd-1', type: 'listening' },
      { id: 'd-1', type: 'transcript', text: '你好' },
      { id: 'd-1', type: 'final', text: '你好，世界', cancelled: false },
    ]);
    // The helper is ended once its final text is in.
    await closed(spawned[0]!.child);
    // The script keeps itself alive after its final text, so the signal shows that the host ended
    // it rather than that it ran out.
    expect(spawned[0]!.child.signalCode).toBe('SIGTERM');
  });

  it('asks the helper for English when the page is in English', async () => {
    const { ask, spawned } = setup('normal');
    await ask({ action: 'start', id: 'd-1', locale: 'en' });
    expect(spawned[0]!.args.at(-1)).toBe('en-US');
  });

  it('keeps one dictation in the whole host, and takes a new one after the final text', async () => {
    const { ask, openWindow, eventOf } = setup('normal');
    const other = openWindow();
    await ask({ action: 'start', id: 'd-1', locale: 'zh' });
    await expect(ask({ action: 'start', id: 'd-2', locale: 'zh' }, other)).rejects.toThrow('dictation_busy');
    // Repeating the id of the running dictation from its own page is refused too; a start is not
    // treated as a harmless repeat.
    await expect(ask({ action: 'start', id: 'd-1', locale: 'zh' })).rejects.toThrow('dictation_busy');
    await eventOf('listening');
    await ask({ action: 'stop', id: 'd-1' });
    await eventOf('final');
    // This start does not wait for the first process to close: the final text is what makes room
    // for the next dictation.
    expect(await ask({ action: 'start', id: 'd-2', locale: 'zh' }, other)).toEqual({ started: true });
    await eventOf('listening', other);
  });

  it('pushes a cancelled final with an empty text', async () => {
    const { ask, eventOf } = setup('cancelled-final');
    await ask({ action: 'start', id: 'd-1' });
    await eventOf('listening');
    await ask({ action: 'stop', id: 'd-1' });
    // The helper did send a text with this final, "should not show". The host blanks it because
    // the final is marked cancelled.
    expect(await eventOf('final')).toEqual({ id: 'd-1', type: 'final', text: '', cancelled: true });
  });

  it('joins a line that arrives in pieces split inside a character', async () => {
    const { ask, eventOf } = setup('split-lines');
    await ask({ action: 'start', id: 'd-1' });
    // The script cuts its line after 30 bytes. The part before the text takes 29 bytes, so the
    // first piece ends with one of the three bytes of the first character. Decoding each piece by
    // itself would damage that character, so the bytes must be carried over between pieces.
    expect(await eventOf('transcript')).toEqual({ id: 'd-1', type: 'transcript', text: '语音输入' });
  });

  it('drops texts over 16,000 characters and then ends when the helper closes', async () => {
    const { ask, events, eventOf } = setup('long-texts');
    await ask({ action: 'start', id: 'd-1' });
    // The over-long final is dropped like the over-long transcript and so does not finish the
    // dictation. When the helper then exits, even with code 0, no final text has been accepted and
    // the close counts as a failure. A text of exactly 16,000 characters still passes.
    expect(await eventOf('error')).toEqual({ id: 'd-1', type: 'error', code: 'recognition_failed' });
    expect(events().map((e) => [e.type, 'text' in e ? e.text.length : undefined])).toEqual([
      ['listening', undefined],
      ['transcript', 16_000],
      ['error', undefined],
    ]);
  });

  it.each([
    ['garbage', 'recognition_failed'],
    ['endless-line', 'recognition_failed'],
    ['helper-error', 'microphone_denied'],
    ['odd-error', 'recognition_failed'],
    ['exits-early', 'recognition_failed'],
  ])('a helper playing %s ends with %s, once, and is ended', async (scenario, code) => {
    // An error code the host knows, microphone_denied, goes through unchanged, while the unknown
    // kernel_panic becomes recognition_failed. The endless line is eight pieces of 32 KiB, 256 KiB
    // in all without a line break, which the host must cut off instead of collecting it until a
    // newline comes.
    const { ask, spawned, events, eventOf, closed } = setup(scenario);
    await ask({ action: 'start', id: 'd-1' });
    expect(await eventOf('error')).toEqual({ id: 'd-1', type: 'error', code });
    await closed(spawned[0]!.child);
    // Leaves time for a second error to show up, since the close of the process follows an error
    // that has already been reported.
    await pause(50);
    expect(events().filter((e) => e.type === 'error')).toHaveLength(1);
    expect(events().at(-1)!.type).toBe('error');
  });

  it('reports a helper that cannot be started', async () => {
    const { ask, eventOf } = setup(null, { locateHelper: async () => ({ command: path.join(os.tmpdir(), 'no-such-helper-here'), args: [] }) });
    // Spawning a missing command fails only through a later event of the child process. The start
    // has been answered by then, so the failure reaches the page as an error event and not as a
    // rejected request.
    expect(await ask({ action: 'start', id: 'd-1' })).toEqual({ started: true });
    expect(await eventOf('error')).toEqual({ id: 'd-1', type: 'error', code: 'dictation_unavailable' });
  });
});

describe('time limits', () => {
  it('ends a helper that never listens 30 s after launch', async () => {
    // Must come before the start, so that the host sets its limits on the fake clock. Only the
    // timeout functions are replaced; child processes and their pipes go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ask, types, events } = setup('silent');
    await ask({ action: 'start', id: 'd-1' });
    await vi.advanceTimersByTimeAsync(29_999);
    // The helper does run and has sent its pid line, but that line gives no event and does not
    // count as listening.
    expect(types()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events()).toEqual([{ id: 'd-1', type: 'error', code: 'authorization_timeout' }]);
  });

  it('ends a helper 70 s after its first listening, however many partial texts came', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ask, events, eventOf } = setup('listening');
    await ask({ action: 'start', id: 'd-1' });
    await eventOf('listening');
    await vi.advanceTimersByTimeAsync(40_000);
    await eventOf('transcript');
    // Together with the 40 s before, this makes 69,999 ms since listening, one short of the limit.
    // The partial text in between must not start the count again, and passing 30 s shows that the
    // launch limit ended with listening.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(events().some((e) => e.type === 'error')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(events().at(-1)).toEqual({ id: 'd-1', type: 'error', code: 'recognition_timeout' });
  });

  it('kills a helper that ignores the termination signal 2 s later, and pushes nothing after the cancel', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ask, spawned, types, eventOf, closed } = setup('stubborn');
    await ask({ action: 'start', id: 'd-1' });
    await eventOf('listening');
    const { child } = spawned[0]!;
    expect(await ask({ action: 'cancel', id: 'd-1' })).toEqual({ cancelled: true });
    // Real time for the SIGTERM to arrive and be ignored. The fake clock stands still meanwhile,
    // so the 2 s before the kill have not begun to run out.
    await pause(200);
    expect(child.exitCode === null && child.signalCode === null).toBe(true);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(child.signalCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await closed(child);
    expect(child.signalCode).toBe('SIGKILL');
    // The script answers SIGTERM with a transcript line, so a host that still forwarded output
    // after the cancel would show a second event here.
    expect(types()).toEqual(['listening']);
  });
});

describe('stop and cancel', () => {
  it('leaves the dictation alone on a stop with another id or from another page', async () => {
    const { ask, openWindow, types, eventOf } = setup('normal');
    const other = openWindow();
    await ask({ action: 'start', id: 'd-1' });
    await eventOf('transcript');
    expect(await ask({ action: 'stop', id: 'd-2' })).toEqual({ requested: true });
    // A stop or cancel that matches nothing gets the same answer as one that works, so the answers
    // prove nothing; what counts is that no final follows.
    expect(await ask({ action: 'stop', id: 'd-1' }, other)).toEqual({ requested: true });
    expect(await ask({ action: 'cancel', id: 'd-1' }, other)).toEqual({ cancelled: true });
    // Long enough for the helper to answer if one of these requests had reached it, since it sends
    // its final as soon as it reads "stop".
    await pause(300);
    expect(types()).not.toContain('final');
    await ask({ action: 'stop', id: 'd-1' });
    await eventOf('final');
  });

  // An empty or absent id stands for whatever dictation the asking page has running, so a page can
  // cancel without knowing the id.
  it.each([['d-1'], [''], [undefined]])('cancels its own dictation given the id %j: the helper ends and nothing more is pushed', async (id) => {
    const { ask, spawned, types, eventOf, closed } = setup('normal');
    await ask({ action: 'start', id: 'd-1' });
    await eventOf('transcript');
    // The script sends nothing more of its own after the transcript that gives an event, so this
    // list can only grow through something the cancel causes.
    const before = types();
    expect(await ask({ action: 'cancel', id })).toEqual({ cancelled: true });
    await closed(spawned[0]!.child);
    await pause(50);
    // The helper closing after a cancel is no failure of recognition.
    expect(types()).toEqual(before);
    expect(await ask({ action: 'start', id: 'd-2' })).toEqual({ started: true });
  });

  it('cancels the dictation of a page that goes, and any dictation when the session ends', async () => {
    const first = setup('normal');
    await first.ask({ action: 'start', id: 'd-1' });
    await first.eventOf('listening');
    first.window.close();
    await first.closed(first.spawned[0]!.child);
    expect(first.dictation.busy()).toBe(false);

    const second = setup('normal');
    await second.ask({ action: 'start', id: 'd-1' });
    // Needs neither a page nor an id, and is called here without waiting for the helper to have
    // said anything.
    second.dictation.cancelAll();
    await second.closed(second.spawned[0]!.child);
    expect(second.dictation.busy()).toBe(false);
  });

  it('fails a start cancelled while the helper is looked up, and keeps others out meanwhile', async () => {
    let found!: (helper: HelperCommand | null) => void;
    // Keeps the lookup pending until the test calls found, which holds the start open at the point
    // where no process exists yet.
    const { ask, openWindow, spawned } = setup(null, { locateHelper: () => new Promise((resolve) => (found = resolve)) });
    const other = openWindow();
    const starting = ask({ action: 'start', id: 'd-1' });
    // The microphone is taken before the lookup begins. If it were taken only after the helper was
    // found, two starts could pass this point together.
    await expect(ask({ action: 'start', id: 'd-2' }, other)).rejects.toThrow('dictation_busy');
    await ask({ action: 'cancel', id: 'd-1' }, other);
    await ask({ action: 'cancel', id: 'd-1' });
    // The lookup succeeds after the cancel, so the start has to look again at whether it is still
    // wanted before it spawns anything.
    found({ command: process.execPath, args: [FIXTURE, 'normal'] });
    await expect(starting).rejects.toThrow('dictation_cancelled');
    expect(spawned).toHaveLength(0);
  });

  it.each([
    ['fails', async () => Promise.reject(new Error('disk error at /secret/path'))],
    ['finds nothing', async () => null],
  ])('fails a start as unavailable when the lookup %s, and frees the microphone', async (_name, locateHelper) => {
    const { ask, dictation } = setup(null, { locateHelper });
    const rejection = await ask({ action: 'start', id: 'd-1' }).catch((error: Error) => error.message);
    // Compared in full, so nothing of the lookup's own error, such as the path in it, may reach
    // the page. A start that succeeded would fail here as well, since its answer is an object.
    expect(rejection).toBe('dictation_unavailable');
    expect(dictation.busy()).toBe(false);
  });
});

describe('requests', () => {
  it.each([
    [{ action: 'start', id: 'a.b' }],
    [{ action: 'start', id: 'x'.repeat(81) }],
    [{ action: 'start' }],
    [{ action: 'record' }],
    [{ action: 'open-settings', permission: 'camera' }],
  ])('refuses %j as invalid', async (record) => {
    const { ask, spawned } = setup('normal');
    await expect(ask(record)).rejects.toThrow('dictation_invalid');
    // The record is refused before any process is started, even for a start whose id alone is
    // wrong.
    expect(spawned).toHaveLength(0);
  });

  it('refuses every member to a sub-frame or another address', async () => {
    const { platform, window } = setup('normal');
    // Even the plain availability question is refused to a sub-frame, so the sender is checked
    // whatever the action is.
    await expect(platform.request('dictation', window.event({ mainFrame: false }), { action: 'availability' })).rejects.toThrow('dictation_denied');
    await expect(platform.request('dictation', window.event({ url: 'https://evil.example/' }), { action: 'start', id: 'd-1' })).rejects.toThrow(
      'dictation_denied',
    );
  });

  it('opens the privacy settings only on macOS, and says so when they cannot be opened', async () => {
    const mac = setup('normal', { build: { os: 'darwin' } });
    expect(await mac.ask({ action: 'open-settings', permission: 'speech' })).toEqual({ opened: true });
    expect(mac.platform.openedExternally).toEqual([SETTINGS.speech]);
    // Stands for a system that cannot open the address; the page then gets the same code as on a
    // platform without these settings.
    mac.platform.openExternal = async () => {
      throw new Error('no handler');
    };
    await expect(mac.ask({ action: 'open-settings', permission: 'microphone' })).rejects.toThrow('dictation_unavailable');
    const linux = setup('normal');
    await expect(linux.ask({ action: 'open-settings', permission: 'microphone' })).rejects.toThrow('dictation_unavailable');
    expect(linux.platform.openedExternally).toEqual([]);
  });

  it('tells whether the helper exists', async () => {
    expect(await setup('normal').ask({ action: 'availability' })).toEqual({ available: true });
    expect(await setup(null).ask({ action: 'availability' })).toEqual({ available: false });
  });
});

describe('the permission query', () => {
  it('answers at once without running anything when there is no helper', async () => {
    const { ask, spawned } = setup(null);
    expect(await ask({ action: 'permissions', locale: 'zh' })).toEqual({
      available: false,
      onDeviceAvailable: false,
      permissions: { microphone: 'unknown', speech: 'unknown' },
    });
    expect(spawned).toHaveLength(0);
  });

  // In the answer, "available" says that a helper exists, while "onDeviceAvailable" is what the
  // helper itself reports. In the odd case the helper says "yes" instead of true and names a state
  // "allowed", so the first stays true, the second becomes false and the permissions become
  // unknown. The 20,000 characters on stderr do not spoil a good answer.
  it.each([
    ['normal', { available: true, onDeviceAvailable: true, permissions: { microphone: 'granted', speech: 'not-determined' } }],
    ['odd', { available: true, onDeviceAvailable: false, permissions: { microphone: 'unknown', speech: 'unknown' } }],
    ['noisy-stderr', { available: true, onDeviceAvailable: true, permissions: { microphone: 'denied', speech: 'restricted' } }],
  ])('reads the status a helper playing %s gives', async (scenario, answer) => {
    const { ask, spawned } = setup(scenario);
    expect(await ask({ action: 'permissions', locale: 'en' })).toEqual(answer);
    expect(spawned[0]!.args).toEqual([FIXTURE, scenario, 'en-US', '--status']);
  });

  const failed = { available: true, onDeviceAvailable: false, permissions: { microphone: 'unknown', speech: 'unknown' }, error: 'permission_check_failed' };

  // The failing helper prints valid JSON but exits with code 3, the chatty one prints valid JSON
  // with 9,000 characters of padding, and the garbled one prints no JSON. Each is reported as a
  // failed check with the helper still counted as present.
  it.each([['failing'], ['chatty'], ['garbled']])('reports a failed query when the helper plays %s', async (scenario) => {
    const { ask } = setup(scenario);
    expect(await ask({ action: 'permissions' })).toEqual(failed);
  });

  it('gives up on a helper that does not answer within 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ask, spawned, closed } = setup('hanging');
    let answer: unknown;
    // Not awaited, because the answer comes only once the fake clock has been moved on below.
    void ask({ action: 'permissions' }).then((a) => (answer = a));
    // Moving the clock before the helper is spawned could use up the time before the 5 s limit has
    // been set.
    await until(() => (spawned.length === 1 ? true : undefined), 'the status query');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual(failed);
    await closed(spawned[0]!.child);
  });
});

describe('where the helper is', () => {
  const APP = path.join('Corvane Dictation.app', 'Contents', 'MacOS', 'corvane-dictation');
  const temp = tempFolders();
  afterEach(() => temp.removeAll());

  // Makes a fresh folder, lets the caller place files in it and describes a host living there. The
  // defaults are a packaged arm64 macOS build outside the store, and build overrides them field by
  // field. Only the two paths set here exist on the result, whatever its type says.
  function tree(build: Partial<BuildFacts>, place: (root: string) => void) {
    const root = temp.make('corvane-dictation-');
    place(root);
    const paths = { resourcesDir: path.join(root, 'resources'), hostDir: path.join(root, 'app', 'desktop') } as PlatformPaths;
    return { root, target: { build: { isPackaged: true, isMas: false, os: 'darwin', arch: 'arm64', version: '1.0.0', ...build } as BuildFacts, paths } };
  }

  // Puts a file, a folder or a symbolic link at the very path where the helper is expected. For a
  // link, the real file lies beside it with ".real" added to its name.
  function put(file: string, kind: 'file' | 'dir' | 'link' = 'file') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (kind === 'dir') fs.mkdirSync(file);
    else if (kind === 'link') {
      const real = `${file}.real`;
      fs.writeFileSync(real, '');
      fs.symlinkSync(real, file);
    } else fs.writeFileSync(file, '', { mode: 0o755 });
  }

  it('finds the packaged helper in the resources, and the development one beside the host folder', async () => {
    const packaged = tree({}, (root) => put(path.join(root, 'resources', 'dictation', APP)));
    expect(await findHelper(packaged.target)).toEqual({ command: path.join(packaged.root, 'resources', 'dictation', APP), args: [] });
    // The host folder is app/desktop, so the development helper is looked for one level up, in a
    // folder named after system and architecture, here "darwin-x64".
    const dev = tree({ isPackaged: false, arch: 'x64' }, (root) => put(path.join(root, 'app', '.dictation-runtime', 'darwin-x64', APP)));
    expect(await findHelper(dev.target)).toEqual({ command: path.join(dev.root, 'app', '.dictation-runtime', 'darwin-x64', APP), args: [] });
  });

  it.each([
    ['a link', {}, 'link'],
    ['a folder', {}, 'dir'],
    ['the store edition', { isMas: true }, 'file'],
    ['Linux', { os: 'linux' }, 'file'],
    ['Windows', { os: 'win32' }, 'file'],
  ] as const)('has no helper for %s', async (_name, build, kind) => {
    // In the store, Linux and Windows rows an ordinary file lies at the right path, so the build
    // facts alone must rule the helper out.
    const { target } = tree(build, (root) => put(path.join(root, 'resources', 'dictation', APP), kind));
    expect(await findHelper(target)).toBeNull();
  });

  it('reports dictation unavailable on Linux', async () => {
    const platform = new TestingPlatform();
    const ctx: BridgeContext = { platform, devUrl: DEV_URL, pageFile: windowOptions.pageFile };
    installBridgeDefaults(ctx);
    // Installed without replacements for spawn or the lookup, so this is the one test in which
    // requests go through the module's own helper search.
    install(ctx);
    const window = platform.createWindow(windowOptions) as TestingWindow;
    window.currentUrl = `${DEV_URL}/`;
    expect(await platform.request('dictation', window.event(), { action: 'availability' })).toEqual({ available: false });
    expect(await platform.request('dictation', window.event(), { action: 'permissions' })).toMatchObject({ available: false });
    await expect(platform.request('dictation', window.event(), { action: 'start', id: 'd-1' })).rejects.toThrow('dictation_unavailable');
  });
});
