// The way in: a one-time code sent to an e-mail address, or Google or Apple
// through the host's social sign-in. It shows the restore gate's notices,
// retries a sign-out the service has not confirmed, and leaves for `next` as
// soon as the session's identity is complete. The session slice holds the
// error texts and the resend wait; the page only shows them.//
// Each job is a hook or a view of its own: the providers
// (`useSignInProviders`), the resend wait (`useResendWait`), the address
// field and the start document's stand-in page (`useFirstScreenEmail`), the
// buttons' actions (`useSignInActions`), and the two steps' views.

import { useContext, useEffect, useState, type FormEvent } from 'react';
import { Navigate, useLocation } from 'react-router';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import { useStore } from '../../core/store/index.js';
import { LegalDocDialog, type LegalDoc } from '../legal/LegalDocDialog.js';
import { LegalLink } from '../legal/LegalLink.js';
import { SkipRestoreContext } from '../startup/sessionRestoreGate.js';
import { useTranslate } from '../language/translate.js';
import { CodeStep } from './CodeStep.js';
import { EmailStep } from './EmailStep.js';
import { ProductSymbol } from './marks.js';
import { hasSocialLogin } from './providerOffer.js';
import { readNextParam, readNotice } from './signInRules.js';
import { SignOutRetry } from './SignOutRetry.js';
import { useFirstScreenEmail } from './useFirstScreenEmail.js';
import { useResendWait } from './useResendWait.js';
import { useSignInActions } from './useSignInActions.js';
import { useSignInProviders } from './useSignInProviders.js';

export function SignInPage() {
  const t = useTranslate();
  const location = useLocation();
  const route = `${location.pathname}${location.search}`;
  const skipRestore = useContext(SkipRestoreContext);
  const logoutPending = useStore((state) => state.live.logoutPending);
  const identityComplete = useStore((state) => liveScopeKey(state) !== undefined);
  const [step, setStep] = useState<'email' | 'code'>('email');
  const [email, setEmail] = useState(() => useStore.getState().live.email ?? '');
  const [code, setCode] = useState('');
  const [legal, setLegal] = useState<LegalDoc | undefined>(undefined);
  const social = hasSocialLogin();
  useEffect(() => void performance.mark('corvane:sign-in-drawn'), []);
  const emailField = useFirstScreenEmail(step, identityComplete, setEmail);
  const resend = useResendWait(email);
  const { providerState, reloadProviders } = useSignInProviders(social);
  const actions = useSignInActions({
    social,
    email,
    code,
    wait: resend.wait,
    providerState,
    onCodeSent: () => {
      setCode('');
      setStep('code');
      resend.restart();
    },
  });
  const { busy, provider } = actions;
  const notice = readNotice(route);

  if (identityComplete) return <Navigate to={readNextParam(route)} replace />;

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    skipRestore();
    if (step === 'email') void actions.requestCode();
    else void actions.verify();
  };
  const clearError = () => {
    if (useStore.getState().live.error) useStore.getState().liveClearError();
  };

  return (
    <div className="relative flex min-h-screen flex-col bg-bg text-fg" onInput={skipRestore} data-signin-step={step}>
      <div className="app-drag-region h-11 shrink-0" aria-hidden="true" />
      <div aria-hidden="true" className="pointer-events-none absolute inset-0 bg-[radial-gradient(ellipse_at_top,var(--color-brand-subtle,transparent),transparent_60%)] opacity-70" />
      <main className="relative z-10 flex flex-1 items-center justify-center px-6 pb-16">
        <div className="flex w-full max-w-[360px] flex-col items-stretch gap-6">
          <div className="flex justify-center">
            <ProductSymbol />
          </div>
          {logoutPending ? <SignOutRetry /> : null}
          <form key={step} noValidate onSubmit={onSubmit} className="flex flex-col gap-4">
            {step === 'email' ? (
              <EmailStep
                notice={notice}
                social={social}
                providerState={providerState}
                provider={provider}
                busy={busy}
                onStartSocial={(which) => void actions.startSocial(which)}
                onCancelSocial={actions.cancelSocial}
                onRetryProviders={reloadProviders}
                email={email}
                onEmail={(value) => {
                  setEmail(value);
                  actions.clearFieldError();
                  clearError();
                }}
                emailField={emailField}
                fieldError={actions.fieldError}
                wait={resend.wait}
              />
            ) : (
              <CodeStep
                email={email}
                code={code}
                onCode={setCode}
                busy={busy}
                wait={resend.wait}
                onVerify={(value) => void actions.verify(value)}
                onResend={() => void actions.requestCode()}
                onBack={() => {
                  setStep('email');
                  useStore.getState().liveClearError();
                }}
              />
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
