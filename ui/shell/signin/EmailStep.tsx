// The sign-in's first step: Google or Apple where offered, or an e-mail
// address to send a code to.

import type { Ref } from 'react';
import { useStore } from '../../core/store/index.js';
import { Input, Label } from '../kit/Input.js';
import { useTranslate } from '../language/translate.js';
import { InlineError } from './InlineError.js';
import { ProviderBlock, type ProviderState } from './ProviderBlock.js';
import { RetryConnection } from './RetryConnection.js';
import { resendLabel, type SignInNoticeKind } from './signInRules.js';
import { SubmitButton } from './SubmitButton.js';

interface Props {
  notice: SignInNoticeKind | undefined;
  social: boolean;
  providerState: ProviderState;
  provider: 'google' | 'apple' | undefined;
  busy: boolean;
  onStartSocial: (which: 'google' | 'apple') => void;
  onCancelSocial: () => void;
  onRetryProviders: () => void;
  email: string;
  onEmail: (email: string) => void;
  emailField: Ref<HTMLInputElement>;
  fieldError: boolean;
  wait: number;
}

export function EmailStep({ notice, social, providerState, provider, busy, onStartSocial, onCancelSocial, onRetryProviders, email, onEmail, emailField, fieldError, wait }: Props) {
  const t = useTranslate();
  const error = useStore((state) => state.live.error);
  const emailLabel = resendLabel(wait, 'email');
  return (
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
          onStart={onStartSocial}
          onCancel={onCancelSocial}
          onRetry={onRetryProviders}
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
          onChange={(event) => onEmail(event.target.value)}
        />
        <InlineError message={fieldError ? t('邮箱格式不对，检查一下') : error} />
        <RetryConnection busy={busy} />
      </div>
      <SubmitButton disabled={email.trim() === '' || wait > 0} busy={busy && !provider}>
        {t(emailLabel.key, emailLabel.n !== undefined ? { n: emailLabel.n } : undefined)}
      </SubmitButton>
    </>
  );
}
