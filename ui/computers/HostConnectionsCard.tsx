// Another computer of the user with all its connections, one per connector
// harness. The host counts as online while any connection is; when none is,
// one footer line says what is in the way.

import type { ReactNode } from 'react';
import type { Computer } from '../core/records/records.js';
import { useStore } from '../core/store/index.js';
import { genericComputerName } from '../core/records/mappers/devices.js';
import { HostLetterTile } from '../entities/computer/ComputerParts.js';
import { harnessLabel, hostDisplayName, type StatusOverlay } from '../entities/computer/computerDisplay.js';
import { isDeleteUnfinished, isStaleConnection } from '../entities/computer/staleConnections.js';
import { Button } from '../shell/kit/Button.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { ComputerStatusBadge } from '../shell/kit/SmallBadges.js';
import { formatRelativeTime } from '../shell/kit/formatters.js';
import { navigateTo } from '../shell/kit/navigation.js';
import { useTranslate } from '../shell/language/translate.js';
import { computerPath, UsedBy, waitingTasks } from './ComputerCard.js';

export interface HostConnection {
  computer: Computer;
  overlay?: StatusOverlay;
}

export interface HostConnectionsCardProps {
  connections: readonly HostConnection[];
  /** Opens the clean-up dialog for this host. */
  onCleanup?: (hostId: string) => void;
}

const shown = (connection: HostConnection) => connection.overlay?.computer ?? connection.computer;

export function HostConnectionsCard({ connections, onCleanup }: HostConnectionsCardProps) {
  const t = useTranslate();
  const tasks = useStore((state) => state.tasks);
  const computers = connections.map(shown);
  const first = computers[0];
  if (!first) return null;
  const online = computers.some((computer) => computer.status === 'online');
  const hostStatus = online ? 'online' : first.status;
  const title = hostDisplayName(computers);
  const generic = genericComputerName(first.os);
  const second = computers.length === 1 ? harnessLabel(first.harness) : t('{n} 个连接', { n: computers.length });
  const subtitle = title === generic ? second : `${generic} · ${second}`;
  const hostId = first.hostId;
  const cleanable = onCleanup !== undefined && hostId !== undefined && computers.some(isStaleConnection);
  const cleanup = cleanable ? () => onCleanup(hostId) : undefined;
  const single = connections.length === 1 ? connections[0]! : undefined;

  let footer: ReactNode = null;
  if (!online) {
    const waiting = computers.flatMap((computer) => (computer.status === 'online' ? [] : waitingTasks(computer.id, tasks)));
    const cleanupButton = (label: string) =>
      cleanup ? (
        <Button variant="ghost" size="xs" className="relative z-10" onClick={cleanup}>
          {t(label)}
        </Button>
      ) : null;
    if (computers.every(isDeleteUnfinished)) {
      footer = (
        <>
          <span className="min-w-0 flex-1">{t('上次没删完，已经不能再用')}</span>
          {cleanupButton('再删除一次')}
        </>
      );
    } else if (waiting.length > 0) {
      const task = waiting[0]!;
      footer = (
        <RouteLink to={`/tasks/${encodeURIComponent(task.id)}`} className="relative z-10 min-w-0 flex-1 truncate rounded-sm text-fg-secondary underline-offset-2 hover:underline focus-ring">
          {waiting.length === 1 ? t('「{title}」在等这台电脑上线', { title: task.title }) : t('{n} 个任务在等这台电脑上线', { n: waiting.length })}
        </RouteLink>
      );
    } else {
      const lastSeen = computers
        .map((computer) => computer.lastSeenAt)
        .filter((at): at is string => typeof at === 'string' && at !== '')
        .sort()
        .at(-1);
      const text =
        hostStatus === 'unknown'
          ? lastSeen
            ? t('状态未知 · 最后在线 {time}', { time: formatRelativeTime(lastSeen) })
            : t('状态未知，暂时无法确认是否在线')
          : t('不在线 · 上线后才能接任务');
      footer = (
        <>
          <span className="min-w-0 flex-1">{text}</span>
          {cleanupButton('清理接入')}
        </>
      );
    }
  }

  const header = (
    <div className="flex items-start gap-3">
      <HostLetterTile name={title} size={36} />
      <div className="min-w-0 flex-1">
        {single ? (
          <RouteLink
            to={computerPath(single.computer.id)}
            title={first.hostName}
            className="block truncate text-sm font-medium text-fg outline-none after:absolute after:inset-0 after:rounded-lg after:content-['']"
          >
            {title}
          </RouteLink>
        ) : (
          <h3 className="m-0 truncate text-sm font-medium text-fg" title={first.hostName}>
            {title}
          </h3>
        )}
        <p className="m-0 truncate text-xs text-fg-muted">{subtitle}</p>
      </div>
      {single ? (
        <ComputerStatusBadge
          size="sm"
          status={first.status}
          label={single.overlay ? t(single.overlay.label) : undefined}
          unfinishedDelete={isDeleteUnfinished(first)}
        />
      ) : (
        <ComputerStatusBadge size="sm" status={hostStatus} />
      )}
    </div>
  );

  return (
    <div className="focus-ring-within relative flex flex-col gap-3 rounded-lg border border-border bg-surface p-4 hover:border-border-strong" data-host-card={hostId ?? first.id}>
      {header}
      {single ? (
        <>
          <UsedBy computer={first} />
          {single.overlay?.hint ? <p className="m-0 text-xs text-fg-secondary">{t(single.overlay.hint)}</p> : null}
        </>
      ) : (
        <ul className="m-0 flex list-none flex-col gap-1 p-0">
          {connections.map((connection) => {
            const computer = shown(connection);
            const named = computer.name !== title && computer.name !== generic;
            return (
              <li key={computer.id}>
                <button
                  type="button"
                  className="flex w-full cursor-pointer items-start gap-2 rounded-md px-2 py-1.5 text-left hover:bg-hover focus-ring"
                  onClick={() => navigateTo(computerPath(computer.id))}
                  data-connection-row={computer.id}
                >
                  <span className="min-w-0 flex-1">
                    <span className="block truncate text-xs font-medium text-fg">
                      {named ? `${harnessLabel(computer.harness)} · ${computer.name}` : harnessLabel(computer.harness)}
                    </span>
                    <span className="block truncate text-xs text-fg-muted">{connection.overlay?.hint ? t(connection.overlay.hint) : <AgentNames computer={computer} />}</span>
                  </span>
                  <ComputerStatusBadge
                    size="sm"
                    status={computer.status}
                    label={connection.overlay ? t(connection.overlay.label) : undefined}
                    unfinishedDelete={isDeleteUnfinished(computer)}
                  />
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {footer ? <div className="flex min-h-6 items-center gap-2 border-t border-border pt-3 text-xs text-fg-secondary">{footer}</div> : null}
    </div>
  );
}

function AgentNames({ computer }: { computer: Computer }) {
  const t = useTranslate();
  const employees = useStore((state) => state.employees);
  const names = computer.employeeIds.map((id) => employees.find((agent) => agent.id === id)?.name).filter((name): name is string => !!name);
  return <>{names.length > 0 ? names.join(t('、')) : t('还没有 Agent 使用')}</>;
}
