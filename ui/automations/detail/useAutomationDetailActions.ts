// What the detail page does to its automation, one action at a time: pause
// (with undo), resume, run now, remove an allowance, delete. Offline, nothing
// that needs the service starts.

import { useState } from 'react';
import { useNavigate } from 'react-router';
import type { Automation } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { selectOffline, useRunAutomation } from '../../entities/automation/AutomationParts.js';
import { pauseWithUndo, resumeWithToast } from '../AutomationsPage.js';

export type AutomationDetailActions = ReturnType<typeof useAutomationDetailActions>;

export function useAutomationDetailActions(automation: Automation) {
  const t = useTranslate();
  const navigate = useNavigate();
  const runNow = useRunAutomation();
  const action = useAsyncAction();
  const offline = useStore(selectOffline);
  const [deleting, setDeleting] = useState(false);
  const busy = action.busy !== undefined;

  const pause = () => action.run('pause', () => pauseWithUndo(automation, navigate));
  const resume = () => action.run('resume', () => resumeWithToast(automation, navigate));
  const run = () => {
    if (!offline) void action.run('run', () => runNow(automation.id));
  };
  const removeAllowance = (allowanceId: string, name: string) =>
    action.run('allowance', async () => {
      const result = await useStore.getState().removeAllowance(automation.id, allowanceId);
      if (result.ok) currentPage().toaster.toast('success', t('已移除「{name}」', { name }));
      else currentPage().toaster.toast('error', result.error || t('没能移除，稍后再试'));
    });
  const remove = () =>
    action.run('delete', async () => {
      if (await useStore.getState().deleteAutomation(automation.id)) {
        setDeleting(false);
        navigate('/automations');
        currentPage().toaster.toast('success', t('已删除自动化'));
      } else currentPage().toaster.toast('error', t('没能删除，稍后再试'));
    });

  return {
    offline,
    busy,
    /** Busy or offline: what needs the service waits. */
    blocked: busy || offline,
    tip: offline ? t('需要联网') : undefined,
    deleting,
    setDeleting,
    pause,
    resume,
    run,
    removeAllowance,
    remove,
  };
}
