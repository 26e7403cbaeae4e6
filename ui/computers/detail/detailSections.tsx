// The sections of the computer page: who uses it (and changing that), its
// recent tasks, and the card of connection or computer facts.

import { useState } from 'react';
import { useStore } from '../../core/store/index.js';
import type { Computer, Employee } from '../../core/records/records.js';
import { useTranslate } from '../../shell/language/translate.js';
import { currentPage } from '../../shell/pageRoot.js';
import { Button } from '../../shell/kit/Button.js';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar.js';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import { TaskStatusBadge } from '../../shell/kit/TaskStatus.js';
import { cn } from '../../shell/kit/cn.js';
import { formatDateTime, formatRelativeTime } from '../../shell/kit/formatters.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';
import { deviceModelFamily, harnessLabel, runnerVersion } from '../../entities/computer/computerDisplay.js';
import { localComputerLabel } from '../../features/localExecution/LocalComputerCard.js';
import { CheckBox, DetailSection, InfoCard, type InfoRow } from './detailParts.js';
import { recentTasksOn, removalEntry, waitsForComputer, type DetailFacts } from './detailModel.js';

const RUNNER_OR_AGENT = /^(Velrunner|Device Agent)(\s|$)/i;

function whoUsesDescription(computer: Computer, facts: DetailFacts, mobileExecution: boolean): string {
  if (facts.android) return mobileExecution ? '手机已接入，Agent 的使用权限需单独确认。' : '手机绑定已完成；当前服务尚未开放手机任务执行。';
  if (facts.device) return '默认只给你负责的 Agent 用。';
  return computer.kind === 'computer' ? '这些 Agent 的任务会在这台电脑上做，共用上面保存的登录。' : '';
}

export function WhoUsesSection({ computer, facts, users, mobileExecution }: { computer: Computer; facts: DetailFacts; users: readonly Employee[]; mobileExecution: boolean }) {
  const t = useTranslate();
  const me = useStore((state) => state.live.me?.id ?? state.me);
  const employees = useStore((state) => state.employees);
  const [editing, setEditing] = useState<string[] | undefined>(undefined);
  const saveAction = useAsyncAction();
  const saving = saveAction.busy !== undefined;
  const editable = facts.manage && !facts.android && computer.status !== 'create_failed';
  const choices = facts.device ? employees.filter((agent) => agent.ownerId === me) : employees;

  const save = async () => {
    if (!editing) return;
    await saveAction.run(true, async () => {
      if (await useStore.getState().liveSetComputerEmployees(computer.id, editing)) {
        setEditing(undefined);
        currentPage().toaster.toast('success', t('已更新使用这台电脑的 Agent'));
      }
    });
  };
  const toggle = (id: string, on: boolean) => setEditing((list) => (list ? (on ? [...list.filter((entry) => entry !== id), id] : list.filter((entry) => entry !== id)) : list));

  const action = !editable ? undefined : editing ? (
    <>
      <Button size="xs" variant="ghost" disabled={saving} onClick={() => setEditing(undefined)}>
        {t('取消')}
      </Button>
      <Button size="xs" variant="primary" disabled={saving} aria-busy={saving} onClick={() => void save()} data-users-save>
        {t('保存')}
      </Button>
    </>
  ) : (
    <Button size="xs" variant="secondary" onClick={() => setEditing([...computer.employeeIds])} data-users-manage>
      {t('管理')}
    </Button>
  );

  return (
    <DetailSection title={t('谁在用')} description={t(whoUsesDescription(computer, facts, mobileExecution))} action={action} data-who-uses="">
      {editing ? (
        <ul className="m-0 flex list-none flex-col gap-1 p-0" aria-label={t('谁在用')}>
          {choices.map((agent) => {
            const checked = editing.includes(agent.id);
            const elsewhere = agent.computerId !== undefined && agent.computerId !== computer.id;
            const id = `computer-user-${agent.id}`;
            return (
              <li key={agent.id}>
                <label htmlFor={id} className={cn('flex cursor-pointer items-center gap-3 rounded-lg px-2 py-2 hover:bg-hover', saving && 'cursor-default opacity-60')}>
                  <CheckBox id={id} checked={checked} disabled={saving} onChange={(on) => toggle(agent.id, on)} data-user-choice={agent.id} />
                  <EmployeeAvatar employee={agent} size={28} />
                  <span className="min-w-0 flex-1">
                    <span className="block truncate text-sm text-fg">{agent.name}</span>
                    <span className="block truncate text-xs text-fg-muted">{elsewhere ? t('默认用另一台电脑，勾选后也能用这台') : agent.duty}</span>
                  </span>
                </label>
              </li>
            );
          })}
        </ul>
      ) : users.length === 0 ? (
        <p className="m-0 text-sm text-fg-faint">{computer.status === 'create_failed' ? t('电脑创建成功后可以分配给 Agent') : t('还没有 Agent 在用这台电脑')}</p>
      ) : (
        <ul className="m-0 flex list-none flex-col gap-1 p-0">
          {users.map((agent) => (
            <li key={agent.id}>
              <RouteLink to={`/employees/${encodeURIComponent(agent.id)}`} className="flex items-center gap-3 rounded-lg px-2 py-2 hover:bg-hover focus-ring" data-computer-user={agent.id}>
                <EmployeeAvatar employee={agent} size={28} />
                <span className="min-w-0 flex-1">
                  <span className="flex items-center gap-2">
                    <span className="truncate text-sm text-fg">{agent.name}</span>
                    {agent.computerId === computer.id ? <span className="shrink-0 rounded-sm bg-neutral-subtle px-1.5 text-2xs text-fg-secondary">{t('默认电脑')}</span> : null}
                  </span>
                  <span className="block truncate text-xs text-fg-muted">{agent.duty}</span>
                </span>
              </RouteLink>
            </li>
          ))}
        </ul>
      )}
      {facts.connection && !facts.reachable && users.length > 0 ? (
        <p className="m-0 text-xs text-fg-muted" data-stranded-note>
          {t('这条接入现在用不了。让这些 Agent 去一台在线的电脑上授权，任务才能继续；删除这条接入后，它们在这里的授权会一起移除。')}
        </p>
      ) : null}
    </DetailSection>
  );
}

