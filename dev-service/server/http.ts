// What every route of the stand-in service shares: its error, the shapes of
// a route, a call and an answer, and how an event frame is written.

import type http from 'node:http';
import type { CatalogAnswer, CatalogCall, CatalogRoute } from '../catalog.js';
import type { AiConsentState } from '../seed.js';

export type TaskFrame =
  | { type: 'delta'; item_id: string; text?: string; streaming?: boolean; run_id?: string }
  | { type: 'changed' }
  | { type: 'activity'; kind: string; run_id?: string };

/** An account. */
export interface User {
  id: string;
  email: string;
  name: string;
  spaceId: string;
  membershipId: string;
  consent: { policyVersion: string; revision: string; decidedAt: string } | null;
  /** The AI-processing consent as last decided; absent until the account's records are first seeded. */
  aiConsent?: AiConsentState;
  /** Every space of the user with its membership, where the service knows more than the personal one. */
  memberships?: Readonly<Record<string, string>>;
}

/** A sign-in: whose it is, of which session, until when. */
export interface Grant {
  userId: string;
  sessionId: string;
  expiresAt: number;
}

export type Answer = CatalogAnswer;

export interface Call extends CatalogCall {
  /** Present on routes that need a signed-in user. */
  readonly user: User;
  readonly grant: Grant & { token: string };
}

export type Route = CatalogRoute<Call>;
export type Handler = Route['handle'];

// The service's own statuses of a task that will not change again.
export const FINISHED = new Set(['completed', 'partial', 'failed', 'timed_out', 'cancelled', 'interrupted']);
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: { retryable?: boolean; details?: unknown; metadata?: Record<string, unknown>; headers?: Record<string, string> } = {},
  ) {
    super(message);
  }
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function requireText(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ServiceError(400, 'validation_failed', `${field} is required`, { details: { field } });
  }
  return value;
}

/**
 * The origin the client reached the service at: the forwarded one behind a
 * TLS front (the stand-in's own front sets it too), else the address asked for.
 */
export function requestOrigin(req: http.IncomingMessage): string {
  const proto = req.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
  return `${proto}://${String(req.headers['x-forwarded-host'] ?? req.headers.host ?? '127.0.0.1')}`;
}

export function writeFrame(res: http.ServerResponse, frame: TaskFrame): void {
  res.write(`event: ${frame.type}\ndata: ${JSON.stringify(frame)}\n\n`);
}
