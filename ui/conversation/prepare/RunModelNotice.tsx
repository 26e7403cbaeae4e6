// At the head of a run: a line telling that another model than the chosen one
// did the work — the service fell back to another, or the model that ran is
// not the one the run was admitted with.

import { Cpu } from 'lucide-react';
import type { TaskRun } from '../../core/records/records.js';
import { useTranslate, type Translate } from '../../shell/language/translate.js';
import { modelDisplayName as catalogDisplayName } from '../../entities/agent/modelNaming.js';

/** A run names its models by id only: the shared naming reads them the way every picker does. */
const modelDisplayName = (modelId: string) => catalogDisplayName({ id: modelId, name: '' });

export interface RunModelFacts {
  fallback?: { from: string; to: string };
  difference?: { actual: string; resolved: string };
}

export function runModelFacts(run: Pick<TaskRun, 'requestedModelId' | 'resolvedBy' | 'modelFallback' | 'actualModelId' | 'resolvedModelId'>): RunModelFacts {
  const facts: RunModelFacts = {};
  const fallback = run.modelFallback;
  if (run.requestedModelId && run.resolvedBy === 'fallback' && fallback?.from && fallback.to) facts.fallback = { from: fallback.from, to: fallback.to };
  if (run.actualModelId && run.resolvedModelId && run.actualModelId !== run.resolvedModelId) {
    facts.difference = { actual: run.actualModelId, resolved: run.resolvedModelId };
  }
  return facts;
}

/** The notice's sentences, in the order shown; none when the chosen model did the work. */
export function runModelNoticeTexts(facts: RunModelFacts, t: Translate): string[] {
  const texts: string[] = [];
  const { fallback, difference } = facts;
  if (fallback) texts.push(t('{from} 暂不可用，本轮改用 {to}', { from: modelDisplayName(fallback.from), to: modelDisplayName(fallback.to) }));
  if (difference) {
    const actual = modelDisplayName(difference.actual);
    const resolved = modelDisplayName(difference.resolved);
    texts.push(fallback ? t('实际执行使用 {actual}（受理型号：{resolved}）', { actual, resolved }) : t('这次用了 {actual}（选的是 {chosen}）', { actual, chosen: resolved }));
  }
  return texts;
}

export function RunModelNotice({ run }: { run: TaskRun }) {
  const facts = runModelFacts(run);
  // Most runs have no notice: only one that does follows the interface language (a store listener each).
  return facts.fallback || facts.difference ? <ModelNoticeLine runId={run.id} facts={facts} /> : null;
}

function ModelNoticeLine({ runId, facts }: { runId: string; facts: RunModelFacts }) {
  const t = useTranslate();
  const texts = runModelNoticeTexts(facts, t);
  const used = facts.fallback?.to ?? facts.difference!.actual;
  return (
    <p className="m-0 flex items-start gap-1.5 text-xs text-fg-muted" data-model-notice={runId}>
      <Cpu aria-label={modelDisplayName(used)} className="mt-px size-3.5 shrink-0" />
      <span className="min-w-0 break-words">{texts.join(' ')}</span>
    </p>
  );
}
