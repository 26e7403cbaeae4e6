// Which space the user works in: switching it online through the service, or
// offline (and before the service has confirmed the session) as a switch
// remembered in the account's local replica and sent by the next full sync;
// emptying the store for a new space; applying the spaces of a session-shaped
// reply; creating an organisation and turning the personal space into one.
// Every change of space empties the per-space collections before anything of
// the new space is loaded, so no record of one space is shown in another.

import { describeError, ApiError } from '../../api/apiError.js';
import type { LocalDataAccess } from '../../replica/localData.js';
import { type SessionSpace } from '../../session/liveState.js';
import type { SyncParticipant } from '../../session/syncParticipants.js';
import type { Space } from '../../records/records.js';
import { translate } from '../../../i18n/translate.js';
import { connectionStatus } from './connectionStatus.js';
import { spaceCollections } from '../initialState.js';
import type { StoreGet, StoreSet, StoreState } from '../types.js';

export const PENDING_SPACE_KEY = 'pending-space';
import { UPGRADE_POLL_ROUNDS, ORG_POLL_MS as UPGRADE_POLL_MS } from './orgAdmin.js';
import { liveScopeKey, ACCOUNT_SCOPE_PARTS, scopeKey } from '../../replica/outboxScope.js';

export interface PendingSpaceSwitch {
  spaceId: string;
  at: number;
}

