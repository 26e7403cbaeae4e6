// What the inline cards decide without drawing: which facts summarise an
// approval, which of them say what follows, how several items are grouped,
// which answer choice a free-text reply carries, and how risky an approval
// reads. Pure, so the cards and the Pending page agree.

import type { PendingItem } from '../../core/records/records.js';
import { approvalCategory, type ActionCategory, type ExplanationFact } from './explainApproval.js';

const CONSEQUENCE_LABELS = ['后果', '影响', 'consequence', 'impact', 'effect'];
const KEY_LABELS = [
  '金额', '费用', '币种', '续费', '收件', '接收', '抄送', '密送', '删除', '数量', '范围', '期限', '有效', '目标', '地址', '文件', '内容',
  'amount', 'cost', 'fee', 'currency', 'renew', 'recipient', 'delete', 'scope', 'expiry', 'target', 'address',
];

const matches = (label: string, words: readonly string[]) => {
  const lower = label.toLowerCase();
  return words.some((word) => lower.includes(word));
};

export const isConsequenceLabel = (label: string): boolean => matches(label, CONSEQUENCE_LABELS);
export const isKeyLabel = (label: string): boolean => matches(label, KEY_LABELS);

/** Every key fact in order, then the first two others; consequences are left to their warning line. */
export function factSummary(facts: readonly ExplanationFact[]): string {
  const rest = facts.filter((fact) => !isConsequenceLabel(fact.label));
  const keys = rest.filter((fact) => isKeyLabel(fact.label));
  const others = rest.filter((fact) => !isKeyLabel(fact.label)).slice(0, 2);
  const chosen = rest.filter((fact) => keys.includes(fact) || others.includes(fact));
  return chosen.map((fact) => `${fact.label}：${fact.value}`).join(' · ');
}

export function consequenceText(facts: readonly ExplanationFact[]): string | undefined {
  const values = facts.filter((fact) => isConsequenceLabel(fact.label)).map((fact) => fact.value);
  return values.length > 0 ? values.join(' · ') : undefined;
}

/** The choice a free-text answer carries: the built-in runtime's questions take "text", the service's "free_text". */
export function freeTextChoice(item: Pick<PendingItem, 'nativeQuestion'>): 'text' | 'free_text' {
  return item.nativeQuestion !== undefined ? 'text' : 'free_text';
}

const CLOSED_STATES = new Set(['effective', 'expired', 'resolved_elsewhere']);
export const isClosedPending = (item: Pick<PendingItem, 'state'>): boolean => CLOSED_STATES.has(item.state as string);

export type PendingLayout =
  | { kind: 'handled'; closed: string[]; expired: boolean; rest: string[] }
  | { kind: 'cards'; ids: string[] }
  | { kind: 'group'; ids: string[]; open: number; title: string; highRisk: boolean };

/** How a run's items are drawn: folded receipts, separate cards or one framed group. */
export function pendingLayout(items: readonly PendingItem[], receiptsExpanded: boolean): PendingLayout {
  const closed = items.filter(isClosedPending);
  if (!receiptsExpanded && closed.length >= 2) {
    return {
      kind: 'handled',
      closed: closed.map((item) => item.id),
      expired: closed.some((item) => item.state === 'expired'),
      rest: items.filter((item) => !isClosedPending(item)).map((item) => item.id),
    };
  }
  const open = items.filter((item) => item.state === 'open');
  const ids = items.map((item) => item.id);
  if (items.length === 1 || open.length <= 1) return { kind: 'cards', ids };
  const kinds = new Set(open.map((item) => item.kind));
  const only = kinds.size === 1 ? open[0]!.kind : undefined;
  const title = only === 'takeover' ? '{n} 件事需要你亲手操作' : only === 'question' ? '{n} 件事想问你' : only === 'approval' ? '{n} 件事需要你确认' : '有 {n} 件事需要你处理';
  return { kind: 'group', ids, open: open.length, title, highRisk: open.some((item) => item.kind === 'approval' && item.risk === 'high') };
}

export type RiskLevel = 'low' | 'medium' | 'high';

// Money leaving and things removed cannot be taken back; sending, running and reaching out can spread.
const CATEGORY_RISK: Readonly<Record<ActionCategory, RiskLevel>> = {
  pay: 'high',
  delete: 'high',
  multiple: 'high',
  send: 'medium',
  run: 'medium',
  install: 'medium',
  access: 'medium',
  network: 'medium',
  write: 'medium',
  tool: 'medium',
  unknown: 'medium',
  read: 'low',
};

/** The risk an approval card shows: the item's own when it says high, else what its action's category implies. */
export function approvalRisk(item: Parameters<typeof approvalCategory>[0] & Pick<PendingItem, 'risk'>): { level: RiskLevel; category: ActionCategory } {
  const category = approvalCategory(item);
  const level = item.risk === 'high' ? 'high' : CATEGORY_RISK[category];
  return { level, category };
}

export const RISK_LABELS: Readonly<Record<RiskLevel, string>> = { low: '低风险', medium: '中风险', high: '高风险' };
