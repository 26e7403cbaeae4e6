// Whether the composer can send, and the one hint its send button gives: the
// first reason that applies, in a fixed order.

import { translate } from '../../../i18n/translate.js';
import type { Attachment } from '../../../core/records/records.js';

export interface ReadinessInput {
  text: string;
  attachments: readonly Pick<Attachment, 'uploadState'>[];
  hasAgent: boolean;
  modelValid: boolean;
  busy: boolean;
  dictating: boolean;
  /** "offline" or a session block; undefined while the service can be reached. */
  offline: 'offline' | 'consent' | 'unconfirmed' | undefined;
  thisComputer: boolean;
  nativeMode: boolean;
  blocked: boolean;
  blockedText?: string;
  nativeUnavailable?: string;
  hasBlocker: boolean;
  /** What the blocker says, when there is one. */
  blockerText?: string;
}

export function canQueueOffline(input: Pick<ReadinessInput, 'attachments' | 'thisComputer' | 'nativeMode'>): boolean {
  return input.attachments.length === 0 && (!input.thisComputer || input.nativeMode);
}

export function isReadyToSend(input: ReadinessInput): boolean {
  const uploading = input.attachments.some((attachment) => attachment.uploadState !== 'done');
  return (
    (input.text.trim() !== '' || input.attachments.length > 0) &&
    input.hasAgent &&
    !uploading &&
    input.modelValid &&
    !input.busy &&
    !input.dictating &&
    (input.offline === undefined || canQueueOffline(input)) &&
    !input.blocked &&
    (!input.nativeMode || input.nativeUnavailable === undefined) &&
    !input.hasBlocker
  );
}

export function sendHint(input: ReadinessInput): string {
  if (input.dictating) return translate('语音输入：转成文字后再发送');
  if (input.offline === 'consent') return translate('同意新条款后才会发送');
  if (input.offline !== undefined) {
    if (canQueueOffline(input)) return translate('先排队，联网后发送');
    if (input.attachments.length > 0) return translate('附件需要联网上传，联网后再发送');
    return translate('联网后可发送');
  }
  if (input.attachments.some((attachment) => attachment.uploadState === 'uploading')) return translate('正在读取…');
  if (input.attachments.some((attachment) => attachment.uploadState === 'failed')) return translate('文件读取失败，请移除后重新添加');
  if (input.blocked && input.blockedText) return input.blockedText;
  if (input.nativeMode && input.nativeUnavailable) return input.nativeUnavailable;
  if (!input.modelValid) return translate('请重新选择模型');
  if (isReadyToSend(input)) return translate('发送  ↵\u3000换行  ⇧↵');
  if (input.text.trim() === '' && input.attachments.length === 0) return translate('先写要做的事');
  // Something is written, yet the button cannot act: it says why.
  if (input.busy) return translate('正在发送…');
  if (input.hasBlocker && input.blockerText) return input.blockerText;
  if (!input.hasAgent) return translate('现在没有能接任务的 Agent');
  return translate('先写要做的事');
}

/** Text before the caret that opens the mention list: an @ and what follows it up to the caret, without spaces or another @. */
export function mentionQuery(text: string, caret: number): { start: number; query: string } | undefined {
  const match = /@([^\s@]*)$/.exec(text.slice(0, caret));
  return match ? { start: match.index, query: match[1]! } : undefined;
}
