// The editor's summary beside the form: when it runs, its name, who does it
// and where, whom it tells, and what it may do by itself, as the form stands.

import type { Allowance, Automation, Employee, ScheduleRule } from '../../core/records/records.js';
import { deriveAutomationTitle } from '../../core/records/mappers/index.js';
import { useStore } from '../../core/store/index.js';
import { allowanceCategoryLabels, notifyLabels } from '../../entities/automation/automationModel.js';
import { scheduleText } from '../../entities/automation/schedule.js';
import { relativeDayTime } from '../../entities/automation/scheduleLabels.js';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar.js';
import { useTranslate } from '../../shell/language/translate.js';
import { PAST_ONCE, type AutomationFormState, type FormField } from '../automationFormModel.js';

interface Props {
  form: AutomationFormState;
  rule: ScheduleRule;
  next: number | undefined;
  errors: Partial<Record<FormField, string>>;
  /** The automation being edited, if it is an edit. */
  edited: Automation | undefined;
  agent: Employee | undefined;
  triggerLabel: string;
  inherited: Allowance[];
}

export function EditorSummary({ form, rule, next, errors, edited, agent, triggerLabel, inherited }: Props) {
  const t = useTranslate();
  const computers = useStore((state) => state.computers);
  const scheduleOk = !errors.time && !errors.weekday && !errors.date;
  const allowed = form.allowList.map((category) => t(allowanceCategoryLabels[category]));
  return (
    <aside className="flex w-72 shrink-0 flex-col gap-4 rounded-xl border border-border bg-surface p-4 text-sm" data-editor-summary="">
      <div>
        <h3 className="m-0 text-xs font-medium text-fg-muted">{t('什么时候')}</h3>
        <p className="m-0 text-fg">{form.trigger === 'event' ? triggerLabel : scheduleOk ? scheduleText(rule) : t('时间还没填好')}</p>
        <p className="m-0 text-xs text-fg-muted">
          {form.trigger === 'event'
            ? t('收到事件时运行')
            : edited?.status === 'paused'
              ? t('已暂停，到点不会运行')
              : next !== undefined
                ? t('下一次 {time}', { time: relativeDayTime(next) })
                : errors.date === PAST_ONCE
                  ? t('这个时间已经过去了')
                  : edited?.status === 'ended'
                    ? t('已结束')
                    : t('还没有下一次')}
        </p>
      </div>
      <div>
        <h3 className="m-0 text-xs font-medium text-fg-muted">{t('名称')}</h3>
        <p className="m-0 truncate text-fg">{form.title.trim() || (form.prompt.trim() ? deriveAutomationTitle(form.prompt) : t('还没写'))}</p>
      </div>
      <div>
        <h3 className="m-0 text-xs font-medium text-fg-muted">{t('谁做')}</h3>
        {agent ? (
          <>
            <p className="m-0 flex items-center gap-2 text-fg">
              <EmployeeAvatar employee={agent} size={20} />
              <span className="min-w-0 truncate">{agent.name}</span>
            </p>
            {agent.duty ? (
              <p className="m-0 truncate text-xs text-fg-secondary" data-summary-duty="">
                {agent.duty}
              </p>
            ) : null}
          </>
        ) : (
          <p className="m-0 text-fg-muted">{t('还没选 Agent')}</p>
        )}
        {form.trigger === 'event' ? (
          <p className="m-0 text-xs text-fg-muted">
            {t('触发方式')} · {triggerLabel}
          </p>
        ) : (
          <p className="m-0 text-xs text-fg-muted">{computers.find((computer) => computer.id === form.computerId)?.name ?? t('没有专属电脑')}</p>
        )}
      </div>
      <div>
        <h3 className="m-0 text-xs font-medium text-fg-muted">{t('通知我')}</h3>
        <p className="m-0 text-fg">{t(notifyLabels[form.notify])}</p>
      </div>
      <div>
        <h3 className="m-0 text-xs font-medium text-fg-muted">{t('允许它自己做')}</h3>
        <p className="m-0 text-fg">{allowed.length > 0 ? allowed.join('、') : t('没有')}</p>
        {inherited.length > 0 ? (
          <p className="m-0 text-xs text-fg-muted">{t('另外沿用 {name} 的：{list}', { name: agent?.name ?? 'Agent', list: inherited.map((entry) => t(allowanceCategoryLabels[entry.category])).join('、') })}</p>
        ) : null}
      </div>
      <p className="m-0 text-xs text-fg-muted">{t('到点时没人确认；没被允许的动作会跳过，列在结果里。')}</p>
    </aside>
  );
}
