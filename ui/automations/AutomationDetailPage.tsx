// One automation: what it does and when, its recent and missed runs, its
// standing allowances, who made it, the receive address of a GitHub event
// automation and the service's trigger log; and what the user may do with it.

import { useEffect, useMemo, useState } from 'react';
import { AlertCircle, Bell, Check, ChevronRight, Copy, Info, Lock, MonitorSmartphone, Pause, Play, Plus, ShieldCheck, SkipForward, Webhook } from 'lucide-react';
import { useNavigate, useParams } from 'react-router';
import type { Automation, Task } from '../core/records/records.js';
import { instantOf } from '../core/records/nextRunInstant.js';
import { useStore } from '../core/store/index.js';
import type { TriggerRecord } from '../core/store/slices/setupAndSharing.js';
import { Button } from '../shell/kit/Button';
import { cn } from '../shell/kit/cn';
import { Menu, MenuContent, MenuItem, MenuSeparator, MenuTrigger } from '../shell/kit/Menu';
import { Banner, EmptyState } from '../shell/kit/PageStates';
import { EmployeeAvatar } from '../shell/kit/PersonaAvatar';
import { RouteLink } from '../shell/kit/RouteLink';
import { TaskStatusIcon } from '../shell/kit/TaskStatus';
import { PageHeader } from '../shell/kit/Titlebar';
import { Tooltip } from '../shell/kit/Tooltip';
import { useAsyncAction } from '../shell/kit/useAsyncAction';
import { currentPage } from '../shell/pageRoot';
import { useTranslate } from '../shell/translate';
import { restate } from '../i18n/translate.js';
import { automationPermissions, canActOnAutomation, webhookEventText } from '../entities/automation/automationAccess.js';
import {
  activeRunText,
  allowanceLabel,
  alwaysConfirmNote,
  automationAllowances,
  automationHealth,
  automationRuns,
  isActiveRunStatus,
  missedIsNewer,
  missedRunAction,
  missedRunText,
  notifyLabels,
  pausedReasonText,
  riskLabel,
  runInstant,
  runOutcomeText,
  runSkipReasonLabel,
  runsWithinDays,
} from '../entities/automation/automationModel.js';
import { AutomationRecordUnavailable, AutomationStatusBadge, DeleteAutomationDialog, selectOffline, useRunAutomation } from '../entities/automation/AutomationParts';
import { copyAutomationPath } from '../entities/automation/automationLink.js';
import { scheduleDateLabel, scheduleText } from '../entities/automation/schedule.js';
import { dayCountdownText, dayDateLabel, effectiveNextRunAt, formatRunTime, relativeDayTime, utc8Day } from '../entities/automation/scheduleLabels.js';
import { useAutomationRecord } from '../entities/automation/useAutomationRecord.js';
import { pauseWithUndo, resumeWithToast } from './AutomationsPage';
import { formatLongDate } from '../shell/kit/formatters';

const RECENT_LIMIT = 20;

const TRIGGER_RESULTS: Readonly<Record<string, { label: string; alert: boolean; icon: 'check' | 'skip' | 'alert' | 'info' }>> = {
  created: { label: '已开始任务', alert: false, icon: 'check' },
  skipped: { label: '跳过', alert: false, icon: 'skip' },
  failed: { label: '没能开始', alert: true, icon: 'alert' },
  not_started: { label: '没有开始', alert: true, icon: 'alert' },
  rejected: { label: '被拒绝', alert: true, icon: 'alert' },
  pending: { label: '等待中', alert: false, icon: 'info' },
  retrying: { label: '正在重试', alert: false, icon: 'info' },
};
const OTHER_RESULT = { label: '处理中', alert: false, icon: 'info' } as const;

export function triggerSourceLabel(source: string): string {
  if (source === 'webhook') return '外部通知触发';
  if (source === 'manual') return '手动运行';
  return '到点触发';
}

