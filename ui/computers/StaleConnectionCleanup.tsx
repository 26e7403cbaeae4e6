// Old connections of a machine that stay offline: one banner per host that
// still has a live connection, the entry button in "我的设备", and the dialog
// that deletes the chosen records one by one. The machine itself is never
// touched; only the service's connection records go.

import { useEffect, useMemo, useState } from 'react';
import type { Computer } from '../core/records/records.js';
import { useStore } from '../core/store/index.js';
import { harnessLabel, hostDisplayName } from '../entities/computer/computerDisplay.js';
import { findStaleConnections, isDeleteUnfinished, type StaleConnectionGroup } from '../entities/computer/staleConnections.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../shell/kit/Dialog.js';
import { Banner } from '../shell/kit/PageStates.js';
import { useTranslate } from '../shell/language/translate.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';

/** The host of the built-in agent is asked for by this name. */
export const LOCAL_HOST = 'local';

interface RuntimeIdentity {
  deviceId?: string;
  hostId?: string;
}

function runtimeIdentity(nativePi: unknown): RuntimeIdentity {
  if (typeof nativePi !== 'object' || nativePi === null) return {};
  const { deviceId, hostId } = nativePi as Record<string, unknown>;
  return { ...(typeof deviceId === 'string' ? { deviceId } : {}), ...(typeof hostId === 'string' ? { hostId } : {}) };
}

/** The groups the page offers: none outside live mode. */
export function useStaleGroups(computers: readonly Computer[]): { groups: StaleConnectionGroup[]; localHostId?: string } {
  const live = useStore((state) => state.live.mode === 'live');
  const nativePi = useStore((state) => state.live.nativePi);
  return useMemo(() => {
    const identity = runtimeIdentity(nativePi);
    if (!live) return { groups: [] };
    return { groups: findStaleConnections(computers, identity.deviceId, { idle: true }), ...(identity.hostId ? { localHostId: identity.hostId } : {}) };
  }, [computers, live, nativePi]);
}

const shortId = (id: string) => id.slice(-4);

function useHostName(localHostId: string | undefined) {
  const t = useTranslate();
  return (group: StaleConnectionGroup) => (group.hostId === localHostId ? t('此 Mac') : hostDisplayName(group.idle ? group.stale : [group.current]));
}

export function StaleCleanupEntry({ computers, onOpen }: { computers: readonly Computer[]; onOpen: (hostId: string) => void }) {
  const t = useTranslate();
  const { groups } = useStaleGroups(computers);
  const count = groups.reduce((sum, group) => sum + group.stale.length, 0);
  if (count === 0) return null;
  const target = groups.find((group) => !group.idle) ?? groups[0]!;
  return (
    <Button variant="ghost" size="sm" onClick={() => onOpen(target.hostId)} data-cleanup-entry="">
      {t('清理旧接入（{n}）', { n: count })}
    </Button>
  );
}

export interface StaleConnectionCleanupProps {
  computers: readonly Computer[];
  /** A host id, or "local" for the built-in agent's host. */
  open: string | undefined;
  onOpenChange: (hostId: string | undefined) => void;
}

export function StaleConnectionCleanup({ computers, open, onOpenChange }: StaleConnectionCleanupProps) {
  const t = useTranslate();
  const { groups, localHostId } = useStaleGroups(computers);
  const nameOf = useHostName(localHostId);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(() => new Set());
  const requested = open === LOCAL_HOST ? localHostId : open;
  const group = requested !== undefined ? groups.find((entry) => entry.hostId === requested) : undefined;

  // A request for a host with nothing to clean closes at once.
  useEffect(() => {
    if (open !== undefined && !group) onOpenChange(undefined);
  }, [open, group, onOpenChange]);

  return (
    <>
      {groups
        .filter((entry) => !entry.idle && !dismissed.has(entry.hostId))
        .map((entry) => (
          <Banner
            key={entry.hostId}
            tone="neutral"
            action={
              <>
                <Button variant="ghost" size="xs" onClick={() => setDismissed(new Set([...dismissed, entry.hostId]))}>
                  {t('先不处理')}
                </Button>
                <Button variant="secondary" size="xs" onClick={() => onOpenChange(entry.hostId)}>
                  {t('清理旧接入')}
                </Button>
              </>
            }
          >
            <span data-stale-banner={entry.hostId}>{t('{name}上还有 {n} 条不在线的旧接入。', { name: nameOf(entry), n: entry.stale.length })}</span>
          </Banner>
        ))}
      <DialogRoot open={group !== undefined} onOpenChange={(next) => (next ? undefined : onOpenChange(undefined))}>
        {group ? <CleanupDialog key={group.hostId} group={group} local={group.hostId === localHostId} name={nameOf(group)} onClose={() => onOpenChange(undefined)} /> : null}
      </DialogRoot>
    </>
  );
}

