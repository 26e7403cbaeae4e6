// The workspace panel's "steps" and "details" views of one task: the history
// of its runs, newest first, and in the details view an overview, the failure
// diagnosis, the reported model usage and the task id for support. It only
// reads; nothing here starts, stops or repeats work.

import { ChevronRight } from 'lucide-react';
import { Collapsible } from 'radix-ui';
import { taskOutcomeExplanation } from '../../core/records/taskStatus.js';
import type { Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { useComputer, useEmployee, useTask } from '../../core/store/selectors.js';
import { Button } from '../../shell/kit/Button.js';
import { formatDateTime } from '../../shell/kit/formatters.js';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar.js';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import { TaskStatusIcon, isTaskComputerOffline, taskPendingKind } from '../../shell/kit/TaskStatus.js';
import { taskStatusPresentation } from '../../shell/kit/taskStatusPresentation.js';
import { useTranslate } from '../../shell/language/translate.js';
import { useProjectName } from '../../entities/project/projectHooks.js';
import { useTaskViews } from '../../entities/task/list/index.js';
import { copyText } from '../../shell/markdown/copyText.js';
import { WorkspaceFolderLabel } from '../workspace/local/WorkspaceFolderLabel.js';
import { DetailField } from './DetailField.js';
import { FailureDiagnosis } from './FailureDiagnosis.js';
import { executedRuns } from './inspectorModel.js';
import { ModelUsageSection } from './ModelUsageSection.js';
import { RunHistoryCard, type InspectorView } from './RunHistoryCard.js';

const linkClass = 'inline-flex min-w-0 items-center gap-1.5 text-fg underline-offset-2 hover:underline';

function when(value: string | undefined): string | undefined {
  return value && !Number.isNaN(Date.parse(value)) ? formatDateTime(value) : undefined;
}

function Overview({ task }: { task: Task }) {
  const t = useTranslate();
  const pendingKind = useStore((state) => taskPendingKind(state.pending, task));
  const offline = useStore((state) => isTaskComputerOffline(state.computers, task));
  const agent = useEmployee(task.employeeId);
  const computer = useComputer(task.computerId);
  const projectName = useProjectName(task.projectId);
  const label = taskStatusPresentation(task, pendingKind, offline).label;
  const explanation = taskOutcomeExplanation(task);
  const runs = executedRuns(task).length;
  return (
    <>
      <section data-inspector-overview="" className="flex flex-col gap-2 rounded-lg border border-border bg-surface px-3 py-3">
        <h3 className="m-0 text-xs font-medium text-fg-muted">{t('执行概况')}</h3>
        <div className="flex items-center gap-2 text-sm font-medium text-fg">
          <TaskStatusIcon task={task} />
          <span data-inspector-status="">{t(label === '做好了' ? '已完成' : label)}</span>
          <span className="ml-auto text-xs font-normal text-fg-muted">{t('{n} 条执行记录', { n: runs })}</span>
        </div>
        {explanation ? <p className="m-0 text-sm text-fg-secondary">{t(explanation)}</p> : null}
      </section>
      <dl className="m-0 grid grid-cols-[auto_1fr] gap-x-4 gap-y-2 px-1 text-sm">
        <DetailField label={t('执行 Agent')}>
          {agent ? (
            <RouteLink to={`/employees/${encodeURIComponent(agent.id)}`} className={linkClass}>
              <EmployeeAvatar employee={agent} size={20} />
              <span className="truncate">{agent.name}</span>
            </RouteLink>
          ) : (
            t('未提供')
          )}
        </DetailField>
        <DetailField label={t('执行电脑')}>
          {computer ? (
            <RouteLink to={`/computers/${encodeURIComponent(computer.id)}`} className={linkClass}>
              <span className="truncate">{computer.name}</span>
            </RouteLink>
          ) : (
            t('未提供')
          )}
        </DetailField>
        {task.projectId ? (
          <DetailField label={t('所属项目')}>
            {projectName !== undefined ? (
              <RouteLink to={`/projects/${encodeURIComponent(task.projectId)}`} className={linkClass}>
                <span className="truncate">{projectName}</span>
              </RouteLink>
            ) : (
              t('未提供')
            )}
          </DetailField>
        ) : null}
        <DetailField label={t('创建时间')}>{when(task.createdAt) ?? t('未提供')}</DetailField>
        <DetailField label={t('最近活动')}>{when(task.lastActivityAt) ?? t('未提供')}</DetailField>
        {typeof task.costZU === 'number' ? <DetailField label={t('ZU 消耗')}>{`${task.costZU} ZU`}</DetailField> : null}
      </dl>
      {task.computerId && task.workspaceRef ? (
        <div className="px-1">
          <WorkspaceFolderLabel deviceId={task.computerId} workspaceRef={task.workspaceRef} />
        </div>
      ) : null}
      <FailureDiagnosis task={task} />
    </>
  );
}

function SupportInfo({ task }: { task: Task }) {
  const t = useTranslate();
  return (
    <Collapsible.Root className="rounded-lg border border-border bg-surface">
      <Collapsible.Trigger className="group flex w-full cursor-pointer items-center gap-2 rounded-lg px-3 py-2.5 text-left text-sm font-medium text-fg hover:bg-hover focus-ring">
        <ChevronRight aria-hidden="true" className="size-3.5 shrink-0 text-fg-faint transition-transform group-data-[state=open]:rotate-90" />
        {t('诊断信息')}
      </Collapsible.Trigger>
      <Collapsible.Content className="border-t border-border px-3 py-3">
        <Button variant="secondary" size="xs" onClick={() => void copyText(task.remoteId ?? task.id, '已复制任务编号')}>
          {t('复制任务编号')}
        </Button>
      </Collapsible.Content>
    </Collapsible.Root>
  );
}

export function ExecutionInspector({ taskId, view }: { taskId: string; view: InspectorView }) {
  const t = useTranslate();
  const task = useTask(taskId);
  const select = useTaskViews((state) => state.select);
  if (!task) return null;
  const runs = executedRuns(task);
  return (
    <div data-execution-inspector={view} className="flex h-full min-h-0 flex-col overflow-y-auto">
      <div className="flex items-center gap-2 px-4 pt-3 pb-2">
        <h2 className="m-0 flex-1 text-sm font-semibold text-fg">{view === 'steps' ? t('执行过程') : t('执行详情')}</h2>
        <Button variant="ghost" size="xs" onClick={() => select(task.id, view === 'steps' ? 'details' : 'steps')}>
          {view === 'steps' ? t('返回执行详情') : t('查看完整过程')}
        </Button>
      </div>
      <div className="flex flex-col gap-3 px-4 pb-4">
        {view === 'details' ? <Overview task={task} /> : null}
        <section className="flex flex-col gap-2" data-run-history="">
          <div className="flex items-baseline gap-2 px-1">
            <h3 className="m-0 text-xs font-medium text-fg-muted">{t('执行历史')}</h3>
            <span className="text-xs text-fg-faint">{t('最近一次在前')}</span>
          </div>
          {runs.length === 0 ? (
            <p className="m-0 px-1 text-sm text-fg-muted">{t('尚无执行记录')}</p>
          ) : (
            <ul className="m-0 flex flex-col gap-2 p-0">
              {runs.map((run) => (
                <RunHistoryCard key={run.id} task={task} run={run} view={view} />
              ))}
            </ul>
          )}
        </section>
        {view === 'details' ? (
          <>
            <ModelUsageSection taskId={task.id} />
            <SupportInfo task={task} />
          </>
        ) : null}
      </div>
    </div>
  );
}
