// The round send button of a composer: acts only when ready and not busy,
// otherwise stays focusable and says why through its hint.

import { memo } from 'react';
import { ArrowUp, Loader2 } from 'lucide-react';
import { cn } from '../../../shell/kit/cn.js';
import { useTranslate } from '../../../shell/language/translate.js';

export interface SendButtonProps {
  ready: boolean;
  busy: boolean;
  size?: 'md' | 'sm';
  onSend: () => void;
  label?: string;
  hint?: string;
}

export const SendButton = memo(function SendButton({ ready, busy, size = 'md', onSend, label, hint }: SendButtonProps) {
  const t = useTranslate();
  const enabled = ready && !busy;
  return (
    <button
      type="button"
      data-send-button=""
      aria-label={label ?? t('发送')}
      aria-disabled={!enabled}
      aria-busy={busy || undefined}
      title={hint}
      onClick={() => {
        if (enabled) onSend();
      }}
      className={cn(
        'inline-flex shrink-0 items-center justify-center rounded-full focus-ring',
        size === 'md' ? 'size-8' : 'size-7',
        enabled ? 'bg-action text-action-fg hover:opacity-90' : 'cursor-default bg-neutral-subtle text-fg-faint',
      )}
    >
      {busy ? <Loader2 className="size-4 animate-spin motion-reduce:animate-none" aria-hidden /> : <ArrowUp className="size-4" aria-hidden />}
    </button>
  );
});
