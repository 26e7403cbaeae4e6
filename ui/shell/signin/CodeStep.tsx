// The sign-in's second step: the code sent to the address, verified once all
// its digits are in, with a way back to another address and a resend once the
// wait is over.

import { ArrowLeft, LoaderCircle } from 'lucide-react';
import { useStore } from '../../core/store/index.js';
import { Button } from '../kit/Button.js';
import { Label } from '../kit/Input.js';
import { useTranslate } from '../language/translate.js';
import { CodeInput } from './CodeInput.js';
import { InlineError } from './InlineError.js';
import { RetryConnection } from './RetryConnection.js';
import { CODE_LENGTH, resendLabel } from './signInRules.js';

interface Props {
  email: string;
  code: string;
  onCode: (code: string) => void;
  busy: boolean;
  wait: number;
  onVerify: (code?: string) => void;
  onResend: () => void;
  onBack: () => void;
}

export function CodeStep({ email, code, onCode, busy, wait, onVerify, onResend, onBack }: Props) {
  const t = useTranslate();
  const error = useStore((state) => state.live.error);
  const codeLabel = resendLabel(wait, 'code');
  return (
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
          invalid={Boolean(error)}
          onChange={(next) => {
            onCode(next);
            if (useStore.getState().live.error) useStore.getState().liveClearError();
            if (next.length === CODE_LENGTH && next !== code) onVerify(next);
          }}
          onSubmit={() => onVerify()}
        />
        <InlineError message={error} centred />
        <RetryConnection busy={busy} />
      </div>
      <div className="flex items-center justify-between">
        <Button type="button" variant="ghost" size="sm" onClick={onBack}>
          <ArrowLeft aria-hidden="true" />
          {t('换个邮箱')}
        </Button>
        {busy ? (
          <LoaderCircle className="size-4 animate-spin text-fg-muted" aria-hidden="true" />
        ) : (
          <Button type="button" variant="ghost" size="sm" disabled={wait > 0} onClick={onResend}>
            {t(codeLabel.key, codeLabel.n !== undefined ? { n: codeLabel.n } : undefined)}
          </Button>
        )}
      </div>
    </>
  );
}
