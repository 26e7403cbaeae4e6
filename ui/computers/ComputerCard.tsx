// One cloud computer, unattached device or phone of the devices page. The
// card's name is the link to its detail page and stretches over the whole
// card; "重试" and "唤醒" sit above it and never open the card.

import { Monitor } from 'lucide-react';
import type { Computer, Employee, Task } from '../core/records/records.js';
import { useStore } from '../core/store/index.js';
import { AgentsUsingList } from '../entities/computer/ComputerParts.js';
import type { StatusOverlay } from '../entities/computer/computerDisplay.js';
import { isDeleteUnfinished } from '../entities/computer/staleConnections.js';
import { CloudComputerProgress } from './computerActions/CloudComputerProgress.js';
import { useComputerActions } from './computerActions/useComputerActions.js';
import { Button } from '../shell/kit/Button.js';
import { cn } from '../shell/kit/cn.js';
import { Banner } from '../shell/kit/PageStates.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { ComputerIcon, ComputerStatusBadge } from '../shell/kit/SmallBadges.js';
import { useTranslate } from '../shell/language/translate.js';
import { LabeledRow } from './devicesLayout.js';

export const computerPath = (id: string) => `/computers/${encodeURIComponent(id)}`;

const TILE_TONES: Partial<Record<Computer['status'], string>> = {
  online: 'bg-neutral-subtle text-success',
  create_failed: 'bg-error-subtle text-error',
  creating: 'bg-neutral-subtle text-running',
  waking: 'bg-neutral-subtle text-running',
};

export function IconTile({ computer, glyph }: { computer: Computer; glyph?: 'monitor' }) {
  return (
    <span className={cn('flex size-9 shrink-0 items-center justify-center rounded-lg', TILE_TONES[computer.status] ?? 'bg-neutral-subtle text-fg-secondary')}>
      {glyph === 'monitor' ? <Monitor aria-hidden="true" className="size-4" /> : <ComputerIcon computer={computer} />}
    </span>
  );
}

/** The agents of a computer that are loaded, and how many of its ids are not. */
export function agentsOf(computer: Pick<Computer, 'employeeIds'>, employees: readonly Employee[]): { agents: Employee[]; unknown: number } {
  const agents = computer.employeeIds.map((id) => employees.find((agent) => agent.id === id)).filter((agent): agent is Employee => agent !== undefined);
  return { agents, unknown: computer.employeeIds.length - agents.length };
}

/** Tasks that wait for a computer that is not there: queued or preparing on it. */
export function waitingTasks(computerId: string, tasks: readonly Task[]): Task[] {
  return tasks.filter((task) => task.computerId === computerId && (task.status === 'queued' || task.status === 'preparing'));
}

export function workingTask(computerId: string, tasks: readonly Task[]): Task | undefined {
  return tasks.find((task) => task.computerId === computerId && task.status === 'running');
}

export function UsedBy({ computer }: { computer: Computer }) {
  const t = useTranslate();
  const employees = useStore((state) => state.employees);
  const { agents, unknown } = agentsOf(computer, employees);
  return (
    <LabeledRow label={t('谁在用')}>
      {unknown > 0 ? <span className="text-xs text-fg-secondary">{t('已授权 {n} 位 Agent', { n: computer.employeeIds.length })}</span> : <AgentsUsingList agents={agents} />}
    </LabeledRow>
  );
}

function subtitleOf(computer: Computer, t: ReturnType<typeof useTranslate>): string {
  if (computer.kind === 'device' && computer.os === 'Android') return t('Android 手机');
  if (computer.attached) return t('{os} 电脑', { os: computer.os });
  return computer.os;
}

export interface ComputerCardProps {
  computer: Computer;
  overlay?: StatusOverlay;
}

