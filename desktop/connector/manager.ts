// The connector manager: the host's side of local execution through the
// command-line runtime. It names profiles, runs bounded CLI calls, projects
// their answers and serialises every configuration change on one chain. The
// page names an action, a profile and the identity it saw; executables,
// folders and credentials never come from it, and nothing of the CLI's output
// is logged.

import fs from 'node:fs';
import path from 'node:path';
import type { StoredSession } from '../../common/bridgeSurface.js';
import { ConnectorError, fail, type Runner } from './execute.js';
import { childEnv, childPath, findProfile, isExecutableFile, listProfiles, resolveCLI, type ConnectorLaunch, type LaunchServices, type ProfileItem } from './launch.js';
import {
  count,
  hasWork,
  isAbsolute,
  isDraftArgs,
  isEnvHarness,
  isFingerprint,
  isOpaqueId,
  isRepair,
  isRunning,
  normaliseOrigin,
  PROFILE,
  PROGRESS_STAGES,
  projectApprovals,
  projectComputer,
  projectEnvironment,
  projectInventory,
  projectModel,
  projectPairing,
  projectStatus,
  record,
  type ConnectorStatus,
  type IdentityInventory,
} from './records.js';
import { settingsStore, type EnabledProfileEntry, type Settings } from './settings.js';
import type { BundledRuntime } from '../localRuntime/connectorRuntime.js';

export const PAIRING_MARKER = '__pairing__';
const READY_TIMEOUT = ['--ready-timeout', '150'];
const START_MS = 160_000;
const STOP_MS = 40_000;
const PREPARE_MS = 1_200_000;

export type SelectKind = 'workspace' | 'harness' | 'home' | 'cli' | 'node';

export interface ManagerServices {
  home: string;
  userData: string;
  env: Readonly<Record<string, string | undefined>>;
  run: Runner;
  selectFile(kind: SelectKind): Promise<string | undefined>;
  openComputerHelp(topic: string, harness: string): Promise<void>;
  openArtifact(file: string): Promise<void>;
  /** The verified packaged runtime; fails with "runtime_integrity". */
  bundledRuntime(): BundledRuntime | undefined;
  modelAccess?: (request: Record<string, unknown>) => Promise<unknown>;
  readSession?: () => StoredSession | null | undefined;
  /** After a successful action that changes what runs. */
  onChanged?: () => void;
  now?: () => number;
}

export interface ConnectorManager {
  action(input: unknown): Promise<unknown>;
  snapshot(): Promise<unknown>;
}

/** Actions after whose success the host says that what runs may have changed. */
export const CHANGING_ACTIONS = new Set(['start', 'guided-start', 'stop', 'disable', 'pause', 'resume', 'cancel-active', 'restore-after-update', 'session-end']);
const ABORTING = new Set(['session-end', 'disable', 'shutdown']);
const BUSY_CHECKED = new Set(['start', 'guided-start', 'stop', 'disable']);
const CHAINED = new Set(['session-end', 'shutdown', 'prepare-update', 'restore-after-update', 'disable', 'start', 'guided-start', 'stop']);
const AFTER_CHAIN = new Set(['pause', 'resume', 'doctor', 'approvals', 'decide']);
const PROFILE_ACTIONS = new Set(['start', 'guided-start', 'stop', 'disable', 'pause', 'resume', 'doctor', 'approvals', 'decide']);
const RETIRED_REFUSED = new Set(['start', 'guided-start', 'doctor', 'resume', 'decide']);
const COMPUTER_ACTIONS = new Set(['computer-status', 'computer-check', 'computer-prepare', 'computer-grant', 'computer-help']);
const MODEL_ACTIONS = new Set(['model-status', 'model-source', 'model-check', 'model-connect', 'model-disconnect']);
const PAIRING_ACTIONS = new Set(['pairing-draft', 'pairing-workspace', 'pairing-command', 'pairing-begin', 'pairing-step']);
const CHOOSE: Record<string, 'cli' | 'node' | 'home'> = { 'choose-cli': 'cli', 'choose-node': 'node', 'choose-home': 'home' };
const HELP_TOPICS = new Set(['accessibility', 'screen', 'native', 'install']);
const ARTIFACT_REF = /^laf_[a-f0-9-]{36}$/;
const WORKSPACE_REF = /^wsr_[a-f0-9-]{36}$/;

const isSafeCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const codeOf = (error: unknown) => (error instanceof ConnectorError ? error.code : typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'command_failed');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The account of a session: its API origin and the access token's subject. */
export function account(session: StoredSession | null | undefined): string | undefined {
  try {
    if (!session || typeof session.accessToken !== 'string') return undefined;
    const part = session.accessToken.split('.')[1];
    if (!part) return undefined;
    const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as { sub?: unknown };
    return typeof claims?.sub === 'string' ? `${session.baseUrl}:${claims.sub}` : undefined;
  } catch {
    return undefined;
  }
}

