// Attaching another computer to the current space by a pairing link: claim,
// follow, confirm under a chosen name, or cancel. Every action is bound to the
// identity it started in and its requests fail once that changed. A caller
// that follows the pairing itself (this computer's own setup) takes the
// protocol's steps one by one under its own fence instead, each answer mapped
// and each failure as it came, since it tells the failures apart.

import { ApiError } from '../../api/apiError.js';
import { makeIdempotencyKey } from '../../api/endpoints/shared.js';
import { scopeKey } from '../../replica/outboxScope.js';
import { translate } from '../../../i18n/translate.js';
import type { StoreGet, StoreSet } from '../types.js';
import { systemName } from '../../records/mappers/devices.js';
import { domainErrorText } from './sliceKit.js';

export interface Pairing {
  id: string;
  state: string;
  version: number;
  expiresAt: string;
  pollAfterMs: number;
  detectedName?: string;
  detectedType?: string;
  os?: string;
  harness?: string;
  verificationCode?: string;
  deviceId?: string;
  canConfirm: boolean;
  canCancel: boolean;
  retryable: boolean;
  failureCode?: string;
  existingHostName?: string;
}

export interface PairingActions {
  liveClaimPairing: (link: string) => Promise<{ pairing: Pairing } | { error: string }>;
  liveRefreshPairing: (pairingId: string) => Promise<{ pairing: Pairing } | { error: string }>;
  liveConfirmPairing: (pairingId: string, intent: { name: string; version: number }) => Promise<{ pairing?: Pairing; error?: string }>;
  liveCancelPairing: (pairingId: string, version: number) => Promise<{ error?: string }>;
  /**
   * Grants the chosen agents the computer a pairing bound, one after another, each on the version the last
   * returned, then reloads the computers; all under `fence`. Whether every grant went through.
   */
  liveClaimPairingLink: (link: string, fence: () => void) => Promise<Pairing>;
  liveReadPairing: (pairingId: string, fence: () => void) => Promise<Pairing>;
  liveConfirmPairingRequest: (pairingId: string, intent: { name: string; version: number }, key: string, fence: () => void) => Promise<Pairing>;
  liveGrantPairedAgents: (bound: Pick<Pairing, 'id' | 'deviceId'>, agentIds: readonly string[], fence: () => void) => Promise<boolean>;
}

const PAIRING_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  invalid_pairing_url: '配对链接无效，请使用完整的 v2 接入链接。',
  invalid_code: '配对链接无效，请使用完整的 v2 接入链接。',
  pairing_expired: '接入请求已过期，请在原电脑更新请求。',
  pairing_not_ready: '这台电脑还在准备，稍等一下再点。',
  pairing_conflict: '刚才那一步还在处理，稍等一下。',
  idempotency_conflict: '刚才那一步还在处理，稍等一下。',
  unsupported_harness: '这台电脑上的接入程序版本太旧，更新后再试。',
  capability_unavailable: '这个服务器还没开放接入电脑。',
  precondition_failed: '状态刚刚变了，已刷新，请再看一次确认。',
  forbidden: '你的账号在当前个人或组织里不能接入电脑。',
  rate_limited: '试得太频繁了，等一分钟再试。',
});

const FAILURE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  host_in_use: '这台电脑已经接在其他个人或组织名下，不能再接进来。',
  cloud_unauthorized: '云端授权失效了，稍后再试一次通常就好。',
  cloud_conflict: '云端那边有冲突，需要等它处理完再试。',
  cloud_rejected: '云端不接受这台电脑，请联系支持。',
  cloud_binding_mismatch: '这台电脑接入的账号对不上，换一个账号再试。',
  authorization_lost: '准备过程中你失去了组织的访问权限，没有接进来。',
});

