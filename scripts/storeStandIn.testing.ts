// The page's whole store over the real transport against a running stand-in
// service, signed in as a consented user of the stand-in: for the slices'
// tests of version conflicts, replayed keys and scope changes for real.

import { Buffer } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import type { ProxyHttpRequest, ProxyHttpResponse } from '../common/bridgeSurface.js';
import { RESPONSE_HEADERS } from '../desktop/network/apiProxy.js';
import { seedIds } from '../dev-service/seed.js';
import { startDevService, type DevServiceHandle } from '../dev-service/server.js';
import { ApiClient } from '../ui/core/api/apiClient.js';
import { createTransport, type Transport, type TransportShell } from '../ui/core/api/transport.js';
import { AI_POLICY_VERSION } from '../common/aiConsentPolicy.js';
import { domainStore, type DomainStore } from '../ui/core/store/slices/domainStore.testing.js';
import type { DomainEnv } from '../ui/core/store/slices/sliceKit.js';

const EMAIL = 'lin@example.com';
const POLICY = `terms-2026-03-01-${'ab'.repeat(32)}`;

export interface Received {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

export interface StandInStore extends DomainStore {
  service: DevServiceHandle;
  ids: ReturnType<typeof seedIds>;
  received: Received[];
  /** Answers from the stand-in, in order, as the host's proxy handed them back. */
  answers: { status: number; text: string }[];
  /** A plain client of the same user, for arranging records behind the store's back. */
  client: ApiClient;
  close: () => Promise<void>;
}

function proxyTransport(answers: { status: number; text: string }[]): Transport {
  const shell: TransportShell = {
    platform: 'linux',
    http: async (request: ProxyHttpRequest): Promise<ProxyHttpResponse> => {
      try {
        const response = await fetch(request.url, { method: request.method ?? 'GET', headers: request.headers, body: request.body });
        const headers: Record<string, string> = {};
        for (const name of RESPONSE_HEADERS) {
          const value = response.headers.get(name);
          if (value) headers[name] = value;
        }
        const text = Buffer.from(await response.arrayBuffer()).toString('utf8');
        answers.push({ status: response.status, text });
        return { ok: response.ok, status: response.status, headers, text };
      } catch {
        return { ok: false, status: 0, headers: { 'x-transport-code': 'network_unreachable' }, text: '' };
      }
    },
  };
  return createTransport({ shell: () => shell, fetch: (input, init) => fetch(input, init), randomUUID });
}

export async function standInStore(options: { capabilities?: Record<string, unknown>; consent?: () => Promise<boolean>; domain?: Partial<DomainEnv> } = {}): Promise<StandInStore> {
  const received: Received[] = [];
  const answers: { status: number; text: string }[] = [];
  const service = await startDevService({ port: 0, log: () => undefined, otpCooldownMs: 0, onRequest: (request) => received.push(request) });
  const transport = proxyTransport(answers);
  const s: { access?: string; userId?: string; sessionId?: string; spaceId?: string; membershipId?: string } = {};
  const client = new ApiClient({
    baseUrl: service.url,
    getAccessToken: () => s.access,
    getRefreshToken: () => undefined,
    getSpaceId: () => s.spaceId,
    getContext: () => ({ baseUrl: service.url, userId: s.userId, sessionId: s.sessionId, membershipId: s.membershipId }),
    onTokens: (tokens) => void (s.access = tokens.accessToken),
    onSignedOut: () => undefined,
    transport,
  });
  await client.sendOtp(EMAIL);
  s.access = (await client.verifyOtp(EMAIL, service.lastCode(EMAIL)!)).accessToken;
  await client.bindConsent(
    { installation_id: 'desktop-test', consent_revision: 'r1', purpose_id: 'basic_service', policy_version: POLICY, decision: 'accepted', decided_at: new Date().toISOString() },
    'consent-r1',
  );
  const session = await client.session();
  const space = session.spaces![0]!;
  Object.assign(s, { userId: session.me.id, sessionId: session.session_id, spaceId: space.id, membershipId: space.membership_id! });
  await client.decideAIConsent({ user_id: s.userId!, policy_version: AI_POLICY_VERSION, sequence: 0, accepted: true });
  const harness = domainStore({
    transport,
    identity: { baseUrl: service.url, accessToken: s.access!, userId: s.userId!, sessionId: s.sessionId!, spaceId: s.spaceId!, membershipId: s.membershipId! },
    ...(options.consent ? { consent: options.consent } : {}),
    capabilities: options.capabilities ?? { automations: true },
    ...(options.domain ? { domain: options.domain } : {}),
  });
  received.length = 0;
  answers.length = 0;
  return { ...harness, service, ids: seedIds(s.userId!), received, answers, client, close: () => service.close() };
}