export function RecentTasksSection({ computer, facts }: { computer: Computer; facts: DetailFacts }) {
  const t = useTranslate();
  const tasks = useStore((state) => state.tasks);
  const employees = useStore((state) => state.employees);
  const syncError = useStore((state) => state.live.syncError);
  const recent = recentTasksOn(tasks, computer.id);
  return (
    <DetailSection title={facts.device ? t('最近在这台设备上做的任务') : t('最近在这台电脑上做的任务')} data-recent-tasks="">
      {recent.length === 0 ? (
        <p className="m-0 text-sm text-fg-faint">{syncError ? t('同步未完成') : t('当前列表中没有已确认在这里执行的任务')}</p>
      ) : (
        <ul className="m-0 flex list-none flex-col gap-1 p-0">
          {recent.map((task) => {
            const agent = employees.find((entry) => entry.id === task.employeeId);
            return (
              <li key={task.id}>
                <RouteLink to={`/tasks/${encodeURIComponent(task.id)}`} className="flex items-center gap-3 rounded-lg px-2 py-2 hover:bg-hover focus-ring" data-recent-task={task.id}>
                  <EmployeeAvatar employee={agent} size={28} />
                  <span className="min-w-0 flex-1">
                    <span className="block truncate text-sm text-fg">{task.title}</span>
                    <span className="block truncate text-xs text-fg-muted">
                      {waitsForComputer(task, computer, facts) ? t('在等这台电脑上线') : `${agent?.name ?? ''} · ${formatRelativeTime(task.lastActivityAt)}`}
                    </span>
                  </span>
                  <TaskStatusBadge task={task} size="sm" />
                </RouteLink>
              </li>
            );
          })}
        </ul>
      )}
    </DetailSection>
  );
}

interface ConnectionCardProps {
  computer: Computer;
  facts: DetailFacts;
  hostName: string | undefined;
  /** The connection runs on this machine. */
  thisMachine: boolean;
  onRemove(): void;
  /** Opens the setup of local execution, for the built-in runtime's own connection. */
  onManageLocal(): void;
}

export function ConnectionCard({ computer, facts, hostName, thisMachine, onRemove, onManageLocal }: ConnectionCardProps) {
  const t = useTranslate();
  const rows: InfoRow[] = [];
  if (facts.connection) {
    const where = [hostName || '—'];
    if (facts.otherMachine) where.push(t('另一台机器'));
    else if (thisMachine) where.push(t(localComputerLabel()));
    rows.push({ label: t('运行在'), value: where.join(' · ') });
    rows.push({ label: t('接入方式'), value: harnessLabel(computer.harness) });
    rows.push({ label: t('系统'), value: computer.os });
    rows.push({ label: t('接入时间'), value: formatDateTime(computer.createdAt) });
    if (computer.status !== 'online' && computer.lastSeenAt) rows.push({ label: t('最后在线'), value: formatRelativeTime(computer.lastSeenAt) });
    rows.push({ label: t('月费'), value: t('你自己的电脑，不收月费') });
  } else {
    const family = deviceModelFamily(computer);
    if (family && !RUNNER_OR_AGENT.test(family)) rows.push({ label: t('设备型号'), value: family });
    rows.push({ label: t('系统'), value: computer.os });
    rows.push({ label: t('接入方式'), value: harnessLabel(computer.harness) });
    const version = runnerVersion(computer);
    if (version) rows.push({ label: 'Velrunner', value: `v${version}` });
    rows.push({ label: t('绑定时间'), value: formatDateTime(computer.createdAt) });
    rows.push({ label: t('月费'), value: t('你自己的设备，不收月费') });
  }
  const removal = removalEntry(computer, facts);
  const footer = !facts.manage ? undefined : removal.kind === 'local' ? (
    <Button size="sm" variant="secondary" onClick={onManageLocal} data-card-local-setup="">
      {t('管理本机执行')}
    </Button>
  ) : (
      <>
        <Button size="sm" variant="danger-ghost" disabled={removal.disabled} onClick={onRemove} data-card-remove={removal.kind}>
          {t(removal.label)}
        </Button>
        {removal.disabled ? (
          <p className="m-0 text-xs text-fg-muted">
            {facts.connection
              ? t('它在线时还有 Agent 在用或被设为默认电脑，先在「谁在用」里移走它们，或等它离线后再删除。')
              : t('这台电脑仍有使用权限或任务，请先处理后再移除接入。')}
          </p>
        ) : null}
      </>
    );
  return <InfoCard title={t('接入管理')} rows={rows} footer={footer} data-connection-card="" />;
}

export function AboutComputerCard({ computer, users }: { computer: Computer; users: readonly Employee[] }) {
  const t = useTranslate();
  const owner = useStore((state) => state.members.find((member) => member.id === computer.ownerId));
  const rows: InfoRow[] = [
    { label: t('系统'), value: computer.os },
    { label: t('所有者'), value: owner?.name || '—' },
    { label: t('使用者'), value: users.length > 0 ? t('{n} 位 Agent', { n: users.length }) : '—' },
  ];
  return <InfoCard title={t('关于这台电脑')} rows={rows} data-about-computer="" />;
}