export function pairingErrorText(error: unknown): string {
  if (!(error instanceof ApiError) && error instanceof Error && error.message === 'pairing_uri_invalid') return translate(PAIRING_ERRORS.invalid_pairing_url!);
  if (error instanceof ApiError && error.code === 'pairing_uri_invalid') return translate(PAIRING_ERRORS.invalid_pairing_url!);
  return domainErrorText(error, PAIRING_ERRORS, undefined, 'fallback');
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

export function mapPairing(source: Record<string, unknown>): Pairing {
  const poll = source.poll_after_ms;
  const version = source.version;
  const pairing: Pairing = {
    id: text(source.id) ?? '',
    state: text(source.state) ?? '',
    version: typeof version === 'number' && Number.isSafeInteger(version) ? version : 0,
    expiresAt: text(source.expires_at) ?? '',
    pollAfterMs: typeof poll === 'number' && Number.isFinite(poll) && poll >= 1000 ? poll : 3000,
    canConfirm: source.can_confirm === true,
    canCancel: source.can_cancel === true,
    retryable: source.retryable === true,
  };
  const optional: [keyof Pairing, unknown][] = [
    ['detectedName', source.detected_name],
    ['detectedType', source.detected_type],
    // Shown beside the name as the computer cards show it, never the service's raw word.
    ['os', systemName(source.os)],
    ['harness', source.harness_type],
    ['verificationCode', source.verification_code],
    ['deviceId', source.device_id],
  ];
  for (const [field, value] of optional) if (text(value) !== undefined) (pairing as unknown as Record<string, unknown>)[field] = text(value);
  if (pairing.state === 'failed') pairing.failureCode = text(source.failure_code) ?? 'unknown';
  const host = source.existing_host;
  const hostName = typeof host === 'object' && host !== null ? text((host as Record<string, unknown>).name) : undefined;
  if (hostName !== undefined) pairing.existingHostName = hostName;
  return pairing;
}

export function pairingFailureMessage(pairing: Pick<Pairing, 'failureCode' | 'retryable'>): string {
  const own = pairing.failureCode !== undefined ? FAILURE_TEXTS[pairing.failureCode] : undefined;
  const base = translate(own ?? '这次没能接进来。');
  return pairing.retryable ? translate('{base}可以在原电脑更新接入请求后再试。', { base }) : base;
}

interface ConfirmIntent {
  name: string;
  version: number;
  key: string;
}

export function pairingSlice(_set: StoreSet, get: StoreGet): PairingActions {
  const intents = new Map<string, ConfirmIntent>();

  function pairingScope(): string {
    const live = get().live;
    return scopeKey(live, ['mode', 'origin', 'session', 'user', 'space', 'membership']);
  }

  /** A client whose every request fails with "pairing_context_changed" once the identity moved. */
  function bound() {
    const scope = pairingScope();
    const check = () => {
      const live = get().live;
      if (pairingScope() !== scope || live.mode !== 'live' || !live.accessToken) throw new Error('pairing_context_changed');
    };
    return { scope, api: get().liveApi().guarded(check) };
  }

  const asPairing = (reply: unknown) => mapPairing((reply ?? {}) as Record<string, unknown>);

  return {
    async liveClaimPairing(link) {
      try {
        const { api } = bound();
        return { pairing: asPairing(await api.claimPairing(link)) };
      } catch (error) {
        return { error: pairingErrorText(error) };
      }
    },

    async liveRefreshPairing(pairingId) {
      try {
        const { api } = bound();
        const pairing = asPairing(await api.pairing(pairingId));
        if (pairing.state === 'bound' && pairing.deviceId) await get().liveLoadComputers();
        return { pairing };
      } catch (error) {
        return { error: pairingErrorText(error) };
      }
    },

    async liveConfirmPairing(pairingId, request) {
      const { scope, api } = bound();
      const intentKey = `${scope}|${pairingId}`;
      const name = request.name.trim();
      try {
        const held = intents.get(intentKey);
        if (held && (held.name !== name || held.version !== request.version)) {
          // Changed after an unanswered attempt: look again before anything is confirmed.
          const pairing = asPairing(await api.pairing(pairingId));
          intents.delete(intentKey);
          return pairing.state === 'pending' ? { pairing, error: translate('接入状态已变化，请刷新并重新查看后再确认。') } : { pairing };
        }
        const intent = held ?? { name, version: request.version, key: makeIdempotencyKey('pair') };
        intents.set(intentKey, intent);
        try {
          const pairing = asPairing(await api.confirmPairing(pairingId, { name: intent.name, version: intent.version }, intent.key));
          intents.delete(intentKey);
          return { pairing };
        } catch (error) {
          if (!(error instanceof ApiError && error.status === 412)) throw error;
          const pairing = asPairing(await api.pairing(pairingId));
          intents.delete(intentKey);
          return pairing.state === 'pending' ? { pairing, error: pairingErrorText(error) } : { pairing };
        }
      } catch (error) {
        return { error: pairingErrorText(error) };
      }
    },

    liveClaimPairingLink: async (link, fence) => asPairing(await get().liveApi().guarded(fence).claimPairing(link)),
    liveReadPairing: async (pairingId, fence) => asPairing(await get().liveApi().guarded(fence).pairing(pairingId)),
    liveConfirmPairingRequest: async (pairingId, intent, key, fence) => asPairing(await get().liveApi().guarded(fence).confirmPairing(pairingId, intent, key)),

    async liveGrantPairedAgents(bound, agentIds, fence) {
      const deviceId = bound.deviceId;
      if (!deviceId) return false;
      try {
        const api = get().liveApi().guarded(fence);
        const device = (await api.device(deviceId)) as { version?: unknown };
        let version = typeof device.version === 'number' ? device.version : 0;
        for (const agentId of agentIds) {
          const reply = (await api.bindDeviceEmployee(deviceId, version, agentId, `pair-bind:${bound.id}:${agentId}`)) as { version?: unknown };
          if (typeof reply.version === 'number') version = reply.version;
        }
        await get().liveLoadComputers();
        return true;
      } catch {
        return false;
      }
    },

    async liveCancelPairing(pairingId, version) {
      try {
        const { scope, api } = bound();
        await api.cancelPairing(pairingId, version, makeIdempotencyKey('pair-cancel'));
        intents.delete(`${scope}|${pairingId}`);
        return {};
      } catch (error) {
        return { error: pairingErrorText(error) };
      }
    },
  };
}
