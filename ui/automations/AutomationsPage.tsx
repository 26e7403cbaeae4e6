// The automations list: every automation of the space the user may act on,
// grouped by the agent that runs it, with tabs by status, a summary of what
// runs next, each row's health and its quick actions; while the space has
// none, three ready-made examples.

import { useMemo, useState, type ReactNode } from 'react';
import { Clock, Ellipsis, LoaderCircle, Pause, Play, Plus, RotateCcw, Workflow } from 'lucide-react';
import { useNavigate } from 'react-router';
import type { Automation, Employee } from '../core/records/records.js';
import { useStore } from '../core/store/index.js';
import { loadProblemSummary } from '../core/records/mappers/syncFailure.js';
import { Button } from '../shell/kit/Button.js';
import { cn } from '../shell/kit/cn.js';
import { Menu, MenuContent, MenuItem, MenuLabel, MenuSeparator, MenuTrigger } from '../shell/kit/Menu.js';
import { EmptyState } from '../shell/kit/PageStates.js';
import { EmployeeAvatar } from '../shell/kit/PersonaAvatar.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { Skeleton } from '../shell/kit/Surfaces.js';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../shell/kit/Tabs.js';
import { PageHeader } from '../shell/kit/Titlebar.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { translate } from '../i18n/translate.js';
import { automationInSpace, automationTriggerText, automationPermissions, canActOnAutomation } from '../entities/automation/automationAccess.js';
import { pausedReasonText, runSkipReasonText } from '../entities/automation/automationModel.js';
import { DeleteAutomationDialog, RunStatusDot, selectOffline, toastAutomationPaused, toastAutomationResumed } from '../entities/automation/AutomationParts.js';
import { relativeDayTime } from '../entities/automation/scheduleLabels.js';
import {
  AUTOMATION_EXAMPLES,
  describeAutomationRow,
  examplePath,
  groupAutomationRows,
  LIST_TABS,
  listRow,
  summaryLine,
  tabCounts,
  type ListRow,
  type ListTab,
} from './automationsListModel.js';

const BOTTOM_TONES = { muted: 'text-fg-muted', warning: 'text-waiting', waiting: 'text-waiting', running: 'text-fg-secondary' } as const;

/** Pause with an undo that may outlive the page; resume with a way back to the automation. */
export async function pauseWithUndo(automation: Automation, navigate: (to: string) => void): Promise<void> {
  const store = useStore.getState();
  const result = await store.pauseAutomation(automation.id);
  const toaster = currentPage().toaster;
  if (!result.ok) {
    // The store's last error may be an older one's: the failure says its own words when it brings none.
    toaster.toast('error', result.error || translate('没能暂停，稍后再试'));
    return;
  }
  toastAutomationPaused({ title: automation.title, onUndo: () => void resumeWithToast(automation, navigate) });
}

export async function resumeWithToast(automation: Automation, navigate: (to: string) => void): Promise<void> {
  const result = await useStore.getState().resumeAutomation(automation.id);
  if (!result.ok) {
    currentPage().toaster.toast('error', result.error || translate('没能恢复，稍后再试'));
    return;
  }
  toastAutomationResumed({ title: automation.title, nextRunAt: result.nextRunAt, onView: () => navigate(`/automations/${encodeURIComponent(automation.id)}`) });
}

