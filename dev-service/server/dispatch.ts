// How the stand-in service answers a request: the first route whose path
// matches and whose method is the request's (404 when no path matches, 405
// naming the methods when only the method differs), its body read within the
// route's limit, the sign-in and basic consent checked where the route asks
// for them, a repeated Idempotency-Key replayed, and every error answered in
// the service's shape. What a write changed is in the state file before its
// answer leaves, so a service killed after answering still holds what it said
// it did; what a read changed (a first look seeds records) is written soon.

import type http from 'node:http';
import type { StateStore } from '../stateFile.js';
import type { Accounts } from './accounts.js';
import { ServiceError, type Answer, type Call, type Grant, type Route, type User } from './http.js';

export interface DispatchHost {
  /** In the order they are matched: a more specific path before a broader one that also matches it. */
  routes: readonly Route[];
  accounts: Accounts;
  state: Pick<StateStore, 'save' | 'changed'>;
  /** Users whose connections are dropped, as if their network were gone. */
  unreachable: ReadonlySet<string>;
  /** The body limit of a route without one of its own. */
  maxBody: number;
  log: (line: string) => void;
  onRequest?: (request: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Record<string, unknown> }) => void;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ServiceError(400, 'validation_failed', 'Malformed path');
  }
}

function send(res: http.ServerResponse, requestId: string, answer: Answer): void {
  const headers: Record<string, string> = { 'x-request-id': requestId, 'cache-control': 'no-store', ...answer.headers };
  if (answer.body === undefined) {
    res.writeHead(answer.status, headers);
    res.end();
    return;
  }
  const text = JSON.stringify(answer.body);
  res.writeHead(answer.status, { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function sendError(res: http.ServerResponse, requestId: string, error: ServiceError): void {
  send(res, requestId, {
    status: error.status,
    headers: error.extra.headers,
    body: {
      error: {
        code: error.code,
        message: error.message,
        retryable: error.extra.retryable ?? false,
        request_id: requestId,
        details: error.extra.details ?? null,
        metadata: error.extra.metadata ?? {},
      },
    },
  });
}

async function readBody(req: http.IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new ServiceError(413, 'payload_too_large', 'Request body is too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  // A provider posts its sign-in answer as a form (Apple's form_post).
  if (/^application\/x-www-form-urlencoded\b/i.test(req.headers['content-type'] ?? '')) return Object.fromEntries(new URLSearchParams(text));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ServiceError(400, 'validation_failed', 'Request body is not JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ServiceError(400, 'validation_failed', 'Request body must be an object');
  return parsed as Record<string, unknown>;
}

export function createDispatch({ routes, accounts, state, unreachable, maxBody, log, onRequest }: DispatchHost) {
  const { replays } = accounts;
  let requestCount = 0;

  return async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    requestCount += 1;
    const requestId = `req_${String(requestCount).padStart(8, '0')}`;
    const reading = req.method === 'GET' || req.method === 'HEAD';
    let saved = false;
    try {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const matching = routes.filter((route) => route.path.test(path));
      if (matching.length === 0) throw new ServiceError(404, 'not_found', 'No such endpoint');
      const route = matching.find((r) => r.method === req.method);
      if (!route) throw new ServiceError(405, 'method_not_allowed', 'Method not allowed', { headers: { allow: matching.map((r) => r.method).join(', ') } });
      const params = (route.path.exec(path) ?? []).slice(1).map(decodeSegment);
      const body = req.method === 'GET' ? {} : await readBody(req, route.maxBodyBytes ?? maxBody);
      if (unreachable.size > 0) {
        const userId = accounts.speaker(req, body);
        if (userId !== undefined && unreachable.has(userId)) {
          req.socket.destroy();
          return;
        }
      }
      onRequest?.({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body });
      let grant: (Grant & { token: string }) | undefined;
      let user: User | undefined;
      if (route.auth) {
        grant = accounts.authenticate(req);
        user = accounts.user(grant.userId);
        if (!user) throw new ServiceError(401, 'unauthenticated', 'Unknown user');
        if (route.consent && !user.consent) {
          throw new ServiceError(403, 'basic_consent_required', '请阅读并同意当前服务条款和隐私政策后重新登录');
        }
      }
      const call: Call = { req, res, params, body, requestId, user: user!, grant: grant! };

      const key = req.headers['idempotency-key'];
      const replayKey = route.idempotent && typeof key === 'string' && user ? `${user.id}:${route.path.source}:${key}` : undefined;
      const fingerprint = JSON.stringify(body);
      if (replayKey) {
        const earlier = replays.get(replayKey, fingerprint);
        if (earlier && !earlier.sameRequest) {
          throw new ServiceError(409, 'idempotency_conflict', 'This key was used for another request');
        }
        if (earlier) {
          send(res, requestId, { ...earlier.answer, headers: { ...earlier.answer.headers, 'idempotent-replayed': 'true' } });
          return;
        }
      }
      const answer = route.handle(call);
      if (answer === 'streamed') return;
      if (replayKey && answer.status < 300) replays.put(replayKey, fingerprint, answer);
      if (!reading) {
        state.save();
        saved = true;
      }
      send(res, requestId, answer);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof ServiceError) {
        sendError(res, requestId, error);
        return;
      }
      log(`[dev-service] unexpected error: ${(error as Error)?.message ?? error}`);
      sendError(res, requestId, new ServiceError(500, 'internal', 'Internal error', { retryable: true }));
    } finally {
      if (reading) state.changed();
      else if (!saved) state.save();
    }
  };
}
