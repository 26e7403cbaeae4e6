// How the conversation and the pending page phrase what the user is asked and
// what was answered: why an approval is asked, and who answered, when and
// through which channel. Produced translated, placeholders filled.

import type { PendingItem } from '../../core/records/records.js';
import { translate as defaultTranslate, type Translate } from '../../i18n/translate.js';
import { formatTimeOfDay } from '../../shell/kit/formatters.js';

export const ANSWER_CHANNEL_LABELS: Readonly<Record<string, string>> = { desktop: '桌面端', app: '手机', feishu: '飞书' };

const ASKS_FIRST = ['先问我', '先找我', '问我一下', '要我确认', '让我确认', '先跟我说'];

type Phrased = Pick<PendingItem, 'kind' | 'state' | 'closureReason' | 'askedBecause' | 'options' | 'answer'>;

/** Why the agent asks: its own reason, else the clause of the request that asked to be consulted. */
export function approvalReason(item: Pick<PendingItem, 'askedBecause'>, requestText?: string, t: Translate = defaultTranslate): string {
  if (item.askedBecause) return item.askedBecause;
  const clauses = (requestText ?? '').split(/[，。；！？,;!?\n]/).map((clause) => clause.trim());
  const clause = clauses.find((part) => ASKS_FIRST.some((phrase) => part.includes(phrase)));
  if (clause) return t('你在任务里交代过：「{clause}」', { clause });
  return t('这个动作需要你同意后才会做');
}

const optionLabel = (item: Pick<PendingItem, 'options'>, choice: string | undefined) =>
  choice === undefined ? undefined : item.options.find((option) => option.id === choice)?.label;

export function pendingAnswerVerb(item: Pick<PendingItem, 'kind' | 'options' | 'answer'>, t: Translate = defaultTranslate): string {
  const answer = item.answer;
  if (!answer) return '';
  if (answer.choice === 'handback') return t('完成了亲手操作并交还');
  if (item.kind === 'question') return t('回答了「{answer}」', { answer: optionLabel(item, answer.choice) ?? answer.text ?? '' });
  if (answer.choice === 'allow') return t('允许了');
  if (answer.choice === 'deny') return t('拒绝了');
  const option = optionLabel(item, answer.choice) ?? answer.choice ?? '';
  return answer.text ? t('选择了「{option}」：{text}', { option, text: answer.text }) : t('选择了「{option}」', { option });
}

export function pendingAnswerSummary(item: Phrased, userId: string | undefined, fallbackName?: string, t: Translate = defaultTranslate): string {
  const answer = item.answer;
  if (!answer) {
    if (item.state === 'expired') return item.closureReason === 'expired' ? t('审批已过期') : t('这一项已不需要你处理');
    return t('答复详情暂不可用');
  }
  const own = answer.byMe === true || (userId !== undefined && answer.by === userId);
  const who = own ? t('你') : answer.byName || fallbackName || t('处理人未提供');
  const at = Date.parse(answer.at);
  const time = Number.isNaN(at) ? '' : formatTimeOfDay(new Date(at));
  const verb = pendingAnswerVerb(item, t);
  if (time === '') return t('{who}：{verb}（时间未提供）', { who, verb });
  if (answer.channel && answer.channel !== 'desktop') {
    const channel = t(ANSWER_CHANNEL_LABELS[answer.channel] ?? answer.channel);
    return own ? t('你在 {time} 通过{channel}{verb}', { time, channel, verb }) : t('{who}在 {time} 通过{channel}{verb}', { who, time, channel, verb });
  }
  return own ? t('你在 {time} {verb}', { time, verb }) : t('{who}在 {time} {verb}', { who, time, verb });
}
