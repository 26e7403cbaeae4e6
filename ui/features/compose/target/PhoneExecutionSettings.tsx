// The two choices of a task run on a phone: how the agent executes (fast, or
// planned) and how it looks at the phone.

import { Check, ChevronDown, Smartphone } from 'lucide-react';
import { Select } from 'radix-ui';
import { memo } from 'react';
import { defaultPhoneExecution, type PhoneExecution, type PhoneExecutionMode, type PhoneObservationMode } from '../../../core/commands/phoneSettings.js';
import { OVERLAY_LAYER } from '../../../shell/kit/Dialog.js';
import { useTranslate } from '../../../shell/language/translate.js';

const EXECUTION_MODES: readonly [PhoneExecutionMode, string][] = [
  ['flash', 'Flash · 快速执行'],
  ['pro', 'Pro · 规划执行'],
];
const OBSERVATION_MODES: readonly [PhoneObservationMode, string][] = [
  ['auto', '自动观察'],
  ['vision', '看屏幕'],
  ['xml', '读界面结构'],
  ['hybrid', '屏幕与结构'],
];

/** A change of the execution mode drops the step and time limits; a change of the observation keeps the rest. */
export function changePhoneExecution(current: PhoneExecution, change: { execution_mode?: PhoneExecutionMode; observation_mode?: PhoneObservationMode }): PhoneExecution {
  if (change.execution_mode !== undefined && change.execution_mode !== current.execution_mode) {
    const { max_steps: _steps, timeout_seconds: _timeout, ...rest } = current;
    return { ...rest, execution_mode: change.execution_mode };
  }
  if (change.observation_mode !== undefined) return { ...current, observation_mode: change.observation_mode };
  return current;
}

function Choice<V extends string>({ label, value, options, disabled, onChange }: { label: string; value: V; options: readonly [V, string][]; disabled?: boolean; onChange: (value: V) => void }) {
  const t = useTranslate();
  return (
    <label className="flex items-center gap-1.5 text-xs text-fg-muted">
      <span>{t(label)}</span>
      <Select.Root value={value} onValueChange={(next) => onChange(next as V)} {...(disabled ? { disabled } : {})}>
        <Select.Trigger aria-label={t(label)} className="inline-flex h-7 items-center gap-1 rounded-md border border-border bg-surface px-2 text-sm text-fg focus-ring disabled:opacity-50">
          <Select.Value />
          <Select.Icon>
            <ChevronDown className="size-3.5 text-fg-muted" aria-hidden />
          </Select.Icon>
        </Select.Trigger>
        <Select.Portal>
          <Select.Content position="popper" sideOffset={4} className={`rounded-lg border border-border bg-surface-elevated p-1 shadow-md ${OVERLAY_LAYER}`}>
            <Select.Viewport>
              {options.map(([id, text]) => (
                <Select.Item key={id} value={id} className="flex h-8 cursor-pointer items-center gap-2 rounded-md px-2 text-sm text-fg focus-ring-inset select-none data-[highlighted]:bg-hover">
                  <Select.ItemText>{t(text)}</Select.ItemText>
                  <Select.ItemIndicator className="ml-auto">
                    <Check className="size-4" aria-hidden />
                  </Select.ItemIndicator>
                </Select.Item>
              ))}
            </Select.Viewport>
          </Select.Content>
        </Select.Portal>
      </Select.Root>
    </label>
  );
}

export const PhoneExecutionSettings = memo(function PhoneExecutionSettings({ value, disabled, onChange }: { value: PhoneExecution | undefined; disabled?: boolean; onChange: (settings: PhoneExecution) => void }) {
  const t = useTranslate();
  const current = value ?? defaultPhoneExecution();
  return (
    <div role="group" aria-label={t('手机执行设置')} data-phone-settings="" className="flex flex-wrap items-center gap-3">
      <Smartphone className="size-3.5 text-fg-muted" aria-hidden />
      <Choice label="执行模式" value={current.execution_mode} options={EXECUTION_MODES} disabled={disabled} onChange={(mode) => onChange(changePhoneExecution(current, { execution_mode: mode }))} />
      <Choice label="观察模式" value={current.observation_mode} options={OBSERVATION_MODES} disabled={disabled} onChange={(mode) => onChange(changePhoneExecution(current, { observation_mode: mode }))} />
    </div>
  );
});
