// What the Pending page shows, decided without drawing: the open items grouped
// by task (oldest waiting first), the recently handled ones, the counts of the
// kind filter, the order the keys move through, which item a route names
// (directly or by its "approval:" alias), and the load phase of the page.

import type { PendingItem, Task } from '../core/records/records.js';
import type { IconRole } from '../shell/kit/icons.js';

export type PendingKind = PendingItem['kind'];
export type PendingFilter = 'all' | PendingKind;

export const PENDING_KIND_FILTERS: ReadonlyArray<{ value: PendingFilter; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'approval', label: '确认' },
  { value: 'question', label: '回答' },
  { value: 'takeover', label: '接手' },
];

export interface PendingKindMeta {
  label: string;
  verb: string;
  icon: IconRole;
  tone: 'waiting';
}

// The approval's icon is the warning sign that also marks high-risk approvals.
export const PENDING_KIND_META: Readonly<Record<PendingKind, PendingKindMeta>> = {
  approval: { label: '确认', verb: '请你确认', icon: 'attention', tone: 'waiting' },
  question: { label: '回答', verb: '想问你', icon: 'question', tone: 'waiting' },
  takeover: { label: '接手', verb: '需要你亲手操作', icon: 'takeover', tone: 'waiting' },
};

export const EMPTY_FILTER_TITLES: Readonly<Record<PendingFilter, string>> = {
  all: '没有需要你处理的事',
  approval: '没有需要你确认的事',
  question: '没有需要你回答的事',
  takeover: '没有需要你接手的事',
};

/** How many handled items the list shows; the rest are counted. */
export const HANDLED_SHOWN = 8;

export const isOpenPending = (item: Pick<PendingItem, 'state'>): boolean => item.state === 'open';

const timeOf = (iso: string | undefined): number => {
  const at = iso ? Date.parse(iso) : Number.NaN;
  return Number.isNaN(at) ? 0 : at;
};

export function compareOpenPending(a: Pick<PendingItem, 'createdAt'>, b: Pick<PendingItem, 'createdAt'>): number {
  return timeOf(a.createdAt) - timeOf(b.createdAt);
}

const answeredAt = (item: Pick<PendingItem, 'answer' | 'createdAt'>) => timeOf(item.answer ? item.answer.at : item.createdAt);

export function compareHandledPending(a: Pick<PendingItem, 'answer' | 'createdAt'>, b: Pick<PendingItem, 'answer' | 'createdAt'>): number {
  return answeredAt(b) - answeredAt(a);
}

/** Answered and not expired, or expired because the approval timed out; anything else closed without an answer is not listed. */
export function isListedHandled(item: Pick<PendingItem, 'state' | 'answer' | 'closureReason'>): boolean {
  if (isOpenPending(item)) return false;
  return (item.state !== 'expired' && item.answer !== undefined) || item.closureReason === 'expired';
}

export interface PendingGroup {
  taskId: string;
  task?: Task;
  items: PendingItem[];
}

export interface PendingView {
  open: PendingItem[];
  counts: Record<PendingFilter, number>;
  groups: PendingGroup[];
  handled: PendingItem[];
  handledTotal: number;
  /** Every row in display order: the groups' items, then the shown handled items. */
  order: string[];
}

export function buildPendingView(pending: readonly PendingItem[], tasks: readonly Task[], filter: PendingFilter): PendingView {
  const open = pending.filter(isOpenPending).sort(compareOpenPending);
  const counts: Record<PendingFilter, number> = { all: open.length, approval: 0, question: 0, takeover: 0 };
  for (const item of open) if (item.kind in counts) counts[item.kind] += 1;
  const allHandled = pending.filter(isListedHandled).sort(compareHandledPending);
  const handled = allHandled.slice(0, HANDLED_SHOWN);

  const taskById = new Map(tasks.map((task) => [task.id, task]));
  const groups: PendingGroup[] = [];
  const groupOf = new Map<string, PendingGroup>();
  for (const item of open) {
    if (filter !== 'all' && item.kind !== filter) continue;
    let group = groupOf.get(item.taskId);
    if (!group) {
      const task = taskById.get(item.taskId);
      group = task ? { taskId: item.taskId, task, items: [] } : { taskId: item.taskId, items: [] };
      groupOf.set(item.taskId, group);
      groups.push(group);
    }
    group.items.push(item);
  }
  const order = [...groups.flatMap((group) => group.items.map((item) => item.id)), ...handled.map((item) => item.id)];
  return { open, counts, groups, handled, handledTotal: allHandled.length, order };
}

/** The address form a notification or a link of the service may use for an approval. */
export function pendingAlias(item: Pick<PendingItem, 'id' | 'taskId'>, task: Pick<Task, 'remoteId'> | undefined): string {
  return `approval:${task?.remoteId ?? item.taskId}:${item.id}`;
}

