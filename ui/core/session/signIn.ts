// Signing in with an e-mail code or through a provider in the system browser.
// Either way the tokens are saved with the host first, then the basic consent
// and the session are confirmed, the space is synced and polling starts; a
// sign-in that a reset overtook stops without touching the state.

import { ApiError } from '../api/apiError.js';
import { liveScopeKey } from '../replica/outboxScope.js';
import { translate } from '../../i18n/translate.js';
import { OTP_RESEND_SECONDS, sameAddress } from './liveState.js';
import type { SessionRecordSteps } from './sessionRecord.js';
import type { SessionRun } from './sessionRun.js';
import type { SignOut } from './signOut.js';

/**
 * The refresh token may be absent: the social path leaves it out when the host's answer holds no
 * string there, and `completeSignIn` then saves undefined in its place.
 */
type Tokens = { accessToken: string; refreshToken?: string };

export interface SignIn {
  liveSendCode: (email: string) => Promise<boolean>;
  liveVerifyCode: (code: string) => Promise<boolean>;
  liveSocialLogin: (provider: 'google' | 'apple') => Promise<boolean>;
  liveCancelLogin: () => void;
}

/** A social sign-in that the host ended without tokens; its message is the user's text, in the chosen language. */
class SocialSignInFailure extends Error {}

/**
 * Maps a host code to the source text that `liveSocialLogin` passes through `translate`. Four
 * codes must match exactly; the last two tests look only at the ending, so any prefix before
 * `login_unavailable` gives the same text. An empty code falls through to the general sentence.
 */
function socialFailureText(code: string): string {
  if (code === 'login_cancelled') return '已取消登录';
  if (code === 'login_expired') return '登录已超时，请重试';
  if (code === 'rate_limited') return '登录或注册过于频繁，请稍后重试';
  if (code === 'browser_unavailable') return '没能打开浏览器，请检查默认浏览器后重试，或使用邮箱验证码';
  if (code.endsWith('email_verification_required')) return '请使用邮箱验证码完成登录';
  if (code.endsWith('login_unavailable')) return '这个登录方式暂时不可用，请使用邮箱验证码';
  return '授权登录失败，请重试或使用邮箱验证码';
}

