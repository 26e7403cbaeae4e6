// The task's working folder on the computer that runs it: its last folder
// name when the local connector can tell the path, else a plain note.

import { useEffect, useState } from 'react';
import { FolderOpen } from 'lucide-react';
import { liveScopeKey } from '../../../core/replica/outboxScope.js';
import { useStore } from '../../../core/store/index.js';
import { Tooltip } from '../../../shell/kit/Tooltip.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { callConnector, connectorOffered, pickBoundProfile, profileArgs } from './connector.js';

/** The last component of a path, split at slashes and backslashes alike. */
export function lastFolderName(path: string): string {
  const parts = path.split(/[\\/]+/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? path;
}

export function WorkspaceFolderLabel({ deviceId, workspaceRef }: { deviceId: string; workspaceRef: string }) {
  const t = useTranslate();
  const scope = useStore((state) => liveScopeKey(state));
  const baseUrl = useStore((state) => state.live.baseUrl);
  const [path, setPath] = useState<string | undefined>(undefined);

  useEffect(() => {
    setPath(undefined);
    if (!connectorOffered()) return;
    let current = true;
    void (async () => {
      try {
        const snapshot = await callConnector({ action: 'snapshot' });
        const profile = pickBoundProfile(snapshot, baseUrl, deviceId);
        if (!current || !profile) return;
        const reply = await callConnector({ action: 'workspace', ...profileArgs(snapshot, profile), workspaceRef });
        if (current && reply.workspaceRef === workspaceRef && typeof reply.path === 'string') setPath(reply.path);
      } catch {
        // Without the path the label names the fixed folder.
      }
    })();
    return () => {
      current = false;
    };
  }, [deviceId, workspaceRef, baseUrl, scope]);

  return (
    <Tooltip content={path ?? t('目录固定在执行任务的电脑上')}>
      <span data-workspace-folder="" tabIndex={0} className="inline-flex min-w-0 items-center gap-1.5 text-sm text-fg-secondary">
        <FolderOpen aria-hidden="true" className="size-3.5 shrink-0 text-fg-muted" />
        <span className="truncate">{path ? t('工作文件夹：{name}', { name: lastFolderName(path) }) : t('执行电脑上的固定目录')}</span>
      </span>
    </Tooltip>
  );
}