export interface RouteSelection {
  item?: PendingItem;
  /** Where the address should be replaced to, if anywhere. */
  replaceWith?: string;
}

export const pendingPath = (id: string): string => `/pending/${encodeURIComponent(id)}`;

/**
 * The item a route names, by id or alias. Without a parameter the first listed
 * item is shown at once and takes the address, so the page does not wait for
 * the address to change before it draws the item.
 */
export function selectFromRoute(param: string | undefined, pending: readonly PendingItem[], tasks: readonly Task[], view: Pick<PendingView, 'groups' | 'handled'>): RouteSelection {
  if (param === undefined || param === '') {
    const first = view.groups[0]?.items[0] ?? view.handled[0];
    return first ? { item: first, replaceWith: pendingPath(first.id) } : {};
  }
  const direct = pending.find((item) => item.id === param);
  if (direct) return { item: direct };
  if (!param.startsWith('approval:')) return {};
  const taskById = new Map(tasks.map((task) => [task.id, task]));
  const aliased = pending.find((item) => pendingAlias(item, taskById.get(item.taskId)) === param);
  return aliased ? { item: aliased, replaceWith: pendingPath(aliased.id) } : {};
}

/** One step through the order; an item not in it starts from the first. */
export function stepThrough(order: readonly string[], current: string | undefined, step: 'next' | 'previous' | 'first' | 'last'): string | undefined {
  if (order.length === 0) return undefined;
  if (step === 'first') return order[0];
  if (step === 'last') return order[order.length - 1];
  const at = current === undefined ? -1 : order.indexOf(current);
  if (at < 0) return order[0];
  const next = step === 'next' ? Math.min(order.length - 1, at + 1) : Math.max(0, at - 1);
  return order[next];
}

export type PendingLoadPhase = 'loading' | 'failed' | 'stale' | 'ready';

export interface LoadFacts {
  mode: string;
  pendingCount: number;
  lastSyncAt?: string;
  syncError?: string;
}

export function pendingLoadPhase({ mode, pendingCount, lastSyncAt, syncError }: LoadFacts): PendingLoadPhase {
  if (mode !== 'live') return 'ready';
  const synced = lastSyncAt !== undefined && lastSyncAt !== '';
  const failed = syncError !== undefined && syncError !== '';
  if (!synced && pendingCount === 0 && !failed) return 'loading';
  if (!synced && failed && pendingCount === 0) return 'failed';
  if (synced && failed) return 'stale';
  return 'ready';
}

const STOPPABLE = new Set(['queued', 'preparing', 'running', 'waiting']);
export const canStopTask = (task: Pick<Task, 'status'> | undefined): boolean => task !== undefined && STOPPABLE.has(task.status as string);

/** The body of the stop question: the sentences joined with a blank in English and with nothing in Chinese. */
export function stopConfirmBody(sentences: readonly string[], lang: string): string {
  return sentences.join(lang === 'en' ? ' ' : '');
}

/** True for a text input, a multi-line input or an editable element: page shortcuts leave such targets alone. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag !== 'input') return false;
  const type = ((element as HTMLInputElement).type || 'text').toLowerCase();
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image', 'hidden'].includes(type);
}

/** A modal overlay, dialog or menu holds the window: page keys stand back. */
export function overlayOpen(doc: Document): boolean {
  return doc.querySelector('[role="dialog"][data-state="open"], [role="alertdialog"], [role="menu"], [aria-modal="true"]') !== null;
}

// Extra fields of a pending item that the service's records may carry and the core record leaves open.
export interface PendingExtras {
  fromMemberId?: string;
  cautions: string[];
  takeoverReason?: string;
  hints: Record<string, string>;
}

export function pendingExtras(item: PendingItem): PendingExtras {
  const raw = item as unknown as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
  const cautions = Array.isArray(raw.cautions) ? raw.cautions.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '') : [];
  const hints: Record<string, string> = {};
  for (const option of item.options) {
    const hint = text((option as unknown as Record<string, unknown>).hint);
    if (hint) hints[option.id] = hint;
  }
  const extras: PendingExtras = { cautions, hints };
  const from = text(raw.fromMemberId);
  if (from) extras.fromMemberId = from;
  const reason = text(raw.takeoverReason);
  if (reason) extras.takeoverReason = reason;
  return extras;
}

/** The text of the first user message of the task's first run: the request an approval's reason may quote. */
export function firstRequestText(task: Pick<Task, 'runs'> | undefined): string | undefined {
  const first = task?.runs?.[0];
  const message = first?.events.find((event) => event.kind === 'user');
  return message && message.kind === 'user' ? message.text : undefined;
}
