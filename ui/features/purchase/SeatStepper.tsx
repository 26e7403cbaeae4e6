// A seat count with a minus and a plus and a field in between. A typed count
// is rounded down and kept within the bounds when the field is left or Enter
// is pressed; an empty or invalid entry becomes the lower bound.

import { useId, useState, type ReactNode } from 'react';
import { Minus, Plus } from 'lucide-react';
import { Button } from '../../shell/kit/Button.js';
import { useTranslate } from '../../shell/language/translate.js';

export function clampSeats(text: string, min: number, max: number): number {
  const value = Math.floor(Number(text));
  if (text.trim() === '' || !Number.isFinite(value)) return min;
  return Math.min(Math.max(value, min), Math.max(min, max));
}

export function SeatStepper({ label, hint, fieldLabel, value, min, max, disabled, onChange }: {
  label: string;
  hint?: ReactNode;
  fieldLabel: string;
  value: number;
  min: number;
  max: number;
  disabled: boolean;
  onChange: (value: number) => void;
}) {
  const t = useTranslate();
  const id = useId();
  const [typed, setTyped] = useState<string | undefined>(undefined);
  const set = (next: number) => {
    onChange(Math.min(Math.max(next, min), Math.max(min, max)));
    setTyped(undefined);
  };
  const settle = () => {
    if (typed !== undefined) set(clampSeats(typed, min, max));
  };
  return (
    <div className="flex items-center justify-between gap-3">
      <span className="flex flex-col">
        <span className="text-sm font-medium text-fg" id={id}>
          {label}
        </span>
        {hint ? <span className="text-xs text-fg-muted">{hint}</span> : null}
      </span>
      <span className="flex items-center gap-1" role="group" aria-labelledby={id}>
        <Button variant="secondary" size="icon-sm" aria-label={t('减少席位')} disabled={disabled || value <= min} onClick={() => set(value - 1)}>
          <Minus />
        </Button>
        <input
          type="number"
          inputMode="numeric"
          aria-label={fieldLabel}
          min={min}
          max={Math.max(min, max)}
          value={typed ?? String(value)}
          onChange={(event) => setTyped(event.target.value)}
          onBlur={settle}
          onKeyDown={(event) => {
            if (event.key === 'Enter') settle();
          }}
          className="h-7 w-16 rounded-md border border-border-strong bg-surface px-2 text-center text-sm text-fg tabular-nums focus-ring"
        />
        <Button variant="secondary" size="icon-sm" aria-label={t('增加席位')} disabled={disabled || value >= max} onClick={() => set(value + 1)}>
          <Plus />
        </Button>
      </span>
    </div>
  );
}
