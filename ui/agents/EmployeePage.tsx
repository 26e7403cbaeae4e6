// One agent's page: who it is, whether it can execute, what it is for, and
// every setting that belongs to it. The rest of the window links here when an
// agent needs configuring (`setup`, `section` and `returnTask` in the query).

import { useMemo, useState, type ReactNode } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { MoreHorizontal, UserX } from 'lucide-react';
import { useStore } from '../core/store/index.js';
import { ACTIVE_STATUSES, AGENT_UNAVAILABLE_LABEL } from '../core/store/selectorsCore.js';
import { loadProblemSummary } from '../core/records/mappers/syncFailure.js';
import type { Employee, Task } from '../core/records/records.js';
import type { Persona } from '../core/store/types.js';
import { useTranslate } from '../shell/language/translate.js';
import { currentPage } from '../shell/pageRoot.js';
import { Button, buttonClass } from '../shell/kit/Button.js';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { MemberAvatar } from '../shell/kit/Emblem.js';
import { Menu, MenuContent, MenuItem, MenuSeparator, MenuTrigger } from '../shell/kit/Menu.js';
import { EmptyState } from '../shell/kit/PageStates.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { BackLink } from '../shell/kit/SmallBadges.js';
import { Card, Skeleton } from '../shell/kit/Surfaces.js';
import { TaskStatusBadge } from '../shell/kit/TaskStatus.js';
import { TitlebarSlot } from '../shell/kit/Titlebar.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { formatRelativeTime } from '../shell/kit/formatters.js';
import { EmployeeStatusBadge } from '../entities/agent/AgentBadges.js';
import { ScheduleSourceBadge } from '../entities/task/rows/sourceMarks.js';
import { startTaskWithEmployee } from '../features/compose/newTask/newTask.js';
import { EmployeeHandoffDialog, PendingHandoffBanner, RejoinMembersDialog } from '../features/agentHandoffs/AgentHandoffs.js';
import { EmployeeRecoveryDialog } from '../features/agentHandoffs/EmployeeRecoveryDialog.js';
import { AvatarEditor } from './parts.js';
import { useEmployeeRecord } from '../entities/agent/useEmployeeRecord.js';
import { EmployeeSetupChecklist, ExecutionReadinessSection, useSectionScroll } from './readiness.js';
import { DeleteEmployeeDialog, EditEmployeeDialog, EmployeeMembersDialog } from './EmployeeDialogs.js';
import { DutyChangeRequests } from './DutyChangeRequests.js';
import { EmployeeChannelAccess } from './channelAccess.js';
import { EmployeeAutomations, EmployeeComputers, EmployeeUsers } from './profileBlocks.js';
import { EmployeeAbilities } from './EmployeeAbilities.js';
import { EmployeeModelSection } from './EmployeeModelSection.js';

const RECENT = 8;

export interface EmployeePermissions {
  isOwner: boolean;
  canEdit: boolean;
  isOrg: boolean;
  me: string;
  persona: Persona;
}

export function employeePermissions(employee: Pick<Employee, 'ownerId'>, me: string, persona: Persona): EmployeePermissions {
  const isOwner = employee.ownerId === me;
  return { isOwner, canEdit: isOwner || persona === 'owner' || persona === 'admin' || persona === 'personal', isOrg: persona !== 'personal', me, persona };
}

export function useEmployeePermissions(employee: Pick<Employee, 'ownerId'>): EmployeePermissions {
  const me = useStore((state) => state.live.me?.id ?? state.me);
  const persona = useStore((state) => state.persona);
  return employeePermissions(employee, me, persona);
}

/** The agent's tasks the user may see here, most recently active first. */
export function recentTasksOf(tasks: readonly Task[], employeeId: string, isOwner: boolean, me: string): Task[] {
  return tasks
    .filter((task) => task.employeeId === employeeId && (isOwner || task.initiatorId === me))
    .sort((a, b) => (a.lastActivityAt < b.lastActivityAt ? 1 : a.lastActivityAt > b.lastActivityAt ? -1 : 0));
}

export function EmployeePage() {
  const t = useTranslate();
  const { employeeId } = useParams();
  const record = useEmployeeRecord(employeeId);
  if (record.state === 'ready') return <EmployeeProfile key={record.employee.id} employee={record.employee} />;
  if (record.state === 'loading') return <EmployeeProfileSkeleton />;
  const missing = record.state === 'not_found';
  return (
    <div className="px-6 py-16">
      <TitlebarSlot name="main">
        <BackLink to="/employees" label={t('Agent')} />
      </TitlebarSlot>
      <EmptyState
        icon={UserX}
        title={missing ? t('找不到这个 Agent') : t('没能读到这个 Agent')}
        body={missing ? t('它可能已经被删除，或者你没有权限查看。') : t('可能是网络不稳定，稍后再试；其他 Agent 不受影响。')}
        action={
          <RouteLink to="/employees" className={buttonClass('secondary', 'sm')}>
            {t('回到 Agent')}
          </RouteLink>
        }
      />
    </div>
  );
}

