// The phone manager: every phone action of the page, refused or taken in
// turn per phone, fenced against a changed sign-in and against shutdown,
// with one device agent per phone that a monitor watches while it runs. Each
// job is a module of its own; this function joins them and dispatches.

import path from 'node:path';
import type { StoredSession } from '../../common/bridgeSurface.js';
import { isRecord } from '../../common/isRecord.js';
import type { ModelConnection } from '../localRuntime/localModelAccess.js';
import type { FetchLike } from '../network/apiOrigins.js';
import type { SecureStorage } from '../platform/types.js';
import { createPhoneAgents, defaultLaunch, type Launch, type PhoneIssues } from './phoneAgent.js';
import { createPhoneBindings } from './phoneBindings.js';
import { installAdb, installNode, type InstallOptions, type InstalledNode, type Run } from './phoneComponents.js';
import { createPhoneConnect } from './phoneConnect.js';
import { createPhoneConnections } from './phoneConnections.js';
import { createPhoneFences } from './phoneFences.js';
import { fail, resolvePhone } from './phoneFiles.js';
import { createPhoneModelActions } from './phoneModelActions.js';
import type { PhoneModelVault } from './phoneModelVault.js';
import { phoneMonitor } from './phoneMonitor.js';
import { AGENT_LOCKFILE } from './phonePins.js';
import { createPhoneRemoval } from './phoneRemoval.js';
import type { PhoneInput, SessionGate } from './phoneRequests.js';
import { qrReview } from './phoneReview.js';
import { createPhoneSetup } from './phoneSetup.js';
import { defaultRun } from './phoneTools.js';

export interface PhoneManagerOptions {
  home: string;
  readSession: () => StoredSession | null | undefined;
  canWrite?: () => boolean;
  modelAccess: (input: unknown) => Promise<ModelConnection>;
  createModelVault: (file: string) => PhoneModelVault;
  selectExecutable: () => Promise<string | undefined>;
  allowedOrigins: readonly string[];
  /** Seals each phone's identity seed. */
  secureStorage: SecureStorage;
  fetcher?: FetchLike;
  run?: Run;
  launch?: Launch;
  prepareAdb?: (root: string, options: InstallOptions) => Promise<string>;
  prepareNode?: (root: string, options: InstallOptions) => Promise<InstalledNode>;
  monitorMs?: number;
  stopGraceMs?: number;
  stopTimeoutMs?: number;
  startWaitMs?: number;
  /** How often a running agent's binding is checked with the service. */
  bindingCheckMs?: number;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  arch?: string;
  /** Build data: the lockfile of the agent packages. */
  agentLockfile?: Readonly<Record<string, unknown>> | null;
  installPins?: Pick<InstallOptions, 'adbPins' | 'runtimePins'>;
}

export interface PhoneManager {
  action(input: unknown): Promise<unknown>;
  shutdown(): Promise<void>;
  hasRunning(): boolean;
  close(): void;
}

const ACTIONS = new Set([
  'discover',
  'prepare',
  'install-adb',
  'install',
  'choose-agent',
  'inspect-velrunner',
  'phone-settings',
  'qr-read',
  'qr-save',
  'qr-forget',
  'connections',
  'status',
  'stop',
  'connect',
  'start',
  'configure-model',
  'repair-model',
  'check-model',
  'unbind',
  'remove-phone',
]);
/** The actions that hold the phone's one flight. */
const FLIGHTS = new Set(['connect', 'start', 'configure-model', 'repair-model', 'check-model', 'unbind', 'remove-phone']);
const BINDING_CHECK_MS = 30_000;