export interface SpacesEnv {
  localData: Pick<LocalDataAccess, 'openLocalDataPort'>;
  /** Keeps an organisation's emblem reference for its space. */
  setSpaceAvatarRef?: (spaceId: string, ref: string) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface SpacesActions {
  liveSwitchSpace: (spaceId: string) => Promise<boolean>;
  liveFlushPendingSpace: () => Promise<boolean>;
  /** Reads the remembered switch while the space paints from the local copy, so the next sync's first step finds it read. */
  liveReadPendingSpaceAhead: () => Promise<void>;
  liveCreateOrganization: (name: string, idempotencyKey: string, avatarRef?: string) => Promise<string>;
  liveUpgradeSpace: (name: string, idempotencyKey: string) => Promise<'done' | 'pending' | false>;
  resetForSpace: (spaceId: string, offline?: boolean) => Promise<void>;
  applySessionSpaces: (reply: Record<string, unknown>) => string | undefined;
}

const SUCCESS_STATES = new Set(['done', 'applied', 'completed']);
const FAILURE_STATES = new Set(['failed', 'rejected']);

/** Who is signed in: the space actions stop writing as soon as this changes. */
function identityOf(state: StoreState): string | undefined {
  const live = state.live;
  return live.accessToken ? scopeKey(live, ACCOUNT_SCOPE_PARTS) : undefined;
}

function currentSpaceId(state: StoreState): string {
  return state.live.spaceId || state.spaceId;
}

function toSessionSpace(raw: Record<string, unknown>): SessionSpace | undefined {
  if (typeof raw.id !== 'string' || raw.id === '') return undefined;
  const space: SessionSpace = {
    id: raw.id,
    name: typeof raw.name === 'string' ? raw.name : '',
    kind: typeof raw.kind === 'string' ? raw.kind : 'organization',
    role: typeof raw.role === 'string' ? raw.role : 'member',
  };
  if (typeof raw.membership_id === 'string') space.membershipId = raw.membership_id;
  return space;
}

/**
 * The plan the service names in a switch's answer for the space it made
 * current: the session's plan name is that space's, and would otherwise stay
 * the one of the space current when the session was last read.
 */
function planNameOf(reply: unknown): { planName: string } | undefined {
  const name = typeof reply === 'object' && reply !== null ? (reply as { plan_name?: unknown }).plan_name : undefined;
  return typeof name === 'string' ? { planName: name } : undefined;
}

export function storeSpaceOf(space: SessionSpace, existing: readonly Space[]): Space {
  return {
    id: space.id,
    name: space.name,
    kind: space.kind === 'personal' ? 'personal' : 'org',
    role: space.role === 'owner' || space.role === 'admin' ? space.role : 'member',
    memberCount: existing.find((entry) => entry.id === space.id)?.memberCount ?? 0,
  };
}

export function spacesSlice(set: StoreSet, get: StoreGet, env: SpacesEnv): SpacesActions {
  const sleep = env.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = env.now ?? Date.now;
  const patchLive = (fields: Partial<StoreState['live']>) => set((state) => ({ live: { ...state.live, ...fields } }));

  async function openPort(state: StoreState) {
    return env.localData.openLocalDataPort({ baseUrl: state.live.baseUrl, userId: state.live.me?.id }).catch(() => undefined);
  }

  type Port = NonNullable<Awaited<ReturnType<typeof openPort>>>;
  const readPendingSwitch = (port: Port) => port.getKv(PENDING_SPACE_KEY).catch(() => null) as Promise<PendingSpaceSwitch | null>;
  /**
   * The switch read ahead for one identity before its first flush (a start's paint from the local copy); taken by
   * that flush, dropped by every write of the switch, and never read ahead again for an identity that has flushed.
   */
  let readAhead: { identity: string; value: Promise<PendingSpaceSwitch | null> } | undefined;
  const flushed = new Set<string>();
  const writePendingSwitch = (port: Port | undefined, record: PendingSpaceSwitch | null) => {
    readAhead = undefined;
    return port?.putKv(PENDING_SPACE_KEY, record).catch(() => undefined);
  };

  async function liveReadPendingSpaceAhead(): Promise<void> {
    const identity = identityOf(get());
    if (identity === undefined || !get().live.me?.id) return;
    const port = await openPort(get());
    if (!port || identityOf(get()) !== identity || readAhead?.identity === identity || flushed.has(identity)) return;
    const value = readPendingSwitch(port);
    readAhead = { identity, value };
    await value;
  }

  async function resetForSpace(spaceId: string, offline = false): Promise<void> {
    get().liveStopPolling();
    set((state) => ({
      live: { ...state.live, spaceId, inFlight: [], filesLoad: undefined, syncError: undefined, syncFailure: undefined, lastSyncAt: undefined, taskListScope: undefined },
      spaceId,
      ...spaceCollections(),
      members: state.members.filter((member) => member.id === state.me),
      // The next space's own role and emblem arrive with its sync; until then none of the old space's stays.
      persona: 'personal',
      ...({
        automations: [],
        bindings: [],
        handoffs: [],
        unassignedEmployees: [],
        fileHandoffs: [],
        orphanFiles: [],
        takeover: undefined,
        orgInviteLink: undefined,
        orgInviteExpiresAt: undefined,
        orgOwnerName: undefined,
        orgAvatarRef: undefined,
        orgPendingOperations: 0,
      } as Partial<StoreState>),
    }));
    if (offline) {
      await get().liveHydrateSpace(spaceId);
      return;
    }
    await get().liveSyncAll();
    get().liveStartPolling();
  }

  async function liveSwitchSpace(spaceId: string): Promise<boolean> {
    const identity = identityOf(get());
    const same = () => identity !== undefined && identityOf(get()) === identity;
    const known = () => get().live.spaces.some((space) => space.id === spaceId);
    if (!same() || !known()) return false;

    if (connectionStatus(get()) !== undefined) {
      const port = await openPort(get());
      if (!same()) return false;
      const record: PendingSpaceSwitch = { spaceId, at: now() };
      await writePendingSwitch(port, record);
      if (!same()) return false;
      await resetForSpace(spaceId, true);
      return same();
    }

    get().liveInvalidateUnreadSummary();
    patchLive({ busy: translate('正在切换个人或组织…') });
    try {
      const reply = await get().liveApi().switchSpace(spaceId);
      if (!same() || !known()) return false;
      const plan = planNameOf(reply);
      if (plan) patchLive(plan);
      await resetForSpace(spaceId);
      return same();
    } catch (error) {
      if (same()) patchLive({ error: describeError(error) });
      return false;
    } finally {
      if (same()) patchLive({ busy: undefined });
    }
  }

  async function liveFlushPendingSpace(): Promise<boolean> {
    const start = get();
    if (!start.live.accessToken || start.live.sessionConfirmed !== true || !start.live.me?.id) return false;
    const identity = identityOf(start);
    const same = () => identityOf(get()) === identity;
    if (identity !== undefined) flushed.add(identity);
    const port = await openPort(start);
    if (!port) return false;
    const taken = readAhead;
    readAhead = undefined;
    const ahead = taken !== undefined && taken.identity === identity ? taken.value : undefined;
    const remembered = await (ahead ?? readPendingSwitch(port));
    if (!remembered || typeof remembered.spaceId !== 'string' || remembered.spaceId === '') return false;
    const spaceId = remembered.spaceId;

    const drop = async (): Promise<boolean> => {
      await port.purgeSpace(spaceId).catch(() => undefined);
      await writePendingSwitch(port, null);
      if (!same()) return true;
      const rest = get().live.spaces.filter((space) => space.id !== spaceId);
      const fallback = rest.find((space) => space.kind === 'personal') ?? rest[0];
      if (fallback) await resetForSpace(fallback.id);
      if (same()) patchLive({ error: translate('你已不在这个组织') });
      return true;
    };

    if (!get().live.spaces.some((space) => space.id === spaceId)) return drop();
    let reply: unknown;
    try {
      reply = await get().liveApi().switchSpace(spaceId);
    } catch (error) {
      if (error instanceof ApiError && error.status === 403 && error.code === 'space_access_revoked') return drop();
      return false;
    }
    await writePendingSwitch(port, null);
    if (!same()) return true;
    const plan = planNameOf(reply);
    if (plan) patchLive(plan);
    if (currentSpaceId(get()) !== spaceId) {
      await resetForSpace(spaceId);
      return true;
    }
    return false;
  }

  function applySessionSpaces(reply: Record<string, unknown>): string | undefined {
    const before = get().live.spaces;
    const spaces = (Array.isArray(reply.spaces) ? reply.spaces : [])
      .map((raw) => (typeof raw === 'object' && raw !== null ? toSessionSpace(raw as Record<string, unknown>) : undefined))
      .filter((space): space is SessionSpace => space !== undefined);
    const current = typeof reply.current_space_id === 'string' && reply.current_space_id !== '' ? reply.current_space_id : undefined;
    const opened = current ?? spaces.find((space) => space.kind !== 'personal' && !before.some((old) => old.id === space.id))?.id;
    set((state) => ({
      live: { ...state.live, spaces, sessionId: typeof reply.session_id === 'string' ? reply.session_id : state.live.sessionId },
      spaces: spaces.map((space) => storeSpaceOf(space, state.spaces)),
    }));
    return opened;
  }

  async function liveCreateOrganization(name: string, idempotencyKey: string, avatarRef?: string): Promise<string> {
    patchLive({ busy: translate('正在创建组织…') });
    try {
      const reply = await get().liveApi().createOrganization(name, idempotencyKey, avatarRef);
      const id = applySessionSpaces(reply as Record<string, unknown>);
      if (!id) throw new Error(translate('组织已创建，但没读取到新组织，请刷新后再试'));
      if (avatarRef) env.setSpaceAvatarRef?.(id, avatarRef);
      await resetForSpace(id);
      set({ orgAvatarRef: avatarRef } as Partial<StoreState>);
      return id;
    } catch (error) {
      throw new Error(describeError(error), { cause: error });
    } finally {
      patchLive({ busy: undefined });
    }
  }

  async function pollUpgrade(operationId: string): Promise<'done' | 'failed' | 'pending'> {
    for (let round = 0; round < UPGRADE_POLL_ROUNDS; round += 1) {
      await sleep(UPGRADE_POLL_MS);
      try {
        const reply = (await get().liveApi().organizationOperation(operationId)) as { state?: unknown };
        const state = String(reply.state ?? '');
        if (SUCCESS_STATES.has(state)) return 'done';
        if (FAILURE_STATES.has(state)) return 'failed';
      } catch {
        // a failed poll only costs its round
      }
    }
    return 'pending';
  }

  async function liveUpgradeSpace(name: string, idempotencyKey: string): Promise<'done' | 'pending' | false> {
    const spaceId = currentSpaceId(get());
    if (!spaceId) return false;
    const identity = identityOf(get());
    const same = () => identityOf(get()) === identity;
    patchLive({ busy: translate('正在升级为组织…'), error: undefined });
    try {
      const reply = (await get().liveApi().manage(spaceId, { action: 'upgrade', name }, idempotencyKey)) as { id?: unknown; state?: unknown };
      let state = String(reply.state ?? '');
      if (state === 'pending' && typeof reply.id === 'string') state = await pollUpgrade(reply.id);
      if (!same()) return false;
      if (state === 'pending') {
        // Kept for the banner and the next sync, which follow it without sending it again.
        const scope = liveScopeKey(get().live);
        if (scope !== undefined && typeof reply.id === 'string') {
          const open = Array.isArray(get().live.orgOperations) ? (get().live.orgOperations as unknown[]) : [];
          patchLive({ orgOperations: [...open, { id: reply.id, scope, action: 'upgrade', label: translate('升级') }] });
        }
        return 'pending';
      }
      if (FAILURE_STATES.has(state)) {
        patchLive({ error: translate('升级没成功，请稍后再试') });
        return false;
      }
      await get().liveRestore();
      if (!same()) return false;
      await resetForSpace(spaceId);
      return 'done';
    } catch (error) {
      if (same()) patchLive({ error: upgradeErrorText(error) });
      return false;
    } finally {
      if (same()) patchLive({ busy: undefined });
    }
  }

  return { liveSwitchSpace, liveFlushPendingSpace, liveReadPendingSpaceAhead, liveCreateOrganization, liveUpgradeSpace, resetForSpace, applySessionSpaces };
}

function upgradeErrorText(error: unknown): string {
  const status = error instanceof ApiError ? error.status : undefined;
  if (status === 403) return translate('只有本人可以升级');
  if (status === 409) return translate('有正在进行的个人或组织操作，稍后再试');
  if (status === 422) return translate('名称不符合要求');
  return describeError(error);
}

/** The remembered offline switch goes first in every full sync; when it moved the space, that sync stops. */
export function spacesSyncParticipant(get: StoreGet): SyncParticipant {
  return { name: 'pending-space', hydrate: () => get().liveReadPendingSpaceAhead(), beforeSync: () => get().liveFlushPendingSpace() };
}