export function AutomationRow({ row, employee, creatorName, meId, pausedText, now }: { row: ListRow; employee?: Employee | undefined; creatorName?: string | undefined; meId: string; pausedText: string; now: number }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const offline = useStore(selectOffline);
  const action = useAsyncAction();
  const [deleting, setDeleting] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const { automation, health } = row;
  const perms = automationPermissions(automation);
  const description = describeAutomationRow(automation, health, row.finished, pausedText, now);
  const busy = action.busy !== undefined;
  const blocked = busy || offline;
  const detail = `/automations/${encodeURIComponent(automation.id)}`;
  const tip = offline ? t('需要联网') : undefined;
  const canRun = perms.run && automation.status === 'active' && !health.active;
  const canPause = perms.pause && automation.status === 'active';
  const canResume = perms.resume && automation.status === 'paused';

  const runNow = () =>
    action.run('run', async () => {
      const result = await useStore.getState().runAutomationNow(automation.id);
      const toaster = currentPage().toaster;
      if (result.error) toaster.toast('error', result.error);
      else if (result.taskId) {
        const to = `/tasks/${encodeURIComponent(result.taskId)}`;
        toaster.toast('success', t('已开始运行一次'), { description: t('和到点时一样，没人确认。'), action: { label: t('查看'), run: () => navigate(to) } });
      } else if (result.uncertain) toaster.toast('warning', t('结果待确认'));
      else toaster.toast('warning', t('这次没有开始：{reason}', { reason: runSkipReasonText(result.reason) }));
    });
  const pause = () => action.run('pause', () => pauseWithUndo(automation, navigate));
  const resume = () => action.run('resume', () => resumeWithToast(automation, navigate));
  const remove = () =>
    action.run('delete', async () => {
      if (await useStore.getState().deleteAutomation(automation.id)) {
        setDeleting(false);
        currentPage().toaster.toast('success', t('已删除自动化'));
      } else currentPage().toaster.toast('error', t('没能删除，稍后再试'));
    });

  const withTip = (node: ReactNode) => (tip ? <Tooltip content={tip}><span>{node}</span></Tooltip> : node);
  const editItem = perms.edit;
  const menuHasAbove = editItem || canPause || canResume;

  return (
    <li className="group relative" data-automation-row={automation.id}>
      <RouteLink to={detail} className="flex h-[72px] items-center gap-3 rounded-lg px-3 pr-40 hover:bg-hover focus-ring-inset @container">
        <RunStatusDot tone={health.tone} label={health.active?.label} />
        {employee ? <EmployeeAvatar employee={employee} size={28} /> : <span aria-hidden="true" className="size-7 shrink-0 rounded-full bg-surface-sunken" />}
        <span className="min-w-0 flex-1">
          <span className="flex min-w-0 items-center gap-2">
            <span className={cn('truncate text-sm font-medium', automation.status === 'ended' ? 'text-fg-muted' : 'text-fg')}>{automation.title}</span>
            {automation.creatorId !== meId ? (
              <span className="shrink-0 rounded-sm bg-surface-sunken px-1.5 text-2xs text-fg-secondary">{t('{name} 建的', { name: creatorName ?? t('其他成员') })}</span>
            ) : null}
          </span>
          <span className="block truncate text-xs text-fg-muted">
            {employee?.name ?? t('Agent 已删除')} · {automationTriggerText(automation)}
          </span>
        </span>
        <span className="hidden min-w-0 max-w-[260px] shrink-0 flex-col items-end text-right text-xs @[520px]:flex" data-row-status="">
          <span className="truncate text-fg-secondary">
            {description.next !== undefined ? (
              <>
                <span className="text-2xs text-fg-muted">{description.top}</span> {description.next}
              </>
            ) : (
              description.top
            )}
          </span>
          <span className={cn('truncate', BOTTOM_TONES[description.tone])}>{description.bottom}</span>
        </span>
      </RouteLink>
      <div
        className={cn(
          'absolute top-1/2 right-3 flex -translate-y-1/2 items-center gap-1 opacity-0 transition-opacity group-hover:opacity-100 group-focus-within:opacity-100',
          menuOpen && 'opacity-100',
        )}
      >
        {canRun
          ? withTip(
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label={t('运行一次')}
                aria-busy={busy || undefined}
                title={tip ?? t('运行一次')}
                disabled={blocked}
                onClick={() => void runNow()}
                data-row-run=""
              >
                {/* Busy with any of the row's actions, not only a run: pause, resume and delete hold the row too. */}
                {busy ? <LoaderCircle className="animate-spin motion-reduce:animate-none" aria-hidden="true" /> : <Play aria-hidden="true" />}
              </Button>,
            )
          : null}
        {canPause
          ? withTip(
              <Button variant="ghost" size="icon-sm" aria-label={t('暂停')} title={tip ?? t('暂停')} disabled={blocked} onClick={() => void pause()} data-row-pause="">
                <Pause aria-hidden="true" />
              </Button>,
            )
          : null}
        {canResume
          ? withTip(
              <Button variant="ghost" size="icon-sm" aria-label={t('恢复')} title={tip ?? t('恢复')} disabled={blocked} onClick={() => void resume()} data-row-resume="">
                <RotateCcw aria-hidden="true" />
              </Button>,
            )
          : null}
        {editItem || canPause || canResume || perms.delete ? (
          <Menu open={menuOpen} onOpenChange={setMenuOpen}>
            <MenuTrigger asChild>
              <Button variant="ghost" size="icon-sm" aria-label={t('更多')} data-row-menu="">
                <Ellipsis aria-hidden="true" />
              </Button>
            </MenuTrigger>
            <MenuContent align="end">
              {offline ? <MenuLabel>{t('需要联网')}</MenuLabel> : null}
              {editItem ? <MenuItem onSelect={() => navigate(`${detail}/edit`)}>{t('编辑')}</MenuItem> : null}
              {canPause ? (
                <MenuItem disabled={blocked} onSelect={() => void pause()}>
                  {t('暂停')}
                </MenuItem>
              ) : null}
              {canResume ? (
                <MenuItem disabled={blocked} onSelect={() => void resume()}>
                  {t('恢复')}
                </MenuItem>
              ) : null}
              {perms.delete ? (
                <>
                  {menuHasAbove ? <MenuSeparator /> : null}
                  <MenuItem danger disabled={blocked} onSelect={() => setDeleting(true)}>
                    {t('删除自动化')}
                  </MenuItem>
                </>
              ) : null}
            </MenuContent>
          </Menu>
        ) : null}
      </div>
      {deleting ? (
        <DeleteAutomationDialog
          title={automation.title}
          body={
            <>
              {t('删除后不再按时运行。')}
              <br />
              {row.runs.length > 0 ? t('已经做过的 {n} 次任务和交付物不受影响。', { n: row.runs.length }) : t('这个自动化还没有运行过。')}
            </>
          }
          busy={busy}
          onClose={() => setDeleting(false)}
          onConfirm={() => void remove()}
        />
      ) : null}
    </li>
  );
}

