// The monitor of a running agent: each round checks that its phone is still
// plugged in (else the agent stops), and now and then that the service still
// knows the sign-in and the binding. A refreshed token is taken once the
// service confirms it; a revoked binding retires the phone.

import type { PhoneAgents, PhoneIssues, RunningAgent } from './phoneAgent.js';
import type { Run } from './phoneComponents.js';
import { RECONCILE_TIMEOUT_MS, type PhoneBindings } from './phoneBindings.js';
import type { PhoneFences } from './phoneFences.js';
import { errorCode, fail, loadReceipt, type PhoneReceipt } from './phoneFiles.js';
import { identityCheck, sessionFor, type SessionGate } from './phoneRequests.js';
import { parseAdb } from './phoneTools.js';

export interface PhoneMonitorOptions {
  gate: SessionGate;
  run: Run;
  fences: Pick<PhoneFences, 'guard' | 'unflown' | 'epoch' | 'preparing'>;
  agents: Pick<PhoneAgents, 'get' | 'stop'>;
  bindings: Pick<PhoneBindings, 'reconcile'>;
  issues: PhoneIssues;
  /** How often a running agent's binding is checked with the service. */
  bindingCheckMs: number;
}

/** One round over the agent `entry` of `deviceId`, started in epoch `startEpoch`. */
export function phoneMonitor({ gate, run, fences, agents, bindings, issues, bindingCheckMs }: PhoneMonitorOptions) {
  return async function watch(deviceId: string, entry: RunningAgent, startEpoch: number): Promise<void> {
    if (entry.ticking || entry.stopping) return;
    entry.ticking = true;
    const holds = () => fences.epoch() === startEpoch && agents.get(deviceId) === entry && !entry.stopping;
    try {
      const devices = parseAdb(await run(entry.adb, ['devices', '-l']));
      if (!holds()) return;
      if (!devices.some((device) => device.serial === entry.serial && device.state === 'device')) {
        issues.set(deviceId, 'phone_usb_required');
        await agents.stop(deviceId).catch(() => undefined);
        return;
      }
      if (fences.preparing(entry.dir) || Date.now() < entry.nextBindingCheck) return;
      entry.nextBindingCheck = Date.now() + bindingCheckMs;
      const session = sessionFor(gate, entry.input);
      const op = fences.unflown(entry.input, session, startEpoch);
      const fence = () => {
        fences.guard(op);
        if (!holds()) fail('phone_context_changed');
      };
      await identityCheck(gate, entry.input, { timeoutMs: RECONCILE_TIMEOUT_MS }, fence);
      const receipt = await loadReceipt(entry.dir);
      if (!receipt || receipt.deviceId !== deviceId) return;
      const retired = await bindings.reconcile(op, entry.dir, receipt as PhoneReceipt & { deviceId: string }, fence);
      if (retired) return;
      fence();
      entry.loginToken = session.accessToken;
      if (issues.get(deviceId) === 'phone_context_changed') issues.delete(deviceId);
    } catch (error) {
      if (holds()) {
        const code = errorCode(error);
        issues.set(deviceId, typeof code === 'string' ? code : 'phone_command_failed');
      }
    } finally {
      entry.ticking = false;
    }
  };
}
