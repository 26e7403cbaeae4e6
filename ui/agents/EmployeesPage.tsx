// The agents of the space in sections (own, manageable, shared), a search, a
// card per agent with its activity, computer and owner, and the way into the
// New-Agent dialog.

import { startTransition, useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { Bot, Plus, SearchX, Users } from 'lucide-react';
import { useStore } from '../core/store/index.js';
import { useEmployeeGroups } from '../core/store/selectors.js';
import { isManagerRole } from '../core/store/selectorsCore.js';
import { loadProblemSummary } from '../core/records/mappers/syncFailure.js';
import type { Employee } from '../core/records/records.js';
import { useTranslate } from '../shell/language/translate.js';
import { Button, buttonClass } from '../shell/kit/Button.js';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { Input } from '../shell/kit/Input.js';
import { EmptyState } from '../shell/kit/PageStates.js';
import { EmployeeAvatar } from '../shell/kit/PersonaAvatar.js';
import { ComputerChip } from '../shell/kit/SmallBadges.js';
import { Card, Skeleton } from '../shell/kit/Surfaces.js';
import { PageHeader } from '../shell/kit/Titlebar.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { cn } from '../shell/kit/cn.js';
import { EmployeeIdleBadge } from '../entities/agent/AgentBadges.js';
import { startTaskWithEmployee } from '../features/compose/newTask/newTask.js';
import { employeeSections } from './employeeSections.js';
import { NewEmployeeDialog } from './NewEmployeeDialog.js';
import { EmployeeHistoryDialog, IncomingHandoffs } from '../features/agentHandoffs/AgentHandoffs.js';

type Glyph = typeof Bot;

export function EmployeesPage() {
  const t = useTranslate();
  const groups = useEmployeeGroups();
  const persona = useStore((state) => state.persona);
  const live = useStore((state) => state.live);
  const offline = useStore((state) => state.netOffline);
  const [search, setSearch] = useState('');
  const [creating, setCreating] = useState(false);
  const [history, setHistory] = useState(false);

  const isOrg = persona !== 'personal';
  const canCreate = isManagerRole(persona);
  const total = groups.mine.length + groups.usable.length;
  const loadProblem = live.mode === 'live' && live.syncError ? loadProblemSummary(live.syncFailure, offline, live.syncError) : undefined;
  const failed = loadProblem !== undefined && total === 0;
  const loading = !failed && live.status !== 'ready';
  const sections = useMemo(() => employeeSections(groups, search), [groups, search]);
  const searching = search.trim() !== '';
  const noMatch = searching && sections.mine.length + sections.manageable.length + sections.usable.length === 0;

  const createButton = (
    <Button variant="primary" size="sm" disabled={!canCreate} onClick={() => setCreating(true)} data-new-employee>
      <Plus aria-hidden="true" />
      {t('新建 Agent')}
    </Button>
  );

  let body;
  if (loading) {
    body = (
      <div className="grid grid-cols-3 gap-3" aria-busy="true" aria-label={t('正在加载')}>
        {Array.from({ length: 6 }, (_, index) => (
          <Skeleton key={index} className="h-[132px] rounded-lg" />
        ))}
      </div>
    );
  } else if (failed) {
    body = (
      <EmptyState
        icon={Bot}
        title={t('Agent 列表没有加载出来')}
        body={t(loadProblem)}
        action={
          <Button size="sm" variant="secondary" onClick={() => void useStore.getState().liveSyncAll()}>
            {t('重试')}
          </Button>
        }
      />
    );
  } else if (total === 0) {
    body = canCreate ? (
      <EmptyState icon={Bot} title={t('还没有 Agent')} body={t('新建一个 Agent，写清职责和擅长的事，就能开始派活。')} action={createButton} />
    ) : (
      <EmptyState icon={Bot} title={t('组织里还没有 Agent')} body={t('要新建 Agent，请联系管理员。')} />
    );
  } else if (noMatch) {
    body = <EmptyState icon={SearchX} title={t('没有符合条件的 Agent')} body={t('换个名字再搜。')} />;
  } else {
    body = (
      <div className="flex flex-col gap-8">
        <EmployeeSection title={t(isOrg ? '我负责的' : '我的 Agent')} employees={sections.mine} empty={t(isOrg ? '你还没有负责的 Agent' : '还没有 Agent')} icon={Bot} />
        {sections.manageable.length > 0 ? <EmployeeSection title={t('可以管理的')} employees={sections.manageable} empty="" icon={Bot} /> : null}
        {isOrg ? <EmployeeSection title={t('可以使用的')} employees={sections.usable} empty={t('还没有别人共享给你的 Agent')} icon={Users} /> : null}
      </div>
    );
  }

  return (
    <div data-employees-page="" className="px-6 pb-12">
      <PageHeader
        title={t('Agent')}
        actions={
          <>
            {live.mode === 'live' ? (
              <>
                <RouteLink to="/employee-history" className={buttonClass('ghost', 'sm')} data-history-link>
                  {t('历史交接')}
                </RouteLink>
                <Button variant="secondary" size="sm" onClick={() => setHistory(true)} data-employee-history-open>
                  {t('我负责过的')}
                </Button>
              </>
            ) : null}
            {canCreate ? createButton : <Tooltip content={t('只有管理员可以在组织里新建 Agent')}><span tabIndex={0}>{createButton}</span></Tooltip>}
          </>
        }
      />
      <div className="mx-auto flex w-full max-w-[1080px] flex-col gap-5">
        {live.mode === 'live' ? <IncomingHandoffs /> : null}
        {!loading && !failed && total > 0 ? (
          <Input
            type="search"
            className="max-w-[320px]"
            placeholder={t('搜索 Agent')}
            aria-label={t('搜索 Agent')}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            data-employee-search
          />
        ) : null}
        {body}
      </div>
      {history ? (
        <DialogRoot open onOpenChange={(open) => (open ? undefined : setHistory(false))}>
          <EmployeeHistoryDialog onClose={() => setHistory(false)} />
        </DialogRoot>
      ) : null}
      {creating ? (
        <DialogRoot open onOpenChange={(open) => (open ? undefined : setCreating(false))}>
          <NewEmployeeDialog onClose={() => setCreating(false)} />
        </DialogRoot>
      ) : null}
    </div>
  );
}

/** Cards drawn at once: more than a screen holds; the rest follow in the next render, so a long list paints its first screen first. */
export const FIRST_CARDS = 24;

export function EmployeeSection({ title, employees, empty, icon }: { title: string; employees: Employee[]; empty: string; icon: Glyph }) {
  const [drawn, setDrawn] = useState(FIRST_CARDS);
  useEffect(() => {
    if (employees.length <= drawn) return;
    const frame = requestAnimationFrame(() => startTransition(() => setDrawn(employees.length)));
    return () => cancelAnimationFrame(frame);
  }, [employees.length, drawn]);
  return (
    <section className="flex flex-col gap-3" aria-label={title}>
      <h2 className="m-0 flex items-center gap-2 text-sm font-semibold text-fg">
        {title}
        <span className="text-xs font-normal text-fg-muted tabular-nums">{employees.length}</span>
      </h2>
      {employees.length === 0 ? (
        <Card>
          <EmptyState icon={icon} title={empty} className="py-6" />
        </Card>
      ) : (
        <div className="grid grid-cols-3 gap-3">
          {employees.slice(0, drawn).map((employee) => (
            <EmployeeCard key={employee.id} employee={employee} />
          ))}
        </div>
      )}
    </section>
  );
}

export function EmployeeCard({ employee }: { employee: Employee }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const computer = useStore((state) => (employee.computerId ? state.computers.find((entry) => entry.id === employee.computerId) : undefined));
  const me = useStore((state) => state.live.me?.id ?? state.me);
  const owner = useStore((state) => state.members.find((member) => member.id === employee.ownerId));
  const open = () => navigate(`/employees/${encodeURIComponent(employee.id)}`);

  if (employee.loadError) {
    return (
      <div className="flex flex-col items-start gap-2 rounded-lg border border-dashed border-border-strong p-4 text-sm text-fg-muted">
        <span className="font-medium text-fg">{employee.name}</span>
        {t('信息没能加载，其他 Agent 不受影响。')}
        <Button size="xs" variant="secondary" onClick={() => void useStore.getState().liveLoadEmployee(employee.id)}>
          {t('重新加载')}
        </Button>
      </div>
    );
  }
  const unusable = employee.canUse === false;
  return (
    <div
      data-employee-card={employee.id}
      onClick={open}
      className="group relative flex cursor-pointer flex-col gap-2 rounded-lg border border-border bg-surface p-4 hover:border-border-strong has-[a:focus-visible]:ring-2 has-[a:focus-visible]:ring-focus"
    >
      <div className="flex items-start gap-3 pr-16">
        <EmployeeAvatar employee={employee} size={40} />
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-1.5">
            <RouteLink
              to={`/employees/${encodeURIComponent(employee.id)}`}
              onClick={(event) => event.stopPropagation()}
              className="truncate text-base font-semibold text-fg outline-none"
            >
              {employee.name}
            </RouteLink>
            {employee.isDefault ? <span className="shrink-0 rounded-full bg-neutral-subtle px-1.5 text-2xs text-fg-secondary">{t('默认')}</span> : null}
          </div>
          <p className="m-0 line-clamp-2 min-h-[2lh] text-sm text-fg-muted">{employee.duty}</p>
        </div>
      </div>
      <div className="flex min-w-0 flex-wrap items-center gap-2 text-xs text-fg-muted">
        <EmployeeIdleBadge id={employee.id} />
        {computer ? <ComputerChip computer={computer} /> : <span>{t('没有专属电脑')}</span>}
        {owner && owner.id !== me ? <span className="ml-auto truncate">{t('负责人 {name}', { name: owner.name })}</span> : null}
      </div>
      <Button
        size="xs"
        variant={unusable ? 'secondary' : 'primary'}
        disabled={unusable}
        title={unusable ? t('暂时接不了任务') : undefined}
        className={cn('absolute top-3 right-3 z-10')}
        data-dispatch={employee.id}
        onClick={(event) => {
          event.stopPropagation();
          startTaskWithEmployee(navigate, employee.id);
        }}
      >
        {t('派活')}
      </Button>
    </div>
  );
}
