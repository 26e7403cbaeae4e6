/// <reference lib="dom" />
// A signed-in session of the stand-in service for tests that drive the page's
// own API client, transport and outbox against it: the host's proxy is played
// by Node's fetch, and successive page lives share one local replica.

import { expect } from 'vitest';
import { startDevService, type DevServiceHandle } from '../dev-service/server.js';
import { createTaskLedger, TASK_FAULTS, type TaskFault, type TaskLedger, type TaskRequestInfo } from '../dev-service/tasks.js';
// The page store first: the client's texts read it, and the API client reads the texts.
import '../ui/core/store/index.js';
import { ApiClient } from '../ui/core/api/apiClient.js';
import type { ProxyHttpRequest, ProxyHttpResponse } from '../common/bridgeSurface.js';
import { createLocalDataAccess, type LocalDataAccess } from '../ui/core/replica/localData.js';
import { createOutbox } from '../ui/core/replica/outbox.js';
import { createTransport } from '../ui/core/api/transport.js';
import { AI_POLICY_VERSION } from '../common/aiConsentPolicy.js';
import type { AgentOptions } from '../dev-service/agent.js';

/** The host's proxy, played by Node's fetch with a time limit: every failure is a response of status 0. */
export function proxyOver(timeoutMs: number) {
  return async (request: ProxyHttpRequest): Promise<ProxyHttpResponse> => {
    try {
      const response = await fetch(request.url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      return { ok: response.ok, status: response.status, headers, text: await response.text() };
    } catch (error) {
      const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
      return { ok: false, status: 0, headers: { 'x-transport-code': timedOut ? 'timeout' : 'network_unreachable' }, text: '' };
    }
  };
}

export interface Session {
  service: DevServiceHandle;
  ledger: TaskLedger;
  api: ApiClient;
  scope: string;
  userId: string;
  spaceId: string;
  membershipId: string;
}

export async function signedIn(
  services: DevServiceHandle[],
  faults: (request: TaskRequestInfo) => TaskFault | undefined,
  options: { retryAfterSeconds?: number; timeoutMs?: number; agent?: AgentOptions | false } = {},
): Promise<Session> {
  const ledger = createTaskLedger();
  const service = await startDevService({
    port: 0,
    log: () => undefined,
    otpCooldownMs: 0,
    tasks: { ledger, faults, retryAfterSeconds: options.retryAfterSeconds, holdMs: 1000 },
    ...(options.agent !== undefined ? { agent: options.agent } : {}),
  });
  services.push(service);
  const email = 'outbox@example.com';
  service.ensureUser(email, { consented: true });
  const post = (path: string, body: unknown, token?: string) =>
    fetch(service.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  await post('/v1/auth/otp/send', { email });
  const tokens = (await (await post('/v1/auth/token/otp', { email, code: service.lastCode(email) })).json()) as { access_token: string; refresh_token: string };
  const session = (await (await fetch(`${service.url}/v1/session`, { headers: { authorization: `Bearer ${tokens.access_token}` } })).json()) as {
    me: { id: string };
    session_id: string;
    current_space_id: string;
    spaces: Array<{ membership_id: string }>;
  };
  const userId = session.me.id;
  const spaceId = session.current_space_id;
  const membershipId = session.spaces[0]!.membership_id;
  const consent = await post('/v1/auth/ai-consent', { user_id: userId, accepted: true, sequence: 0, policy_version: AI_POLICY_VERSION }, tokens.access_token);
  expect(consent.status).toBe(200);

  let held = { accessToken: tokens.access_token, refreshToken: tokens.refresh_token as string | undefined };
  const transport = createTransport({ shell: () => ({ http: proxyOver(options.timeoutMs ?? 150) }), fetch: (input, init) => fetch(input, init), randomUUID: () => crypto.randomUUID() });
  const api = new ApiClient({
    baseUrl: service.url,
    getAccessToken: () => held.accessToken,
    getRefreshToken: () => held.refreshToken,
    getSpaceId: () => spaceId,
    canWrite: () => true,
    getContext: () => ({ baseUrl: service.url, userId, sessionId: session.session_id, membershipId }),
    onTokens: (next) => (held = { accessToken: next.accessToken, refreshToken: next.refreshToken }),
    onSignedOut: () => undefined,
    transport,
  });
  return { service, ledger, api, scope: JSON.stringify([service.url, userId, spaceId]), userId, spaceId, membershipId };
}

/** Outboxes of successive page lives over one replica, with one clock. */
export function pages(session: Session) {
  const clock = { now: Date.UTC(2026, 0, 5, 9) };
  const access: LocalDataAccess = createLocalDataAccess({ bridge: () => undefined, now: () => clock.now });
  const open = () =>
    createOutbox({
      openPort: (identity) => access.openLocalDataPort(identity),
      hasBridge: () => false,
      now: () => clock.now,
    });
  const replica = async () => (await access.openLocalDataPort({ baseUrl: session.service.url, userId: session.userId }))!;
  return { clock, open, replica };
}

/** A fixed pseudo-random schedule, so every run meets the same failures. */
export function faultSchedule(seed: number, weights: Partial<Record<TaskFault, number>>) {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const table = TASK_FAULTS.map((fault) => [fault, weights[fault] ?? 0] as const);
  let on = false;
  return {
    start: () => (on = true),
    faults: (): TaskFault | undefined => {
      if (!on) return undefined;
      let roll = next();
      for (const [fault, weight] of table) {
        if (roll < weight) return fault;
        roll -= weight;
      }
      return undefined;
    },
  };
}
