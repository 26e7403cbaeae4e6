// What the workspace panel shows, decided without the page: its tabs (the
// deliverables, the open files, the opened views), which one is active, how
// far the strip scrolls to keep it in sight, the file's source and type
// texts, and where Tab goes when focus is held inside the modal panel.

import type { FileItem } from '../../core/records/records.js';
import type { FilePanelState } from '../../core/store/slices/composer.js';
import { fileTypeLabel } from '../../core/files/kinds.js';
import type { TaskView } from '../../entities/task/list/index.js';

export type WorkspaceView = 'files' | 'steps' | 'details' | 'computer';

export const VIEW_LABELS: Readonly<Record<Exclude<WorkspaceView, 'files'>, string>> = Object.freeze({
  steps: '执行过程',
  computer: '电脑画面',
  details: '执行详情',
});

const TEXT_LIKE: ReadonlySet<string> = new Set(['md', 'html', 'csv', 'txt']);

export function isTextLike(kind: unknown): boolean {
  return typeof kind === 'string' && TEXT_LIKE.has(kind);
}

export function isWorkspaceView(view: unknown): view is WorkspaceView {
  return view === 'files' || view === 'steps' || view === 'details' || view === 'computer';
}

/** The open file tabs in opening order; ids the store no longer knows are skipped. */
export function fileTabsOf(panel: FilePanelState | undefined, files: readonly FileItem[]): FileItem[] {
  const byId = new Map(files.map((file) => [file.id, file]));
  return (panel?.tabs ?? []).flatMap((id) => {
    const file = byId.get(id);
    return file ? [file] : [];
  });
}

/** The view tabs: the opened views except files, and the computer only while the takeover is this task's. */
export function viewTabsOf(opened: readonly TaskView[] | undefined, takeoverHere: boolean): WorkspaceView[] {
  return (opened ?? ['files']).filter((view): view is WorkspaceView => isWorkspaceView(view) && view !== 'files' && (view !== 'computer' || takeoverHere));
}

/** The id of the active tab: the active file's while files are shown, else "view:" and the view. */
export function activeTabId(view: WorkspaceView, activeFile: FileItem | undefined): string | undefined {
  if (view !== 'files') return `view:${view}`;
  return activeFile?.id;
}

export interface Edges {
  left: number;
  right: number;
}

/** How far the strip scrolls so the active tab is in sight; 8 px beyond the edge it crossed. */
export function scrollToShow(strip: Edges, tab: Edges): number {
  if (tab.left < strip.left) return tab.left - strip.left - 8;
  if (tab.right > strip.right) return tab.right - strip.right + 8;
  return 0;
}

/** Where a file came from, as the information popover says it. */
export function fileSourceLabel(file: Pick<FileItem, 'source' | 'role'>): string {
  if (file.source === 'local') return '本机文件';
  if (file.source === 'library') return '我的文件';
  return file.role === 'deliverable' ? '交付物' : '附件';
}

/** The toolbar's type text, untranslated, and the size when there is one. */
export function fileTypeParts(file: Pick<FileItem, 'name' | 'mime' | 'kind' | 'size'>, kindLabel: (kind: unknown) => string): { type: string; size?: number } {
  const named = fileTypeLabel({ name: file.name, mime: file.mime ?? '' });
  const type = named ?? kindLabel(file.kind);
  return file.size > 0 ? { type, size: file.size } : { type };
}

/** The element Tab moves to inside a trap of the given elements, from the focused one. */
export function trapTarget<T>(items: readonly T[], focused: T | null | undefined, backwards: boolean): T | undefined {
  if (items.length === 0) return undefined;
  const index = focused === null || focused === undefined ? -1 : items.indexOf(focused);
  if (backwards) return index <= 0 ? items[items.length - 1] : undefined;
  return index < 0 || index === items.length - 1 ? items[0] : undefined;
}

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

/** The panel's reachable elements: enabled, rendered, and inside no hidden element. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest('[hidden], [aria-hidden="true"]') && element.getClientRects().length > 0);
}

/** Whether the target is a text field or text area that holds some text. */
export function isFilledTextEntry(target: EventTarget | null): boolean {
  if (typeof HTMLInputElement !== 'undefined' && target instanceof HTMLInputElement) return target.value !== '';
  if (typeof HTMLTextAreaElement !== 'undefined' && target instanceof HTMLTextAreaElement) return target.value !== '';
  return false;
}