export function AutomationGroupSection({ employee, employeeId, children, count, soonest, now, onNew }: { employee?: Employee | undefined; employeeId: string; children: ReactNode; count: number; soonest: number | undefined; now: number; onNew: () => void }) {
  const t = useTranslate();
  const name = employee?.name;
  const headingId = `automation-group-${employeeId}`;
  return (
    <section aria-label={name ? t('{name} 的自动化', { name }) : t('Agent 已删除的自动化')} data-automation-group={employeeId}>
      <header className="sticky top-0 z-10 flex h-10 items-center gap-2 bg-bg px-3">
        {employee ? <EmployeeAvatar employee={employee} size={20} /> : null}
        <h2 id={headingId} className="m-0 truncate text-sm font-semibold text-fg">
          {name ?? t('Agent 已删除')}
        </h2>
        <span className="text-xs text-fg-muted">{soonest !== undefined ? t('{count} 个 · 下次 {time}', { count, time: relativeDayTime(soonest, now) }) : t('{count} 个', { count })}</span>
        <Button variant="ghost" size="xs" className="ml-auto" aria-label={t('给{name}新建自动化', { name: name ?? t('这个 Agent') })} onClick={onNew}>
          <Plus aria-hidden="true" />
          {t('新建')}
        </Button>
      </header>
      <ul className="m-0 list-none p-0">{children}</ul>
    </section>
  );
}

export function AutomationsExamples({ onCreate, onExample }: { onCreate: () => void; onExample: (path: string) => void }) {
  const t = useTranslate();
  return (
    <div className="flex flex-col items-center gap-6 py-10" data-automations-examples="">
      <EmptyState
        icon={Workflow}
        title={t('还没有自动化')}
        body={t('让 Agent 每天、每周按时做一件事，到点自动做，做完告诉你。')}
        action={
          <Button variant="primary" onClick={onCreate}>
            {t('新建自动化')}
          </Button>
        }
      />
      <p className="m-0 text-xs text-fg-muted">{t('从一个例子开始')}</p>
      <ul className="m-0 flex list-none flex-wrap justify-center gap-3 p-0">
        {AUTOMATION_EXAMPLES.map((example) => (
          <li key={example.rule}>
            <button type="button" onClick={() => onExample(examplePath(example))} className="flex w-52 cursor-pointer flex-col gap-1 rounded-xl border border-border bg-surface p-4 text-left hover:bg-hover focus-ring">
              <span className="flex items-center gap-1 text-xs text-fg-secondary">
                <Clock aria-hidden="true" className="size-3.5" />
                {t(example.rule)}
              </span>
              <span className="text-sm text-fg">{t(example.lines[0])}</span>
              <span className="text-sm text-fg">{t(example.lines[1])}</span>
            </button>
          </li>
        ))}
      </ul>
      <p className="m-0 text-2xs text-fg-muted">{t('时间均为北京时间（UTC+8）')}</p>
    </div>
  );
}

