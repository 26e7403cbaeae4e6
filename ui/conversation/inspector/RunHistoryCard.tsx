// One run of a task in the inspector's history: its number, its state, what
// was asked, when it ran, and its tool steps; in the details view also the
// model it used and how long it took.

import { useState } from 'react';
import { AlertTriangle, CheckCircle2, ChevronRight, CircleDot, Loader2, OctagonX, Square, type LucideIcon } from 'lucide-react';
import { Collapsible } from 'radix-ui';
import type { Task, TaskRun } from '../../core/records/records.js';
import { cn } from '../../shell/kit/cn.js';
import { formatDateTime } from '../../shell/kit/formatters.js';
import { useTranslate } from '../../shell/language/translate.js';
import { formatDuration } from '../../entities/task/rows/taskTime.js';
import { ToolStepRow } from '../steps/StepList.js';
import { DetailField } from './DetailField.js';
import { summarizeRun } from './inspectorModel.js';

export type InspectorView = 'steps' | 'details';

const WARNING_LABELS: ReadonlySet<string> = new Set(['结果待确认', '停止结果待确认', '部分完成', '已中断']);
const SPINNING_LABELS: ReadonlySet<string> = new Set(['执行中', '准备中', '正在停止…']);

function labelLook(label: string): { Icon: LucideIcon; tone: string; spin?: boolean } {
  if (WARNING_LABELS.has(label)) return { Icon: AlertTriangle, tone: 'text-warning' };
  if (label === '没做成') return { Icon: OctagonX, tone: 'text-error' };
  // The tone colours the label's text as well as its icon: the text colour, not the status mark's.
  if (label === '已完成') return { Icon: CheckCircle2, tone: 'text-success' };
  if (label === '已停止') return { Icon: Square, tone: 'text-fg-muted' };
  if (SPINNING_LABELS.has(label)) return { Icon: Loader2, tone: 'text-running', spin: true };
  return { Icon: CircleDot, tone: 'text-fg-muted' };
}

function projectNote(run: TaskRun): { text: string; n?: number; files?: number } | undefined {
  const context = run.projectContext;
  if (!context) return undefined;
  const version = typeof context.instructionVersion === 'number' ? context.instructionVersion : 0;
  const files = typeof context.fileCount === 'number' && context.fileCount > 0 ? context.fileCount : undefined;
  const note: { text: string; n?: number; files?: number } = version > 0 ? { text: '这一轮用的是第 {n} 版', n: version } : { text: '这一轮没有项目说明' };
  if (files !== undefined) note.files = files;
  return note;
}

export function RunHistoryCard({ task, run, view }: { task: Task; run: TaskRun; view: InspectorView }) {
  const t = useTranslate();
  const summary = summarizeRun(task, run);
  const [open, setOpen] = useState(view === 'steps' || summary.latest);
  const [stepsOpen, setStepsOpen] = useState(summary.attention > 0);
  const look = labelLook(summary.label);
  const note = projectNote(run);
  const duration = summary.duration !== undefined ? formatDuration(0, summary.duration) : undefined;

  const steps =
    summary.steps.length === 0 ? (
      <p className="m-0 px-1.5 text-xs text-fg-muted">{t('本次未记录工具操作')}</p>
    ) : (
      <ul className="m-0 flex flex-col p-0">
        {summary.steps.map((step) => (
          <ToolStepRow key={step.id} step={step} />
        ))}
      </ul>
    );

  return (
    <Collapsible.Root open={open} onOpenChange={setOpen} asChild>
      <li data-run-card={run.index} data-run-latest={summary.latest ? 'true' : 'false'} className="list-none rounded-lg border border-border bg-surface">
        <Collapsible.Trigger className="group flex w-full cursor-pointer flex-col gap-1 rounded-lg px-3 py-2.5 text-left hover:bg-hover focus-ring">
          <span className="flex w-full items-center gap-2">
            <ChevronRight aria-hidden="true" className="size-3.5 shrink-0 text-fg-faint transition-transform group-data-[state=open]:rotate-90" />
            <span className="text-sm font-medium text-fg">{t('第 {n} 次执行', { n: run.index })}</span>
            {summary.latest ? <span className="rounded-full bg-neutral-subtle px-1.5 text-xs text-fg-muted">{t('最近一次')}</span> : null}
            <span data-run-label={summary.label} className={cn('ml-auto inline-flex shrink-0 items-center gap-1 text-xs', look.tone)}>
              <look.Icon aria-hidden="true" className={cn('size-3.5', look.spin && 'motion-safe:animate-spin')} />
              {t(summary.label)}
            </span>
          </span>
          <span title={summary.request} className="line-clamp-2 pl-5.5 text-sm text-fg-secondary">
            {summary.request || t('本次未记录任务要求')}
          </span>
          <span className="flex flex-wrap items-center gap-x-3 gap-y-0.5 pl-5.5 text-xs text-fg-muted">
            {summary.start !== undefined ? (
              <span>{t('开始于 {time}', { time: formatDateTime(summary.start) })}</span>
            ) : summary.recordAt !== undefined ? (
              <span>{t('记录于 {time}', { time: formatDateTime(summary.recordAt) })}</span>
            ) : null}
            <span>{t('{n} 条工具记录', { n: summary.steps.length })}</span>
            {summary.attention > 0 ? <span className="text-warning">{t('{n} 项需核对', { n: summary.attention })}</span> : null}
          </span>
        </Collapsible.Trigger>
        <Collapsible.Content className="flex flex-col gap-3 border-t border-border px-3 py-3">
          {view === 'details' ? (
            <dl className="m-0 grid grid-cols-[auto_1fr] gap-x-4 gap-y-1.5 text-sm">
              <DetailField label={t('实际使用模型')}>{summary.actualModel ?? t('尚未上报')}</DetailField>
              {note ? (
                <DetailField label={t('项目说明')}>
                  {t(note.text, note.n !== undefined ? { n: note.n } : undefined)}
                  {note.files !== undefined ? ` · ${t('{n} 个资料', { n: note.files })}` : ''}
                </DetailField>
              ) : null}
              {summary.plannedModel !== undefined ? <DetailField label={t('任务模型')}>{summary.plannedModel}</DetailField> : null}
              {duration ? <DetailField label={t('执行耗时')}>{t(duration.text, duration.params)}</DetailField> : null}
              {summary.end !== undefined ? <DetailField label={t('结束时间')}>{formatDateTime(summary.end)}</DetailField> : null}
            </dl>
          ) : null}
          {view === 'steps' ? (
            steps
          ) : (
            <Collapsible.Root open={stepsOpen} onOpenChange={setStepsOpen}>
              <Collapsible.Trigger className="group inline-flex cursor-pointer items-center gap-1 rounded text-xs text-fg-muted hover:text-fg focus-ring">
                <ChevronRight aria-hidden="true" className="size-3.5 transition-transform group-data-[state=open]:rotate-90" />
                {t('查看工具操作（{n}）', { n: summary.steps.length })}
              </Collapsible.Trigger>
              <Collapsible.Content className="pt-1.5">{steps}</Collapsible.Content>
            </Collapsible.Root>
          )}
        </Collapsible.Content>
      </li>
    </Collapsible.Root>
  );
}
