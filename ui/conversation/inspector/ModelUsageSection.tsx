// The model usage the service has recorded for a task: read only when the
// section is opened, checked before it is shown, and never taken for the
// task's cost in ZU.

import { useCallback, useEffect, useRef, useState } from 'react';
import { ChevronRight } from 'lucide-react';
import { Collapsible } from 'radix-ui';
import { ApiError } from '../../core/api/apiError.js';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import { useStore } from '../../core/store/index.js';
import { useTask } from '../../core/store/selectors.js';
import { Button } from '../../shell/kit/Button.js';
import { formatDateTime } from '../../shell/kit/formatters.js';
import { useTranslate } from '../../shell/language/translate.js';
import { DetailField } from './DetailField.js';
import { isValidModelUsage, type ModelUsageFigures } from './inspectorModel.js';

type UsagePhase = { phase: 'loading' } | { phase: 'ready'; usage: ModelUsageFigures } | { phase: 'error' };

export function ModelUsageSection({ taskId }: { taskId: string }) {
  const t = useTranslate();
  const task = useTask(taskId);
  const scope = useStore((state) => liveScopeKey(state));
  const [open, setOpen] = useState(false);
  if (!scope || !task || task.source === 'automation' || task.status === 'unsent') return null;
  if (task.idempotencyKey !== undefined && task.remoteId === undefined) return null;
  const remote = task.remoteId ?? task.id;
  return (
    <Collapsible.Root open={open} onOpenChange={setOpen} data-model-usage="" className="rounded-lg border border-border bg-surface">
      <Collapsible.Trigger className="group flex w-full cursor-pointer items-center gap-2 rounded-lg px-3 py-2.5 text-left hover:bg-hover focus-ring">
        <ChevronRight aria-hidden="true" className="size-3.5 shrink-0 text-fg-faint transition-transform group-data-[state=open]:rotate-90" />
        <span className="text-sm font-medium text-fg">{t('模型用量')}</span>
        <span className="text-xs text-fg-muted">{t('查看已上报记录')}</span>
      </Collapsible.Trigger>
      <Collapsible.Content className="border-t border-border px-3 py-3">
        {open ? <ModelUsageDetails key={`${scope}:${task.id}`} taskId={task.id} remoteId={remote} scope={scope} /> : null}
      </Collapsible.Content>
    </Collapsible.Root>
  );
}

export function ModelUsageDetails({ remoteId, scope }: { taskId: string; remoteId: string; scope: string }) {
  const t = useTranslate();
  const [state, setState] = useState<UsagePhase>({ phase: 'loading' });
  const mounted = useRef(true);
  const generation = useRef(0);

  const load = useCallback(() => {
    const run = (generation.current += 1);
    setState({ phase: 'loading' });
    const current = () => mounted.current && run === generation.current && liveScopeKey(useStore.getState()) === scope;
    void (async () => {
      try {
        const reply: unknown = await useStore.getState().liveLoadTaskModelUsage(remoteId);
        if (!isValidModelUsage(reply, remoteId)) throw new ApiError(200, 'invalid_response', 'invalid_response');
        if (current()) setState({ phase: 'ready', usage: reply.usage });
      } catch {
        if (current()) setState({ phase: 'error' });
      }
    })();
  }, [remoteId, scope]);

  useEffect(() => {
    mounted.current = true;
    load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  return (
    <div className="flex flex-col gap-3" data-usage-phase={state.phase}>
      {state.phase === 'loading' ? <p className="m-0 text-sm text-fg-muted">{t('正在读取用量…')}</p> : null}
      {state.phase === 'error' ? (
        <div className="flex flex-col gap-1">
          <p className="m-0 text-sm font-medium text-fg">{t('用量暂时无法读取')}</p>
          <p className="m-0 text-xs text-fg-muted">{t('未取得用量记录，不能据此判断费用。')}</p>
        </div>
      ) : null}
      {state.phase === 'ready' ? (
        <>
          <dl className="m-0 grid grid-cols-[auto_1fr] gap-x-4 gap-y-1.5 text-sm">
            <DetailField label={t('已上报模型请求')}>{String(state.usage.requests)}</DetailField>
            <DetailField label={t('输入 / 输出 tokens')}>{`${state.usage.prompt_tokens} / ${state.usage.completion_tokens}`}</DetailField>
            <DetailField label={t('已上报模型成本')}>
              {state.usage.requests_with_cost > 0 ? `${state.usage.known_cost_usd} USD` : t('尚未提供')}
            </DetailField>
          </dl>
          <p className="m-0 text-xs text-fg-muted">{t('仅统计已上报的请求，可能不完整；不是 ZU 扣费或完整任务费用。')}</p>
          <p className="m-0 text-xs text-fg-faint">{t('更新于 {time}', { time: formatDateTime(state.usage.as_of) })}</p>
        </>
      ) : null}
      <div>
        <Button variant="secondary" size="xs" disabled={state.phase === 'loading'} onClick={load}>
          {t('重新读取')}
        </Button>
      </div>
    </div>
  );
}