export function AutomationsPage() {
  const t = useTranslate();
  const navigate = useNavigate();
  const automations = useStore((state) => state.automations);
  const tasks = useStore((state) => state.tasks);
  const employees = useStore((state) => state.employees);
  const members = useStore((state) => state.members);
  const me = useStore((state) => state.me);
  const spaceId = useStore((state) => state.spaceId);
  const status = useStore((state) => state.live.status);
  const syncError = useStore((state) => state.live.syncError);
  const syncFailure = useStore((state) => state.live.syncFailure);
  const netOffline = useStore((state) => state.netOffline);
  const [tab, setTab] = useState<ListTab>('all');
  const now = Date.now();

  const rows = useMemo(() => {
    const context = useStore.getState();
    return automations.filter((automation) => automationInSpace(automation, spaceId) && canActOnAutomation(automation, context as never)).map((automation) => listRow(automation, tasks, now));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `now` moves every render; the rows follow the store.
  }, [automations, tasks, spaceId]);
  const counts = tabCounts(rows);
  const groups = useMemo(() => groupAutomationRows(tab === 'all' ? rows : rows.filter((row) => row.automation.status === tab)), [rows, tab]);
  const employeeOf = (id: string) => employees.find((entry) => entry.id === id);
  const loading = status !== 'ready' && rows.length === 0;
  const failed = Boolean(syncError) && rows.length === 0;
  const meId = me;

  const header = (
    <PageHeader
      title={t('自动化')}
      actions={
        !failed && (loading || rows.length > 0) ? (
          <Button variant="primary" size="sm" onClick={() => navigate('/automations/new')} data-automations-new="">
            <Plus aria-hidden="true" />
            {t('新建自动化')}
          </Button>
        ) : null
      }
    />
  );

  if (failed) {
    return (
      <div className="px-8 pb-10" data-automations-page="failed">
        {header}
        <div className="mx-auto max-w-[1080px]">
          <EmptyState
            title={t('自动化没有加载出来')}
            body={t(loadProblemSummary(syncFailure, netOffline, syncError))}
            action={
              <Button variant="secondary" onClick={() => void useStore.getState().liveSyncAll()}>
                {t('重试')}
              </Button>
            }
          />
        </div>
      </div>
    );
  }

  // The tabs and the panel of the selected one: each tab names the panel it controls, so the panel is always drawn.
  const tabbed = (panel: ReactNode) => (
    <Tabs value={tab} onValueChange={(value) => setTab(value as ListTab)} className="flex flex-col gap-4">
      <TabsList aria-label={t('自动化')}>
        {LIST_TABS.map((entry) => (
          <TabsTrigger key={entry.key} value={entry.key} data-automations-tab={entry.key}>
            {t(entry.label)}
            {loading ? null : <span className="ml-1 text-fg-muted">{counts[entry.key]}</span>}
          </TabsTrigger>
        ))}
      </TabsList>
      <TabsContent value={tab} className="flex flex-col gap-4 focus-ring" data-automations-panel={tab}>
        {panel}
      </TabsContent>
    </Tabs>
  );

  if (loading) {
    return (
      <div className="px-8 pb-10" data-automations-page="loading">
        {header}
        <div className="mx-auto flex max-w-[1080px] flex-col gap-3" role="status" aria-label={t('正在加载自动化')}>
          {tabbed(
            <>
              <Skeleton className="h-6 w-40" />
              {[0, 1, 2].map((n) => (
                <Skeleton key={n} className="h-[72px] w-full" />
              ))}
            </>,
          )}
        </div>
      </div>
    );
  }

  if (rows.length === 0) {
    return (
      <div className="px-8 pb-10" data-automations-page="empty">
        {header}
        <AutomationsExamples onCreate={() => navigate('/automations/new')} onExample={(path) => navigate(path)} />
      </div>
    );
  }

  const shownTab = LIST_TABS.find((entry) => entry.key === tab)!;
  return (
    <div className="px-8 pb-10" data-automations-page="list">
      {header}
      <div className="mx-auto flex max-w-[1080px] flex-col gap-4">
        <p className="m-0 text-sm text-fg-secondary" data-automations-summary="">
          {summaryLine(rows, now)}
        </p>
        {tabbed(
          groups.length === 0 ? (
            <EmptyState
              icon={Workflow}
              title={t(shownTab.empty)}
              action={
                <Button variant="secondary" onClick={() => setTab('all')}>
                  {t('显示全部')}
                </Button>
              }
            />
          ) : (
            groups.map((group) => (
              <AutomationGroupSection
                key={group.employeeId}
                employeeId={group.employeeId}
                employee={employeeOf(group.employeeId)}
                count={group.rows.length}
                soonest={group.soonest}
                now={now}
                onNew={() => navigate(`/automations/new?employeeId=${encodeURIComponent(group.employeeId)}`)}
              >
                {group.rows.map((row) => (
                  <AutomationRow
                    key={row.automation.id}
                    row={row}
                    employee={employeeOf(row.automation.employeeId)}
                    creatorName={members.find((member) => member.id === row.automation.creatorId)?.name}
                    meId={meId}
                    pausedText={pausedReasonText(row.automation, employees, members, meId)}
                    now={now}
                  />
                ))}
              </AutomationGroupSection>
            ))
          ),
        )}
      </div>
    </div>
  );
}
