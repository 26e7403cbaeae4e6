// The detail page's side column: who does it, where, whom it tells, the
// standing allowances (those of the automation can be removed here) and who
// made it.

import { Bell, MonitorSmartphone, Plus, ShieldCheck } from 'lucide-react';
import type { Automation, Computer, Employee, Member } from '../../core/records/records.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { formatLongDate } from '../../shell/kit/formatters.js';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar.js';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import { useTranslate } from '../../shell/language/translate.js';
import { automationPermissions } from '../../entities/automation/automationAccess.js';
import { allowanceLabel, alwaysConfirmNote, automationAllowances, notifyLabels, riskLabel } from '../../entities/automation/automationModel.js';
import type { AutomationDetailActions } from './useAutomationDetailActions.js';

interface DetailSideProps {
  automation: Automation;
  actions: AutomationDetailActions;
  agent: Employee | undefined;
  computer: Computer | undefined;
  creator: Member | undefined;
}

export function DetailSide({ automation, actions, agent, computer, creator }: DetailSideProps) {
  const t = useTranslate();
  const perms = automationPermissions(automation);
  const allowances = automationAllowances(automation);
  const { blocked, tip, removeAllowance } = actions;
  const detail = `/automations/${encodeURIComponent(automation.id)}`;
  const ended = automation.status === 'ended';
  const created = formatLongDate(automation.createdAt);
  return (
    <aside className="flex w-72 shrink-0 flex-col gap-5 text-sm" data-detail-side="">
      <div className="flex flex-col gap-1.5">
        <h2 className="m-0 text-xs font-medium text-fg-muted">{t('谁做')}</h2>
        {agent ? (
          <RouteLink to={`/employees/${encodeURIComponent(agent.id)}`} className="flex items-center gap-2 text-fg hover:underline focus-ring">
            <EmployeeAvatar employee={agent} size={20} />
            {agent.name}
          </RouteLink>
        ) : (
          <span className="text-fg-muted">{t('Agent 已删除')}</span>
        )}
      </div>
      <div className="flex flex-col gap-1.5">
        <h2 className="m-0 text-xs font-medium text-fg-muted">{t('在哪做')}</h2>
        {computer ? (
          <RouteLink to={`/computers/${encodeURIComponent(computer.id)}`} className="flex items-center gap-2 text-fg hover:underline focus-ring">
            <MonitorSmartphone aria-hidden="true" className="size-4" />
            {computer.name}
          </RouteLink>
        ) : (
          <span className="text-fg-muted">{t('没有专属电脑')}</span>
        )}
      </div>
      <div className="flex flex-col gap-1.5">
        <h2 className="m-0 text-xs font-medium text-fg-muted">{t('通知我')}</h2>
        <span className="flex items-center gap-2 text-fg">
          <Bell aria-hidden="true" className="size-4 text-fg-muted" />
          {t(notifyLabels[automation.notify])}
        </span>
      </div>
      <div className="flex flex-col gap-2" data-allowances="">
        <h2 className="m-0 text-xs font-medium text-fg-muted">{t('允许它自己做')}</h2>
        {allowances.length === 0 ? <span className="text-fg-muted">{t('没有额外的允许')}</span> : null}
        <ul className="m-0 flex list-none flex-col gap-2 p-0">
          {allowances.map((allowance) => {
            const name = allowanceLabel(allowance);
            return (
              <li key={allowance.id} className="flex items-start gap-2" data-allowance={allowance.category}>
                <ShieldCheck aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-fg-muted" />
                <span className="min-w-0 flex-1">
                  <span className="block text-fg">{name}</span>
                  <span className="block text-xs text-fg-muted">
                    {allowance.source === 'employee_setting' ? t('来自 {name} 的设置', { name: agent?.name ?? 'Agent' }) : riskLabel(allowance.risk)}
                  </span>
                </span>
                {allowance.source === 'automation' && perms.allowances ? (
                  <Button variant="ghost" size="xs" disabled={blocked} title={tip} onClick={() => void removeAllowance(allowance.id, name)}>
                    {t('移除')}
                  </Button>
                ) : null}
              </li>
            );
          })}
        </ul>
        {perms.edit && !ended ? (
          <RouteLink
            to={`${detail}/edit?allow=1`}
            aria-disabled={blocked || undefined}
            tabIndex={blocked ? -1 : undefined}
            className={cn('flex items-center gap-1 text-xs text-accent hover:underline focus-ring', blocked && 'pointer-events-none opacity-50')}
          >
            <Plus aria-hidden="true" className="size-3.5" />
            {t('添加允许的动作')}
          </RouteLink>
        ) : null}
        <p className="m-0 text-xs text-fg-muted">{t(alwaysConfirmNote)}</p>
      </div>
      <div className="flex flex-col gap-1.5">
        <h2 className="m-0 text-xs font-medium text-fg-muted">{t('创建人')}</h2>
        <span className="text-fg-secondary">
          {creator?.name ?? t('成员')} · {created}
        </span>
      </div>
    </aside>
  );
}
