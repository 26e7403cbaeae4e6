// The connector manager: the host's side of local execution through the
// command-line runtime. It names profiles, runs bounded CLI calls, projects
// their answers and serialises every configuration change on one chain. The
// page names an action, a profile and the identity it saw; executables,
// folders and credentials never come from it, and nothing of the CLI's output
// is logged. Each job is a module of its own; this function joins them and
// dispatches.

import { createBesideActions } from './beside.js';
import { createActionChain, PAIRING_MARKER } from './chain.js';
import { createConnectorCli } from './cli.js';
import { createComputerUse } from './computer.js';
import type { ManagerContext, ManagerServices } from './context.js';
import { createEnvironment } from './environment.js';
import { fail } from './execute.js';
import { createHostFlows } from './hostFlows.js';
import { createProfileLifecycle } from './lifecycle.js';
import { createModelActions } from './model.js';
import { createPairing } from './pairing.js';
import { record } from './records.js';
import { settingsStore } from './settings.js';
import { snapshot } from './snapshot.js';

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
const COMPUTER_ACTIONS = new Set(['computer-status', 'computer-check', 'computer-prepare', 'computer-grant', 'computer-help']);
const MODEL_ACTIONS = new Set(['model-status', 'model-source', 'model-check', 'model-connect', 'model-disconnect']);
const PAIRING_ACTIONS = new Set(['pairing-draft', 'pairing-workspace', 'pairing-command', 'pairing-begin', 'pairing-step']);
const CHOOSE: Record<string, 'cli' | 'node' | 'home'> = { 'choose-cli': 'cli', 'choose-node': 'node', 'choose-home': 'home' };

export function createConnectorManager(services: ManagerServices): ConnectorManager {
  const settings = settingsStore(services.userData);
  const ctx: ManagerContext = { services, settings, chain: createActionChain(), cli: createConnectorCli(services, settings), now: services.now ?? Date.now };
  const { chain } = ctx;
  const environment = createEnvironment(ctx);
  const computer = createComputerUse(ctx);
  const model = createModelActions(ctx);
  const pairing = createPairing(ctx);
  const profiles = createProfileLifecycle(ctx);
  const beside = createBesideActions(ctx);
  const host = createHostFlows(ctx);
  const picture = () => snapshot(ctx);

  const dispatch = async (input: unknown, queued: boolean): Promise<unknown> => {
    const req = record(input);
    const name = typeof req.action === 'string' ? req.action : '';
    let cancelling = false;
    if (!queued && ABORTING.has(name) && chain.cancelPreparation()) cancelling = name === 'disable';
    if (!queued && BUSY_CHECKED.has(name) && !(name === 'disable' && cancelling)) {
      if ((typeof req.name === 'string' && chain.busy.has(req.name)) || chain.busy.has(PAIRING_MARKER)) fail('busy');
    }
    if (!queued && CHAINED.has(name)) return chain.enqueue(() => dispatch(input, true));

    if (name === 'snapshot') return picture();
    if (name in CHOOSE) return environment.choose(CHOOSE[name]!);
    if (name === 'environment-status') return environment.progress();
    if (name === 'environment-inspect') return environment.inspect(req);
    if (name === 'environment-prepare') return environment.prepare(req);
    if (name === 'environment-cancel') {
      chain.cancelPreparation();
      return { cancelled: true };
    }
    if (COMPUTER_ACTIONS.has(name)) return computer(name, req);
    if (MODEL_ACTIONS.has(name)) return model(name, req);
    if (PAIRING_ACTIONS.has(name)) return pairing(name, req);
    if (AFTER_CHAIN.has(name)) await chain.afterChain();
    if (PROFILE_ACTIONS.has(name)) return profiles.profileAction(name, req);
    switch (name) {
      case 'cancel-active':
        return profiles.cancelActive(req);
      case 'workspace':
      case 'background-settings':
      case 'artifact-open':
        return beside(name, req);
      case 'quit-status':
        return host.quitStatus();
      case 'shutdown':
        return host.shutdown(req);
      case 'prepare-update':
        return host.prepareUpdate();
      case 'restore-after-update':
        return host.restoreAfterUpdate();
      case 'session-end':
        return host.sessionEnd();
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
    snapshot: picture,
  };
}
