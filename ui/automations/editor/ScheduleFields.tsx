// When a scheduled automation runs: how often, on which date, weekday or day
// of the month, at what time, and the next run that gives (Beijing time).

import type { ReactNode, Ref } from 'react';
import type { Automation, ScheduleRule } from '../../core/records/records.js';
import { scheduleText } from '../../entities/automation/schedule.js';
import { automationLifetimeText, dayDateLabel, nextRunShortLabel } from '../../entities/automation/scheduleLabels.js';
import { Button } from '../../shell/kit/Button.js';
import { Input, TimeOfDayInput } from '../../shell/kit/Input.js';
import { SegmentedControl } from '../../shell/kit/SegmentedControl.js';
import { useTranslate } from '../../shell/language/translate.js';
import { PAST_ONCE, type AutomationFormState, type FormField } from '../automationFormModel.js';

const FREQ_OPTIONS = [
  { value: 'once', label: '只一次' },
  { value: 'daily', label: '每天' },
  { value: 'weekdays', label: '工作日' },
  { value: 'weekly', label: '每周' },
  { value: 'monthly', label: '每月' },
] as const;
const WEEKDAY_BUTTONS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
const QUICK_TIMES = ['08:00', '09:00', '18:00'];

interface Props {
  form: AutomationFormState;
  patch: (change: Partial<AutomationFormState>) => void;
  rule: ScheduleRule;
  next: number | undefined;
  errors: Partial<Record<FormField, string>>;
  attempted: boolean;
  showError: (field: FormField) => ReactNode;
  /** The automation being edited, if it is an edit. */
  edited: Automation | undefined;
  dateRef: Ref<HTMLInputElement>;
  timeRef: Ref<HTMLInputElement>;
}

export function ScheduleFields({ form, patch, rule, next, errors, attempted, showError, edited, dateRef, timeRef }: Props) {
  const t = useTranslate();
  const scheduleOk = !errors.time && !errors.weekday && !errors.date;
  return (
    <div className="flex flex-col gap-3">
      <SegmentedControl label={t('重复')} value={form.freq} onChange={(value) => patch({ freq: value as AutomationFormState['freq'] })} options={FREQ_OPTIONS.map((option) => ({ value: option.value, label: t(option.label) }))} />
      {form.freq === 'once' ? (
        <label className="flex w-48 flex-col gap-1 text-xs text-fg-secondary">
          {t('日期')}
          <Input ref={dateRef} type="date" value={form.onceDate} onChange={(event) => patch({ onceDate: event.target.value })} data-editor-date="" />
        </label>
      ) : null}
      {form.freq === 'weekly' ? (
        <div role="group" aria-label={t('星期')} className="flex flex-wrap gap-1">
          {WEEKDAY_BUTTONS.map((label, index) => (
            <Button key={label} size="xs" variant={form.weekday === index + 1 ? 'primary' : 'secondary'} aria-pressed={form.weekday === index + 1} onClick={() => patch({ weekday: index + 1 })}>
              {t(label)}
            </Button>
          ))}
        </div>
      ) : null}
      {form.freq === 'monthly' ? (
        <label className="flex w-48 flex-col gap-1 text-xs text-fg-secondary">
          {t('每月')}
          <select className="h-8 rounded-md border border-border bg-surface px-2 text-sm text-fg focus-ring" value={form.day} onChange={(event) => patch({ day: Number(event.target.value) })}>
            {Array.from({ length: 28 }, (_, index) => (
              <option key={index + 1} value={index + 1}>
                {t('{n} 日', { n: index + 1 })}
              </option>
            ))}
          </select>
          <span className="text-2xs text-fg-muted">{t('每个月都有这一天')}</span>
        </label>
      ) : null}
      <div className="flex items-end gap-2">
        <label className="flex w-32 flex-col gap-1 text-xs text-fg-secondary">
          {t('时间')}
          <TimeOfDayInput ref={timeRef} value={form.time} onChange={(time) => patch({ time })} aria-invalid={attempted && errors.time !== undefined ? true : undefined} data-editor-time="" />
        </label>
        <div role="group" aria-label={t('常用时间')} className="flex gap-1">
          {QUICK_TIMES.map((time) => (
            <Button key={time} size="xs" variant="ghost" onClick={() => patch({ time })}>
              {time}
            </Button>
          ))}
        </div>
      </div>
      <p className="m-0 text-xs text-fg-secondary" data-editor-next="">
        {scheduleOk && next !== undefined
          ? form.freq === 'once'
            ? t('{summary} · 北京时间', { summary: t('只运行一次 {date}{time}', { date: dayDateLabel(next), time: form.time }) })
            : t('{summary} · 下一次 {time} · 北京时间', { summary: scheduleText(rule), time: nextRunShortLabel(next) })
          : !attempted
            ? errors.date === PAST_ONCE
              ? t(PAST_ONCE)
              : t(errors.time ?? errors.weekday ?? errors.date ?? '选好时间后显示下一次')
            : null}
      </p>
      {showError('time')}
      {showError('weekday')}
      {showError('date')}
      <p className="m-0 text-xs text-fg-muted">{automationLifetimeText(rule)}</p>
      {edited?.status === 'ended' && form.freq === 'once' ? <p className="m-0 text-xs text-fg-muted">{t('改成一个以后的时间，保存后会重新启用。')}</p> : null}
    </div>
  );
}
