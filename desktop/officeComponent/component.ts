// The one object through which the host learns whether office documents can
// be converted: it downloads and installs the office component, switches to
// an installed LibreOffice that matches the pins, cancels a download, and
// gives the converter its runtime. Its state record is pushed to every
// subscriber after each change; every operation answers that record instead
// of failing.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FetchLike } from '../network/apiOrigins.js';
import type { OfficeRuntime } from '../filePreview/officeConversion.js';
import type { ToolRunner } from '../filePreview/runner.js';
import { claimInstallation, type ClaimOptions } from './claims.js';
import { loadDescription, type ComponentDescription } from './description.js';
import { COMPONENT_DOWNLOAD, downloadAsset } from './download.js';
import { compatibleSystemOffice, fileDigest, IntegrityError, systemOfficeCandidates, verifyComponent, COMPONENT_INTEGRITY } from './inventory.js';
import { unpack } from './unpack.js';

/**
 * An installation runs "downloading", "installing", "ready"; a switch runs "checking", then
 * "ready" or "failed". A cancelled installation goes back to "available" with an error code.
 */
export type OfficeComponentPhase = 'checking' | 'available' | 'downloading' | 'installing' | 'ready' | 'failed';

/**
 * The whole record is pushed and answered each time, never a difference. Optional fields are
 * absent until known and keep their last value until a later change overwrites them.
 */
export interface OfficeComponentState {
  phase: OfficeComponentPhase;
  version?: string;
  /**
   * True while an installed LibreOffice is in use; set to false when an installation finishes.
   */
  system?: boolean;
  systemAvailable?: boolean;
  /**
   * The total of all downloads, from the description or from the size requests; absent while any
   * size is unknown.
   */
  downloadBytes?: number;
  requiredDiskBytes?: number;
  /**
   * The sum over all assets of the running installation, not of the current one only.
   */
  receivedBytes: number;
  currentAssetBytes?: number;
  /**
   * One of COMPONENT_CODES, never a raw message, since those can hold paths; the key is absent
   * when there is no error.
   */
  error?: string;
}

/**
 * The codes a failure may carry as its exact message to be passed on unchanged; any other message
 * is replaced by a code chosen from the phase.
 */
export const COMPONENT_CODES = [
  'component_integrity',
  'component_busy',
  'component_space',
  'component_download',
  'component_install',
  'component_cancelled',
  'component_system',
] as const;
/**
 * Raised to callers of directory and runtime and never put in the state, which is why it is not in
 * the list above.
 */
export const COMPONENT_REQUIRED = 'component_required';

/** Free space kept beyond three times the installed size: 512 MiB. */
const SPACE_MARGIN = 536_870_912;
/**
 * Applies to each size request by itself; as they run at the same time, the bounds do not add up.
 */
const HEAD_TIMEOUT_MS = 10_000;

export interface OfficeComponentOptions {
  resourcesPath: string;
  userDataPath: string;
  fetcher: FetchLike;
  platform?: string;
  arch?: string;
  /** Free bytes of the file system holding a folder. */
  freeSpace?: (folder: string) => Promise<number>;
  /** Folders where an installed LibreOffice may be, in order; the system's own places by default. */
  systemCandidates?: string[];
  /** Time bounds of the size requests; a test's clock ends them when it likes. */
  clock?: { timeout(ms: number): AbortSignal };
  /** Runs the unpack tools. */
  run?: ToolRunner;
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
  /** The error log. */
  log?: (line: string) => void;
  claims?: ClaimOptions;
}

/**
 * status, install, useSystem and cancel answer a copy of the state and report trouble in it;
 * directory and runtime raise COMPONENT_REQUIRED when there is nothing to use.
 */
export interface OfficeComponent {
  status(): Promise<OfficeComponentState>;
  install(): Promise<OfficeComponentState>;
  useSystem(): Promise<OfficeComponentState>;
  cancel(): OfficeComponentState;
  subscribe(listener: (state: OfficeComponentState) => void): () => void;
  directory(): Promise<string>;
  runtime(): Promise<OfficeRuntime>;
}

async function statfsFree(folder: string): Promise<number> {
  const stats = await fs.promises.statfs(folder);
  // bavail counts the blocks an ordinary user may still fill, without the reserved ones: 1,000
  // blocks of 4,096 bytes give 4,096,000.
  return Number(stats.bavail) * Number(stats.bsize);
}

async function exists(entry: string): Promise<boolean> {
  // lstat looks at the entry itself, so a link counts even when its target is gone. Any failure to
  // look counts as absent.
  return fs.promises.lstat(entry).then(
    () => true,
    () => false,
  );
}

