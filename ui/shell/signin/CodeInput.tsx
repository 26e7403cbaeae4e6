// Six boxes over one hidden numeric field: the field takes every keystroke and
// paste, keeps only digits, and the boxes show them with the next one marked.

import { useEffect, useRef, useState } from 'react';
import { cn } from '../kit/cn.js';
import { useTranslate } from '../language/translate.js';
import { CODE_LENGTH, nextCode } from './signInRules.js';

export interface CodeInputProps {
  id: string;
  value: string;
  onChange: (value: string) => void;
  onSubmit: () => void;
  disabled?: boolean;
  invalid?: boolean;
}

export function CodeInput({ id, value, onChange, onSubmit, disabled, invalid }: CodeInputProps) {
  const t = useTranslate();
  const field = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  useEffect(() => field.current?.focus(), []);
  // A code found wrong: once the check is over the field takes the focus back with the code selected, so the next
  // one typed or pasted replaces it.
  useEffect(() => {
    if (disabled || !invalid) return;
    field.current?.focus();
    field.current?.select();
  }, [disabled, invalid]);
  const active = Math.min(value.length, CODE_LENGTH - 1);

  return (
    <div className="relative" onClick={() => field.current?.focus()}>
      <div className="flex justify-between gap-2" aria-hidden="true">
        {Array.from({ length: CODE_LENGTH }, (_, index) => {
          const digit = value[index];
          const current = focused && index === active;
          return (
            <div
              key={index}
              data-code-box={index}
              className={cn(
                'flex h-12 w-11 items-center justify-center rounded-lg border bg-surface text-xl font-semibold text-fg tabular-nums transition-colors',
                invalid ? 'border-error' : current ? 'border-focus ring-2 ring-focus/30' : 'border-border-strong',
              )}
            >
              {digit ?? (current ? <span className="h-5 w-px animate-pulse bg-fg" /> : null)}
            </div>
          );
        })}
      </div>
      <input
        ref={field}
        id={id}
        value={value}
        disabled={disabled}
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label={t('验证码')}
        aria-invalid={invalid || undefined}
        className="absolute inset-0 h-full w-full cursor-text opacity-0"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => onChange(nextCode(value, event.target.value))}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            onSubmit();
          }
        }}
      />
    </div>
  );
}
