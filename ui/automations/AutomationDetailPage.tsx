// One automation: what it does and when, its recent and missed runs, its
// standing allowances, who made it, the receive address of a GitHub event
// automation and the service's trigger log; and what the user may do with it.
// Its parts live in ./detail/; this joins them.

import { useMemo } from 'react';
import { Lock } from 'lucide-react';
import { useNavigate, useParams } from 'react-router';
import type { Automation } from '../core/records/records.js';
import { useStore } from '../core/store/index.js';
import { Button } from '../shell/kit/Button.js';
import { EmptyState } from '../shell/kit/PageStates.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { PageHeader } from '../shell/kit/Titlebar.js';
import { useTranslate } from '../shell/language/translate.js';
import { canActOnAutomation } from '../entities/automation/automationAccess.js';
import { automationHealth, automationRuns, isActiveRunStatus, pausedReasonText, runsWithinDays } from '../entities/automation/automationModel.js';
import { AutomationRecordUnavailable, DeleteAutomationDialog } from '../entities/automation/AutomationParts.js';
import { useAutomationRecord } from '../entities/automation/useAutomationRecord.js';
import { recentEntries } from './detail/automationDetailModel.js';
import { DetailBanners, DetailHeading } from './detail/DetailBanners.js';
import { DetailHeader } from './detail/DetailHeader.js';
import { AutomationTriggerLog, Figure, PromptSection, WebhookReceiveAddress } from './detail/DetailSections.js';
import { DetailSide } from './detail/DetailSide.js';
import { RecentRuns } from './detail/RecentRuns.js';
import { useAutomationDetailActions } from './detail/useAutomationDetailActions.js';
import { useDetailFigures } from './detail/useDetailFigures.js';

export function AutomationDetailBody({ automation }: { automation: Automation }) {
  const t = useTranslate();
  const actions = useAutomationDetailActions(automation);
  const tasks = useStore((state) => state.tasks);
  const employees = useStore((state) => state.employees);
  const members = useStore((state) => state.members);
  const computers = useStore((state) => state.computers);
  const me = useStore((state) => state.me);
  const now = Date.now();

  const runs = useMemo(() => automationRuns(automation, tasks), [automation, tasks]);
  const finished = runs.filter((task) => !isActiveRunStatus(task)).length;
  const recent = runsWithinDays(runs, now);
  const health = useMemo(() => automationHealth(automation, tasks), [automation, tasks]);
  const agent = employees.find((entry) => entry.id === automation.employeeId);
  const computer = automation.computerId ? computers.find((entry) => entry.id === automation.computerId) : undefined;
  const creator = members.find((member) => member.id === automation.creatorId);
  const paused = pausedReasonText(automation, employees, members, me);
  const figures = useDetailFigures({ automation, runs, tasks, health, paused, now });
  const entries = recentEntries(automation, runs);

  return (
    <div className="px-8 pb-10" data-automation-detail={automation.id}>
      <DetailHeader automation={automation} actions={actions} />
      <div className="mx-auto flex max-w-[1080px] gap-8">
        <div className="flex min-w-0 flex-1 flex-col gap-6">
          <DetailHeading automation={automation} agent={agent} when={figures.when} />
          <DetailBanners automation={automation} actions={actions} health={health} agent={agent} creator={creator} paused={paused} notCreator={automation.creatorId !== me} />

          <div className="flex gap-3">
            <Figure label={t('下一次')} value={figures.next.value} sub={figures.next.sub} muted={automation.status === 'paused' || automation.status === 'ended'} />
            <Figure label={t('上次')} value={figures.last.value} sub={figures.last.sub} subClass={figures.last.subClass} />
            <Figure label={t('最近 30 天')} value={t('{n} 次运行', { n: recent.length })} />
          </div>

          <RecentRuns entries={entries} emptyRecent={figures.emptyRecent} now={now} />
          <PromptSection prompt={automation.prompt} />

          {automation.webhook?.source === 'github' && automation.webhook.hookId ? <WebhookReceiveAddress hookId={automation.webhook.hookId} /> : null}
          <AutomationTriggerLog automationId={automation.id} recentCount={recent.length} />
        </div>
        <DetailSide automation={automation} actions={actions} agent={agent} computer={computer} creator={creator} />
      </div>
      {actions.deleting ? (
        <DeleteAutomationDialog
          title={automation.title}
          body={finished > 0 ? t('删除后不再按时运行。已经做过的 {n} 次任务和交付物不受影响。', { n: finished }) : t('删除后不再按时运行。')}
          busy={actions.busy}
          onClose={() => actions.setDeleting(false)}
          onConfirm={() => void actions.remove()}
        />
      ) : null}
    </div>
  );
}

export function AutomationDetailPage() {
  const t = useTranslate();
  const navigate = useNavigate();
  const { automationId } = useParams();
  const { record, loading, error, retry } = useAutomationRecord(automationId);
  const context = useStore((state) => state);
  if (loading || !record) {
    return (
      <div className="flex min-h-full flex-col px-8 pb-10">
        <PageHeader title={t('自动化')} />
        <AutomationRecordUnavailable loading={loading} error={error} retry={retry} />
      </div>
    );
  }
  if (!canActOnAutomation(record, context as never)) {
    return (
      <div className="px-8 pb-10">
        <PageHeader title={<RouteLink to="/automations">{t('自动化')}</RouteLink>} />
        <EmptyState
          icon={Lock}
          title={t('无权查看这个自动化')}
          body={t('它属于其他成员。')}
          action={
            <Button variant="secondary" onClick={() => navigate('/automations')}>
              {t('回到自动化')}
            </Button>
          }
        />
      </div>
    );
  }
  return <AutomationDetailBody key={record.id} automation={record} />;
}

