// Three blocks of the agent profile: its computers (the default one, the
// others it may use, "set as default" behind a consent dialog), its
// automations, and who may use it.

import { useState } from 'react';
import { useStore } from '../core/store/index.js';
import { useComputer } from '../core/store/selectors.js';
import type { Automation, Computer, Employee } from '../core/records/records.js';
import { liveScopeKey } from '../core/replica/outboxScope.js';
import { useTranslate } from '../shell/language/translate.js';
import { currentPage } from '../shell/pageRoot.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../shell/kit/Dialog.js';
import { MemberAvatar } from '../shell/kit/Emblem.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { ComputerIcon, ComputerStatusBadge } from '../shell/kit/SmallBadges.js';
import { StatusBadge } from '../shell/kit/StatusBadge.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';
import { ComputerPreparingProgress } from '../entities/agent/AgentBadges.js';
import { automationTriggerText } from '../entities/automation/automationAccess.js';

/** The computers besides the default one that list the agent. */
export function otherComputers(computers: readonly Computer[], employee: Pick<Employee, 'id' | 'computerId'>): Computer[] {
  return computers.filter((computer) => computer.id !== employee.computerId && computer.employeeIds.includes(employee.id));
}

export function EmployeeComputers({ employee, canEdit }: { employee: Employee; canEdit: boolean }) {
  const t = useTranslate();
  const computer = useComputer(employee.computerId);
  const computers = useStore((state) => state.computers);
  const live = useStore((state) => state.live);
  const [asking, setAsking] = useState<{ key: string; computerId: string } | undefined>(undefined);
  const others = otherComputers(computers, employee);
  const identity = `${live.mode}|${liveScopeKey(live) ?? ''}|${employee.id}`;
  const shownAsk = asking && asking.key === identity ? asking : undefined;

  const prepare = () => {
    useStore.getState().createComputer(employee.id);
    currentPage().toaster.toast('success', t('正在准备电脑'), { description: t('通常需要 95 秒，好了会告诉你') });
  };

  return (
    <div className="flex flex-col gap-3" data-employee-computers="">
      {computer ? (
        <div className="flex flex-col gap-2 rounded-lg border border-border bg-surface p-3">
          <RouteLink to={`/computers/${encodeURIComponent(computer.id)}`} className="flex items-center gap-3 rounded-md focus-ring">
            <span className="flex size-9 items-center justify-center rounded-md bg-neutral-subtle text-fg-secondary">
              <ComputerIcon computer={computer} />
            </span>
            <span className="min-w-0 flex-1">
              <span className="flex items-center gap-1.5">
                <span className="truncate text-sm font-medium text-fg">{computer.name}</span>
                <span className="text-2xs text-fg-muted">{t('默认电脑')}</span>
              </span>
              <span className="block truncate text-xs text-fg-muted">{computer.status === 'sleeping' ? t('收到任务会自动唤醒') : computer.os}</span>
            </span>
            <ComputerStatusBadge status={computer.status} size="sm" />
          </RouteLink>
          {computer.status === 'creating' ? <ComputerPreparingProgress computer={computer} /> : null}
          {computer.status === 'create_failed' ? (
            <div className="flex items-center gap-2 text-sm">
              <span className="min-w-0 flex-1 text-error">{computer.failReason ? t(computer.failReason) : t('电脑没能创建')}</span>
              {canEdit ? (
                <Button size="xs" variant="secondary" onClick={() => useStore.getState().retryCreateComputer(computer.id)}>
                  {t('重试创建')}
                </Button>
              ) : null}
            </div>
          ) : null}
        </div>
      ) : (
        <div className="flex flex-col items-start gap-2 rounded-lg border border-dashed border-border-strong p-3">
          <span className="text-sm font-medium text-fg">{t('没有专属电脑')}</span>
          {/* Only when there is a list below to choose from. */}
          {others.length > 0 ? <span className="text-xs text-fg-muted">{t('可以把下方已授权电脑设为默认，供后续任务使用。')}</span> : null}
          {canEdit ? (
            <Button size="xs" variant="secondary" onClick={prepare} data-prepare-computer>
              {t('配一台电脑')}
            </Button>
          ) : (
            <span className="text-xs text-fg-muted">{t('只有负责人可以配电脑')}</span>
          )}
        </div>
      )}
      {others.length > 0 ? (
        <div className="flex flex-col gap-1.5">
          <div className="text-xs font-medium text-fg-secondary">{t('也可以用')}</div>
          <div className="flex flex-wrap gap-2">
            {others.map((other) => (
              <span key={other.id} className="inline-flex items-center gap-1.5 rounded-md border border-border px-2 py-1 text-xs">
                <RouteLink to={`/computers/${encodeURIComponent(other.id)}`} className="inline-flex items-center gap-1.5 text-fg">
                  <ComputerIcon computer={other} className="size-3.5" />
                  {other.name}
                  <span className="text-fg-muted">{other.kind === 'device' ? t('我的设备') : t('电脑')}</span>
                </RouteLink>
                {live.mode === 'live' && canEdit && employee.canManage === true && other.canManage === true ? (
                  <Button size="xs" variant="link" title={t('影响后续新任务')} onClick={() => setAsking({ key: identity, computerId: other.id })}>
                    {t('设为默认电脑')}
                  </Button>
                ) : null}
              </span>
            ))}
          </div>
        </div>
      ) : null}
      {shownAsk ? <DefaultComputerDialog employee={employee} computerId={shownAsk.computerId} onClose={() => setAsking(undefined)} /> : null}
    </div>
  );
}