/** The agent's way back and title, as the title bar shows them above the profile. */
function ProfileTitlebar({ name }: { name?: string }) {
  const t = useTranslate();
  return (
    <TitlebarSlot name="main">
      <span className="no-drag min-w-0 shrink">
        <BackLink to="/employees" label={t('Agent')} />
      </span>
      <span aria-hidden="true" className="text-fg-faint">
        ›
      </span>
      {name !== undefined ? (
        <h1 className="m-0 min-w-0 flex-1 truncate text-sm font-semibold text-fg">{name}</h1>
      ) : (
        <Skeleton className="h-4 w-28" data-skeleton-title="" />
      )}
    </TitlebarSlot>
  );
}

function EmployeeProfileSkeleton() {
  const t = useTranslate();
  return (
    <div className="mx-auto flex w-full max-w-[1080px] gap-6 px-6 pt-6" aria-busy="true" aria-label={t('正在加载')}>
      <ProfileTitlebar />
      <div className="flex min-w-0 flex-1 flex-col gap-6">
        <div className="flex items-center gap-4">
          <Skeleton className="size-[72px] rounded-[22px]" />
          <div className="flex flex-col gap-2">
            <Skeleton className="h-6 w-40" />
            <Skeleton className="h-4 w-72" />
          </div>
        </div>
        {[0, 1, 2].map((index) => (
          <div key={index} className="flex flex-col gap-2">
            <Skeleton className="h-4 w-24" />
            <Skeleton className="h-14 w-full" />
          </div>
        ))}
      </div>
      <Skeleton className="hidden h-36 w-[288px] xl:block" />
    </div>
  );
}

export function ProfileSection({ id, title, hint, action, children }: { id?: string; title: string; hint?: string; action?: ReactNode; children: ReactNode }) {
  return (
    <section id={id} aria-label={title} className="flex scroll-mt-4 flex-col gap-3">
      <div className="flex items-center gap-2">
        <h2 className="m-0 text-sm font-semibold text-fg">{title}</h2>
        {hint ? <span className="text-xs text-fg-faint">{hint}</span> : null}
        {action ? <div className="ml-auto">{action}</div> : null}
      </div>
      {children}
    </section>
  );
}

type OpenDialog = 'edit' | 'members' | 'handoff' | 'rejoin' | 'recover' | 'delete' | undefined;

