/*
 * Drives the update controller through its states, with a testing runtime whose events the cases
 * emit by hand and with real temporary packages on disk. A case requests a step, emits the event
 * that answers it, and compares the snapshot, the pushed states and the calls the runtime
 * recorded. Order matters throughout, because an event or request counts only in a state that
 * expects it. Package verification and the start of an installation finish after the triggering
 * call has returned, so those cases wait before they look.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../common/bridgeSurface.js';
import { TestingUpdaterRuntime } from '../platform/testing/index.js';
import { createUpdateController } from './controller.js';

const dirs: string[] = [];
// splice(0) empties the shared list while handing over its entries, so a later test does not try
// to remove the same folders again.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A package on disk and the release metadata that describes it. */
function release(version = '1.5.0', bytes = Buffer.from(`corvane ${version} package`)) {
  // Each call gets a folder of its own, so two packages of the same version cannot overwrite each
  // other.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-update-'));
  dirs.push(dir);
  const file = path.join(dir, `corvane_${version}_amd64.deb`);
  fs.writeFileSync(file, bytes);
  // Checksum and size come from the very bytes written to disk, so the package matches its
  // metadata until a case changes one of them.
  const sha512 = crypto.createHash('sha512').update(bytes).digest('base64');
  const files = [{ url: `corvane_${version}_amd64.deb`, sha512, size: bytes.length }];
  // Both events carry the same metadata; only the downloaded one adds the path on disk.
  return { file, files, offer: { version, files }, downloaded: { version, files, downloadedFile: file } };
}

/**
 * Lets one timer turn pass, along with the promise callbacks already queued. Cases use it to see
 * delayed work happen, and also to give unwanted work the chance to show up before asserting that
 * it did not.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A reason withholds the runtime from the controller as well as being passed on. The testing
 * runtime is still returned then, but nothing is connected to it.
 */
function setUp(options: { reason?: 'development' | null } = {}) {
  const runtime = new TestingUpdaterRuntime();
  const pushes: UpdateState[] = [];
  const onInstallFailed = vi.fn();
  const controller = createUpdateController({
    runtime: options.reason ? null : runtime,
    currentVersion: '1.4.0',
    reason: options.reason ?? null,
    // The state objects are kept as they arrive, not copied, so a case can check that they are
    // frozen.
    push: (state) => pushes.push(state),
    onInstallFailed,
  });
  /** Brings the controller to "downloaded" with a package that checks out. */
  const toDownloaded = async (pkg = release()) => {
    // The order is required: an offer is ignored without a check, and a download is refused
    // without an offer.
    controller.check();
    runtime.emit('update-available', pkg.offer);
    controller.download();
    runtime.emit('update-downloaded', pkg.downloaded);
    // The package is verified against its metadata before the state becomes "downloaded", and that
    // outcome is not there yet when emit returns.
    await vi.waitFor(() => expect(controller.snapshot().status).toBe('downloaded'));
    return pkg;
  };
  return { runtime, controller, pushes, onInstallFailed, toDownloaded };
}

