// The session's record from the service and the basic consent it rests on:
// the record is laid over `live` and the store once the service confirms it,
// and before that it is painted from the local copy of the last confirmed
// one, so a saved login shows its spaces and tasks offline.

import { ApiError } from '../api/apiError.js';
import type { SessionRecord } from '../api/endpoints/account.js';
import { avatarColorForIndex, avatarColorForName } from '../records/mappers/employees.js';
import { liveScopeKey, currentMembershipId } from '../replica/outboxScope.js';
import { emptyAccountState } from '../store/initialState.js';
import { keptWhenSame } from '../records/mappers/tasks.js';
import type { StoreState } from '../store/types.js';
import { translate } from '../../i18n/translate.js';
import { currentSpace, normalizeMemberRole, notificationScopeKey, tokenSubject, type LiveState, type SessionSpace } from './liveState.js';
import type { SessionRun } from './sessionRun.js';

export interface SessionRecordSteps {
  /** Reads the session from the service and applies it as confirmed. */
  confirmLiveSession: (isCurrent: () => boolean) => Promise<void>;
  /**
   * Paints the saved account snapshot and the space's local copy while the service has not answered;
   * `identityPainted` is called once the saved identity is in the store, before the local copy is read.
   */
  paintFromAccountSnapshot: (isCurrent: () => boolean, identityPainted?: () => void) => Promise<void>;
  liveEnsureConsent: (isCurrent?: () => boolean) => Promise<void>;
}

