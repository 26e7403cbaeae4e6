// Text fields and their label.

import { forwardRef, useState, type InputHTMLAttributes, type LabelHTMLAttributes, type TextareaHTMLAttributes } from 'react';
import { cn } from './cn.js';
import { parseTimeOfDay } from './formatters.js';

const fieldClass = [
  'w-full rounded-md border border-border-strong bg-surface text-sm text-fg placeholder:text-fg-muted focus-ring-inset',
  'focus:border-focus disabled:opacity-50',
];

export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function Input({ className, ...props }, ref) {
  return <input ref={ref} className={cn(fieldClass, 'h-8 px-2.5', className)} {...props} />;
});
Input.displayName = 'Input';

export const Textarea = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(function Textarea(
  { className, ...props },
  ref,
) {
  return <textarea ref={ref} className={cn(fieldClass, 'resize-none px-2.5 py-1.5', className)} {...props} />;
});
Textarea.displayName = 'Textarea';

export function Label({ className, ...props }: LabelHTMLAttributes<HTMLLabelElement>) {
  return <label className={cn('text-xs font-medium text-fg-secondary', className)} {...props} />;
}

export interface TimeOfDayInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type'> {
  /** "HH:MM" on the 24-hour clock, or what was typed while it is not yet a time. */
  value: string;
  onChange(value: string): void;
}

/**
 * A time of day on the 24-hour clock in a plain text box: the browser's own
 * time field follows the system's locale (12 hours with AM and PM in a Chinese
 * interface on an English system). Each keystroke that makes a time reports it
 * as "HH:MM"; leaving the box writes it that way.
 */
export const TimeOfDayInput = forwardRef<HTMLInputElement, TimeOfDayInputProps>(function TimeOfDayInput({ value, onChange, onBlur, ...props }, ref) {
  const [draft, setDraft] = useState(value);
  // A value set from outside (a quick-time button) replaces what was typed; one the typing itself made does not.
  if (value !== draft && parseTimeOfDay(draft) !== value) setDraft(value);
  return (
    <Input
      ref={ref}
      type="text"
      inputMode="numeric"
      autoComplete="off"
      spellCheck={false}
      placeholder="HH:MM"
      maxLength={5}
      {...props}
      value={draft}
      onChange={(event) => {
        setDraft(event.target.value);
        onChange(parseTimeOfDay(event.target.value) ?? event.target.value);
      }}
      onBlur={(event) => {
        const time = parseTimeOfDay(draft);
        if (time !== undefined) setDraft(time);
        onBlur?.(event);
      }}
    />
  );
});
TimeOfDayInput.displayName = 'TimeOfDayInput';