function enabledRows(value: unknown): EnabledProfileEntry[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail('status_unknown');
  return value.map((row) => {
    const r = record(row);
    if (typeof r.name !== 'string' || !PROFILE.test(r.name) || !isAbsolute(r.home)) fail('status_unknown');
    return { name: r.name, home: r.home, server: typeof r.server === 'string' ? r.server : '' };
  });
}

export function createConnectorManager(services: ManagerServices): ConnectorManager {
  const settings = settingsStore(services.userData);
  const now = services.now ?? Date.now;
  const busy = new Set<string>();
  let tail: Promise<unknown> = Promise.resolve();
  let preparation: AbortController | null = null;
  const views = new Map<string, { view: Record<string, unknown>; next: number }>();
  const launchServices: LaunchServices = {
    home: services.home,
    env: services.env,
    run: services.run,
    bundledRuntime: services.bundledRuntime,
    pathEntries: childPath(services.env.PATH, services.home),
  };

  const enqueue = <T>(run: () => Promise<T>): Promise<T> => {
    const result = tail.then(run);
    tail = result.catch(() => undefined);
    return result;
  };
  const afterChain = () => tail;

  const hold = async <T>(key: string, run: () => Promise<T>): Promise<T> => {
    busy.add(key);
    try {
      return await run();
    } finally {
      busy.delete(key);
    }
  };

  const resolve = () => resolveCLI(settings.read(), launchServices);
  const available = async (): Promise<ConnectorLaunch> => {
    const launch = await resolve();
    if (!launch.available) fail(launch.code ?? 'cli_missing');
    return launch;
  };
  const inHome = (launch: ConnectorLaunch, home: string): ConnectorLaunch => ({ ...launch, home });

  /** One CLI call in the launch's state home, its answer parsed. */
  const cli = async (launch: ConnectorLaunch, args: string[], timeout: number, extra: { input?: string; signal?: AbortSignal } = {}): Promise<unknown> => {
    if (!launch.available) fail(launch.code ?? 'cli_missing');
    const text = await services.run(launch.file!, [...launch.prefix!, ...args], { timeout, env: childEnv(launchServices, launch.home), ...extra });
    try {
      return JSON.parse(text) as unknown;
    } catch {
      fail('invalid_response');
    }
  };
  const command = (launch: ConnectorLaunch, args: string[], timeout: number, extra?: { input?: string; signal?: AbortSignal }) => cli(launch, ['connector', ...args], timeout, extra);
  const status = async (launch: ConnectorLaunch, name: string, timeout = 20_000): Promise<ConnectorStatus> =>
    projectStatus(await command(launch, ['status', '--name', name], timeout));
  const stopIdle = (launch: ConnectorLaunch, name: string) => command(launch, ['stop', '--name', name, '--idle-only'], STOP_MS);
  const start = (launch: ConnectorLaunch, name: string) => command(launch, ['start', '--name', name, ...READY_TIMEOUT], START_MS);

  // ---- identity ----

  const supportCheck = async (launch: ConnectorLaunch) => {
    try {
      const a = record(await cli(launch, ['pairing', 'capabilities'], 5_000));
      if (a.schema !== 2 || a.pairingVersion !== 2 || a.step !== true || a.inventory !== true || a.reuseIdentity !== true) fail('pairing_upgrade');
    } catch {
      fail('pairing_upgrade');
    }
  };
  const inventory = async (launch: ConnectorLaunch): Promise<IdentityInventory> => {
    await supportCheck(launch);
    let answer: unknown;
    try {
      answer = await cli(launch, ['pairing', 'inventory'], 10_000);
    } catch {
      fail('identity_unavailable');
    }
    return projectInventory(answer, launch.home);
  };

  const fence = async (launch: ConnectorLaunch, name: string, req: Record<string, unknown>, full: boolean) => {
    const inv = await inventory(launch);
    const row = inv.profiles.find((p) => p.name === name);
    const ok =
      launch.home === req.expectedHome &&
      (!full || (inv.host.state === 'existing' && inv.host.fingerprint === req.expectedHost)) &&
      row?.state === 'bound' &&
      (!full || row.hostFingerprint === req.expectedHost) &&
      row.deviceId === req.deviceId &&
      row.hostId === req.hostId &&
      row.server === req.server;
    if (!ok) fail('host_identity_changed');
    return { inv, row: row! };
  };

  const record_ = (name: string, home: string, server: unknown) =>
    settings.update((s) => {
      const rows = enabledRows(s.enabledProfiles).filter((r) => !(r.name === name && r.home === home));
      rows.push({ name, home, server: typeof server === 'string' ? server : '' });
      s.enabledProfiles = rows;
    });
  const unrecord = (name: string, home: string) =>
    settings.update((s) => {
      s.enabledProfiles = enabledRows(s.enabledProfiles).filter((r) => !(r.name === name && r.home === home));
    });

  // ---- snapshot ----

  const snapshot = async () => {
    const launch = await resolve();
    const listed = listProfiles(launch.home);
    let inv: IdentityInventory | undefined;
    let identityError: string | undefined;
    if (launch.available) {
      try {
        inv = await inventory(launch);
      } catch (error) {
        identityError = error instanceof ConnectorError ? error.code : 'identity_unavailable';
      }
    }
    const profiles: Record<string, unknown>[] = [];
    for (const item of listed.items) {
      const enrollment = inv?.profiles.find((p) => p.name === item.name);
      const profile: Record<string, unknown> = { name: item.name, harness: item.harness, workspace: item.workspace, busy: busy.has(item.name), ...(enrollment ? { enrollment } : {}) };
      if (launch.available) {
        try {
          profile.status = await status(launch, item.name);
        } catch (error) {
          profile.error = codeOf(error);
        }
      }
      profiles.push(profile);
    }
    return {
      cli: { available: launch.available, path: launch.cli ?? null, node: launch.node ?? null, ...(launch.code ? { code: launch.code } : {}) },
      home: launch.home,
      ...(inv ? { host: { state: inv.host.state, ...(inv.host.fingerprint ? { fingerprint: inv.host.fingerprint } : {}), canAdd: inv.host.canAdd } } : {}),
      ...(identityError ? { identityError } : {}),
      profiles,
      skipped: Math.max(listed.skipped, inv?.skipped ?? 0),
    };
  };

  // ---- choose ----

  const choose = (kind: 'cli' | 'node' | 'home') =>
    enqueue(async () => {
      if (busy.size > 0) fail('busy');
      const chosen = await services.selectFile(kind);
      if (busy.size > 0) fail('busy');
      if (!chosen) return { cancelled: true };
      if (!path.isAbsolute(chosen)) fail('cli_unavailable');
      const stat = fs.statSync(chosen);
      if (kind === 'home' ? !stat.isDirectory() : !stat.isFile()) fail('cli_unavailable');
      settings.update((s) => {
        s[kind] = chosen;
        if (kind === 'home') delete s.pairingDraft;
      });
      return { cancelled: false };
    });

  // ---- environment ----

  const environmentStatus = async () => {
    const launch = await resolve();
    try {
      const file = path.join(launch.home, 'setup-progress.json');
      if (fs.statSync(file).size > 4096) return { stage: 'not_started' };
      const p = record(JSON.parse(fs.readFileSync(file, 'utf8')));
      if (!PROGRESS_STAGES.includes(p.stage as string) || typeof p.updatedAt !== 'string' || Number.isNaN(Date.parse(p.updatedAt))) return { stage: 'not_started' };
      return { stage: p.stage, updatedAt: p.updatedAt, completedBytes: count(p.completedBytes), totalBytes: count(p.totalBytes) };
    } catch {
      return { stage: 'not_started' };
    }
  };

  /** Accepts a preparation: one at a time, refused at once rather than queued. */
  const withPreparation = <T>(run: (controller: AbortController) => Promise<T>): Promise<T> => {
    if (preparation) fail('busy');
    const controller = new AbortController();
    preparation = controller;
    const settled = run(controller);
    const clear = () => {
      if (preparation === controller) preparation = null;
    };
    settled.then(clear, clear);
    return settled;
  };

  const environment = (req: Record<string, unknown>, prepare: boolean) => {
    const body = (controller: AbortController | null) =>
      enqueue(async () => {
        if (controller?.signal.aborted) fail('runtime_install_cancelled');
        if (busy.size > 0) fail('busy');
        return hold(PAIRING_MARKER, async () => {
          const launch = await available();
          normaliseOrigin(req.server);
          if (req.harness !== undefined && !isEnvHarness(req.harness)) fail('invalid_request');
          const args = [prepare ? 'prepare' : 'inspect', `--server=${req.server as string}`];
          if (prepare) {
            if (req.harness !== undefined) args.push('--harness', req.harness as string);
            if (req.install === true) args.push('--install');
            if (req.baseOnly === true) args.push('--base-only');
            if (req.managed === true) args.push('--managed');
          }
          const cancelled = () => controller?.signal.aborted === true;
          let answer: unknown;
          try {
            answer = await cli(launch, ['setup', ...args], PREPARE_MS, controller ? { signal: controller.signal } : {});
          } catch {
            fail(cancelled() ? 'runtime_install_cancelled' : 'environment_prepare_failed');
          }
          if (cancelled()) fail('runtime_install_cancelled');
          const { result, prepared } = projectEnvironment(answer);
          if (prepared) {
            // A named draft whose pairing has since been bound is finished, not pending: without this, a
            // second harness could never be prepared on a computer that already has one.
            const named = record(settings.read().pairingDraft).name;
            const finished = typeof named === 'string' && named !== '' && (await inventory(launch).catch(() => null))?.profiles.some((p) => p.name === named && p.state === 'bound') === true;
            settings.update((s) => {
              const draft = record(s.pairingDraft);
              if (typeof draft.name === 'string' && draft.name && !(finished && draft.name === named)) fail('pairing_draft_pending');
              s.pairingDraft = {
                harness: prepared.harness,
                command: prepared.command,
                workspace: isAbsolute(draft.workspace) ? draft.workspace : prepared.workspace,
                ...(prepared.args !== undefined ? { args: prepared.args } : {}),
                managed: prepared.managed === true,
              };
            });
          }
          return result;
        });
      });
    return prepare ? withPreparation((c) => body(c)) : body(null);
  };

  // ---- computer use ----

  const computer = (name: string, req: Record<string, unknown>) => {
    const body = (controller: AbortController | null) =>
      enqueue(async () => {
        if (controller?.signal.aborted) fail('runtime_install_cancelled');
        const launch = await available();
        const profile = findProfile(req.name, launch.home);
        if (busy.size > 0) fail('busy');
        return hold(profile.name, async () => {
          await fence(launch, profile.name, req, true);
          const signal = controller ? { signal: controller.signal } : {};
          if (name === 'computer-help') {
            if (typeof req.topic !== 'string' || !HELP_TOPICS.has(req.topic) || profile.harness === 'zir') fail('computer_native_setup_required');
            await services.openComputerHelp(req.topic, profile.harness);
            return { opened: true };
          }
          if (name === 'computer-grant') {
            if (req.consent !== true || profile.harness !== 'hermes') fail('computer_consent_required');
            await cli(launch, ['setup', 'computer-grant', '--name', profile.name], 150_000, signal);
            return { requested: true };
          }
          const project = (answer: unknown) => {
            const check = projectComputer(answer);
            return profile.harness === 'hermes' || profile.harness === 'openclaw' ? check : { ...check, actions: [] };
          };
          if (name !== 'computer-prepare') {
            const args = ['setup', 'check', '--name', profile.name, ...(name === 'computer-status' ? ['--cached'] : [])];
            return project(await cli(launch, args, 180_000));
          }
          if (req.consent !== true || !isRepair(req.repair)) fail('computer_consent_required');
          const before = await status(launch, profile.name);
          if (hasWork(before)) fail('tasks_active');
          if (before.serviceRunning && !before.running) fail('status_unknown');
          let restart = false;
          if (before.running) {
            await stopIdle(launch, profile.name);
            let stopped = false;
            for (let i = 0; i <= 40 && !stopped; i += 1) {
              if (i > 0) await sleep(250);
              stopped = !isRunning(await status(launch, profile.name));
            }
            if (!stopped) fail('already_running');
            restart = true;
          }
          let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
          try {
            outcome = { ok: true, value: project(await cli(launch, ['setup', 'computer-prepare', '--name', profile.name, '--repair', req.repair, '--yes'], 720_000, signal)) };
          } catch (error) {
            outcome = { ok: false, error };
          }
          if (restart) {
            const inv = await inventory(launch);
            const row = inv.profiles.find((p) => p.name === profile.name);
            if (inv.host.fingerprint !== req.expectedHost || row?.state !== 'bound' || row.deviceId !== req.deviceId || row.hostId !== req.hostId || row.server !== req.server) {
              fail('host_identity_changed');
            }
            await start(launch, profile.name);
          }
          if (!outcome.ok) throw outcome.error;
          return outcome.value;
        });
      });
    return name === 'computer-prepare' || name === 'computer-grant' ? withPreparation((c) => body(c)) : body(null);
  };

  // ---- model ----

  const model = (name: string, req: Record<string, unknown>) =>
    enqueue(async () => {
      const launch = await available();
      const profile = findProfile(req.name, launch.home);
      if (busy.size > 0) fail('busy');
      return hold(profile.name, async () => {
        await fence(launch, profile.name, req, true);
        if (name !== 'model-status') {
          const current = await status(launch, profile.name);
          if (name === 'model-check') {
            if (hasWork(current)) fail('computer_tasks_active');
          } else if (isRunning(current)) fail('already_running');
        }
        const base = [name, '--name', profile.name];
        const longer = 2 * profile.sessionTimeoutMs + 45_000;
        switch (name) {
          case 'model-status':
            return projectModel(await command(launch, base, 30_000));
          case 'model-source': {
            if ((req.source !== 'existing' && req.source !== 'corvane') || !isSafeCount(req.revision)) fail('model_settings_invalid');
            const answer = projectModel(await command(launch, [...base, '--source', req.source, '--revision', String(req.revision)], 30_000));
            if (answer.source !== req.source || answer.revision < req.revision) fail('invalid_response');
            return answer;
          }
          case 'model-check': {
            if (profile.harness === 'pi') fail('retired_harness');
            if (req.inference === true && req.consent !== true) fail('model_consent_required');
            return projectModel(await command(launch, [...base, ...(req.inference === true ? ['--inference'] : [])], longer));
          }
          case 'model-connect': {
            if (!services.modelAccess || req.consent !== true || typeof req.expectedUserId !== 'string' || !req.expectedUserId || !isSafeCount(req.revision)) {
              fail('model_consent_required');
            }
            if (profile.harness !== 'hermes' && profile.harness !== 'openclaw') fail('model_adapter_unsupported');
            // The credential lives only in this call's memory and the CLI's standard input.
            const connection = await services.modelAccess(req);
            const args = [...base, '--revision', String(req.revision), '--user', req.expectedUserId, ...(req.verify === true ? ['--verify'] : [])];
            return projectModel(await command(launch, args, longer, { input: JSON.stringify(connection) }));
          }
          default: {
            if (!isSafeCount(req.revision)) fail('model_settings_invalid');
            return projectModel(await command(launch, [...base, '--revision', String(req.revision)], 30_000));
          }
        }
      });
    });

  // ---- pairing ----

  const draftOf = (s: Settings) => record(s.pairingDraft);

  const pairing = (name: string, req: Record<string, unknown>) =>
    enqueue(async () => {
      if (busy.size > 0) fail('busy');
      return hold(PAIRING_MARKER, async () => {
        if (name === 'pairing-draft') return draftOf(settings.read());
        if (name === 'pairing-workspace' || name === 'pairing-command') {
          const draft = draftOf(settings.read());
          if (draft.harness === 'pi') fail('builtin_pi_managed');
          const workspace = name === 'pairing-workspace';
          const chosen = await services.selectFile(workspace ? 'workspace' : 'harness');
          if (!chosen) return draft;
          if (!path.isAbsolute(chosen)) fail('pairing_input');
          const stat = fs.statSync(chosen);
          if (workspace ? !stat.isDirectory() : !stat.isFile()) fail('pairing_input');
          if (!workspace && !isExecutableFile(chosen)) fail('command_failed');
          return settings.update((s) => {
            const next = { ...draftOf(s) };
            if (workspace) next.workspace = chosen;
            else {
              next.command = chosen;
              delete next.args;
            }
            s.pairingDraft = next;
            return next;
          });
        }
        const launch = await available();
        if (req.expectedHome !== launch.home) fail('pairing_context_changed');
        await supportCheck(launch);
        if (typeof req.name !== 'string' || !PROFILE.test(req.name)) fail('invalid_profile');
        const profileName = req.name;
        const server = normaliseOrigin(req.server);
        const args = ['pairing', 'step', `--name=${profileName}`, `--server=${server}`];
        const inv = await inventory(launch);
        const key = JSON.stringify([launch.home, profileName]);
        const sameHarnessServes = (harness: string, except?: string) =>
          inv.profiles.some((p) => p.name !== except && p.harness === harness && (p.server === undefined || p.server === server));
        if (name === 'pairing-begin') {
          const s = settings.read();
          const draft = draftOf(s);
          if (draft.args !== undefined && draft.harness !== req.harness) fail('pairing_input');
          if (!isEnvHarness(req.harness) || !isAbsolute(draft.workspace) || !isAbsolute(draft.command)) fail('pairing_input');
          if (sameHarnessServes(req.harness)) fail('existing_harness');
          if (inv.host.state === 'existing') {
            if (!inv.host.canAdd || inv.host.fingerprint !== req.expectedHost) fail('host_identity_changed');
            args.push(`--expected-host=${inv.host.fingerprint}`);
          } else if (inv.host.state === 'empty' && inv.profiles.length === 0 && inv.skipped === 0 && req.newHost === true) {
            args.push('--new-host');
          } else fail('host_identity_missing');
          if (fs.existsSync(path.join(launch.home, 'connectors', profileName))) fail('pairing_exists');
          args.push('--initialize', `--harness=${req.harness}`, `--workspace=${draft.workspace}`, `--command=${draft.command}`);
          if (draft.args !== undefined) {
            if (!isDraftArgs(draft.args)) fail('pairing_input');
            args.push(`--args=${JSON.stringify(draft.args)}`);
          }
          settings.update((current) => {
            current.pairingDraft = { ...draftOf(current), name: profileName, server, harness: req.harness };
          });
        } else {
          const row = inv.profiles.find((p) => p.name === profileName);
          if (!row) fail('profile_missing');
          if (row.harness === 'pi') fail('retired_harness');
          if (row.state === 'bound') fail('already_bound');
          if (row.state === 'external') fail('existing_cloud_identity');
          if (row.state === 'invalid' || row.state === 'legacy') fail('host_identity_changed');
          if (inv.host.state !== 'existing' || !inv.host.canAdd || !isFingerprint(inv.host.fingerprint)) fail('host_identity_missing');
          if (inv.host.fingerprint !== req.expectedHost) fail('host_identity_changed');
          args.push(`--expected-host=${inv.host.fingerprint}`);
          if (row.state === 'unpaired' && sameHarnessServes(row.harness, row.name)) fail('existing_harness');
          const cached = views.get(key);
          if (cached && cached.view.server !== server) fail('pairing_server_mismatch');
          if (cached && now() < cached.next) return cached.view;
        }
        let answer: unknown;
        try {
          answer = await cli(launch, args, 155_000);
        } catch (error) {
          throw error instanceof ConnectorError && error.code === 'invalid_response' ? new ConnectorError('pairing_retry') : error;
        }
        const view = { ...projectPairing(answer), home: launch.home };
        if (view.name !== profileName || view.server !== server || (name === 'pairing-begin' && view.harness !== req.harness)) fail('invalid_response');
        views.set(key, { view, next: now() + (typeof view.pollAfterMs === 'number' ? view.pollAfterMs : 1_000) });
        return view;
      });
    });

  // ---- profile lifecycle ----

  const profileAction = async (name: string, req: Record<string, unknown>) => {
    const launch = await available();
    const profile = findProfile(req.name, launch.home);
    if (profile.harness === 'pi' && RETIRED_REFUSED.has(name)) fail('retired_harness');
    if (busy.has(profile.name) || busy.has(PAIRING_MARKER)) fail('busy');
    return hold(profile.name, () => lifecycle(name, req, launch, profile));
  };

  const lifecycle = async (name: string, req: Record<string, unknown>, launch: ConnectorLaunch, profile: ProfileItem): Promise<unknown> => {
    const n = profile.name;
    switch (name) {
      case 'approvals':
        return projectApprovals(await command(launch, ['approvals', '--name', n], 20_000), now());
      case 'decide': {
        const approvals = projectApprovals(await command(launch, ['approvals', '--name', n], 20_000), now());
        const found = approvals.find((a) => a.id === req.id && a.taskId === req.taskId && a.expiresAt === req.expiresAt);
        const option = found?.options.find((o) => o.id === req.choice);
        if (!found || !option) fail('approval_expired');
        if (option.kind === 'allow_once' && !found.title) fail('approval_no_description');
        const answer = record(await command(launch, ['approve', '--name', n, `--id=${found.id}`, `--choice=${option.id}`], 20_000));
        if (answer.accepted !== true) fail('invalid_response');
        return { accepted: true };
      }
      case 'pause':
      case 'resume':
        await command(launch, ['pause', '--name', n, ...(name === 'resume' ? ['--resume'] : [])], 20_000);
        // The CLI's own answer stays in the host: the page gets the state read back.
        return { status: await status(launch, n) };
      case 'disable': {
        await command(launch, ['disable', '--name', n], STOP_MS);
        const after = await status(launch, n);
        if (isRunning(after)) fail('status_unknown');
        unrecord(n, launch.home);
        return { status: after };
      }
      case 'doctor': {
        const before = await status(launch, n);
        if (isRunning(before)) fail('already_running');
        const answer = record(await command(launch, ['doctor', '--name', n], profile.sessionTimeoutMs + 15_000));
        const caps = record(answer.capabilities);
        if (answer.harness !== profile.harness || caps.protocol !== 'acp') fail('invalid_response');
        return { checked: true, capabilities: { resume: caps.resume === true, cancel: caps.cancel === true, approvals: caps.approvals === true } };
      }
      case 'stop': {
        const before = await status(launch, n);
        if (before.serviceRunning && !before.running) fail('status_unknown');
        if (hasWork(before)) fail('tasks_active');
        await stopIdle(launch, n);
        const after = await status(launch, n);
        if (isRunning(after)) fail('status_unknown');
        return { status: after };
      }
      default: {
        // start and guided-start
        if (name === 'guided-start') await fence(launch, n, req, true);
        const before = await status(launch, n);
        if (isRunning(before)) {
          if (name === 'guided-start' && before.capabilities.localExecution !== 1) {
            const caps = record(await command(launch, ['capabilities'], 20_000));
            if (caps.localExecution === 1) {
              if (hasWork(before)) fail('tasks_active');
              await stopIdle(launch, n);
              await start(launch, n);
              record_(n, launch.home, req.server);
              return { status: await status(launch, n) };
            }
          }
          record_(n, launch.home, req.server);
          return { status: before };
        }
        record_(n, launch.home, req.server);
        await start(launch, n);
        return { status: await status(launch, n) };
      }
    }
  };

  const cancelActive = async (req: Record<string, unknown>) => {
    const launch = await available();
    const profile = findProfile(req.name, launch.home);
    const raw = record(await command(launch, ['status', '--name', profile.name], 20_000));
    for (const entry of Array.isArray(raw.active) ? raw.active : []) {
      const id = record(entry).id;
      if (!isOpaqueId(id)) fail('invalid_response');
      await command(launch, ['cancel', '--name', profile.name, '--id', id], 20_000);
    }
    return { requested: true, status: await status(launch, profile.name) };
  };

  const beside = async (name: string, req: Record<string, unknown>) => {
    const launch = await available();
    const profile = findProfile(req.name, launch.home);
    await fence(launch, profile.name, req, false);
    const device = req.deviceId as string;
    if (name === 'artifact-open') {
      if (typeof req.ref !== 'string' || !ARTIFACT_REF.test(req.ref)) fail('artifact_unavailable');
      const file = record(await command(launch, ['artifact-path', '--name', profile.name, '--ref', req.ref, '--device', device], 20_000)).path;
      if (!isAbsolute(file) || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) fail('artifact_unavailable');
      await services.openArtifact(file);
      return { opened: true };
    }
    if (name === 'background-settings') {
      if (typeof req.autostart !== 'boolean') fail('invalid_request');
      await command(launch, ['background-settings', '--name', profile.name, '--autostart', String(req.autostart)], 20_000);
      // A fixed record: nothing of the CLI's answer goes to the page.
      return { autostart: req.autostart };
    }
    if (req.workspaceRef !== undefined) {
      if (req.pick !== undefined || typeof req.workspaceRef !== 'string' || !WORKSPACE_REF.test(req.workspaceRef)) fail('invalid_request');
      const answer = record(await command(launch, ['workspace-resolve', '--name', profile.name, '--device', device, '--ref', req.workspaceRef], 20_000));
      if (answer.workspaceRef !== req.workspaceRef || !isAbsolute(answer.path)) fail('invalid_response');
      return { workspaceRef: answer.workspaceRef, path: answer.path };
    }
    if (req.pick !== undefined && typeof req.pick !== 'boolean') fail('invalid_request');
    const key = JSON.stringify([launch.home, profile.name, device]);
    let folder: string | undefined;
    if (req.pick === true) {
      folder = await services.selectFile('workspace');
      if (!folder) return { cancelled: true };
    }
    folder ??= record(settings.read().taskWorkspaces)[key] as string | undefined;
    if (!isAbsolute(folder)) folder = profile.workspace;
    const answer = record(await command(launch, ['workspace-register', '--name', profile.name, '--device', device, '--path', folder], 20_000));
    if (typeof answer.workspaceRef !== 'string' || !WORKSPACE_REF.test(answer.workspaceRef) || !isAbsolute(answer.path)) fail('invalid_response');
    const saved = answer.path;
    settings.update((s) => {
      s.taskWorkspaces = { ...(record(s.taskWorkspaces) as Record<string, string>), [key]: saved };
    });
    return { workspaceRef: answer.workspaceRef, path: saved };
  };

  // ---- host flows ----

  const quitStatus = async () => {
    const rows = enabledRows(settings.read().enabledProfiles);
    if (rows.length === 0) return { profiles: [] };
    const launch = await resolve();
    const profiles = [];
    for (const row of rows) {
      try {
        profiles.push({ name: row.name, status: await status(inHome(launch, row.home), row.name, 3_000) });
      } catch (error) {
        profiles.push({ name: row.name, error: error instanceof ConnectorError ? error.code : 'status_unknown' });
      }
    }
    return { profiles };
  };

  const shutdown = async (req: Record<string, unknown>) => {
    const rows = enabledRows(settings.read().enabledProfiles);
    if (rows.length === 0) return { stopped: true };
    const launch = await resolve();
    const failed: EnabledProfileEntry[] = [];
    let first: unknown;
    for (const row of rows) {
      const at = inHome(launch, row.home);
      try {
        if (req.allowActive !== true) await stopIdle(at, row.name);
        await command(at, ['disable', '--name', row.name], STOP_MS);
        if (isRunning(await status(at, row.name))) fail('status_unknown');
      } catch (error) {
        failed.push(row);
        first ??= error;
      }
    }
    settings.update((s) => {
      s.enabledProfiles = failed;
      delete s.updateResume;
    });
    if (first !== undefined) throw first;
    return { stopped: true };
  };

  const restoreAfterUpdate = async () => {
    const resume = settings.read().updateResume;
    if (resume === undefined) return { restored: false };
    const recorded = record(resume);
    const current = account(services.readSession?.());
    if (!current || current !== recorded.account) {
      settings.update((s) => {
        delete s.updateResume;
      });
      return { restored: false };
    }
    const rows = enabledRows(recorded.profiles ?? []);
    const launch = await available();
    for (const row of rows) {
      const profile = findProfile(row.name, row.home);
      if (profile.harness === 'pi') continue;
      await start(inHome(launch, row.home), row.name);
    }
    settings.update((s) => {
      delete s.updateResume;
    });
    return { restored: true };
  };

  const prepareUpdate = async () => {
    if (busy.size > 0) fail('tasks_active');
    const rows = enabledRows(settings.read().enabledProfiles);
    const launch = rows.length > 0 ? await resolve() : null;
    const running: EnabledProfileEntry[] = [];
    for (const row of rows) {
      const st = await status(inHome(launch!, row.home), row.name);
      if (hasWork(st) || st.unconfirmedCount > 0) fail('tasks_active');
      if (isRunning(st)) running.push(row);
    }
    if (running.length === 0) return { ready: true };
    const current = account(services.readSession?.());
    if (services.readSession && !current) fail('status_unknown');
    settings.update((s) => {
      s.updateResume = { account: current ?? '', profiles: running };
    });
    try {
      for (const row of running) {
        const at = inHome(launch!, row.home);
        await stopIdle(at, row.name);
        if (isRunning(await status(at, row.name))) fail('status_unknown');
      }
    } catch (error) {
      // Directly, not on the chain this step itself runs on.
      await restoreAfterUpdate().catch(() => undefined);
      throw error;
    }
    return { ready: true };
  };

  const sessionEnd = async () => {
    const rows = enabledRows(settings.read().enabledProfiles);
    if (rows.length > 0) {
      const launch = await resolve();
      for (const row of rows) {
        const at = inHome(launch, row.home);
        await command(at, ['disable', '--name', row.name], STOP_MS);
        if (isRunning(await status(at, row.name))) fail('status_unknown');
        const m = projectModel(await command(at, ['model-status', '--name', row.name], 20_000));
        if (m.source === 'corvane') await command(at, ['model-disconnect', '--name', row.name, '--revision', String(m.revision)], 30_000);
      }
    }
    settings.update((s) => {
      s.enabledProfiles = [];
      delete s.updateResume;
    });
    return { stopped: true };
  };

  // ---- dispatcher ----

  const dispatch = async (input: unknown, queued: boolean): Promise<unknown> => {
    const req = record(input);
    const name = typeof req.action === 'string' ? req.action : '';
    let cancelling = false;
    if (!queued && ABORTING.has(name) && preparation) {
      cancelling = name === 'disable';
      preparation.abort();
    }
    if (!queued && BUSY_CHECKED.has(name) && !(name === 'disable' && cancelling)) {
      if ((typeof req.name === 'string' && busy.has(req.name)) || busy.has(PAIRING_MARKER)) fail('busy');
    }
    if (!queued && CHAINED.has(name)) return enqueue(() => dispatch(input, true));

    if (name === 'snapshot') return snapshot();
    if (name in CHOOSE) return choose(CHOOSE[name]!);
    if (name === 'environment-status') return environmentStatus();
    if (name === 'environment-inspect') return environment(req, false);
    if (name === 'environment-prepare') return environment(req, true);
    if (name === 'environment-cancel') {
      preparation?.abort();
      return { cancelled: true };
    }
    if (COMPUTER_ACTIONS.has(name)) return computer(name, req);
    if (MODEL_ACTIONS.has(name)) return model(name, req);
    if (PAIRING_ACTIONS.has(name)) return pairing(name, req);
    if (AFTER_CHAIN.has(name)) await afterChain();
    if (PROFILE_ACTIONS.has(name)) return profileAction(name, req);
    switch (name) {
      case 'cancel-active':
        return cancelActive(req);
      case 'workspace':
      case 'background-settings':
      case 'artifact-open':
        return beside(name, req);
      case 'quit-status':
        return quitStatus();
      case 'shutdown':
        return shutdown(req);
      case 'prepare-update':
        return prepareUpdate();
      case 'restore-after-update':
        return restoreAfterUpdate();
      case 'session-end':
        return sessionEnd();
      default:
        fail('invalid_action');
    }
  };

  return {
    async action(input) {
      const result = await dispatch(input, false);
      if (CHANGING_ACTIONS.has(record(input).action as string)) services.onChanged?.();
      return result;
    },
    snapshot,
  };
}