export function createPhoneManager(options: PhoneManagerOptions): PhoneManager {
  const root = path.join(options.home, '.corvane', 'phones');
  const env = options.env ?? process.env;
  const run = options.run ?? defaultRun;
  const gate: SessionGate = {
    readSession: options.readSession,
    canWrite: options.canWrite,
    allowedOrigins: options.allowedOrigins,
    fetcher: options.fetcher ?? ((url, init) => fetch(url, init)),
  };
  const issues: PhoneIssues = new Map();
  const vault = (dir: string) => options.createModelVault(path.join(dir, 'model-config'));

  const setup = createPhoneSetup({
    root,
    home: options.home,
    env,
    run,
    fetcher: gate.fetcher,
    prepareAdb: options.prepareAdb ?? installAdb,
    prepareNode: options.prepareNode ?? installNode,
    selectExecutable: options.selectExecutable,
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    lockfile: options.agentLockfile === undefined ? AGENT_LOCKFILE : options.agentLockfile,
    installPins: options.installPins,
  });
  const fences = createPhoneFences(root, gate);
  const agents = createPhoneAgents({
    env,
    tool: setup.tool,
    launch: options.launch ?? defaultLaunch,
    issues,
    guard: fences.guard,
    monitorMs: options.monitorMs ?? 5000,
    stopGraceMs: options.stopGraceMs ?? 5000,
    stopTimeoutMs: options.stopTimeoutMs ?? 7000,
    startWaitMs: options.startWaitMs ?? 1200,
    // The monitor is made below: it needs the agents, and they only call it once one runs.
    watch: (deviceId, entry, startEpoch) => watch(deviceId, entry, startEpoch),
  });
  const bindings = createPhoneBindings({ gate, fences, agents, issues, vault });
  const watch = phoneMonitor({ gate, run, fences, agents, bindings, issues, bindingCheckMs: options.bindingCheckMs ?? BINDING_CHECK_MS });
  const models = createPhoneModelActions({ gate, guard: fences.guard, agents, bindings, issues, vault, modelAccess: options.modelAccess });
  const connect = createPhoneConnect({ root, gate, secureStorage: options.secureStorage, fences, setup, agents, bindings, models });
  const removal = createPhoneRemoval({ root, gate, guard: fences.guard, agents, bindings });
  const listing = createPhoneConnections({ root, fences, setup, agents, bindings, issues, vault });

  const flight = (input: PhoneInput) =>
    fences.fly(input, async (op) => {
      if (input.action === 'remove-phone') return removal.removePhone(op);
      const resolved = await resolvePhone(root, input, input.action === 'unbind');
      switch (input.action) {
        case 'connect':
        case 'start':
          return connect.connectOrStart(op, resolved);
        case 'unbind':
          return removal.unbind(op, resolved);
        case 'configure-model':
          return models.configure(op, resolved);
        case 'repair-model':
          return models.repair(op, resolved);
        default:
          return models.check(op, resolved);
      }
    });

  async function action(raw: unknown): Promise<unknown> {
    // An unknown action is refused before anything is read or sent.
    if (!isRecord(raw) || typeof raw.action !== 'string' || !ACTIONS.has(raw.action)) return fail('invalid_action');
    await setup.ready;
    const input = raw as unknown as PhoneInput;
    if (FLIGHTS.has(input.action)) return flight(input);
    switch (input.action) {
      case 'discover':
        return setup.discover(input.includeRuntime !== false);
      case 'prepare':
        return setup.prepare();
      case 'install-adb':
        return setup.installAdb();
      case 'install':
        return setup.install();
      case 'choose-agent':
        return setup.chooseAgent();
      case 'inspect-velrunner':
      case 'phone-settings':
        return setup.portal(input);
      case 'stop':
        return connect.stop(input);
      case 'status':
        return fences.withIdentity(input, null, listing.status);
      case 'connections':
        return fences.withIdentity(input, null, listing.connections);
      default:
        return fences.withIdentity(input, null, (op) => qrReview(root, op, fences.guard));
    }
  }

  async function shutdown(): Promise<void> {
    fences.endEpoch();
    const results = await Promise.allSettled(agents.ids().map((deviceId) => agents.stop(deviceId)));
    if (results.some((result) => result.status === 'rejected')) fail('phone_stop_unconfirmed');
  }

  return {
    action,
    shutdown,
    hasRunning: () => agents.count() > 0 || fences.busy(),
    close: () => void shutdown().catch(() => undefined),
  };
}
