// How the current space lets a task be shared, the identity a share dialog
// holds while open, and the task's latest complete reply.

import type { AgentEvent, Task } from '../../core/records/records.js';
import { REQUEST_SCOPE_PARTS, scopeKey } from '../../core/replica/outboxScope.js';
import type { LiveState } from '../../core/session/liveState.js';
import type { StoreState } from '../../core/store/types.js';
import { maskSensitive, hasSensitive } from '../../entities/run/masking/maskSensitive.js';
import { markdownToPlainText } from '../../../common/markdownText.js';

export type SpaceKind = 'personal' | 'org';

export interface ShareEntry {
  label: string;
  copyOnly: boolean;
}

type ShareFacts = Pick<StoreState, 'live' | 'spaces' | 'spaceId' | 'me'>;

const isLive = (live: LiveState) => live.mode === 'live';

/** The kind of the current space: the live one in live mode, else the local one. */
export function spaceKindOf(state: ShareFacts): SpaceKind | undefined {
  const kind = isLive(state.live)
    ? state.live.spaces.find((space) => space.id === state.live.spaceId)?.kind
    : state.spaces.find((space) => space.id === state.spaceId)?.kind;
  if (kind === 'personal') return 'personal';
  if (kind === 'organization' || kind === 'org') return 'org';
  return undefined;
}

export function replyLinksAvailable(state: Pick<StoreState, 'live'>): boolean {
  return isLive(state.live) && state.live.capabilities.task_reply_links === true;
}

export function shareEntryFor(kind: SpaceKind | undefined, links: boolean): ShareEntry {
  if (kind === undefined) return { label: '查看分享选项', copyOnly: false };
  if (kind === 'org') return { label: '分享任务', copyOnly: false };
  return links ? { label: '分享回复链接', copyOnly: false } : { label: '复制回复', copyOnly: true };
}

/** [mode, base URL, session, live user, token held, live space, its membership, local space, local user]. */
export function shareScopeKey(state: ShareFacts): string {
  return scopeKey(state.live, REQUEST_SCOPE_PARTS, { missing: '', extra: [state.spaceId, state.me] });
}

/** The last finished agent reply with text, over the runs that are not queued. */
export function latestReply(task: Pick<Task, 'runs'>): AgentEvent | undefined {
  let found: AgentEvent | undefined;
  for (const run of task.runs) {
    if (run.queued) continue;
    for (const event of run.events) {
      if (event.kind === 'agent' && !event.streaming && event.markdown.trim() !== '') found = event;
    }
  }
  return found;
}

export function latestReplyText(task: Pick<Task, 'runs' | 'quickAnswer'>): string {
  return latestReply(task)?.markdown ?? task.quickAnswer ?? '';
}

/** A reply as the share dialogs show and copy it: plain text, with credentials hidden. */
export function shareableText(markdown: string): { text: string; masked: boolean } {
  const plain = markdownToPlainText(markdown);
  return hasSensitive(plain) ? { text: maskSensitive(plain), masked: true } : { text: plain, masked: false };
}
