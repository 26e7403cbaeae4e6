// A stand-in transport for tests and the benchmark: it records every request
// the API client sends and answers from a function the test gives.

import { ApiClient, type ApiClientOptions, type RequestContext, type SessionTokens } from '../apiClient.js';
import type { StreamHandlers, StreamRequest, Transport, TransportRequest, TransportResponse } from '../transport.js';
import { AI_POLICY_VERSION } from '../../../../common/aiConsentPolicy.js';

export interface SentRequest {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  /** The JSON body, decoded; absent when none was sent. */
  body?: unknown;
  request: TransportRequest;
}

export type Answer = Partial<TransportResponse> & { status: number };
export type Responder = (request: SentRequest, index: number) => Answer | Promise<Answer>;

export function json(status: number, body?: unknown, headers: Record<string, string> = {}): Answer {
  return { ok: status >= 200 && status <= 299, status, headers, text: body === undefined ? '' : JSON.stringify(body) };
}

export function errorBody(status: number, code: string, message = '', extra: Record<string, unknown> = {}): Answer {
  return json(status, { error: { code, message, ...extra } });
}

export interface FakeTransport extends Transport {
  sent: SentRequest[];
  streams: { request: StreamRequest; handlers: StreamHandlers; closed: boolean }[];
}

export function fakeTransport(respond: Responder = () => json(200, {})): FakeTransport {
  const sent: SentRequest[] = [];
  const streams: FakeTransport['streams'] = [];
  return {
    sent,
    streams,
    async httpRequest(request, signal) {
      if (signal?.aborted) throw signal.reason;
      const url = new URL(request.url);
      const entry: SentRequest = {
        url: request.url,
        // The path as written, so a bare "?" stays visible.
        path: request.url.slice(url.origin.length),
        method: request.method ?? 'GET',
        headers: { ...(request.headers ?? {}) },
        request,
      };
      if (request.body !== undefined) entry.body = JSON.parse(request.body);
      sent.push(entry);
      const answer = await respond(entry, sent.length - 1);
      return { ok: answer.ok ?? (answer.status >= 200 && answer.status <= 299), headers: {}, text: '', ...answer };
    },
    openEventStream(request, handlers) {
      const stream = { request, handlers, closed: false };
      streams.push(stream);
      return () => {
        stream.closed = true;
      };
    },
  };
}

export const BASE = 'https://api.staging.corvane.example';
export const USER = 'usr_1';

/** The session a test plays: tokens, space and context can be changed between awaits. */
export interface SessionState {
  accessToken?: string;
  refreshToken?: string;
  spaceId?: string;
  sessionId?: string;
  membershipId?: string;
  userId?: string;
  confirmed: boolean;
  tokenEvents: SessionTokens[];
  signedOut: number;
}

export function sessionState(overrides: Partial<SessionState> = {}): SessionState {
  return {
    accessToken: 't1',
    refreshToken: 'r1',
    spaceId: 'spc_1',
    sessionId: 'ses_1',
    membershipId: 'mem_1',
    userId: USER,
    confirmed: true,
    tokenEvents: [],
    signedOut: 0,
    ...overrides,
  };
}

/** A client wired to the state as the session slice wires it to the store. */
export function clientFor(transport: Transport, state: SessionState, extra: Partial<ApiClientOptions> = {}): ApiClient {
  return new ApiClient({
    baseUrl: BASE,
    getAccessToken: () => state.accessToken,
    getRefreshToken: () => state.refreshToken,
    getSpaceId: () => state.spaceId,
    canWrite: () => state.confirmed,
    getRequestScope: () =>
      JSON.stringify(['live', BASE, state.sessionId, state.userId, !!state.accessToken, state.spaceId, state.membershipId]),
    getContext: (): RequestContext => ({ baseUrl: BASE, userId: state.userId, sessionId: state.sessionId, membershipId: state.membershipId }),
    onTokens: (tokens) => {
      state.tokenEvents.push(tokens);
      state.accessToken = tokens.accessToken;
      if (tokens.refreshToken !== undefined) state.refreshToken = tokens.refreshToken;
    },
    onSignedOut: () => {
      state.signedOut += 1;
      state.accessToken = undefined;
      state.refreshToken = undefined;
    },
    transport,
    ...extra,
  });
}

export function consentRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    purpose_id: 'ai_processing',
    user_id: USER,
    policy_version: AI_POLICY_VERSION,
    sequence: 3,
    decision: 'allowed',
    accepted: true,
    ...overrides,
  };
}

/** A promise and the function that settles it, for answers a test releases when it wants. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}
