// What the footer of an answered item says, decided without drawing: which
// stages it draws and which of them were seen, how an item answered on
// another channel reads, and whether a delivered answer has waited too long
// for the agent.

import type { PendingItem } from '../core/records/records.js';
import { translate as defaultTranslate, type Translate } from '../i18n/translate.js';
import { ANSWER_CHANNEL_LABELS, pendingAnswerVerb } from '../entities/approval/answerPhrasing.js';
import { RECEIPT_STAGES, receiptStageIndex, type ReceiptStage } from '../entities/approval/receiptStages.js';

/** A delivered answer the agent has not reacted to for longer than this is called out. */
export const STALE_DELIVERY_MS = 10_000;

export interface DrawnStage {
  state: ReceiptStage;
  label: string;
  /** Current, or displayed earlier while this item was shown. */
  reached: boolean;
  current: boolean;
}

export type ReceiptView =
  | { kind: 'expired'; text: string }
  | {
      kind: 'answered';
      /** "已在{channel}处理：{result}" for an item handled on another channel. */
      elsewhere?: string;
      stages: DrawnStage[];
      stale: boolean;
      waiting: boolean;
    };

type Receipted = Pick<PendingItem, 'kind' | 'state' | 'closureReason' | 'options' | 'answer'>;

export const channelLabel = (channel: string | undefined): string => ANSWER_CHANNEL_LABELS[channel === 'feishu' || channel === 'app' ? channel : 'desktop']!;

/** The result an item handled elsewhere reports: the real answer, or only that it was handled. */
export function elsewhereResult(item: Receipted, t: Translate = defaultTranslate): string {
  if (!item.answer) return t('已处理');
  return pendingAnswerVerb(item, t) || t('已处理');
}

export function receiptView(item: Receipted, seen: ReadonlySet<string>, now: number, agentName: string, t: Translate = defaultTranslate): ReceiptView {
  const state = item.state as string;
  if (state === 'expired') return { kind: 'expired', text: item.closureReason === 'expired' ? t('审批已过期') : t('这一项已不需要你处理') };
  const elsewhere = state === 'resolved_elsewhere';
  const index = receiptStageIndex(state);
  const stages = RECEIPT_STAGES.slice(0, index + 1).map((stage, at) => ({
    state: stage.state,
    label: t(stage.label, { name: agentName }),
    current: at === index,
    reached: at === index || seen.has(stage.state),
  }));
  const answeredAt = item.answer ? Date.parse(item.answer.at) : Number.NaN;
  const stale = state === 'delivered' && item.answer !== undefined && !Number.isNaN(answeredAt) && now - answeredAt > STALE_DELIVERY_MS;
  const view: ReceiptView = {
    kind: 'answered',
    stages,
    stale,
    waiting: !stale && item.answer !== undefined && state !== 'effective' && !elsewhere,
  };
  if (elsewhere) view.elsewhere = t('已在{channel}处理：{result}', { channel: t(channelLabel(item.answer?.channel)), result: elsewhereResult(item, t) });
  return view;
}
