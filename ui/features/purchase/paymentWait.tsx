// The wait after a purchase: a poll of the service until the subscription is
// in force, woken at once when the user comes back to the window, and the
// dialog that shows its phase.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CheckCircle2, Loader2, TriangleAlert } from 'lucide-react';
import { ApiError } from '../../core/api/apiError.js';
import { pollUntil } from '../../core/billing/pollUntil.js';
import { paymentErrorText } from '../../core/billing/subscriptions.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter } from '../../shell/kit/Dialog.js';
import { useTranslate } from '../../shell/language/translate.js';
import { openPaymentLink } from './purchase.js';

export type PaymentPhase = 'waiting' | 'done' | 'timeout' | 'error';

export function usePaymentWait<T>(read: () => Promise<T>, done: (value: T) => boolean, onDone: (value: T) => Promise<void> | void) {
  const latest = useRef({ read, done, onDone });
  latest.current = { read, done, onDone };
  const [phase, setPhase] = useState<PaymentPhase>('waiting');
  const [error, setError] = useState<string | undefined>(undefined);
  const [round, setRound] = useState(0);

  useEffect(() => {
    const controller = new AbortController();
    setPhase('waiting');
    setError(undefined);
    void (async () => {
      try {
        const result = await pollUntil({ read: () => latest.current.read(), done: (value) => latest.current.done(value), signal: controller.signal });
        if (result.status === 'done') {
          await latest.current.onDone(result.value);
          if (!controller.signal.aborted) setPhase('done');
        } else if (result.status === 'timeout') {
          setPhase('timeout');
        }
      } catch (failure) {
        if (controller.signal.aborted) return;
        // A changed identity is a 409 too, but it is no change to make in Stripe: it says what happened.
        setError(failure instanceof ApiError && failure.code === 'request_identity_changed' ? failure.userMessage : paymentErrorText(failure));
        setPhase('error');
      }
    })();
    return () => controller.abort();
  }, [round]);

  const retry = useCallback(() => setRound((value) => value + 1), []);
  return { phase, error, retry };
}

export interface PaymentWaitDialogProps {
  title: string;
  url?: string;
  phase: PaymentPhase;
  error?: string;
  retry: () => void;
  onClose: () => void;
  doneText: string;
  steps?: readonly string[];
}

const LINK_STEPS = ['在 Stripe 付款页完成付款', '回到 Corvane', '付款确认后方案和余额会自动更新'];
const DIRECT_STEPS = ['Stripe 按本期剩余时间向已保存的付款方式补收差价', '付款确认后方案和余额会自动更新'];

/** The content of an open dialog: the caller holds the dialog root. */
export function PaymentWaitDialog({ title, url, phase, error, retry, onClose, doneText, steps }: PaymentWaitDialogProps) {
  const t = useTranslate();
  const done = phase === 'done';
  const shownSteps = steps ?? (url ? LINK_STEPS : DIRECT_STEPS);
  let status: ReactNode = null;
  if (phase === 'waiting') {
    status = (
      <p role="status" className="m-0 flex items-center gap-2 text-sm text-fg-secondary">
        <Loader2 aria-hidden="true" className="size-4 shrink-0 animate-spin" />
        {t('正在等待付款确认…回到这个窗口时会立即检查。')}
      </p>
    );
  } else if (phase === 'timeout') {
    status = (
      <p role="status" className="m-0 flex items-center gap-2 rounded-md bg-warning-subtle px-3 py-2 text-sm text-fg">
        <TriangleAlert aria-hidden="true" className="size-4 shrink-0 text-warning" />
        {t('还没有收到付款确认。如果已经付款，可以稍后再检查。')}
      </p>
    );
  } else if (phase === 'error') {
    status = (
      <p role="alert" className="m-0 rounded-md bg-error-subtle px-3 py-2 text-sm text-fg">
        {t(error ?? '付款服务暂时不可用，请稍后再试')}
      </p>
    );
  }
  return (
    <Dialog
      size="md"
      data-payment-wait={phase}
      title={
        done ? (
          <span className="flex items-center gap-2">
            <CheckCircle2 aria-hidden="true" className="size-5 shrink-0 text-success" />
            {t('已生效')}
          </span>
        ) : (
          title
        )
      }
      // Once done, the description says what took effect; the body does not say it a second time.
      description={done ? doneText : url ? t('已在浏览器打开 Stripe 安全付款页面。') : t('正在等待 Stripe 确认付款。')}
      onOpenAutoFocus={(event) => event.preventDefault()}
    >
      {done ? null : (
        <DialogBody className="flex flex-col gap-3">
          <ol className="m-0 flex list-none flex-col gap-2 p-0">
            {shownSteps.map((step, index) => (
              <li key={step} className="flex items-start gap-2 text-sm text-fg">
                <span aria-hidden="true" className="flex size-5 shrink-0 items-center justify-center rounded-full bg-neutral-subtle text-2xs font-medium text-fg-secondary">
                  {index + 1}
                </span>
                <span>{t(step)}</span>
              </li>
            ))}
          </ol>
          {status}
        </DialogBody>
      )}
      <DialogFooter className="justify-between">
        <span>
          {url && !done ? (
            <Button variant="ghost" size="sm" onClick={() => openPaymentLink(url)}>
              {t('重新打开付款页')}
            </Button>
          ) : null}
        </span>
        <span className="flex items-center gap-2">
          {phase === 'timeout' || phase === 'error' ? (
            <Button variant="secondary" size="sm" onClick={retry}>
              {t('再检查一次')}
            </Button>
          ) : null}
          <Button variant={done ? 'primary' : 'secondary'} size="sm" onClick={onClose}>
            {done ? t('完成') : t('关闭')}
          </Button>
        </span>
      </DialogFooter>
    </Dialog>
  );
}