describe('the update state machine', () => {
  it('goes from a check to an installation, one pushed snapshot per change', async () => {
    const { runtime, controller, pushes } = setUp();
    // The starting state has revision 0 and is not pushed; the first push carries revision 1.
    expect(controller.snapshot()).toEqual({ status: 'idle', currentVersion: '1.4.0', revision: 0 });

    expect(controller.check()).toEqual({ status: 'checking', currentVersion: '1.4.0', revision: 1 });
    expect(runtime.checks).toBe(1);
    const pkg = release();
    runtime.emit('update-available', pkg.offer);
    expect(controller.snapshot()).toEqual({ status: 'available', currentVersion: '1.4.0', revision: 2, version: '1.5.0' });

    expect(controller.download()).toEqual({ status: 'downloading', currentVersion: '1.4.0', revision: 3, version: '1.5.0', progress: 0 });
    expect(runtime.downloads).toBe(1);
    // Progress is a change like any other and takes a revision: 3 for the start of the download, 4
    // for 42.5 percent, 5 for the verified package.
    runtime.emit('download-progress', { percent: 42.5 });
    expect(controller.snapshot()).toMatchObject({ status: 'downloading', progress: 42.5, revision: 4 });
    runtime.emit('update-downloaded', pkg.downloaded);
    await vi.waitFor(() => expect(controller.snapshot()).toEqual({ status: 'downloaded', currentVersion: '1.4.0', revision: 5, version: '1.5.0', progress: 100 }));

    expect(controller.install()).toEqual({ status: 'installing', currentVersion: '1.4.0', revision: 6, version: '1.5.0' });
    // The runtime quits only on the next turn, once the answer is on its way to the page.
    expect(runtime.installs).toEqual([]);
    await tick();
    expect(runtime.installs).toEqual([{ silent: false, restartAfter: true }]);

    // No gap and no repeat: each of the six changes is pushed once, in order, so a receiver can
    // tell a newer snapshot from an older one by its revision.
    expect(pushes.map((s) => s.revision)).toEqual([1, 2, 3, 4, 5, 6]);
    // Frozen because the same object is handed to the receiver and may be returned by snapshot();
    // a change made by one holder would otherwise show up for the others.
    expect(Object.isFrozen(pushes[0])).toBe(true);
    // Nothing of the release metadata reaches the page.
    expect(JSON.stringify(pushes)).not.toMatch(/sha512|\.deb|downloadedFile/);
  });

  // 100 characters is the longest version accepted. Longer text or a value that is not a string
  // ends the check in an error, while an empty string still counts as an offer.
  it.each([
    ['a version of 100 characters', 'v'.repeat(100), 'available'],
    ['a version of 101 characters', 'v'.repeat(101), 'error'],
    ['a version that is not text', 15, 'error'],
    ['an empty version', '', 'available'],
  ])('takes %s as %s', (_label, version, status) => {
    const { runtime, controller } = setUp();
    controller.check();
    runtime.emit('update-available', { version });
    expect(controller.snapshot().status).toBe(status);
    if (status === 'error') expect(controller.snapshot()).toMatchObject({ phase: 'check', error: 'check_failed' });
  });

  // The shown value stays within 0 to 100: 150 becomes 100 and -3 becomes 0. Text is not
  // converted, so "50" shows as 0 and not as 50.
  it.each([
    [150, 100],
    [-3, 0],
    [undefined, 0],
    [Number.NaN, 0],
    ['50', 0],
    [12, 12],
  ])('shows download progress %s as %s', (percent, shown) => {
    const { runtime, controller } = setUp();
    controller.check();
    runtime.emit('update-available', { version: '1.5.0' });
    controller.download();
    runtime.emit('download-progress', { percent });
    expect(controller.snapshot().progress).toBe(shown);
  });

  it('answers requests that are not allowed, and late events, with the unchanged state', () => {
    const { runtime, controller, pushes } = setUp();
    expect(controller.download()).toMatchObject({ status: 'idle', revision: 0 });
    expect(controller.install()).toMatchObject({ status: 'idle', revision: 0 });
    // No check has been started, so this offer answers nothing and must not move the controller
    // out of "idle".
    runtime.emit('update-available', { version: '9.9.9' });
    runtime.emit('download-progress', { percent: 5 });
    expect(pushes).toEqual([]);

    controller.check();
    runtime.emit('update-available', { version: '1.5.0' });
    controller.download();
    const downloading = controller.snapshot();
    // toBe compares identity: a refused request returns the very same snapshot object, with no new
    // revision and nothing to push.
    expect(controller.check()).toBe(downloading);
    expect(controller.download()).toBe(downloading);
    runtime.emit('update-not-available', {});
    expect(controller.snapshot()).toBe(downloading);
    // The repeated requests were stopped in the controller; the runtime saw one check and one
    // download.
    expect(runtime.checks).toBe(1);
    expect(runtime.downloads).toBe(1);
  });

  it('ignores a downloaded event of another version than the one offered', async () => {
    const { runtime, controller } = setUp();
    controller.check();
    runtime.emit('update-available', { version: '1.5.0' });
    controller.download();
    // This package is intact and matches its own metadata; only its version differs from the
    // offer. The event is dropped without becoming an error, so the running download can still
    // finish.
    runtime.emit('update-downloaded', release('1.6.0').downloaded);
    await tick();
    expect(controller.snapshot()).toMatchObject({ status: 'downloading', version: '1.5.0' });
  });

  it('reports up to date, and starts a new check from there or from an error', () => {
    const { runtime, controller } = setUp();
    controller.check();
    runtime.emit('update-not-available', {});
    expect(controller.snapshot()).toMatchObject({ status: 'up-to-date' });
    expect(controller.snapshot().version).toBeUndefined();

    controller.check();
    runtime.emit('error', new Error('https://updates.corvane.example/latest.yml: 404'));
    // Revision 4 follows from checking, up to date, checking, error. The message with its address
    // and status is replaced by a fixed code, and toEqual would fail if the text were carried
    // along.
    expect(controller.snapshot()).toEqual({ status: 'error', currentVersion: '1.4.0', revision: 4, phase: 'check', error: 'check_failed' });
    expect(controller.check()).toMatchObject({ status: 'checking' });
  });

  it('turns failed requests and runtime errors into the error of their phase', async () => {
    const { runtime, controller } = setUp();
    // The rejection arrives after check() has returned "checking", which is why the error is read
    // one tick later.
    runtime.checkAnswer = () => Promise.reject(new Error('offline'));
    controller.check();
    await tick();
    expect(controller.snapshot()).toMatchObject({ status: 'error', phase: 'check', error: 'check_failed' });

    // An answer that resolves does not move the state by itself; the offer event does.
    runtime.checkAnswer = async () => undefined;
    controller.check();
    runtime.emit('update-available', { version: '1.5.0' });
    controller.download();
    runtime.emit('download-progress', { percent: 30 });
    // The event does not say what failed. The phase comes from the state it arrives in, here
    // "downloading".
    runtime.emit('error', new Error('ECONNRESET'));
    const failed = controller.snapshot();
    expect(failed).toMatchObject({ status: 'error', phase: 'download', error: 'download_failed', version: '1.5.0' });
    // The version outlives the error because a retry needs the offer, while the 30 percent reached
    // does not: the next download starts at 0.
    expect(failed.progress).toBeUndefined();

    // A download error allows the download again.
    runtime.downloadAnswer = () => Promise.reject(new Error('disk full'));
    expect(controller.download()).toMatchObject({ status: 'downloading', progress: 0 });
    await tick();
    expect(controller.snapshot()).toMatchObject({ status: 'error', phase: 'download', version: '1.5.0' });
  });

  it('refuses a package whose checksum does not match the release, and never installs it', async () => {
    const { runtime, controller } = setUp();
    const pkg = release();
    controller.check();
    runtime.emit('update-available', pkg.offer);
    controller.download();
    // Swapped after the offer and before the downloaded event, so the metadata still describes the
    // old bytes. The new content differs in both length and checksum.
    fs.writeFileSync(pkg.file, 'a package someone swapped in');
    runtime.emit('update-downloaded', pkg.downloaded);
    await vi.waitFor(() => expect(controller.snapshot()).toMatchObject({ status: 'error', phase: 'download', error: 'download_failed' }));
    expect(controller.canInstall()).toBe(false);
    expect(controller.install().status).toBe('error');
    // An installation would reach the runtime only on a later turn, so the empty list proves
    // something only after this wait.
    await tick();
    expect(runtime.installs).toEqual([]);
  });

  // Each row breaks the offer and leaves the file intact. In the second row the checksum is right
  // and the size of 1 alone is enough to refuse the package.
  it.each([
    ['no checksum in the metadata', (p: ReturnType<typeof release>) => ({ version: p.offer.version, files: [{ url: p.files[0]!.url }] })],
    ['another size', (p: ReturnType<typeof release>) => ({ version: p.offer.version, files: [{ ...p.files[0]!, size: 1 }] })],
    ['no files at all', (p: ReturnType<typeof release>) => ({ version: p.offer.version })],
  ])('refuses a package with %s', async (_label, describe) => {
    const { runtime, controller } = setUp();
    const pkg = release();
    controller.check();
    runtime.emit('update-available', describe(pkg));
    controller.download();
    // The event brings only the version and the path, so the expected checksum and size can come
    // only from the offer.
    runtime.emit('update-downloaded', { version: pkg.offer.version, downloadedFile: pkg.file });
    await vi.waitFor(() => expect(controller.snapshot()).toMatchObject({ status: 'error', error: 'download_failed' }));
  });

  it('checks the package again before an install and drops one changed on disk', async () => {
    const { controller, toDownloaded } = setUp();
    const pkg = await toDownloaded();
    // The repeated check passes while the file is unchanged; the update stays in place and the
    // check can be run again.
    expect(await controller.verifyDownloaded()).toBe(true);
    fs.appendFileSync(pkg.file, 'x');
    // A failed repeat does more than answer false: it moves the state to a download error. That
    // takes away the right to install and, as the last step shows, allows a fresh download without
    // a new check.
    expect(await controller.verifyDownloaded()).toBe(false);
    expect(controller.snapshot()).toMatchObject({ status: 'error', phase: 'download', error: 'download_failed' });
    expect(controller.canInstall()).toBe(false);
    expect(controller.download()).toMatchObject({ status: 'downloading' });
  });

  it('reports a failed installation and lets it be tried again', async () => {
    const { runtime, controller, onInstallFailed, toDownloaded } = setUp();
    await toDownloaded();
    // The failure shows up after the tick and not in the answer of install(), because the runtime
    // is called on a later turn.
    runtime.failInstall = true;
    controller.install();
    await tick();
    expect(controller.snapshot()).toMatchObject({ status: 'error', phase: 'install', error: 'install_failed', version: '1.5.0' });
    expect(onInstallFailed).toHaveBeenCalledTimes(1);

    runtime.failInstall = false;
    expect(controller.install()).toMatchObject({ status: 'installing' });
    // This error arrives before the next tick, while the second call to the runtime is still
    // waiting. Reporting the failure therefore also has to cancel that call.
    runtime.emit('error', new Error('installer exited 1'));
    expect(controller.snapshot()).toMatchObject({ status: 'error', phase: 'install', error: 'install_failed' });
    expect(onInstallFailed).toHaveBeenCalledTimes(2);
    await tick();
    // The failed attempt is not carried out after all.
    expect(runtime.installs).toHaveLength(1);
  });

  it('records a blocked installation with the update still installable', async () => {
    const { controller, toDownloaded, onInstallFailed } = setUp();
    await toDownloaded();
    expect(controller.installBlocked()).toMatchObject({
      status: 'error',
      phase: 'install',
      error: 'local_execution_busy',
      version: '1.5.0',
      progress: 100,
    });
    // No installation had begun, so there is no failed one to report. The progress of 100 and the
    // version remain because the package is still ready.
    expect(onInstallFailed).not.toHaveBeenCalled();
    expect(controller.canInstall()).toBe(true);

    // The timer's check leaves the waiting update alone; the user's own check may replace it.
    expect(controller.check({ scheduled: true })).toMatchObject({ status: 'error', phase: 'install' });
    expect(controller.check()).toEqual(expect.objectContaining({ status: 'checking' }));
    // The waiting offer is given up as soon as the new check starts, before any answer to it
    // arrives.
    expect(controller.snapshot().version).toBeUndefined();
  });

  it('calls off an installation on its way when a later one is blocked', async () => {
    const { runtime, controller, toDownloaded, onInstallFailed } = setUp();
    await toDownloaded();
    controller.install();
    // Called in the same turn as install(), before the runtime has been reached, so the pending
    // installation can still be withdrawn.
    controller.installBlocked();
    await tick();
    expect(runtime.installs).toEqual([]);
    // Unlike a block with nothing under way, this one ends an installation already announced as
    // "installing", so the callback runs once.
    expect(onInstallFailed).toHaveBeenCalledTimes(1);
  });

  it('stays disabled whatever is asked', () => {
    const { controller, pushes } = setUp({ reason: 'development' });
    // The same object is expected after every request: revision 0 shows that no refused call
    // counted as a change.
    const disabled = { status: 'disabled', currentVersion: '1.4.0', revision: 0, reason: 'development' };
    expect(controller.snapshot()).toEqual(disabled);
    expect(controller.check()).toEqual(disabled);
    expect(controller.download()).toEqual(disabled);
    expect(controller.install()).toEqual(disabled);
    expect(controller.installBlocked()).toEqual(disabled);
    expect(pushes).toEqual([]);
  });

  it('changes nothing after dispose and leaves no handler on the runtime', () => {
    const { runtime, controller, pushes } = setUp();
    // The cases in this suite emit five kinds of event: an offer, no offer, progress, a finished
    // download and an error.
    expect(runtime.listenerCount()).toBe(5);
    controller.check();
    controller.dispose();
    expect(runtime.listenerCount()).toBe(0);
    runtime.emit('update-available', { version: '1.5.0' });
    // After dispose the last snapshot stays readable but frozen in time: the request returns
    // "checking" at revision 1, even though an offer has been emitted since.
    expect(controller.check()).toMatchObject({ status: 'checking', revision: 1 });
    // The one push dates from the check made before dispose.
    expect(pushes).toHaveLength(1);
  });
});
