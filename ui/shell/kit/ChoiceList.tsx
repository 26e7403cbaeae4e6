// A short list of people (or other entries) of which one may be chosen: one
// radio group, each entry a full-width row with its dot.

import { RadioGroup } from 'radix-ui';
import { cn } from './cn.js';

export interface ChoiceListOption {
  value: string;
  label: string;
  /** Data attributes of the row, for whoever needs to find it. */
  data?: Record<`data-${string}`, string>;
}

export function ChoiceList({ label, options, value, onChange, disabled }: { label: string; options: readonly ChoiceListOption[]; value: string; onChange(value: string): void; disabled?: boolean }) {
  return (
    <RadioGroup.Root aria-label={label} value={value} onValueChange={onChange} className="flex flex-col gap-1" disabled={disabled}>
      {options.map((option) => (
        <RadioGroup.Item
          key={option.value}
          value={option.value}
          className={cn('flex items-center gap-2 rounded-md border px-3 py-2 text-left text-sm text-fg focus-ring disabled:opacity-60', value === option.value ? 'border-fg bg-hover' : 'border-border hover:bg-hover')}
          {...option.data}
        >
          <span aria-hidden="true" className="flex size-4 shrink-0 items-center justify-center rounded-full border border-border-strong">
            <RadioGroup.Indicator className="size-2 rounded-full bg-fg" />
          </span>
          <span className="min-w-0 truncate">{option.label}</span>
        </RadioGroup.Item>
      ))}
    </RadioGroup.Root>
  );
}
