// The way in: a one-time code sent to an e-mail address, or Google or Apple
// through the host's social sign-in. It shows the restore gate's notices,
// retries a sign-out the service has not confirmed, and leaves for `next` as
// soon as the session's identity is complete. The session slice holds the
// error texts and the resend wait; the page only shows them.

import { useContext, useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { Navigate, useLocation } from 'react-router';
import { ArrowLeft, LoaderCircle } from 'lucide-react';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import { secondsUntil, sameAddress } from '../../core/session/liveState.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../kit/Button';
import { Input, Label } from '../kit/Input';
import { LegalDocDialog, type LegalDoc } from '../legal/LegalDocDialog';
import { currentPage } from '../pageRoot';
import { SkipRestoreContext } from '../sessionRestoreGate';
import { useTranslate } from '../translate';
import { CodeInput } from './CodeInput';
import { InlineError } from './InlineError';
import { SubmitButton } from './SubmitButton';
import { LegalLink } from '../legal/LegalLink';
import { ProviderBlock, type ProviderState } from './ProviderBlock';
import { hasSocialLogin, settledProviderOffer, takeProviderOffer } from './providerOffer';
import { ProductSymbol } from './marks';
import { CODE_LENGTH, isEmailFormat, readNextParam, readNotice, resendLabel } from './signInRules';
import { listen } from '../../core/dom/listen.js';
import { firstScreenField } from '../bootSplash';

export function SignInPage() {
  const t = useTranslate();
  const location = useLocation();
  const route = `${location.pathname}${location.search}`;
  const skipRestore = useContext(SkipRestoreContext);
  const live = useStore((state) => state.live);
  const identityComplete = useStore((state) => liveScopeKey(state) !== undefined);
  const [step, setStep] = useState<'email' | 'code'>('email');
  const [email, setEmail] = useState(() => live.email ?? '');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [fieldError, setFieldError] = useState(false);
  const [provider, setProvider] = useState<'google' | 'apple' | undefined>(undefined);
  const [retryingSignOut, setRetryingSignOut] = useState(false);
  const [legal, setLegal] = useState<LegalDoc | undefined>(undefined);
  const [now, setNow] = useState(() => Date.now());
  const attempt = useRef(0);
  const social = hasSocialLogin();
  // An answer asked for at the page's start that has already come is drawn at once; it is taken when the page starts loading.
  const [providers, setProviders] = useState<ProviderState & { origin: string }>(() => {
    const origin = useStore.getState().live.baseUrl;
    const early = social ? settledProviderOffer(origin) : undefined;
    return early ? { ...early, origin } : { status: 'loading', google: false, apple: false, origin: '' };
  });
  useEffect(() => void performance.mark('corvane:sign-in-drawn'), []);
  // The address field takes the focus once the step is committed rather than as it is inserted, where
  // focusing would lay the page out before its first frame; the page fits the window, so nothing scrolls.
  const emailField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (step !== 'email') return;
    // The start document's own sign-in page stood in for this one and goes in this turn: what was typed there
    // since this page was drawn comes over with the focus, so no key is lost and the next one lands here.
    const typed = firstScreenField(true);
    if (typed && typed.value !== '') setEmail(typed.value);
    emailField.current?.focus({ preventScroll: true });
  }, [step, identityComplete]);
  // What was typed there before this page was drawn is drawn with it: the start document's page goes without a change.
  useLayoutEffect(() => {
    const typed = firstScreenField();
    if (typed && typed.value !== '') setEmail(typed.value);
  }, []);
  const seededFrom = useRef<string | undefined>(providers.status === 'loading' ? undefined : providers.origin);
  const providerLoad = useRef(0);
  const notice = readNotice(route);

  const state = () => useStore.getState();
  const recordConsent = () => currentPage().consent.recordConsentDecision();

  const wait = sameAddress(live.email, email) ? secondsUntil(live.otpRetryAt, now) : 0;

  // The countdown: re-evaluated at the next whole second, or when the wait or the address changes.
  useEffect(() => setNow(Date.now()), [live.otpRetryAt, email]);
  useEffect(() => {
    if (wait <= 0) return;
    const handle = setTimeout(() => setNow(Date.now()), Math.min(1000, wait * 1000));
    return () => clearTimeout(handle);
  }, [wait, now]);

  // Sign-in providers, per API origin; an answer for a superseded load is dropped.
  const inFlight = useRef(false);
  const loadProviders = () => {
    const origin = state().live.baseUrl;
    providerLoad.current += 1;
    const load = providerLoad.current;
    inFlight.current = true;
    const settle = (next: ProviderState) => {
      if (load !== providerLoad.current) return;
      inFlight.current = false;
      setProviders({ ...next, origin });
    };
    const early = takeProviderOffer(origin);
    if (early) {
      void early.then(settle);
      return;
    }
    setProviders({ status: 'loading', google: false, apple: false, origin });
    state()
      .liveApi()
      .loginProviders()
      .then(
        (answer) => settle({ status: 'ready', google: answer.google === true, apple: answer.apple === true }),
        () => settle({ status: 'error', google: false, apple: false }),
      );
  };
  useEffect(() => {
    if (!social) return;
    // Drawn with the early answer of this origin: nothing to load.
    if (seededFrom.current === live.baseUrl) takeProviderOffer(live.baseUrl);
    else {
      seededFrom.current = undefined;
      loadProviders();
    }
    return () => {
      // Leaving the page, or another origin, ends a social sign-in still running.
      attempt.current += 1;
      state().liveCancelLogin();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [social, live.baseUrl]);
  const providerState: ProviderState = providers.origin === live.baseUrl ? providers : { status: 'loading', google: false, apple: false };
  const reloadProviders = () => {
    if (inFlight.current || providerState.status !== 'error') return;
    loadProviders();
  };
  useEffect(() => {
    if (!social) return;
    const onOnline = () => reloadProviders();
    return listen(window, { online: onOnline });
  });

  if (identityComplete) return <Navigate to={readNextParam(route)} replace />;

  const requestCode = async () => {
    if (busy || wait > 0) return;
    if (!isEmailFormat(email)) {
      setFieldError(true);
      return;
    }
    setFieldError(false);
    recordConsent();
    setBusy(true);
    const sent = await state().liveSendCode(email.trim());
    setBusy(false);
    if (sent) {
      setCode('');
      setStep('code');
      setNow(Date.now());
    }
  };

  const verify = async (value = code) => {
    if (value.length < CODE_LENGTH || busy) return;
    recordConsent();
    attempt.current += 1;
    const mine = attempt.current;
    setBusy(true);
    await state().liveVerifyCode(value);
    if (mine === attempt.current) setBusy(false);
  };

  const startSocial = async (which: 'google' | 'apple') => {
    if (busy || provider || providerState.status !== 'ready' || !providerState[which]) return;
    setFieldError(false);
    recordConsent();
    attempt.current += 1;
    const mine = attempt.current;
    setProvider(which);
    setBusy(true);
    try {
      await state().liveSocialLogin(which);
    } finally {
      if (mine === attempt.current) {
        setProvider(undefined);
        setBusy(false);
      }
    }
  };

  const cancelSocial = () => {
    attempt.current += 1;
    state().liveCancelLogin();
    setProvider(undefined);
    setBusy(false);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    skipRestore();
    if (step === 'email') void requestCode();
    else void verify();
  };

  const retryConnection =
    live.accessToken && live.error ? (
      <Button type="button" variant="ghost" size="sm" className="self-center" disabled={busy || Boolean(live.busy)} onClick={() => void state().liveRestore()}>
        {t('重试连接')}
      </Button>
    ) : null;

  const emailLabel = resendLabel(wait, 'email');
  const codeLabel = resendLabel(wait, 'code');

  return (
    <div className="relative flex min-h-screen flex-col bg-bg text-fg" onInput={skipRestore} data-signin-step={step}>
      <div className="app-drag-region h-11 shrink-0" aria-hidden="true" />
      <div aria-hidden="true" className="pointer-events-none absolute inset-0 bg-[radial-gradient(ellipse_at_top,var(--color-brand-subtle,transparent),transparent_60%)] opacity-70" />
      <main className="relative z-10 flex flex-1 items-center justify-center px-6 pb-16">
        <div className="flex w-full max-w-[360px] flex-col items-stretch gap-6">
          <div className="flex justify-center">
            <ProductSymbol />
          </div>
          {live.logoutPending ? (
            <div role="alert" className="flex flex-col gap-3 rounded-lg border border-border bg-error-subtle p-4 text-sm text-error">
              <p className="m-0">{t('本机数据已清除，服务器退出未确认，请重试')}</p>
              <SubmitButton
                type="button"
                busy={retryingSignOut}
                onClick={() => {
                  setRetryingSignOut(true);
                  void state()
                    .liveSignOut()
                    .catch(() => undefined)
                    .finally(() => setRetryingSignOut(false));
                }}
              >
                {t('重试退出登录')}
              </SubmitButton>
            </div>
          ) : null}
          <form key={step} noValidate onSubmit={onSubmit} className="flex flex-col gap-4">
            {step === 'email' ? (
              <>
                <div className="flex flex-col gap-2 text-center">
                  <h1 className="m-0 text-xl font-semibold text-balance">{t('交代一件事，Agent 替你做完')}</h1>
                  {notice ? (
                    <p className="m-0 text-sm text-fg-secondary">{notice === 'signin-restoring' ? t('正在恢复上次登录…') : t('请登录以继续使用 Corvane。')}</p>
                  ) : null}
                </div>
                {social ? (
                  <ProviderBlock
                    state={providerState}
                    active={provider}
                    busy={busy}
                    onStart={(which) => void startSocial(which)}
                    onCancel={cancelSocial}
                    onRetry={reloadProviders}
                  />
                ) : null}
                <div className="flex flex-col gap-2">
                  <Label htmlFor="signin-email">{t('邮箱地址')}</Label>
                  <Input
                    id="signin-email"
                    type="email"
                    ref={emailField}
                    autoComplete="email"
                    className="h-12 text-base"
                    placeholder={t('邮箱地址')}
                    aria-label={t('邮箱地址')}
                    aria-invalid={fieldError || undefined}
                    value={email}
                    onChange={(event) => {
                      setEmail(event.target.value);
                      setFieldError(false);
                      if (state().live.error) state().liveClearError();
                    }}
                  />
                  <InlineError message={fieldError ? t('邮箱格式不对，检查一下') : live.error} />
                  {retryConnection}
                </div>
                <SubmitButton disabled={email.trim() === '' || wait > 0} busy={busy && !provider}>
                  {t(emailLabel.key, emailLabel.n !== undefined ? { n: emailLabel.n } : undefined)}
                </SubmitButton>
              </>
            ) : (
              <>
                <div className="flex flex-col gap-2 text-center">
                  <h1 className="m-0 text-xl font-semibold">{t('输入验证码')}</h1>
                  <p className="m-0 text-sm text-fg-secondary">
                    {t('已发送至')} <span className="font-medium text-fg">{email.trim()}</span>
                  </p>
                </div>
                <div className="flex flex-col gap-2">
                  <Label htmlFor="signin-code" className="sr-only">
                    {t('验证码')}
                  </Label>
                  <CodeInput
                    id="signin-code"
                    value={code}
                    disabled={busy}
                    invalid={Boolean(live.error)}
                    onChange={(next) => {
                      setCode(next);
                      if (state().live.error) state().liveClearError();
                      if (next.length === CODE_LENGTH && next !== code) void verify(next);
                    }}
                    onSubmit={() => void verify()}
                  />
                  <InlineError message={live.error} centred />
                  {retryConnection}
                </div>
                <div className="flex items-center justify-between">
                  <Button
                    type="button"
                    variant="ghost"
                    size="sm"
                    onClick={() => {
                      setStep('email');
                      state().liveClearError();
                    }}
                  >
                    <ArrowLeft aria-hidden="true" />
                    {t('换个邮箱')}
                  </Button>
                  {busy ? (
                    <LoaderCircle className="size-4 animate-spin text-fg-muted" aria-hidden="true" />
                  ) : (
                    <Button type="button" variant="ghost" size="sm" disabled={wait > 0} onClick={() => void requestCode()}>
                      {t(codeLabel.key, codeLabel.n !== undefined ? { n: codeLabel.n } : undefined)}
                    </Button>
                  )}
                </div>
              </>
            )}
          </form>
          <p className="m-0 text-center text-xs text-fg-muted">
            {t('继续即表示您同意')}{' '}
            <LegalLink onOpen={() => setLegal('terms')}>{t('条款')}</LegalLink> {t('和')}{' '}
            <LegalLink onOpen={() => setLegal('privacy')}>{t('隐私政策')}</LegalLink>
          </p>
        </div>
      </main>
      <LegalDocDialog doc={legal} onClose={() => setLegal(undefined)} />
    </div>
  );
}