/** The receive address of an installed hook: the service origin, "/hooks/" and the hook id, percent-encoded. */
export function webhookReceiveAddress(baseUrl: string, hookId: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/hooks/${encodeURIComponent(hookId)}`;
}

export type RecentEntry = { kind: 'run'; at: number; task: Task } | { kind: 'missed'; at: number; time: string; reason: string };

/** Runs and missed runs together, newest first by instant. */
export function recentEntries(automation: Pick<Automation, 'missedRuns'>, runs: readonly Task[]): RecentEntry[] {
  const entries: RecentEntry[] = [
    ...runs.map((task) => ({ kind: 'run' as const, at: runInstant(task), task })),
    ...automation.missedRuns.map((missed) => ({ kind: 'missed' as const, at: instantOf(missed.at) ?? 0, time: missed.at, reason: missed.reason })),
  ];
  return entries.sort((a, b) => b.at - a.at);
}

function Figure({ label, value, sub, muted, subClass }: { label: string; value: string; sub?: string | undefined; muted?: boolean; subClass?: string | undefined }) {
  return (
    <div className="flex min-w-0 flex-1 flex-col gap-1 rounded-xl border border-border bg-surface p-4" data-figure={label}>
      <span className="text-xs text-fg-muted">{label}</span>
      <span className={cn('truncate text-base font-semibold', muted ? 'text-fg-muted' : 'text-fg')}>{value}</span>
      {sub ? <span className={cn('truncate text-xs', subClass ?? 'text-fg-muted')}>{sub}</span> : null}
    </div>
  );
}

function WebhookReceiveAddress({ hookId }: { hookId: string }) {
  const t = useTranslate();
  const baseUrl = useStore((state) => state.live.baseUrl);
  const address = webhookReceiveAddress(baseUrl ?? '', hookId);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(address);
      currentPage().toaster.toast('success', t('已复制接收地址'));
    } catch {
      // a failed write shows nothing
    }
  };
  return (
    <section className="flex flex-col gap-2" data-receive-address="">
      <h2 className="m-0 text-sm font-semibold text-fg">
        {t('接收地址')} <span className="ml-2 text-xs font-normal text-fg-muted">{t('填到 GitHub 仓库 Settings → Webhooks 的 Payload URL')}</span>
      </h2>
      <div className="flex items-center gap-2">
        <code className="min-w-0 flex-1 truncate rounded-md bg-surface-sunken px-2 py-1.5 font-mono text-xs text-fg select-all">{address}</code>
        <Button variant="secondary" size="sm" onClick={() => void copy()}>
          <Copy aria-hidden="true" />
          {t('复制')}
        </Button>
      </div>
      <p className="m-0 text-xs text-fg-muted">{t('Content type 选 application/json；Secret 用管理员为这个来源配置的签名密钥。没通过验签的事件会被拒绝。')}</p>
    </section>
  );
}

function TriggerIcon({ icon }: { icon: 'check' | 'skip' | 'alert' | 'info' }) {
  if (icon === 'check') return <Check aria-hidden="true" className="size-4 text-fg-muted" />;
  if (icon === 'skip') return <SkipForward aria-hidden="true" className="size-4 text-fg-muted" />;
  if (icon === 'alert') return <AlertCircle aria-hidden="true" className="size-4 text-waiting" />;
  return <Info aria-hidden="true" className="size-4 text-fg-muted" />;
}

function AutomationTriggerLog({ automationId, recentCount }: { automationId: string; recentCount: number }) {
  const t = useTranslate();
  const tasks = useStore((state) => state.tasks);
  const [entries, setEntries] = useState<TriggerRecord[]>([]);
  useEffect(() => {
    let current = true;
    setEntries([]);
    void useStore
      .getState()
      .liveLoadTriggers(automationId)
      .then((answer) => {
        if (current) setEntries('triggers' in answer ? answer.triggers : []);
      });
    return () => {
      current = false;
    };
  }, [automationId]);
  if (entries.length === 0) return null;
  return (
    <section className="flex flex-col gap-2" data-trigger-log="">
      <h2 className="m-0 text-sm font-semibold text-fg">
        {t('触发记录')} <span className="ml-2 text-xs font-normal text-fg-muted">{t('已开始 {n} 次', { n: recentCount })}</span>
      </h2>
      <ul className="m-0 list-none p-0">
        {entries.map((entry) => {
          const result = TRIGGER_RESULTS[entry.result] ?? OTHER_RESULT;
          const reason = entry.result === 'not_started' || entry.result === 'failed' ? runSkipReasonLabel(entry.reason) : undefined;
          const body = (
            <>
              <span className="w-36 shrink-0 text-fg-muted">{formatRunTime(entry.at)}</span>
              <TriggerIcon icon={result.icon} />
              <span className="min-w-0 flex-1 truncate text-fg-secondary">
                {t(triggerSourceLabel(entry.source))} · {t(result.label)}
                {reason ? t('（{reason}）', { reason }) : null}
                {entry.attempts > 1 ? t('（试了 {n} 次）', { n: entry.attempts }) : null}
              </span>
            </>
          );
          const task = entry.taskId ? tasks.find((item) => item.id === entry.taskId || item.remoteId === entry.taskId) : undefined;
          return (
            <li key={entry.id} className="text-xs">
              {task ? (
                <RouteLink to={`/tasks/${encodeURIComponent(task.id)}`} className="flex h-11 items-center gap-3 rounded-md px-2 hover:bg-hover focus-ring-inset">
                  {body}
                  <ChevronRight aria-hidden="true" className="size-4 text-fg-faint" />
                </RouteLink>
              ) : (
                <div className="flex h-11 items-center gap-3 px-2">{body}</div>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

function AutomationRunRow({ task }: { task: Task }) {
  const t = useTranslate();
  const tail = task.status === 'failed' && task.failReason ? ` · ${restate(task.failReason)}` : task.status === 'done' && task.summary ? ` · ${task.summary}` : '';
  return (
    <RouteLink to={`/tasks/${encodeURIComponent(task.id)}`} className="flex h-11 items-center gap-3 rounded-md px-2 text-xs hover:bg-hover focus-ring-inset" data-run-row={task.id}>
      <span className="w-36 shrink-0 text-fg-muted">{formatRunTime(task.startedAt ?? task.createdAt)}</span>
      <TaskStatusIcon task={task} />
      <span className="min-w-0 flex-1 truncate text-fg-secondary">
        {runOutcomeText(task)}
        {tail}
      </span>
      <ChevronRight aria-hidden="true" className="size-4 text-fg-faint" />
      <span className="sr-only">{t('查看任务')}</span>
    </RouteLink>
  );
}

export function AutomationDetailBody({ automation }: { automation: Automation }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const runNow = useRunAutomation();
  const action = useAsyncAction();
  const offline = useStore(selectOffline);
  const tasks = useStore((state) => state.tasks);
  const employees = useStore((state) => state.employees);
  const members = useStore((state) => state.members);
  const computers = useStore((state) => state.computers);
  const me = useStore((state) => state.me);
  const [deleting, setDeleting] = useState(false);
  const [showAll, setShowAll] = useState(false);
  const [promptOpen, setPromptOpen] = useState(false);
  const now = Date.now();

  const runs = useMemo(() => automationRuns(automation, tasks), [automation, tasks]);
  const finished = runs.filter((task) => !isActiveRunStatus(task)).length;
  const recent = runsWithinDays(runs, now);
  const health = useMemo(() => automationHealth(automation, tasks), [automation, tasks]);
  const perms = automationPermissions(automation);
  const next = effectiveNextRunAt(automation, now);
  const allowances = automationAllowances(automation);
  const agent = employees.find((entry) => entry.id === automation.employeeId);
  const computer = automation.computerId ? computers.find((entry) => entry.id === automation.computerId) : undefined;
  const creator = members.find((member) => member.id === automation.creatorId);
  const paused = pausedReasonText(automation, employees, members, me);
  const busy = action.busy !== undefined;
  const blocked = busy || offline;
  const detail = `/automations/${encodeURIComponent(automation.id)}`;
  const ended = automation.status === 'ended';
  const isPaused = automation.status === 'paused';
  const tip = offline ? t('需要联网') : undefined;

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

  // What the heading's small line says of when it runs.
  const when = automation.webhook
    ? null
    : automation.rule.freq === 'once'
      ? t('{when} {time}（北京时间）', { when: scheduleDateLabel(automation.rule.date) ?? scheduleText(automation.rule), time: automation.rule.time })
      : t('{when}（北京时间）', { when: scheduleText(automation.rule) });

  // "下一次"
  let nextValue: string;
  let nextSub: string | undefined;
  if (isPaused) {
    nextValue = t('已暂停');
    nextSub = paused || t('到点不会运行');
  } else if (ended) {
    nextValue = t('已结束');
    nextSub = runs[0] ? t('{time} 运行过一次', { time: formatRunTime(runs[0].startedAt ?? runs[0].createdAt, now) }) : t('没有运行过');
  } else if (automation.webhook) {
    nextValue = t('收到事件时运行');
    nextSub = webhookEventText(automation.webhook);
  } else if (next !== undefined) {
    nextValue = relativeDayTime(next, now);
    nextSub = utc8Day(next) - utc8Day(now) <= 2 ? dayDateLabel(next) : dayCountdownText(next, now);
  } else {
    nextValue = t('暂时算不出下一次');
    nextSub = t('检查时间和重复方式');
  }

  // "上次"
  const lastTask = health.last ? tasks.find((task) => task.id === health.last!.taskId) : undefined;
  const lastCounts = lastTask !== undefined && !isActiveRunStatus(lastTask);
  const missedCounts = health.missed !== undefined && (lastTask === undefined || !isActiveRunStatus(lastTask)) && missedIsNewer(health.missed.at, lastTask);
  let lastValue = t('还没有运行过');
  let lastSub: string | undefined;
  let lastSubClass: string | undefined;
  if (missedCounts && health.missed) {
    lastValue = formatRunTime(health.missed.at, now);
    lastSub = missedRunText(health.missed.reasonCode);
    lastSubClass = 'text-waiting';
  } else if (lastCounts && lastTask) {
    lastValue = formatRunTime(lastTask.startedAt ?? lastTask.createdAt, now);
    const bad = lastTask.status === 'failed' || lastTask.status === 'interrupted';
    lastSub = bad && lastTask.failReason ? t('{outcome}：{reason}', { outcome: runOutcomeText(lastTask), reason: restate(lastTask.failReason) }) : runOutcomeText(lastTask);
    if (bad) lastSubClass = 'text-error';
  }

  const entries = recentEntries(automation, runs);
  const shown = showAll ? entries : entries.slice(0, RECENT_LIMIT);
  const longPrompt = automation.prompt.length > 150 || automation.prompt.split('\n').length > 3;
  const notCreator = automation.creatorId !== me;
  const created = formatLongDate(automation.createdAt);
  const showMenu = (!ended && (perms.pause || perms.resume)) || perms.edit || perms.delete;

  const emptyRecent = ended
    ? t('这个自动化已经结束，没有运行过。')
    : isPaused
      ? t('还没有运行过。恢复后会按计划运行。')
      : automation.webhook
        ? t('还没有运行过。收到事件后会出现在这里。')
        : next !== undefined
          ? t('还没有运行过。下一次 {time}。', { time: relativeDayTime(next, now) })
          : t('还没有运行过。');

  return (
    <div className="px-8 pb-10" data-automation-detail={automation.id}>
      <PageHeader
        back={
          <RouteLink to="/automations" className="text-sm text-fg-secondary hover:text-fg focus-ring">
            {t('自动化')}
          </RouteLink>
        }
        title={automation.title}
        actions={
          <>
            {automation.status === 'active' && perms.run ? (
              <Tooltip content={tip ?? t('现在运行一次')}>
                <span>
                  <Button variant="primary" size="sm" disabled={blocked} onClick={run} data-detail-run="">
                    <Play aria-hidden="true" />
                    {busy ? t('正在处理…') : t('现在运行一次')}
                  </Button>
                </span>
              </Tooltip>
            ) : null}
            {perms.edit ? (
              <Button variant="secondary" size="sm" disabled={blocked} onClick={() => navigate(`${detail}/edit`)} data-detail-edit="">
                {ended && automation.rule.freq === 'once' ? t('编辑时间') : t('编辑')}
              </Button>
            ) : null}
            {showMenu ? (
              <Menu>
                <MenuTrigger asChild>
                  <Button variant="ghost" size="icon-sm" aria-label={t('更多')} disabled={blocked} data-detail-menu="">
                    <span aria-hidden="true">⋯</span>
                  </Button>
                </MenuTrigger>
                <MenuContent align="end">
                  {!ended && (perms.pause || perms.resume) ? (
                    automation.status === 'active' ? (
                      perms.pause ? <MenuItem onSelect={() => void pause()}>{t('暂停')}</MenuItem> : null
                    ) : perms.resume ? (
                      <MenuItem onSelect={() => void resume()}>{t('恢复')}</MenuItem>
                    ) : null
                  ) : null}
                  {perms.edit && !automation.webhook ? <MenuItem onSelect={() => navigate(copyAutomationPath(automation.id))}>{t('复制为新自动化')}</MenuItem> : null}
                  {perms.delete ? (
                    <>
                      <MenuSeparator />
                      <MenuItem danger onSelect={() => setDeleting(true)}>
                        {t('删除自动化')}
                      </MenuItem>
                    </>
                  ) : null}
                </MenuContent>
              </Menu>
            ) : null}
          </>
        }
      />
      <div className="mx-auto flex max-w-[1080px] gap-8">
        <div className="flex min-w-0 flex-1 flex-col gap-6">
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

          <div className="flex gap-3">
            <Figure label={t('下一次')} value={nextValue} sub={nextSub} muted={isPaused || ended} />
            <Figure label={t('上次')} value={lastValue} sub={lastSub} subClass={lastSubClass} />
            <Figure label={t('最近 30 天')} value={t('{n} 次运行', { n: recent.length })} />
          </div>

          <section className="flex flex-col gap-2" data-recent-runs="">
            <h2 className="m-0 text-sm font-semibold text-fg">
              {t('最近运行')} {entries.length > 0 ? <span className="ml-2 text-xs font-normal text-fg-muted">{t('共 {n} 次', { n: entries.length })}</span> : null}
            </h2>
            {entries.length === 0 ? (
              <p className="m-0 rounded-xl border border-dashed border-border p-4 text-sm text-fg-muted">{emptyRecent}</p>
            ) : (
              <ul className="m-0 list-none p-0">
                {shown.map((entry) =>
                  entry.kind === 'run' ? (
                    <li key={`run-${entry.task.id}`}>
                      <AutomationRunRow task={entry.task} />
                    </li>
                  ) : (
                    <li key={`missed-${entry.time}-${entry.reason}`} className="flex h-11 items-center gap-3 px-2 text-xs" data-missed-row="">
                      <span className="w-36 shrink-0 text-fg-muted">{formatRunTime(entry.time, now)}</span>
                      <AlertCircle aria-hidden="true" className="size-4 text-waiting" />
                      <span className="min-w-0 flex-1 truncate text-fg-secondary">{missedRunText(entry.reason)}</span>
                      {(() => {
                        const fix = missedRunAction(entry.reason, { billing: false });
                        return fix ? (
                          <RouteLink to={fix.to} className="text-xs text-accent hover:underline focus-ring">
                            {t(fix.label)}
                          </RouteLink>
                        ) : null;
                      })()}
                    </li>
                  ),
                )}
                {entries.length > RECENT_LIMIT ? (
                  <li>
                    <Button variant="link" size="sm" onClick={() => setShowAll((value) => !value)}>
                      {showAll ? t('收起') : t('查看全部 {n} 次', { n: entries.length })}
                    </Button>
                  </li>
                ) : null}
              </ul>
            )}
          </section>

          <section className="flex flex-col gap-2">
            <h2 className="m-0 text-sm font-semibold text-fg">{t('做什么')}</h2>
            <p className={cn('m-0 text-sm whitespace-pre-wrap text-fg-secondary', !promptOpen && 'line-clamp-3')}>{automation.prompt}</p>
            {longPrompt ? (
              <Button variant="link" size="sm" className="self-start" onClick={() => setPromptOpen((value) => !value)}>
                {promptOpen ? t('收起') : t('展开')}
              </Button>
            ) : null}
          </section>

          {automation.webhook?.source === 'github' && automation.webhook.hookId ? <WebhookReceiveAddress hookId={automation.webhook.hookId} /> : null}
          <AutomationTriggerLog automationId={automation.id} recentCount={recent.length} />
        </div>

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
      </div>
      {deleting ? (
        <DeleteAutomationDialog
          title={automation.title}
          body={finished > 0 ? t('删除后不再按时运行。已经做过的 {n} 次任务和交付物不受影响。', { n: finished }) : t('删除后不再按时运行。')}
          busy={busy}
          onClose={() => setDeleting(false)}
          onConfirm={() => void remove()}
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