export function ComputerCard({ computer: record, overlay }: ComputerCardProps) {
  const t = useTranslate();
  const tasks = useStore((state) => state.tasks);
  const { pending, actionError, retry, wake } = useComputerActions(record.id);
  const computer = overlay?.computer ?? record;
  const unfinished = isDeleteUnfinished(computer);
  const working = workingTask(computer.id, tasks);
  const waiting = computer.kind === 'device' && computer.status !== 'online' && !overlay?.hint ? waitingTasks(computer.id, tasks) : [];
  const showUsers = computer.status !== 'creating' && !computer.machineDeleted && computer.status !== 'create_failed';

  return (
    <div
      className="focus-ring-within relative flex flex-col gap-3 rounded-lg border border-border bg-surface p-4 hover:border-border-strong"
      data-computer-card={computer.id}
      data-status={computer.status}
    >
      <div className="flex items-start gap-3">
        <IconTile computer={computer} />
        <div className="min-w-0 flex-1">
          <RouteLink to={computerPath(computer.id)} className="block truncate text-sm font-medium text-fg outline-none after:absolute after:inset-0 after:rounded-lg after:content-['']">
            {computer.name}
          </RouteLink>
          <p className="m-0 truncate text-xs text-fg-muted">{subtitleOf(computer, t)}</p>
        </div>
        <ComputerStatusBadge
          size="sm"
          status={computer.status}
          label={pending === 'retry' ? t('重试中') : overlay ? t(overlay.label) : undefined}
          unfinishedDelete={unfinished}
          machineDeleted={computer.machineDeleted === true}
        />
      </div>

      {actionError ? (
        <p role="alert" className="m-0 text-xs text-error">
          {actionError}
        </p>
      ) : null}
      {computer.status === 'creating' ? (
        <>
          <CloudComputerProgress computer={computer} />
          <p className="m-0 text-xs text-fg-secondary">{t('正在准备电脑，状态会自动更新。')}</p>
        </>
      ) : null}
      {computer.machineDeleted ? <p className="m-0 text-xs text-fg-secondary">{t('这台电脑已被删除，不能再使用。可以把它从列表里删掉。')}</p> : null}
      {computer.status === 'create_failed' ? (
        <div className="flex items-center gap-2 rounded-md bg-error-subtle px-3 py-2 text-xs text-error">
          <span className="min-w-0 flex-1">{computer.failReason ? t(computer.failReason) : t('没能创建这台电脑')}</span>
          <Button variant="secondary" size="xs" className="relative z-10" disabled={pending !== undefined} onClick={() => void retry(computer.id)}>
            {t('重试')}
          </Button>
        </div>
      ) : null}
      {showUsers ? <UsedBy computer={computer} /> : null}
      {working ? (
        <p className="m-0 flex items-center gap-2 text-xs text-fg-secondary">
          <span aria-hidden="true" className="size-1.5 animate-pulse rounded-full bg-running" />
          {t('正在为「{title}」做事', { title: working.title })}
        </p>
      ) : null}
      {overlay?.hint ? <p className="m-0 text-xs text-fg-secondary">{t(overlay.hint)}</p> : null}
      {computer.kind === 'device' && computer.status !== 'online' && !overlay?.hint ? (
        waiting.length > 0 ? (
          waiting.map((task) => (
            <Banner key={task.id} tone="neutral">
              <span className="text-xs">{t('排队中：{name} 不在线 · {title}', { name: computer.name, title: task.title })}</span>
            </Banner>
          ))
        ) : (
          <p className="m-0 text-xs text-fg-muted">{t(unfinished ? '上次没删完，进入详情再删除一次' : '不在线 · 任务会排队，上线后继续')}</p>
        )
      ) : null}
      {computer.status === 'sleeping' ? (
        <div className="flex justify-end border-t border-border pt-3">
          <Button variant="secondary" size="xs" className="relative z-10" disabled={pending !== undefined} onClick={() => void wake(computer.id)}>
            {t('唤醒')}
          </Button>
        </div>
      ) : null}
    </div>
  );
}
