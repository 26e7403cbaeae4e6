// Restoring a saved login, offline first: the last confirmed account and the
// space's local copy are painted before the service answers, then the consent
// and the session are confirmed and the space is synced. A restore that
// cannot reach the service, or meets a consent still to give, keeps what was
// painted and says so instead of signing out. Restores of one login share one
// run. The page waits for the painted identity (not the local tasks) before it
// shows the interface, so a saved login never passes through the sign-in page.

import { ApiError, describeError } from '../api/apiError.js';
import { classifySyncFailure } from '../records/mappers/syncFailure.js';
import { liveScopeKey } from '../replica/outboxScope.js';
import { translate } from '../../i18n/translate.js';
import type { SessionRecordSteps } from './sessionRecord.js';
import type { SessionRun } from './sessionRun.js';

export interface RestoreActions {
  liveRestore: () => Promise<void>;
  /** Settles once the running restore has painted the saved identity or found none to paint; at once when none runs. */
  liveRestorePainted: () => Promise<void>;
  /** Settles once the running restore has also painted the space's local copy (its tasks, agents and projects), or found none; at once when none runs. */
  liveRestoreListed: () => Promise<void>;
}

export function createRestore(session: SessionRun, record: SessionRecordSteps): RestoreActions {
  const { env, life, live, patchLive, reportLiveError, sync, loading } = session;
  let restoreFlight: { key: string; promise: Promise<void>; painted: Promise<void>; listed: Promise<void> } | undefined;
  let offlineCounted = false;

  function liveRestore(): Promise<void> {
    const state = live();
    if (!state.accessToken) return Promise.resolve();
    const key = JSON.stringify([life.generation, state.baseUrl]);
    if (restoreFlight?.key === key) return restoreFlight.promise;
    const started = life.generation;
    const baseUrl = state.baseUrl;
    const isCurrent = () => life.generation === started && live().baseUrl === baseUrl && live().mode === 'live' && Boolean(live().accessToken);
    let identityPainted: () => void = () => undefined;
    const painted = new Promise<void>((resolve) => (identityPainted = resolve));
    // The local list may still be read after the restore has heard from the service; the run ends after both.
    let painting: Promise<void> = Promise.resolve();
    let listedNow: () => void = () => undefined;
    const listed = new Promise<void>((resolve) => (listedNow = resolve));
    const run = async () => {
      patchLive({ status: 'syncing', busy: translate('正在恢复登录…'), error: undefined, syncError: undefined, syncFailure: undefined });
      try {
        if (!liveScopeKey(live())) {
          // Once the saved identity is in, the service is asked while the local list is still being read;
          // the sync waits for that list before it merges its own.
          painting = record.paintFromAccountSnapshot(isCurrent, identityPainted).then(identityPainted, (error: unknown) => {
            identityPainted();
            console.error('[corvane] unexpected error:', error);
          });
          void painting.then(listedNow);
          await painted;
        } else listedNow();
        identityPainted();
        if (!isCurrent()) return;
        if (!liveScopeKey(live()) || live().sessionConfirmed === false) await record.liveEnsureConsent(isCurrent);
        if (!isCurrent()) return;
        await record.confirmLiveSession(isCurrent);
        if (!isCurrent()) return;
        if (!liveScopeKey(live())) throw new ApiError(200, 'invalid_response', translate('登录上下文不完整，请稍后重试'));
        await sync.liveSyncAll();
        if (isCurrent()) loading.liveStartPolling();
      } catch (error) {
        if (!isCurrent()) return;
        const painted = live().sessionConfirmed === false && Boolean(liveScopeKey(live()));
        if (painted && error instanceof ApiError && error.status === 0) {
          if (!offlineCounted) {
            offlineCounted = true;
            env.localData.bumpLocalDataCounter('offlineStarts', 1);
          }
          patchLive({
            status: 'ready',
            unreachable: true,
            syncError: describeError(error),
            syncFailure: classifySyncFailure(error),
            busy: undefined,
            error: undefined,
            consentBlock: undefined,
          });
          return;
        }
        if (painted && error instanceof ApiError && (error.code === 'basic_consent_required' || error.code === 'basic_consent_rejected')) {
          patchLive({
            status: 'ready',
            consentBlock: error.code === 'basic_consent_required' ? 'required' : 'rejected',
            busy: undefined,
            error: undefined,
            unreachable: undefined,
            syncError: undefined,
            syncFailure: undefined,
          });
          return;
        }
        reportLiveError(error);
      }
    };
    const promise = run()
      .then(() => painting)
      .finally(() => {
        identityPainted();
        listedNow();
        if (restoreFlight?.promise === promise) restoreFlight = undefined;
      });
    restoreFlight = { key, promise, painted, listed };
    return promise;
  }

  return {
    liveRestore,
    liveRestorePainted: () => restoreFlight?.painted ?? Promise.resolve(),
    liveRestoreListed: () => restoreFlight?.listed ?? Promise.resolve(),
  };
}
