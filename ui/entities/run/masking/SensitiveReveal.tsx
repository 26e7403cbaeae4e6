// Showing a message with its credentials hidden until the user asks to see
// them. What is shown is also what a copy of the message should take, so a
// hidden value never leaves the window by a copy either.

import { useMemo, useState } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { Button } from '../../../shell/kit/Button.js';
import { Tooltip } from '../../../shell/kit/Tooltip.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { hasSensitive, maskSensitive, type MaskOptions } from './maskSensitive.js';

export interface MaskedText {
  /** The text holds something that is masked. */
  sensitive: boolean;
  revealed: boolean;
  /** The text to show and to copy: masked while sensitive and not revealed. */
  shown: string;
  toggle: () => void;
}

/**
 * The reveal state of one message view; it lives only as long as the view.
 * Pass `enabled` false (a reply still streaming) to show the text as it is.
 */
export function useMaskedText(text: string, options: MaskOptions = {}, enabled = true): MaskedText {
  const cards = options.cards !== false;
  const [revealed, setRevealed] = useState(false);
  const masked = useMemo(() => (enabled && hasSensitive(text, { cards }) ? maskSensitive(text, { cards }) : undefined), [text, cards, enabled]);
  return {
    sensitive: masked !== undefined,
    revealed,
    shown: masked !== undefined && !revealed ? masked : text,
    toggle: () => setRevealed((value) => !value),
  };
}

export function SensitiveRevealToggle({ revealed, onToggle, className }: { revealed: boolean; onToggle: () => void; className?: string }) {
  const t = useTranslate();
  const label = revealed ? t('隐藏敏感信息') : t('显示被遮挡的敏感信息');
  return (
    <Tooltip content={label}>
      <Button
        variant="ghost"
        size="icon-xs"
        aria-label={label}
        aria-pressed={revealed}
        data-reveal-sensitive=""
        className={className}
        onClick={onToggle}
      >
        {revealed ? <EyeOff /> : <Eye />}
      </Button>
    </Tooltip>
  );
}