export function EmployeeProfile({ employee }: { employee: Employee }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const location = useLocation();
  const { isOwner, canEdit, isOrg, me } = useEmployeePermissions(employee);
  const live = useStore((state) => state.live);
  const members = useStore((state) => state.members);
  const tasks = useStore((state) => state.tasks);
  const offline = useStore((state) => state.netOffline);
  const [dialog, setDialog] = useState<OpenDialog>(undefined);
  useSectionScroll();

  const isLive = live.mode === 'live';
  const ownerIsMe = isLive && isOrg && employee.ownerId === me;
  const manageable = employee.canManage !== false;
  const setupOpen = new URLSearchParams(location.search).get('setup') === '1';
  const checklistShown = canEdit && manageable;
  const owner = members.find((member) => member.id === employee.ownerId);
  const busyCount = tasks.filter((task) => task.employeeId === employee.id && ACTIVE_STATUSES.includes(task.status)).length;
  const recent = useMemo(() => recentTasksOf(tasks, employee.id, isOwner, me), [tasks, employee.id, isOwner, me]);
  const unusable = employee.canUse === false;
  const channelManage = (isLive ? employee.ownerId === me : isOwner) && manageable;

  const saveAvatar = async (value: { icon: Employee['icon']; avatarColor: Employee['avatarColor'] }) => {
    const saved = await useStore.getState().saveEmployee(employee.id, value);
    if (saved) currentPage().toaster.toast('success', t('头像已更新'));
    return saved;
  };

  const confirmDelete = async () => {
    if (!(await useStore.getState().liveDeleteEmployee(employee.id))) {
      currentPage().toaster.toast('error', useStore.getState().live.error || t('没成功，请稍后再试'));
      return;
    }
    setDialog(undefined);
    navigate('/employees');
    currentPage().toaster.toast('success', t('已删除 {name}', { name: employee.name }));
  };

  return (
    <div data-employee-profile={employee.id} className="px-6 pb-16">
      <ProfileTitlebar name={employee.name} />
      <div className="mx-auto flex w-full max-w-[1080px] flex-col gap-6 pt-6 xl:flex-row">
        <div className="flex min-w-0 flex-1 flex-col gap-6">
          <header className="flex items-start gap-4">
            <AvatarEditor employee={employee} size={72} disabled={!(canEdit && manageable)} onSave={saveAvatar} />
            <div className="flex min-w-0 flex-1 flex-col gap-1.5">
              <div className="flex flex-wrap items-center gap-2">
                <span className="truncate text-xl font-semibold text-fg" data-profile-name>
                  {employee.name}
                </span>
                <EmployeeStatusBadge id={employee.id} />
              </div>
              <p className="m-0 text-sm text-fg-secondary" data-profile-duty>
                {employee.duty}
              </p>
              {unusable ? (
                <div role="status" className="mt-1 flex flex-wrap items-center gap-2 rounded-md bg-warning-subtle px-3 py-2 text-sm text-fg" data-unusable-notice>
                  <span className="min-w-0 flex-1">
                    {ownerIsMe
                      ? t('{reason}。请检查账号、Agent 和电脑的使用权限。', { reason: t(AGENT_UNAVAILABLE_LABEL) })
                      : t('{reason}。请检查账号权限，并联系负责人核对 Agent 和电脑的使用权限。', { reason: t(AGENT_UNAVAILABLE_LABEL) })}
                  </span>
                  {ownerIsMe && employee.canRecoverExecution ? (
                    <Button size="xs" variant="secondary" onClick={() => setDialog('recover')} data-recover-open>
                      {t('恢复运行环境')}
                    </Button>
                  ) : null}
                  {ownerIsMe && !employee.canRecoverExecution ? (
                    <RouteLink to={employee.computerId ? `/computers/${encodeURIComponent(employee.computerId)}` : '/computers'} className={buttonClass('secondary', 'xs')}>
                      {t('检查运行环境')}
                    </RouteLink>
                  ) : null}
                </div>
              ) : null}
              {isLive ? <PendingHandoffBanner employee={employee} /> : null}
              {isOrg && owner ? (
                <div className="flex items-center gap-1.5 text-xs text-fg-muted">
                  <MemberAvatar member={owner} size={18} />
                  {t('负责人 {name}', { name: owner.name })}
                </div>
              ) : null}
            </div>
            <div className="flex shrink-0 items-center gap-2">
              {checklistShown && setupOpen ? null : (
                <Tooltip content={unusable ? t('暂时接不了任务') : t('派活')}>
                  <span tabIndex={unusable ? 0 : -1}>
                    <Button variant="primary" size="sm" disabled={unusable} onClick={() => startTaskWithEmployee(navigate, employee.id)} data-profile-dispatch>
                      {t('派活')}
                    </Button>
                  </span>
                </Tooltip>
              )}
              {canEdit ? (
                <>
                  <Button size="sm" variant="secondary" onClick={() => setDialog('edit')} data-edit-open>
                    {t('编辑')}
                  </Button>
                  <Menu>
                    <MenuTrigger asChild>
                      <Button size="icon-sm" variant="ghost" aria-label={t('更多')} data-profile-more>
                        <MoreHorizontal aria-hidden="true" />
                      </Button>
                    </MenuTrigger>
                    <MenuContent align="end">
                      {isOrg ? <MenuItem onSelect={() => setDialog('members')}>{t('管理谁可以使用')}</MenuItem> : null}
                      {ownerIsMe && !employee.isDefault ? (
                        <MenuItem onSelect={() => setDialog('handoff')} data-handoff-open>
                          {t('交给别人负责…')}
                        </MenuItem>
                      ) : null}
                      {ownerIsMe ? (
                        <MenuItem onSelect={() => setDialog('rejoin')} data-rejoin-open>
                          {t('确认重新加入的成员…')}
                        </MenuItem>
                      ) : null}
                      {isOrg ? <MenuSeparator /> : null}
                      <MenuItem danger onSelect={() => setDialog('delete')} data-delete-open>
                        {t('删除')}
                      </MenuItem>
                    </MenuContent>
                  </Menu>
                </>
              ) : null}
            </div>
          </header>

          <ExecutionReadinessSection employeeId={employee.id} version={employee.version} />
          {checklistShown ? <EmployeeSetupChecklist employee={employee} onEdit={() => setDialog('edit')} /> : null}

          <ProfileSection id="employee-duty" title={t('职责')}>
            {employee.description.trim() ? (
              <p className="m-0 text-sm whitespace-pre-wrap text-fg">{employee.description}</p>
            ) : (
              <p className="m-0 text-sm text-fg-faint">{t('还没有写职责说明')}</p>
            )}
            {employee.tags.length > 0 ? (
              <div className="flex flex-wrap gap-1.5">
                {employee.tags.map((tag) => (
                  <span key={tag} className="rounded-sm bg-neutral-subtle px-1.5 py-0.5 text-2xs text-fg-secondary">
                    {tag}
                  </span>
                ))}
              </div>
            ) : null}
          </ProfileSection>

          <DutyChangeRequests employee={employee} />

          <ProfileSection title={t('擅长的事')}>
            <EmployeeAbilities employee={employee} canEdit={canEdit} ownerName={owner?.name} />
          </ProfileSection>

          <ProfileSection title={t('模型')}>
            <div id="employee-model" className="scroll-mt-4">
              <EmployeeModelSection employeeId={employee.id} />
            </div>
          </ProfileSection>

          <ProfileSection title={t('消息渠道使用范围')}>
            <EmployeeChannelAccess employeeId={employee.id} canManage={channelManage} />
          </ProfileSection>

          <ProfileSection id="employee-computer" title={t('电脑')}>
            <EmployeeComputers employee={employee} canEdit={canEdit} />
          </ProfileSection>

          <ProfileSection
            title={t('自动化')}
            action={
              <Button size="xs" variant="ghost" onClick={() => navigate(`/automations/new?employeeId=${encodeURIComponent(employee.id)}`)}>
                {t('新建自动化')}
              </Button>
            }
          >
            <EmployeeAutomations employee={employee} isOwner={isOwner} />
          </ProfileSection>

          <ProfileSection title={t('最近任务')} hint={isOwner ? undefined : t('只显示你派的任务')}>
            {recent.length > 0 ? (
              <ul className="m-0 flex list-none flex-col rounded-lg border border-border p-0">
                {recent.slice(0, RECENT).map((task) => (
                  <li key={task.id} className="border-b border-border last:border-b-0">
                    <RouteLink to={`/tasks/${encodeURIComponent(task.id)}`} className="flex items-center gap-2.5 px-3 py-2.5 text-sm hover:bg-hover focus-visible:bg-hover focus-ring-inset">
                      <span className="min-w-0 flex-1 truncate text-fg">{task.title}</span>
                      <ScheduleSourceBadge task={task} inert />
                      <TaskStatusBadge task={task} size="sm" />
                      <span className="shrink-0 text-xs text-fg-muted">{formatRelativeTime(task.lastActivityAt)}</span>
                    </RouteLink>
                  </li>
                ))}
              </ul>
            ) : (
              <Card>
                {isLive && live.syncError ? (
                  <EmptyState title={t('同步未完成')} body={loadProblemSummary(live.syncFailure, offline, live.syncError)} />
                ) : (
                  <EmptyState title={t('还没有任务')} body={t('给 {name} 派第一件事吧。', { name: employee.name })} />
                )}
              </Card>
            )}
          </ProfileSection>
        </div>
        {isOrg || employee.isDefault ? (
          <aside className="flex w-full shrink-0 flex-col gap-4 xl:w-[288px]">
            {isOrg ? <EmployeeUsers employee={employee} canEdit={canEdit} onManage={() => setDialog('members')} /> : null}
            {employee.isDefault ? <p className="m-0 text-xs text-fg-muted">{t('这是默认的通用 Agent。')}</p> : null}
          </aside>
        ) : null}
      </div>
      {dialog ? (
        <DialogRoot open onOpenChange={(open) => (open ? undefined : setDialog(undefined))}>
          {dialog === 'edit' ? (
            <EditEmployeeDialog employee={employee} onClose={() => setDialog(undefined)} />
          ) : dialog === 'members' ? (
            <EmployeeMembersDialog employee={employee} onClose={() => setDialog(undefined)} />
          ) : dialog === 'handoff' ? (
            <EmployeeHandoffDialog employee={employee} onClose={() => setDialog(undefined)} />
          ) : dialog === 'rejoin' ? (
            <RejoinMembersDialog employee={employee} onClose={() => setDialog(undefined)} />
          ) : dialog === 'recover' ? (
            <EmployeeRecoveryDialog employee={employee} onClose={() => setDialog(undefined)} />
          ) : (
            <DeleteEmployeeDialog employee={employee} busyCount={busyCount} onConfirm={confirmDelete} onClose={() => setDialog(undefined)} />
          )}
        </DialogRoot>
      ) : null}
    </div>
  );
}