function DefaultComputerDialog({ employee, computerId, onClose }: { employee: Employee; computerId: string; onClose(): void }) {
  const t = useTranslate();
  const computer = useComputer(computerId);
  const submitAction = useAsyncAction();
  const submitting = submitAction.busy !== undefined;
  const allowed = employee.canManage === true && computer?.canManage === true;
  const submit = async () => {
    if (!computer) return;
    await submitAction.run(true, async () => {
      const done = await useStore.getState().liveSetDefaultComputer(employee.id, computer.id, { deviceVersion: computer.version });
      if (done) {
        onClose();
        currentPage().toaster.toast('success', t('默认电脑已更新'), { description: t('影响后续新任务') });
      }
    });
  };
  return (
    <DialogRoot open onOpenChange={(open) => (open || submitting ? undefined : onClose())}>
      <Dialog size="md" title={t('确认默认电脑与使用许可')}>
        <DialogBody className="flex flex-col gap-2 text-sm text-fg-secondary">
          <p className="m-0">{t('将「{computer}」设为「{employee}」的默认电脑，供后续新任务使用。', { computer: computer?.name ?? '', employee: employee.name })}</p>
          <p className="m-0">{t('如尚无有效许可，我作为电脑提供人和 Agent 负责人，同意我给该 Agent 派的任务使用这台电脑。账号、画面和付费仍需各自授权。')}</p>
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" disabled={submitting} onClick={onClose}>
            {t('取消')}
          </Button>
          <Button variant="primary" disabled={submitting || !allowed} aria-busy={submitting} onClick={() => void submit()}>
            {submitting ? t('正在提交…') : t('同意并设为默认')}
          </Button>
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}

const AUTOMATION_STATUS: Readonly<Record<string, { tone: 'success' | 'muted' | 'neutral'; label: string }>> = Object.freeze({
  active: { tone: 'success', label: '运行中' },
  paused: { tone: 'muted', label: '已暂停' },
  ended: { tone: 'neutral', label: '已结束' },
});

export function visibleAutomations(automations: readonly Automation[], employeeId: string, isOwner: boolean, me: string): Automation[] {
  return automations.filter((automation) => automation.employeeId === employeeId && (isOwner || automation.creatorId === me));
}

export function EmployeeAutomations({ employee, isOwner }: { employee: Employee; isOwner: boolean }) {
  const t = useTranslate();
  const automations = useStore((state) => state.automations);
  const members = useStore((state) => state.members);
  const me = useStore((state) => state.live.me?.id ?? state.me);
  const shown = visibleAutomations(automations, employee.id, isOwner, me);
  if (shown.length === 0) return <p className="m-0 text-sm text-fg-muted">{t('还没有自动化。可以让 {name} 每天或每周按时做一件重复的事。', { name: employee.name })}</p>;
  return (
    <ul className="m-0 flex list-none flex-col rounded-lg border border-border p-0">
      {shown.map((automation) => {
        const creator = automation.creatorId !== me ? members.find((member) => member.id === automation.creatorId) : undefined;
        const status = AUTOMATION_STATUS[automation.status] ?? AUTOMATION_STATUS.ended!;
        return (
          <li key={automation.id} className="border-b border-border last:border-b-0">
            <RouteLink to={`/automations/${encodeURIComponent(automation.id)}`} className="flex items-center gap-3 px-3 py-2.5 text-sm hover:bg-hover focus-visible:bg-hover focus-ring-inset">
              <span className="min-w-0 flex-1">
                <span className="block truncate text-fg">{automation.title}</span>
                <span className="block truncate text-xs text-fg-muted">
                  {creator ? `${t('{name} 建的', { name: creator.name })} · ` : ''}
                  {automationTriggerText(automation)}
                </span>
              </span>
              <StatusBadge tone={status.tone} icon={automation.status === 'active' ? 'done' : 'stopped'} size="sm" label={t(status.label)} />
            </RouteLink>
          </li>
        );
      })}
    </ul>
  );
}

export function EmployeeUsers({ employee, canEdit, onManage }: { employee: Employee; canEdit: boolean; onManage(): void }) {
  const t = useTranslate();
  const members = useStore((state) => state.members);
  const owner = members.find((member) => member.id === employee.ownerId);
  const users = employee.memberIds.filter((id) => id !== employee.ownerId).map((id) => members.find((member) => member.id === id)).filter((member): member is NonNullable<typeof member> => member !== undefined);
  return (
    <section aria-label={t('谁可以使用')} className="flex flex-col gap-2.5 rounded-lg border border-border bg-surface p-4" data-employee-users="">
      <div className="flex items-center">
        <h2 className="m-0 flex-1 text-sm font-semibold text-fg">{t('谁可以使用')}</h2>
        {canEdit ? (
          <Button size="xs" variant="ghost" onClick={onManage}>
            {t('管理')}
          </Button>
        ) : null}
      </div>
      <div className="flex items-center gap-2 text-sm">
        <MemberAvatar member={owner ?? { name: '' }} size={24} />
        <span className="min-w-0 flex-1 truncate text-fg">{owner?.name ?? ''}</span>
        <span className="text-xs text-fg-muted">{t('负责人')}</span>
      </div>
      {users.length === 0 ? (
        <p className="m-0 text-xs text-fg-muted">{t('只有负责人可以使用')}</p>
      ) : (
        <div className="flex items-center gap-2">
          <div className="flex -space-x-1.5">
            {users.slice(0, 6).map((member) => (
              <Tooltip key={member.id} content={member.name}>
                <span className="rounded-full ring-2 ring-surface">
                  <MemberAvatar member={member} size={24} />
                </span>
              </Tooltip>
            ))}
          </div>
          <span className="text-xs text-fg-muted">{t('{n} 位成员', { n: users.length })}</span>
        </div>
      )}
    </section>
  );
}
