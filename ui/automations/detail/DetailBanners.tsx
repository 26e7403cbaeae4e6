// What the detail page says above its figures: the agent and when it runs,
// the title and status, and the banners for offline, a run under way, a
// pause, and an automation someone else made.

import { Info, Lock, Pause, Webhook } from 'lucide-react';
import { useNavigate } from 'react-router';
import type { Automation, Employee, Member } from '../../core/records/records.js';
import { Button } from '../../shell/kit/Button.js';
import { Banner } from '../../shell/kit/PageStates.js';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar.js';
import { useTranslate } from '../../shell/language/translate.js';
import { automationPermissions, webhookEventText } from '../../entities/automation/automationAccess.js';
import { AutomationStatusBadge } from '../../entities/automation/AutomationParts.js';
import { activeRunText, type AutomationHealth } from '../../entities/automation/automationModel.js';
import type { AutomationDetailActions } from './useAutomationDetailActions.js';

export function DetailHeading({ automation, agent, when }: { automation: Automation; agent: Employee | undefined; when: string | null }) {
  const t = useTranslate();
  return (
    <div className="flex flex-col gap-2">
      <p className="m-0 flex items-center gap-1.5 text-xs text-fg-secondary">
        {agent ? <EmployeeAvatar employee={agent} size={16} /> : null}
        <span>{agent?.name ?? t('Agent 已删除')}</span>
        <span aria-hidden="true">·</span>
        {automation.webhook ? (
          <>
            <Webhook aria-hidden="true" className="size-3.5" />
            <span>{automation.webhook.source === 'gmail' ? webhookEventText(automation.webhook) : t('收到 {event} 时运行', { event: webhookEventText(automation.webhook) })}</span>
          </>
        ) : (
          <span>{when}</span>
        )}
      </p>
      <div className="flex flex-wrap items-center gap-3">
        <h2 className="m-0 text-xl font-semibold text-fg">{automation.title}</h2>
        <AutomationStatusBadge status={automation.status} />
      </div>
      {automation.triggerOnly ? <p className="m-0 flex items-center gap-1 text-xs text-fg-muted"><Info aria-hidden="true" className="size-3.5" />{t('当前暂时只能记录事件，还不会自动派活。')}</p> : null}
    </div>
  );
}

interface DetailBannersProps {
  automation: Automation;
  actions: AutomationDetailActions;
  health: AutomationHealth;
  agent: Employee | undefined;
  creator: Member | undefined;
  /** Why it is paused, when it is. */
  paused: string;
  notCreator: boolean;
}

export function DetailBanners({ automation, actions, health, agent, creator, paused, notCreator }: DetailBannersProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const perms = automationPermissions(automation);
  const { offline, busy, pause, resume } = actions;
  const ended = automation.status === 'ended';
  const isPaused = automation.status === 'paused';
  return (
    <>
      {offline ? <Banner tone="muted">{t('离线，修改、运行和允许都需要联网。')}</Banner> : null}
      {health.active ? (
        <Banner
          tone={health.active.tone}
          action={
            <Button variant="secondary" size="sm" onClick={() => navigate(`/tasks/${encodeURIComponent(health.active!.taskId)}`)}>
              {t('查看任务')}
            </Button>
          }
        >
          <span data-banner="running">{activeRunText(health)}</span>
        </Banner>
      ) : null}
      {isPaused ? (
        <Banner
          tone="neutral"
          icon={Pause}
          action={
            perms.resume && !offline ? (
              <Button variant="secondary" size="sm" disabled={busy} onClick={() => void resume()}>
                {t('恢复')}
              </Button>
            ) : undefined
          }
        >
          <span data-banner="paused">{paused ? t('已暂停：{reason}', { reason: paused }) : t('已暂停：到点不会运行。')}</span>
        </Banner>
      ) : null}
      {notCreator && !ended && (perms.pause || perms.resume) ? (
        <Banner
          tone="neutral"
          icon={Lock}
          action={
            !offline ? (
              <Button variant="secondary" size="sm" disabled={busy} onClick={() => void (isPaused ? resume() : pause())}>
                {isPaused ? t('恢复') : t('暂停')}
              </Button>
            ) : undefined
          }
        >
          <span data-banner="lock">
            {t('这是 {creator} 建的自动化。你是 {employee} 的负责人，可以{action}，不能修改。', {
              creator: creator?.name ?? t('其他成员'),
              employee: agent?.name ?? t('这位 Agent'),
              action: isPaused ? t('恢复') : t('暂停'),
            })}
          </span>
        </Banner>
      ) : null}
    </>
  );
}
