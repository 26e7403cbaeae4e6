// Signing out: local execution is stopped first, then the local data and the
// session go at once, and the service's logout is sent with a client of its
// own that keeps the old tokens; a logout the service did not confirm is the
// only thing the next attempt repeats.

import { ApiClient } from '../api/apiClient.js';
import { translate } from '../../i18n/translate.js';
import type { LiveState } from './liveState.js';
import type { SessionRun } from './sessionRun.js';

export interface SignOut {
  liveSignOut: () => Promise<void>;
  /** Drops an unconfirmed logout: a new sign-in starts without it. */
  forgetSignOutClient: () => void;
}

export function createSignOut(session: SessionRun): SignOut {
  const { env, live, patchLive, resetLiveSession } = session;
  let signOutClient: ApiClient | undefined;
  let signOutPromise: Promise<void> | undefined;

  function forgetSignOutClient(): void {
    signOutClient = undefined;
    signOutPromise = undefined;
    patchLive({ logoutPending: false, error: undefined });
  }

  function makeSignOutClient(state: LiveState): ApiClient {
    const tokens = { access: state.accessToken, refresh: state.refreshToken };
    return new ApiClient({
      baseUrl: state.baseUrl,
      transport: env.transport,
      getAccessToken: () => tokens.access,
      getRefreshToken: () => tokens.refresh,
      onTokens: (next) => {
        tokens.access = next.accessToken;
        if (next.refreshToken) tokens.refresh = next.refreshToken;
      },
      onSignedOut: () => undefined,
    });
  }

  function liveSignOut(): Promise<void> {
    if (signOutPromise) return signOutPromise;
    const run = async () => {
      env.echoes.clearEchoes();
      const shell = env.shell();
      if (shell?.connector && shell.isMas !== true) {
        const answer = await Promise.resolve(shell.connector({ action: 'session-end' })).catch(() => undefined);
        if (answer?.ok !== true) throw new Error(translate('本机执行尚未确认停止，请重试退出。'));
      }
      if (!signOutClient) {
        env.localData.dropMemoryLocalStore();
        const state = live();
        if (!state.accessToken) {
          resetLiveSession(undefined, { deleteLocalData: true });
          return;
        }
        signOutClient = makeSignOutClient(state);
        resetLiveSession(undefined, { deleteLocalData: true });
        patchLive({ logoutPending: true });
      }
      const client = signOutClient;
      try {
        await client.logout();
        if (signOutClient === client) {
          signOutClient = undefined;
          patchLive({ logoutPending: false, error: undefined });
        }
      } catch {
        if (signOutClient === client) {
          const message = translate('本机数据已清除，服务器退出未确认，请重试');
          patchLive({ logoutPending: true, error: message });
          throw new Error(message);
        }
      }
    };
    const promise = run().finally(() => {
      if (signOutPromise === promise) signOutPromise = undefined;
    });
    signOutPromise = promise;
    return promise;
  }

  return { liveSignOut, forgetSignOutClient };
}
