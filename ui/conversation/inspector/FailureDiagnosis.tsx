// Why a failed task failed, as the service diagnosed it: the stage, the
// diagnostic id for support, and a link to the part of the agent's page to
// check. It reads the task detail again and never starts any work.

import { useEffect, useState } from 'react';
import { Stethoscope } from 'lucide-react';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import type { Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import { useTranslate } from '../../shell/language/translate.js';
import { diagnosisLink, failureStageLabel, readFailureRecord, suggestedAction, type FailureRecord } from './inspectorModel.js';

export function FailureDiagnosis({ task }: { task: Task }) {
  const t = useTranslate();
  const scope = useStore((state) => liveScopeKey(state));
  const [record, setRecord] = useState<FailureRecord | undefined>(undefined);
  const failed = task.status === 'failed';
  const remote = task.remoteId ?? task.id;

  useEffect(() => {
    setRecord(undefined);
    if (!scope || !failed) return;
    let current = true;
    useStore
      .getState()
      .liveLoadTaskDetail(remote)
      .then((reply) => {
        if (current && liveScopeKey(useStore.getState()) === scope) setRecord(readFailureRecord(reply));
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [scope, remote, task.currentRunId, task.status, failed]);

  if (!failed) return null;
  const link = diagnosisLink(task.employeeId, task.id, suggestedAction(record, task));
  return (
    <section data-failure-diagnosis="" className="flex flex-col gap-2 rounded-lg border border-error/40 bg-error-subtle px-3 py-3 text-sm">
      <div className="flex items-center gap-2 font-medium text-fg">
        <Stethoscope aria-hidden="true" className="size-4 text-error" />
        {t('故障诊断')}
      </div>
      <p className="m-0 text-fg" data-failure-stage={record?.stage ?? ''}>
        {t(failureStageLabel(record?.stage))}
      </p>
      <p className="m-0 text-xs text-fg-muted">{t('检查不会重新执行任务。修复配置后，请返回任务刷新并查看可用的恢复操作。')}</p>
      {record?.diagnostic_id ? (
        <p className="m-0 text-xs text-fg-secondary [overflow-wrap:anywhere]" data-diagnostic-id={record.diagnostic_id}>
          {t('诊断编号：{id}', { id: record.diagnostic_id })}
        </p>
      ) : null}
      <RouteLink to={link.to} className="self-start text-sm font-medium text-fg underline-offset-2 hover:underline">
        {t(link.text)}
      </RouteLink>
    </section>
  );
}
