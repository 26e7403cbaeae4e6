// Files an agent left on the Mac that ran the task. Opening one goes through
// the connector of that Mac, and only while the same account and space are
// signed in from the first step to the last.

import { useState } from 'react';
import { FileText } from 'lucide-react';
import type { ServiceLocalArtifact } from '../../../../common/serviceRecords.js';
import { liveScopeKey } from '../../../core/replica/outboxScope.js';
import { useStore } from '../../../core/store/index.js';
import { Button } from '../../../shell/kit/Button.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { useAsyncAction } from '../../../shell/kit/useAsyncAction.js';
import { callConnector, connectorOffered, pickBoundProfile, profileArgs } from './connector.js';

const OPEN_FAILED = '文件保存在执行任务的 Mac 上；请在那台 Mac 打开，或检查文件是否仍存在。';

function identity(): string {
  const state = useStore.getState();
  return JSON.stringify([state.live.baseUrl, liveScopeKey(state) ?? null]);
}

/** Opens one artifact; fails at the first step after the signed-in identity changed. */
export async function openArtifact(taskId: string, artifact: ServiceLocalArtifact): Promise<void> {
  const started = identity();
  const check = () => {
    if (identity() !== started) throw new Error('request_identity_changed');
  };
  const state = useStore.getState();
  const task = state.tasks.find((entry) => entry.id === taskId);
  if (!task?.remoteId) throw new Error('task_not_found');
  // The guarded read confirms the user may still see the task.
  await state.liveLoadTaskDetail(task.remoteId, check);
  check();
  const snapshot = await callConnector({ action: 'snapshot' });
  check();
  const profile = pickBoundProfile(snapshot, useStore.getState().live.baseUrl, artifact.deviceId);
  if (!profile) throw new Error('profile_not_enrolled');
  await callConnector({ action: 'artifact-open', ...profileArgs(snapshot, profile), ref: artifact.ref });
}

export function LocalArtifactList({ taskId, artifacts }: { taskId: string; artifacts: readonly ServiceLocalArtifact[] }) {
  const t = useTranslate();
  const opening = useAsyncAction();
  const busy = opening.busy !== undefined;
  const [failed, setFailed] = useState(false);
  const offered = connectorOffered();
  if (artifacts.length === 0) return null;
  const open = (artifact: ServiceLocalArtifact) =>
    opening.run(true, async () => {
      setFailed(false);
      try {
        await openArtifact(taskId, artifact);
      } catch {
        setFailed(true);
      }
    });
  return (
    <section data-local-artifacts="" className="flex max-w-[420px] flex-col gap-1.5 rounded-xl border border-border bg-surface p-3 text-sm">
      <div className="text-xs font-medium text-fg-muted">{t('文件保存在此 Mac')}</div>
      <ul className="m-0 flex flex-col gap-1 p-0">
        {artifacts.map((artifact) => (
          <li key={artifact.ref} className="flex list-none items-center gap-2">
            <FileText aria-hidden="true" className="size-4 shrink-0 text-fg-muted" />
            <span className="min-w-0 flex-1 truncate text-fg" title={artifact.name}>
              {artifact.name}
            </span>
            {offered ? (
              <Button size="xs" variant="secondary" disabled={busy} onClick={() => void open(artifact)}>
                {t('打开本机文件')}
              </Button>
            ) : null}
          </li>
        ))}
      </ul>
      {failed ? (
        <p role="alert" className="m-0 text-xs text-error">
          {t(OPEN_FAILED)}
        </p>
      ) : null}
    </section>
  );
}
