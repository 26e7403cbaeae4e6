// Saving the editor's form: a form with faults points at the first of them;
// an edit is saved and its allowances brought in line with the form; a new
// automation is created, then shown (an event-triggered one, with how to
// finish setting it up) or offered a first run.

import { useState, type RefObject } from 'react';
import { deriveAutomationTitle } from '../../core/records/mappers/index.js';
import type { Automation, Employee, ScheduleRule } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import type { WebhookSource } from '../../core/store/slices/agentAutomations.js';
import { automationAllowances, defaultAllowList } from '../../entities/automation/automationModel.js';
import { nextRunShortLabel } from '../../entities/automation/scheduleLabels.js';
import { buildWebhookConfig } from '../../entities/automation/webhookSources.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import type { AutomationFormState, FormField } from '../automationFormModel.js';
import { editSavedToasts, reconcileAllowances } from '../reconcileAllowances.js';
import type { LeaveGuard } from './LeaveGuard.js';
import type { RunOffer } from './RunOfferDialog.js';

/** The fields a faulty form points at, in this order. */
export interface FocusableFields {
  prompt: RefObject<HTMLTextAreaElement | null>;
  agent: RefObject<HTMLButtonElement | null>;
  date: RefObject<HTMLInputElement | null>;
  time: RefObject<HTMLInputElement | null>;
}

interface Options {
  form: AutomationFormState;
  /** The automation being edited; undefined for a new one or a copy. */
  edited: Automation | undefined;
  agent: Employee | undefined;
  errors: Partial<Record<FormField, string>>;
  rule: ScheduleRule;
  next: number | undefined;
  chosenSource: WebhookSource | undefined;
  offline: boolean;
  fields: FocusableFields;
  guard: Pick<LeaveGuard, 'leave' | 'letGo'>;
}

export function useAutomationSave({ form, edited, agent, errors, rule, next, chosenSource, offline, fields, guard }: Options) {
  const t = useTranslate();
  const save = useAsyncAction();
  const [attempted, setAttempted] = useState(false);
  const [saveError, setSaveError] = useState('');
  const [offer, setOffer] = useState<RunOffer | null>(null);
  const valid = Object.keys(errors).length === 0;

  const submit = () =>
    save.run('save', async () => {
      setAttempted(true);
      if (!valid) {
        if (errors.event) currentPage().toaster.toast('error', t('选好事件来源后就可以保存'));
        setSaveError('');
        if (errors.prompt) fields.prompt.current?.focus();
        else if (errors.agent) fields.agent.current?.focus();
        else if (errors.date) fields.date.current?.focus();
        else if (errors.time) fields.time.current?.focus();
        return;
      }
      if (offline) {
        currentPage().toaster.toast('error', t('需要联网才能保存。'));
        return;
      }
      if (!agent) return;
      const store = useStore.getState();
      const title = form.title.trim() || deriveAutomationTitle(form.prompt);
      const body = {
        title,
        prompt: form.prompt.trim(),
        employeeId: form.employeeId,
        ...(agent.computerId && form.computerId ? { computerId: form.computerId } : {}),
        rule,
        notify: form.notify,
        allowList: form.allowList.filter((category) => defaultAllowList.includes(category)),
        ...(!edited && form.trigger === 'event' && chosenSource
          ? { webhook: buildWebhookConfig(chosenSource, form.eventFilter) }
          : {}),
      };
      if (edited) {
        const held = automationAllowances(edited).filter((allowance) => allowance.source === 'automation');
        const result = await store.updateAutomation(edited.id, body);
        if ('error' in result) {
          setSaveError(result.error);
          currentPage().toaster.toast('error', result.error);
          return;
        }
        const state = useStore.getState();
        const grantErrors = await reconcileAllowances(
          { removeAllowance: state.removeAllowance, liveGrantAllowance: state.liveGrantAllowance },
          edited.id,
          held,
          body.allowList,
          result.allowancesCleared,
        );
        for (const toast of editSavedToasts(grantErrors, result.allowancesCleared, body.allowList)) {
          currentPage().toaster.toast(toast.kind, toast.text, toast.description ? { description: toast.description } : {});
        }
        guard.leave(`/automations/${encodeURIComponent(edited.id)}`);
        return;
      }
      const created = await store.createAutomation(body);
      if ('error' in created) {
        setSaveError(created.error);
        currentPage().toaster.toast('error', created.error);
        return;
      }
      guard.letGo();
      if (body.webhook) {
        currentPage().toaster.toast('success', t('已创建'), { description: body.webhook.source === 'gmail' ? t('仅收到新邮件时触发，不补跑历史邮件。') : t('把详情页里的地址填到 GitHub 的 Webhook 设置里') });
        guard.leave(`/automations/${encodeURIComponent(created.id)}`);
        return;
      }
      setOffer({ id: created.id, title, ...(next !== undefined ? { next: nextRunShortLabel(next) } : {}) });
    });

  return { submit, busy: save.busy !== undefined, attempted, saveError, offer };
}
