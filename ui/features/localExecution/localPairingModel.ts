// The rules of pairing this computer from the desktop: the shapes the host's
// connector answers with, the profile name's form, the state titles, the
// failure codes of the panel, and when a shown request has expired.

import { ApiError } from '../../core/api/apiError.js';
import type { LiveState } from '../../core/session/liveState.js';
import type { ConnectorProfile } from './connectorClient.js';

export const PROFILE_NAME = /^[a-z][a-z0-9-]{0,47}$/;
export const NAME_LIMIT = 100;
export const DEFAULT_POLL_MS = 3000;

export interface PairingHost {
  state?: string;
  fingerprint?: string;
  canAdd?: boolean;
}

export interface PairingView {
  schema?: number;
  name?: string;
  harness?: string;
  server?: string;
  home?: string;
  state?: string;
  workspace?: string;
  pairingId?: string;
  pairingUri?: string;
  qrDataUrl?: string;
  hostFingerprint?: string;
  runtimeFingerprint?: string;
  verificationCode?: string;
  expiresAt?: string;
  pollAfterMs?: number;
  deviceId?: string;
  hostId?: string;
}

export interface PairingDraft {
  harness?: string;
  command?: string;
  workspace?: string;
  name?: string;
  server?: string;
}

export const PAIRING_STATE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  pending: '等待你在桌面确认',
  authorized: '已授权，正在接入',
  provisioning: '正在完成绑定',
  bound: '本机绑定已保存',
  expired: '接入请求已过期，可继续接入以更新请求',
  cancelled: '接入已取消',
  rejected: '接入被拒绝',
  failed: '接入失败，请使用新配置名称',
});

export const HARNESS_CHOICES = [
  ['hermes', 'Hermes'],
  ['openclaw', 'OpenClaw'],
  ['zir', 'VOZ'],
] as const;

export const LIVE_STATES = new Set(Object.keys(PAIRING_STATE_TITLES));

export const fail = (code: string): never => {
  throw new Error(code);
};
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** "desktop-<harness>", or the first of its "-2", "-3"… forms no given profile bears. */
export function simpleProfileName(harness: string, profiles: readonly Pick<ConnectorProfile, 'name'>[]): string {
  const taken = new Set(profiles.map((profile) => profile.name));
  const base = `desktop-${harness}`;
  if (!taken.has(base)) return base;
  let suffix = 2;
  while (taken.has(`${base}-${suffix}`)) suffix += 1;
  return `${base}-${suffix}`;
}

/** The panel's code for a failed operation. */
export function pairingFailureCode(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.status === 412) return 'pairing_review_changed';
    if (error.status === 403) return 'pairing_forbidden';
    if (error.status === 401) return 'pairing_login';
    return 'pairing_retry';
  }
  if (error instanceof Error && error.message) return error.message;
  return 'pairing_retry';
}

type SignInSource = Pick<LiveState, 'mode' | 'accessToken' | 'me' | 'spaceId' | 'sessionId'>;
export const signedInOf = (live: SignInSource): boolean => live.mode === 'live' && !!live.accessToken && !!live.me?.id && !!live.spaceId && !!live.sessionId;

export const reviewKey = (scope: string, home: string, pairingId: string) => [scope, home, pairingId].join('|');

export function isExpired(view: PairingView, now: number): boolean {
  if (view.state !== 'pending' || !view.expiresAt) return false;
  const at = Date.parse(view.expiresAt);
  return Number.isFinite(at) && at <= now;
}
