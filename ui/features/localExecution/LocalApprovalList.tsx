// The pending local tool approvals of one profile: each row allows or rejects
// one tool operation once. Allowing needs the harness's description of the
// operation; an expired row stays, disabled, until the next snapshot drops it.

import { TriangleAlert } from 'lucide-react';
import { Button } from '../../shell/kit/Button.js';
import { useTranslate } from '../../shell/language/translate.js';
import { LabelledLine } from './panelParts.js';
import type { ConnectorApproval } from './useConnectorDiagnostics.js';

export interface LocalApprovalListProps {
  name: string;
  rows: ConnectorApproval[];
  now: number;
  /** An operation runs. */
  busy: boolean;
  /** An operation runs or a pairing panel is open. */
  locked: boolean;
  onDecide: (row: ConnectorApproval, optionId: string) => void;
  onClose: () => void;
}

export function LocalApprovalList({ name, rows, now, busy, locked, onDecide, onClose }: LocalApprovalListProps) {
  const t = useTranslate();
  return (
    <section aria-label={t('本机工具审批')} data-local-approvals={name} className="flex flex-col gap-2 rounded-lg border border-border px-3 py-3 text-sm">
      <div className="flex items-center gap-2">
        <h3 className="m-0 flex-1 text-sm font-medium text-fg">
          {t('本机工具审批')}
          {' · '}
          {name}
        </h3>
        <Button variant="ghost" size="sm" disabled={locked} onClick={onClose}>
          {t('收起')}
        </Button>
      </div>
      {rows.length === 0 ? <p className="m-0 text-fg-secondary">{t('当前没有待处理的本机工具审批。')}</p> : null}
      <ul className="m-0 flex list-none flex-col gap-2 p-0">
        {rows.map((row) => {
          const expired = !(Date.parse(row.expiresAt) > now);
          return (
            <li key={row.id} className="flex flex-col gap-1 rounded-md bg-neutral-subtle px-3 py-2" data-approval={row.id}>
              <p className="m-0 flex items-start gap-2 text-fg">
                <TriangleAlert className="mt-0.5 size-4 shrink-0 text-waiting" aria-hidden />
                <span className="break-words">{row.title || t('原生 Harness 未提供操作说明，请先在本机核对。')}</span>
              </p>
              <LabelledLine label={t('任务标识')} className="text-xs text-fg-secondary">
                {row.taskId}
              </LabelledLine>
              <p className="m-0 text-xs text-fg-secondary">{t(expired ? '已过期，请刷新' : '仅对本次工具操作生效')}</p>
              <div className="flex flex-wrap gap-2">
                {row.options
                  .filter((option) => option.kind === 'allow_once' || option.kind === 'reject_once')
                  .map((option) => (
                    <Button
                      key={option.id}
                      variant={option.kind === 'allow_once' ? 'primary' : 'secondary'}
                      size="sm"
                      disabled={busy || expired || (option.kind === 'allow_once' && !row.title)}
                      onClick={() => onDecide(row, option.id)}
                    >
                      {t(option.kind === 'allow_once' ? '本次允许' : '本次拒绝')}
                    </Button>
                  ))}
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