export function createSessionRecordSteps(session: SessionRun): SessionRecordSteps {
  const { set, env, live, patchLive, persistLiveSession, replica, sync } = session;

  function applySessionRecord(record: SessionRecord, confirmed: boolean): void {
    const old = live();
    const me = { id: record.me.id, name: record.me.name ?? '', email: record.me.email ?? '' };
    const spaces: SessionSpace[] = (record.spaces ?? []).map((space) => ({
      id: space.id,
      name: typeof space.name === 'string' ? space.name : '',
      kind: space.kind ?? '',
      role: space.role ?? '',
      ...(space.membership_id ? { membershipId: space.membership_id } : {}),
    }));
    const spaceId =
      old.spaceId && spaces.some((space) => space.id === old.spaceId)
        ? old.spaceId
        : record.current_space_id || spaces[0]?.id || undefined;
    const next: LiveState = {
      ...old,
      me: keptWhenSame(me, old.me),
      spaces: keptWhenSame(spaces, old.spaces),
      spaceId,
      sessionId: record.session_id,
      planName: typeof record.plan_name === 'string' ? record.plan_name : undefined,
      capabilities: keptWhenSame(record.capabilities ?? {}, old.capabilities),
      sessionConfirmed: confirmed,
      consentBlock: undefined,
      unreachable: undefined,
      savedAt: confirmed ? undefined : old.savedAt,
      status: 'syncing',
      error: undefined,
      syncError: undefined,
      syncFailure: undefined,
    };
    const oldMembership = currentMembershipId(old);
    const sameIdentity =
      old.mode === 'live' &&
      Boolean(old.accessToken) &&
      old.sessionId === next.sessionId &&
      old.me?.id === me.id &&
      old.spaceId === next.spaceId &&
      oldMembership === currentMembershipId(next);
    // The counts cover every space, so a membership change in any of them makes them stale.
    if (notificationScopeKey(old) !== notificationScopeKey(next)) session.liveInvalidateUnreadSummary();
    if (!sameIdentity) {
      next.inFlight = [];
      next.computersLoad = undefined;
      next.filesLoad = undefined;
      next.skillCatalog = undefined;
      if (old.me?.id !== me.id || old.sessionId !== next.sessionId) next.orgOperations = undefined;
    }
    persistLiveSession(next);
    const space = currentSpace(next);
    const colorIndex = (record.me as { color_index?: unknown }).color_index;
    set((state) => ({
      ...(sameIdentity ? {} : (emptyAccountState() as Partial<StoreState>)),
      live: next,
      me: me.id,
      members: keptWhenSame<StoreState['members']>(
        [
          {
            id: me.id,
            name: me.name,
            email: me.email,
            role: normalizeMemberRole(space?.role),
            feishuLinked: false,
            status: 'active',
            avatarColor: colorIndex === undefined || colorIndex === null ? avatarColorForName(me.name) : avatarColorForIndex(colorIndex),
          },
        ],
        state.members,
      ),
      spaces: keptWhenSame<StoreState['spaces']>(
        spaces.map((s) => ({ id: s.id, name: s.name, kind: s.kind === 'personal' ? 'personal' : 'org', role: normalizeMemberRole(s.role), memberCount: 0 })),
        state.spaces,
      ),
      spaceId: next.spaceId ?? state.spaceId,
      persona: space?.kind === 'personal' || !space ? 'personal' : 'owner',
    }));
  }

  async function confirmLiveSession(isCurrent: () => boolean): Promise<void> {
    const record = await session.api().session();
    if (!isCurrent()) return;
    applySessionRecord(record, true);
    const baseUrl = live().baseUrl;
    env.localData
      .openLocalDataPort({ baseUrl, userId: record.me.id })
      .then((port) => port?.putAccount(record, env.now()))
      .catch((error: unknown) => env.warnLocalData('保存身份快照失败', error));
  }

  async function paintFromAccountSnapshot(isCurrent: () => boolean, identityPainted?: () => void): Promise<void> {
    const userId = tokenSubject(live().accessToken);
    if (!userId) return;
    let snapshot: { raw: unknown; confirmedAt: number } | null | undefined;
    try {
      const port = await env.localData.openLocalDataPort({ baseUrl: live().baseUrl, userId });
      if (!port) return;
      snapshot = await port.getAccount();
    } catch {
      return;
    }
    if (!snapshot || !isCurrent() || liveScopeKey(live())) return;
    const raw = snapshot.raw as Partial<SessionRecord> | null;
    if (!raw || raw.me?.id !== userId || typeof raw.session_id !== 'string' || !raw.session_id || !Array.isArray(raw.spaces)) return;
    applySessionRecord(raw as SessionRecord, false);
    identityPainted?.();
    const scope = liveScopeKey(live());
    const spaceId = live().spaceId;
    if (!scope || !spaceId) return;
    // The list is asked for beside its stamp, before the window draws: neither read waits for the other or for the drawing.
    const listed = sync.hydrateSpaceOnce(scope, spaceId, () => liveScopeKey(live()) === scope);
    const stamp = await replica.readListStamp(spaceId).catch(() => undefined);
    // The service may have confirmed the session meanwhile: it is then no saved copy that shows.
    if (liveScopeKey(live()) === scope && live().sessionConfirmed === false) patchLive({ savedAt: stamp ?? snapshot.confirmedAt });
    await listed;
  }

  async function liveEnsureConsent(isCurrent: () => boolean = () => true): Promise<void> {
    const api = session.api();
    const policy = env.consent.policy;
    const registration = await api.registrationStatus();
    if (registration.state === 'active' && registration.setup_state === 'completed' && registration.purpose_id === policy.purpose_id) return;
    if (!isCurrent()) return;
    const record = env.consent.readConsentRecord();
    if (!record || record.policy !== policy.policy_version) {
      throw new ApiError(409, 'basic_consent_required', translate('请阅读并同意当前服务条款和隐私政策后重新登录'));
    }
    try {
      await api.bindConsent(
        {
          installation_id: env.consent.installationId(),
          consent_revision: record.revision,
          purpose_id: policy.purpose_id,
          policy_version: policy.policy_version,
          decision: 'accepted',
          decided_at: record.decidedAt,
        },
        `consent-${record.revision}`,
      );
    } catch (error) {
      if (!isCurrent()) return;
      if (error instanceof ApiError && (error.status === 400 || error.status === 403)) {
        throw new ApiError(409, 'basic_consent_rejected', translate('服务条款版本不匹配，请更新 Corvane 后重新阅读并登录'));
      }
      throw error;
    }
  }

  return { confirmLiveSession, paintFromAccountSnapshot, liveEnsureConsent };
}
