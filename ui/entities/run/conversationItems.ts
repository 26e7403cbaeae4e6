// A run's events as conversation items: consecutive step lists joined,
// consecutive pending cards joined, files attached to the reply before them;
// then runs of working items (steps, narration, plans, live previews) folded,
// so that a finished conversation reads as questions and answers.

import type { TaskEvent, ToolStep } from '../../core/records/records.js';
import { isPreviewEventId } from '../../core/records/timelinePreviews.js';
import { stepRowCount } from './stepPresentation.js';

export type ConversationItem =
  | { kind: 'stepgroup'; id: string; steps: ToolStep[] }
  | { kind: 'pendinggroup'; id: string; ids: string[] }
  /** The receipts of the approvals a run handled. */
  | { kind: 'handled'; id: string; ids: string[] }
  | { kind: 'ev'; ev: TaskEvent; files?: string[] };

export interface FoldItem {
  kind: 'fold' | 'flow';
  id: string;
  items: ConversationItem[];
  /** Step rows among the items. */
  steps: number;
}

export type FoldedItem = ConversationItem | FoldItem;

export function groupConversationEvents(events: readonly TaskEvent[]): ConversationItem[] {
  const items: ConversationItem[] = [];
  for (const event of events) {
    const last = items[items.length - 1];
    if (event.kind === 'steps') {
      if (last?.kind === 'stepgroup') last.steps = [...last.steps, ...event.steps];
      else items.push({ kind: 'stepgroup', id: event.id, steps: [...event.steps] });
    } else if (event.kind === 'pending') {
      if (last?.kind === 'pendinggroup') last.ids = [...last.ids, event.pendingId];
      else items.push({ kind: 'pendinggroup', id: event.id, ids: [event.pendingId] });
    } else if (event.kind === 'deliverable' && last?.kind === 'ev' && last.ev.kind === 'agent') {
      last.files = [...(last.files ?? []), ...event.fileIds];
    } else {
      items.push({ kind: 'ev', ev: event });
    }
  }
  return items;
}

const itemId = (item: ConversationItem) => (item.kind === 'ev' ? item.ev.id : item.id);

const isNarrationOrPreview = (item: ConversationItem) =>
  item.kind === 'ev' && (item.ev.kind === 'narration' || (item.ev.kind === 'agent' && isPreviewEventId(item.ev.id)));

function isWorking(item: ConversationItem): boolean {
  return item.kind === 'stepgroup' || (item.kind === 'ev' && item.ev.kind === 'plan') || isNarrationOrPreview(item);
}

/** Runs of working items that hold narration or a live preview become one fold (finished work) or flow. */
export function foldConversationItems(items: readonly ConversationItem[], foldable: boolean): FoldedItem[] {
  const folded: FoldedItem[] = [];
  let working: ConversationItem[] = [];
  const close = () => {
    if (working.length === 0) return;
    if (working.some(isNarrationOrPreview)) {
      const steps = working.reduce((sum, item) => sum + (item.kind === 'stepgroup' ? stepRowCount(item.steps) : 0), 0);
      const kind = foldable && steps > 0 ? 'fold' : 'flow';
      folded.push({ kind, id: `${kind}-${itemId(working[0]!)}`, items: working, steps });
    } else {
      folded.push(...working);
    }
    working = [];
  };
  for (const item of items) {
    if (isWorking(item)) {
      working.push(item);
      continue;
    }
    close();
    folded.push(item);
  }
  close();
  return folded;
}