function CleanupDialog({ group, local, name, onClose }: { group: StaleConnectionGroup; local: boolean; name: string; onClose: () => void }) {
  const t = useTranslate();
  const employees = useStore((state) => state.employees);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(group.replaced.length > 0 ? group.replaced : group.stale.map((entry) => entry.id)));
  const removal = useAsyncAction();
  const running = removal.busy !== undefined;
  const [failures, setFailures] = useState<string[]>([]);

  const listed = group.stale;
  const chosen = listed.filter((entry) => selected.has(entry.id));
  const agentNames = [...new Set(chosen.flatMap((entry) => entry.employeeIds.map((id) => employees.find((agent) => agent.id === id)?.name).filter((n): n is string => !!n)))];

  async function remove() {
    if (chosen.length === 0) return;
    await removal.run(true, async () => {
      setFailures([]);
      const failed: string[] = [];
      // One at a time: the service removes a host's records in order, and a failure stays listed for a second press.
      for (const connection of chosen) {
        const error = await useStore.getState().liveCleanupComputer(connection.id);
        if (error) failed.push(`${connection.name} #${shortId(connection.id)}: ${error}`);
      }
      if (failed.length === 0) onClose();
      else setFailures(failed);
    });
  }

  const lineOf = (entry: Computer) =>
    [harnessLabel(entry.harness), t(group.replaced.includes(entry.id) ? '已被新接入取代' : isDeleteUnfinished(entry) ? '删除未完成' : '不在线'), `#${shortId(entry.id)}`].join(' · ');

  const block = (event: Event) => {
    if (running) event.preventDefault();
  };

  return (
    <Dialog
      size="md"
      title={local ? t('清理此 Mac 上的旧接入') : t('清理旧接入 · {name}', { name })}
      description={t(group.idle ? '这台机器上的接入都不在线。选择不再用的接入删除，电脑本身不受影响：' : '选择要删除的旧接入，正在使用的接入不受影响：')}
      hideClose={running}
      onEscapeKeyDown={block}
      onInteractOutside={block}
      data-cleanup-dialog={group.hostId}
    >
      <DialogBody className="flex flex-col gap-3 text-sm">
        <ul className="m-0 flex list-none flex-col gap-1.5 p-0">
          {listed.map((entry) => (
            <li key={entry.id}>
              <label className="focus-ring-within flex cursor-pointer items-start gap-3 rounded-lg border border-border px-3 py-2 hover:bg-hover" data-cleanup-choice={entry.id}>
                <input
                  type="checkbox"
                  className="mt-0.5 size-4 shrink-0 accent-[var(--color-action)]"
                  checked={selected.has(entry.id)}
                  disabled={running}
                  onChange={(event) => {
                    const next = new Set(selected);
                    if (event.target.checked) next.add(entry.id);
                    else next.delete(entry.id);
                    setSelected(next);
                  }}
                />
                <span className="min-w-0 flex-1">
                  <span className="block truncate font-medium text-fg">{entry.name}</span>
                  <span className="block truncate text-xs text-fg-muted">{lineOf(entry)}</span>
                </span>
              </label>
            </li>
          ))}
        </ul>
        {agentNames.length > 0 ? (
          <p className="m-0 text-xs text-fg-secondary">{t('旧记录上的 Agent（{agents}）不会自动转到新记录，删除后请在新记录上重新授权。', { agents: agentNames.join(t('、')) })}</p>
        ) : null}
        {chosen.length > 0 ? <p className="m-0 text-xs text-fg-secondary">{t('旧接入上没做完或结果未确认的任务，删除后会标为“已中断”，结果需要你核对；任务记录会保留。')}</p> : null}
        {failures.length > 0 ? (
          <div role="alert" className="m-0 flex flex-col gap-0.5 text-xs text-error">
            {failures.map((line) => (
              <p key={line} className="m-0">
                {line}
              </p>
            ))}
          </div>
        ) : null}
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" size="sm" disabled={running} onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="primary" size="sm" disabled={running || chosen.length === 0} onClick={() => void remove()} data-cleanup-delete="">
          {running ? t('正在删除…') : t('删除 {n} 条', { n: chosen.length })}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
