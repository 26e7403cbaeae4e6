// Offline a follow-up waits in the outbox, as the store's continue command
// keeps it, and goes once the service can be reached: only words, to a task
// the service already knows. A send that finds the window offline on its way
// (its consent or the task could not be read for want of the network) takes
// the same road instead of handing the words back.

import { connectionStatus } from '../../core/store/slices/connectionStatus.js';
import { translate } from '../../i18n/translate.js';
import type { ContinuationSession } from './useContinuationSession.js';

/** Whether a follow-up of these words would wait in the outbox now. */
export function queuesOffline(session: Pick<ContinuationSession, 'live' | 'store' | 'task' | 'draftRef'>, withFiles = session.draftRef.current.attachments.length > 0): boolean {
  return session.live && connectionStatus(session.store.getState()) !== undefined && Boolean(session.task.remoteId) && !withFiles;
}

/** Hands the words to the outbox; the reason when it refused them. */
export async function queueFollowUpOffline(session: Pick<ContinuationSession, 'store' | 'task'>, text: string): Promise<{ ok: true } | { ok: false; reason: string }> {
  const result = await session.store.getState().continueTask(session.task.id, text);
  return result.ok ? { ok: true } : { ok: false, reason: result.error ?? translate('无法保存待发送消息，请释放本机存储空间后重试') };
}