/** A failure's own code when it is one of the component's, else undefined. */
function componentCode(error: unknown): string | undefined {
  const message = (error as Error | undefined)?.message;
  return (COMPONENT_CODES as readonly string[]).includes(message as string) ? message : undefined;
}

/**
 * Moves `fresh` into the place of `target`: the old folder is renamed aside
 * first, then the new one moved in, and only then is the old one deleted; a
 * failure to move the new one in puts the old one back, so there is always
 * one complete folder at `target` or the old one where it was.
 */
export async function replaceFolder(fresh: string, target: string, ops: Pick<typeof fs.promises, 'rename' | 'rm'> = fs.promises): Promise<void> {
  // A sibling of the target, so the rename stays within one parent folder; the random end keeps it
  // from meeting a leftover of an earlier run.
  const aside = `${target}.old-${crypto.randomBytes(6).toString('hex')}`;
  let movedAside = false;
  try {
    await ops.rename(target, aside);
    movedAside = true;
  } catch (error) {
    // A missing target is the first installation and nothing has to be set aside; any other
    // failure stops before something has moved.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  try {
    await ops.rename(fresh, target);
  } catch (error) {
    if (movedAside) await ops.rename(aside, target);
    throw error;
  }
  // The new folder is already in place, so a failed deletion only leaves a leftover and must not
  // turn success into failure.
  if (movedAside) await ops.rm(aside, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * All state lives in this closure, so two components made on the same folders share only what is
 * on disk.
 */
export function createOfficeComponent(options: OfficeComponentOptions): OfficeComponent {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const freeSpace = options.freeSpace ?? statfsFree;
  const clock = options.clock ?? { timeout: (ms: number) => AbortSignal.timeout(ms) };
  const log = options.log ?? ((line: string) => console.error(line));
  const root = path.join(options.userDataPath, 'document-preview');
  const preferenceFile = path.join(root, 'preferences.json');

  let state: OfficeComponentState = { phase: 'checking', receivedBytes: 0 };
  const listeners = new Set<(state: OfficeComponentState) => void>();
  // Kept once loaded; a failed load leaves it unset, so the next call tries again.
  let description: ComponentDescription | undefined;
  // The running installation or switch; null when neither runs.
  let operation: Promise<OfficeComponentState> | null = null;
  // Stays set after the installation ends. A late cancel then aborts a controller nobody listens
  // to, and the next installation makes its own.
  let lastInstall: AbortController | null = null;
  let readyDirectory: string | undefined;
  // The executable of the chosen LibreOffice. At most one of this and readyDirectory is meant to
  // be set: whoever sets one at the end of an installation or switch clears the other.
  let systemExecutable: string | undefined;
  let sizing = false;

  // The fields are all plain values, so a shallow copy is enough to keep callers from changing the
  // state.
  const copy = (): OfficeComponentState => ({ ...state });
  function patch(fields: Partial<OfficeComponentState> & { error?: string | undefined }): void {
    const next: OfficeComponentState = { ...state, ...fields };
    // Passing `error: undefined` removes the key, while leaving `error` out keeps the old one.
    // From a failed state, { phase: 'ready' } alone would still show the old error.
    if ('error' in fields && fields.error === undefined) delete next.error;
    state = next;
    // Goes over a snapshot, so a listener may unsubscribe itself during the push; each gets a copy
    // of its own.
    for (const listener of [...listeners]) listener(copy());
  }

  function describe(): ComponentDescription {
    description ??= loadDescription(options.resourcesPath, platform, arch);
    return description;
  }
  const versionParent = (d: ComponentDescription) => path.join(root, d.key);
  const componentFolder = (d: ComponentDescription) => path.join(versionParent(d), 'office');
  // In the order of d.assets, which the installation relies on by index: 0 the package, 1 the
  // font, 2 its license. The hash in the name keeps a download of other content from being taken
  // for this one.
  const downloadsOf = (d: ComponentDescription) => d.assets.map((asset) => path.join(versionParent(d), 'downloads', `${asset.sha256}-${asset.localName}`));
  // An installed size of 4,096 bytes gives 12,288 + 536,870,912 = 536,883,200.
  const requiredDiskBytes = (d: ComponentDescription) => d.installedBytes * 3 + SPACE_MARGIN;
  const candidates = (d: ComponentDescription) =>
    options.systemCandidates ?? systemOfficeCandidates(d.manifest, platform, options.env ?? process.env, options.home ?? os.homedir());

  async function readPreference(): Promise<boolean> {
    try {
      const value: unknown = JSON.parse(await fs.promises.readFile(preferenceFile, 'utf8'));
      // Only a literal true counts. A missing or damaged file, or a value such as "true" in
      // quotes, means the component is preferred.
      return typeof value === 'object' && value !== null && (value as { useSystem?: unknown }).useSystem === true;
    } catch {
      return false;
    }
  }

  /** A failed save changes nothing; its temporary file goes in every case. */
  async function savePreference(useSystem: boolean): Promise<void> {
    // Written beside the real file and renamed over it, so a reader finds the old choice or the
    // new one, never half of one.
    const temporary = `${preferenceFile}.${crypto.randomUUID()}.tmp`;
    try {
      await fs.promises.mkdir(root, { recursive: true, mode: 0o700 });
      await fs.promises.writeFile(temporary, JSON.stringify({ useSystem }), { mode: 0o600 });
      await fs.promises.rename(temporary, preferenceFile);
    } catch {
      // The choice is asked again at the next start.
    } finally {
      await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  async function findSystemOffice(d: ComponentDescription): Promise<string | undefined> {
    // A search that fails is treated like one that finds nothing, so status can go on to the
    // component.
    return compatibleSystemOffice(d.manifest, platform, candidates(d)).catch(() => undefined);
  }

  /** The three downloads' sizes by HEAD requests, all at once; the total only when every size is known. */
  async function askSizes(d: ComponentDescription): Promise<void> {
    // Repeated status calls while sizes are being asked add no further requests.
    if (sizing) return;
    sizing = true;
    try {
      const sizes = await Promise.all(
        d.assets.map(async (asset) => {
          try {
            const response = await options.fetcher(asset.url, { method: 'HEAD', signal: clock.timeout(HEAD_TIMEOUT_MS) });
            // Only the headers matter; cancelling the body lets the connection go.
            await response.body?.cancel().catch(() => undefined);
            if (response.status < 200 || response.status > 299) return 0;
            const size = Number(response.headers.get('content-length'));
            // 0 stands for "unknown". A missing header becomes 0 through Number(null), and text
            // that is no number becomes NaN and fails the check.
            return Number.isSafeInteger(size) && size > 0 ? size : 0;
          } catch {
            return 0;
          }
        }),
      );
      // Sizes of 1,000, 200 and 30 give 1,230. The state is looked at again because the total may
      // have been set while the answers were awaited.
      if (sizes.every((size) => size > 0) && state.downloadBytes === undefined) patch({ downloadBytes: sizes.reduce((a, b) => a + b, 0) });
    } finally {
      sizing = false;
    }
  }

  // Settles what can be used, in this order: what is already in use or running, the chosen
  // LibreOffice, a component folder that verifies, and last the offer to download.
  async function status(): Promise<OfficeComponentState> {
    let d: ComponentDescription;
    try {
      d = describe();
    } catch {
      patch({ phase: 'failed', error: COMPONENT_INTEGRITY });
      return copy();
    }
    // A running operation owns the state, and a known result needs no second look at the disk.
    if (operation || readyDirectory || systemExecutable) return copy();
    const found = await findSystemOffice(d);
    const preferSystem = await readPreference();
    // Asked again because an installation or a switch may have started or finished during the two
    // waits above; its state must not be overwritten.
    if (operation || readyDirectory || systemExecutable) return copy();
    if (preferSystem && found) {
      systemExecutable = found;
      patch({ phase: 'ready', system: true, systemAvailable: true, error: undefined });
      return copy();
    }
    const folder = componentFolder(d);
    // A folder that exists but does not verify is reported as failed, not offered as a plain
    // download; install can still replace it.
    if (await exists(folder)) {
      try {
        await adopt(d, folder);
      } catch (error) {
        logDiagnosis(error);
        patch({ phase: 'failed', error: COMPONENT_INTEGRITY });
      }
      return copy();
    }
    patch({
      phase: 'available',
      version: d.manifest.version,
      systemAvailable: found !== undefined,
      requiredDiskBytes: requiredDiskBytes(d),
      error: undefined,
      ...(d.downloadBytes !== undefined ? { downloadBytes: d.downloadBytes } : {}),
    });
    // Copied before the size requests begin, so the answer does not wait for them; the total
    // follows as a push.
    const answer = copy();
    if (state.downloadBytes === undefined) void askSizes(d);
    return answer;
  }

  /** Takes a component folder that verifies: remembered, and the state "ready". */
  async function adopt(d: ComponentDescription, folder: string): Promise<void> {
    // Raises on any mismatch before memory or state is touched, so callers can treat a failure as
    // "not adopted".
    await verifyComponent(folder, d.manifest);
    readyDirectory = folder;
    patch({ phase: 'ready', version: d.manifest.version, error: undefined });
  }

  function logDiagnosis(error: unknown): void {
    // Errors without a diagnosis are not logged here; they show only as a code in the state.
    if (error instanceof IntegrityError && error.diagnosis) log(`COMPONENT_INTEGRITY ${JSON.stringify(error.diagnosis)}`);
  }

  // Does the whole installation and raises on failure; install turns the error into a state. The
  // claim is held from before the first check until the end, so other processes stay out
  // throughout.
  async function installing(d: ComponentDescription, abort: AbortController): Promise<void> {
    const parent = versionParent(d);
    // The folder must exist before the claim is written in it and before its free space can be
    // measured.
    await fs.promises.mkdir(parent, { recursive: true, mode: 0o700 });
    const release = await claimInstallation(parent, options.claims);
    let temporary: string | undefined;
    try {
      const folder = componentFolder(d);
      // Looked at only under the claim: another process may have finished this version in the
      // meantime, and then nothing is downloaded.
      if (await exists(folder)) {
        try {
          await adopt(d, folder);
          return;
        } catch {
          // A broken copy is replaced by a new one below.
        }
      }
      if ((await freeSpace(parent)) < requiredDiskBytes(d)) throw new Error('component_space');

      patch({ phase: 'downloading', receivedBytes: 0, error: undefined });
      const files = downloadsOf(d);
      let finished = 0;
      // One after the other, so that the progress is a single rising sum and a cancel has at most
      // one transfer to stop.
      for (const [index, asset] of d.assets.entries()) {
        await downloadAsset(asset, files[index]!, {
          fetcher: options.fetcher,
          signal: abort.signal,
          // With a finished package of 1,000 bytes and 50 bytes of the font received, this reports
          // 1,050.
          progress: (received, total) => patch({ receivedBytes: finished + received, ...(total !== undefined ? { currentAssetBytes: total } : {}) }),
        });
        // Measured from the file on disk, so a resumed or already complete download counts in
        // full.
        finished += (await fs.promises.stat(files[index]!)).size;
        // The total never stays below what has come: with 1,234 announced and 2,000 finished it is
        // raised to 2,000.
        patch({ receivedBytes: finished, ...(state.downloadBytes !== undefined && finished > state.downloadBytes ? { downloadBytes: finished } : {}) });
      }
      // Catches a cancel that arrives once the last download is done, before unpacking starts.
      if (abort.signal.aborted) throw abort.signal.reason;
      patch({ phase: 'installing' });

      // Made inside the version's folder so that the finished copy can be renamed into place
      // rather than copied across file systems.
      temporary = await fs.promises.mkdtemp(path.join(parent, '.install-'));
      const office = await unpack(files[0]!, temporary, platform, d.manifest, { run: options.run, env: options.env });
      const fonts = path.join(office, 'fonts');
      await fs.promises.mkdir(fonts, { recursive: true, mode: 0o700 });
      await fs.promises.copyFile(files[1]!, path.join(fonts, 'NotoSansCJKsc-Regular.otf'));
      await fs.promises.copyFile(files[2]!, path.join(fonts, 'OFL.txt'));
      // Outside macOS the font is also put among LibreOffice's own shared fonts, in addition to
      // the copy in `fonts`.
      if (platform !== 'darwin') {
        const shared = path.join(office, 'LibreOffice', 'share', 'fonts', 'truetype');
        await fs.promises.mkdir(shared, { recursive: true });
        await fs.promises.copyFile(files[1]!, path.join(shared, 'NotoSansCJKsc-Regular.otf'));
      }
      await fs.promises.writeFile(path.join(office, 'THIRD-PARTY-NOTICES.txt'), d.notices);
      await fs.promises.writeFile(path.join(office, 'runtime.json'), `${JSON.stringify(d.manifest, null, 2)}\n`);
      // Comes after the fonts, notices and manifest are written, so the check covers the folder
      // exactly as it will be used.
      await verifyComponent(office, d.manifest);
      // The last point at which a cancel is heeded; from here the replacement runs to its end.
      if (abort.signal.aborted) throw abort.signal.reason;

      // Only a verified copy ever takes the old one's place.
      await replaceFolder(office, folder);
      readyDirectory = folder;
      systemExecutable = undefined;
      // Without this, an earlier choice of the installed LibreOffice would win again at the next
      // start.
      await savePreference(false);
      // Deleted only after success; after a failure they stay so that the next try can use them.
      for (const file of files) await fs.promises.rm(file, { force: true }).catch(() => undefined);
      patch({ phase: 'ready', version: d.manifest.version, system: false, error: undefined });
    } finally {
      // On success the finished copy has been moved out already, so this clears only what
      // unpacking left behind.
      if (temporary) await fs.promises.rm(temporary, { recursive: true, force: true }).catch(() => undefined);
      // Runs on every way out, including the early return for an adopted copy; otherwise this live
      // process would keep blocking others.
      await release();
    }
  }

  /** Installation and the switch share one slot: a call while one runs answers the running one. */
  function single(work: () => Promise<OfficeComponentState>): Promise<OfficeComponentState> {
    if (operation) return operation;
    // The callback of finally runs in a later turn, when the slot is already filled with this
    // promise, so the comparison finds it and frees the slot.
    const running: Promise<OfficeComponentState> = work().finally(() => {
      if (operation === running) operation = null;
    });
    operation = running;
    return running;
  }

  function install(): Promise<OfficeComponentState> {
    // Checked before a new controller is stored, or cancel would reach that one instead of the
    // running installation's.
    if (operation) return operation;
    if (readyDirectory) return Promise.resolve(copy());
    const abort = new AbortController();
    lastInstall = abort;
    return single(async () => {
      try {
        await installing(describe(), abort);
      } catch (error) {
        logDiagnosis(error);
        // The abort is tested first because a cancelled transfer can surface as all kinds of
        // errors. Then a full disk, then the component's own codes; anything else is named after
        // the phase it happened in.
        const code = abort.signal.aborted
          ? 'component_cancelled'
          : (error as NodeJS.ErrnoException)?.code === 'ENOSPC'
            ? 'component_space'
            : (componentCode(error) ?? (state.phase === 'installing' ? 'component_install' : COMPONENT_DOWNLOAD));
        // A cancel is the user's choice and not a failure, so the offer stands again, with the
        // code telling why.
        if (code === 'component_cancelled') patch({ phase: 'available', error: code });
        else patch({ phase: 'failed', error: code });
      }
      return copy();
    });
  }

  function useSystem(): Promise<OfficeComponentState> {
    return single(async () => {
      patch({ phase: 'checking', error: undefined });
      let found: string | undefined;
      try {
        found = await findSystemOffice(describe());
      } catch {
        found = undefined;
      }
      // Memory is left alone here: a component that was ready before the switch can still be used
      // for conversions.
      if (!found) {
        patch({ phase: 'failed', error: 'component_system' });
        return copy();
      }
      await savePreference(true);
      // Cleared so that directory no longer hands out the component while the installed copy is
      // the one in use.
      readyDirectory = undefined;
      systemExecutable = found;
      patch({ phase: 'ready', system: true, systemAvailable: true, error: undefined });
      return copy();
    });
  }

  function cancel(): OfficeComponentState {
    // The reason becomes the error raised at the abort checks. The installation ends later and
    // pushes its own final state; without one running this has no effect.
    lastInstall?.abort(new Error('component_cancelled'));
    return copy();
  }

  function subscribe(listener: (state: OfficeComponentState) => void): () => void {
    // The current state is not sent on subscribing; a caller that needs it asks status. The same
    // function added twice is called once per change.
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  async function directory(): Promise<string> {
    // status may adopt a folder from an earlier run. While the installed LibreOffice is in use it
    // adopts nothing, and this raises.
    if (!readyDirectory) await status();
    if (!readyDirectory) throw new Error(COMPONENT_REQUIRED);
    return readyDirectory;
  }

  async function runtime(): Promise<OfficeRuntime> {
    if (!readyDirectory && !systemExecutable) await status();
    if (systemExecutable) {
      // Held in a constant because the shared variable may change while the file is being hashed.
      const executable = systemExecutable;
      const d = describe();
      const pinned = d.manifest.files[d.manifest.executable];
      // A file that cannot be read gives no digest, which never equals the pin and so counts as
      // changed.
      const digest = await fileDigest(executable).catch(() => undefined);
      // The installed copy is checked before each conversion: it can change under the application.
      if (!pinned || !('sha256' in pinned) || digest !== pinned.sha256) {
        // Forgotten only if it is still the same one; a switch or installation finished during the
        // hashing keeps its result.
        if (systemExecutable === executable) systemExecutable = undefined;
        patch({ phase: 'failed', error: 'component_system', systemAvailable: false });
        throw new Error(COMPONENT_REQUIRED);
      }
      return { packaged: true, resourcesPath: options.resourcesPath, systemExecutable: executable };
    }
    // The converter expects the folder that contains `office`, not `office` itself.
    return { packaged: true, resourcesPath: path.dirname(await directory()) };
  }

  return { status, install, useSystem, cancel, subscribe, directory, runtime };
}
