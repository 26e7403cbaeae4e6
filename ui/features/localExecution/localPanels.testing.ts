// A stand-in connector bridge for the local-execution panels' tests: each
// action answers from a table (a value, or a function of the request), and a
// failure is given as { code }.

import { vi } from 'vitest';
import type { ConnectorProfile, ConnectorSnapshot } from './connectorClient.js';

export const FINGERPRINT = 'f'.repeat(64);
export const SERVER = 'https://api.example';

export type Answer = unknown | ((request: Record<string, unknown>) => unknown);
export interface FakeBridge {
  connector: ReturnType<typeof vi.fn>;
  answers: Record<string, Answer>;
  /** The requests sent with this action, in order. */
  sent(action: string): Record<string, unknown>[];
  actions(): string[];
}

export const failWith = (code: string) => ({ __fail: code });

export function installBridge(answers: Record<string, Answer> = {}): FakeBridge {
  const bridge: FakeBridge = {
    answers,
    connector: vi.fn(async (request: Record<string, unknown>) => {
      const answer = bridge.answers[request.action as string];
      const value = typeof answer === 'function' ? await (answer as (r: Record<string, unknown>) => unknown)(request) : answer;
      if (value && typeof value === 'object' && '__fail' in value) return { ok: false, code: (value as { __fail: string }).__fail };
      return { ok: true, data: value ?? {} };
    }),
    sent: (action) => bridge.connector.mock.calls.map(([request]) => request as Record<string, unknown>).filter((request) => request.action === action),
    actions: () => bridge.connector.mock.calls.map(([request]) => (request as { action: string }).action),
  };
  Object.assign(window, { corvaneShell: { connector: bridge.connector } });
  return bridge;
}

export function removeBridge() {
  delete (window as { corvaneShell?: unknown }).corvaneShell;
}

export function boundProfile(over: Partial<ConnectorProfile> = {}): ConnectorProfile {
  return {
    name: 'hermes-1',
    harness: 'hermes',
    workspace: '/home/ada/Corvane',
    enrollment: { state: 'bound', server: SERVER, deviceId: 'dev_1', hostId: 'host_1', hostFingerprint: FINGERPRINT },
    status: { running: true, serviceRunning: true, healthy: true, cloud: { connected: true } },
    ...over,
  };
}

export function snapshotOf(profiles: ConnectorProfile[], over: Partial<ConnectorSnapshot> = {}): ConnectorSnapshot {
  return { home: '/home/ada/.corvane', host: { state: 'existing', fingerprint: FINGERPRINT }, cli: { available: true }, profiles, ...over };
}

/** A promise with its settle functions, for answers a test releases itself. */
export function deferred<T = unknown>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