export function createSignIn(session: SessionRun, record: SessionRecordSteps, signOut: Pick<SignOut, 'forgetSignOutClient'>): SignIn {
  const { env, life, live, patchLive, persistLiveSession, reportLiveError, resetLiveSession, saveLivePreferences, sync, loading } = session;
  const { forgetSignOutClient } = signOut;

  // Only a 429 yields a time. With `now` at 1,000,000 and `retryAfterSeconds` 30 the result is
  // 1,030,000; without that field 60 seconds are assumed, giving 1,060,000.
  function retryAtFor(error: unknown): number | undefined {
    if (error instanceof ApiError && error.status === 429) return env.now() + (error.retryAfterSeconds ?? 60) * 1000;
    return undefined;
  }

  // Runs after either way of signing in. The step is called only after the reset, so what it sets,
  // such as `life.socialAttempt`, is not wiped by it. False means failed or overtaken alike.
  async function completeSignIn(step: () => Promise<Tokens>): Promise<boolean> {
    forgetSignOutClient();
    resetLiveSession();
    // Read after this sign-in's own reset, so that only a later one makes `isCurrent` false. The
    // check is repeated after the awaits below because a reset can come during any of them.
    const started = life.generation;
    const isCurrent = () => life.generation === started;
    patchLive({ status: 'verifying', error: undefined });
    try {
      const tokens = await step();
      if (!isCurrent()) return false;
      // `live()` does not hold the new tokens until the patch below, so they are laid over it
      // here.
      persistLiveSession({ ...live(), accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
      patchLive({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
      // A host without `flush` is fine, and a rejected one counts as no answer. A reported error
      // is shown as a toast, but the sign-in goes on.
      const flush = env.shell()?.session?.flush;
      if (flush) {
        const answer = await Promise.resolve(flush()).catch(() => undefined);
        if (answer && typeof answer.error === 'string' && answer.error) env.toast('error', answer.error, 'session-storage');
      }
      if (!isCurrent()) return false;
      await record.liveEnsureConsent(isCurrent);
      if (!isCurrent()) return false;
      await record.confirmLiveSession(isCurrent);
      if (!isCurrent()) return false;
      // Kept until the session is confirmed, so that until then `liveCancelLogin` can act and a
      // second social sign-in is refused.
      life.socialAttempt = undefined;
      await sync.liveSyncAll();
      if (!isCurrent()) return false;
      loading.liveStartPolling();
      return true;
    } catch (error) {
      // A failure that arrives after a reset is dropped, since the state now belongs to whatever
      // came next.
      if (!isCurrent()) return false;
      session.cancelSocialAttempt();
      // Its text is already the user's; the general description would take a translated one for an unknown error.
      if (error instanceof SocialSignInFailure) patchLive({ error: error.message, busy: undefined });
      else reportLiveError(error);
      const retryAt = retryAtFor(error);
      // The key is left out unless there was a 429, so undefined is not written over a wait
      // already in the state.
      patchLive({ status: 'signed-out', ...(retryAt !== undefined ? { otpRetryAt: retryAt } : {}) });
      return false;
    }
  }

  async function liveSendCode(email: string): Promise<boolean> {
    const state = live();
    if (state.status === 'sending_code') return false;
    // The wait holds only for the same address; another one may be tried at once. At exactly
    // `otpRetryAt` sending is allowed again.
    if (sameAddress(email, state.email) && state.otpRetryAt !== undefined && state.otpRetryAt > env.now()) return false;
    // Asking for a code gives up a browser sign-in still under way; the reset makes its
    // `completeSignIn` stop.
    if (life.socialAttempt) resetLiveSession();
    forgetSignOutClient();
    patchLive({ status: 'sending_code', email, error: undefined });
    try {
      await session.api().sendOtp(email.trim());
      patchLive({ status: 'signed-out', busy: translate('验证码已发送'), otpRetryAt: env.now() + OTP_RESEND_SECONDS * 1000 });
      // The address and its wait survive a reload of the code step.
      saveLivePreferences(live());
      return true;
    } catch (error) {
      reportLiveError(error);
      // Unlike in `completeSignIn`, undefined is written here on purpose of the key being present:
      // after any error but a 429 no wait remains and the user can try again immediately.
      patchLive({ status: 'signed-out', otpRetryAt: retryAtFor(error) });
      saveLivePreferences(live());
      return false;
    }
  }

  async function liveVerifyCode(code: string): Promise<boolean> {
    // The address is taken before `completeSignIn` resets the session. Without one, nothing is
    // reset.
    const email = live().email;
    if (!email) return false;
    return completeSignIn(() => session.api().verifyOtp(email, code.trim()));
  }

  async function liveSocialLogin(provider: 'google' | 'apple'): Promise<boolean> {
    const start = env.shell()?.socialLogin?.start;
    // Both refusals come before the reset, so the current session stays as it is. The attempt's id
    // is set before the first await, so a second call right after this one already meets it.
    if (life.socialAttempt || !start) return false;
    return completeSignIn(async () => {
      const id = env.randomUUID();
      life.socialAttempt = id;
      const answer = await start({ provider, baseUrl: live().baseUrl, id });
      const tokens = answer?.tokens as Partial<Tokens> | undefined;
      // The cast above checks nothing at run time, so an `ok` answer still needs a non-empty
      // string as access token; otherwise it is treated as a failure.
      if (answer?.ok === true && tokens && typeof tokens.accessToken === 'string' && tokens.accessToken) {
        return { accessToken: tokens.accessToken, ...(typeof tokens.refreshToken === 'string' ? { refreshToken: tokens.refreshToken } : {}) };
      }
      throw new SocialSignInFailure(translate(socialFailureText(typeof answer?.code === 'string' ? answer.code : '')));
    });
  }

  function liveCancelLogin(): void {
    if (!life.socialAttempt) return;
    // With a scope key for the live state, the session is kept and only the attempt is cancelled.
    // Without one the whole session is reset, which also overtakes the waiting `completeSignIn`.
    if (liveScopeKey(live())) session.cancelSocialAttempt();
    else resetLiveSession();
  }

  return { liveSendCode, liveVerifyCode, liveSocialLogin, liveCancelLogin };
}
