// The Files page's rules over the store's files: which are listed, how the
// filters, the search and the order apply, how the result is grouped, which
// chips show, and what the upload toasts say. Nothing here reads the store.

import type { FileItem, Task } from '../core/records/records.js';
import { supersededDeliverableIds } from '../core/records/mappers/tasks.js';
import { FILE_KIND_GROUPS, type FileKindGroupId } from '../entities/file/fileModel.js';
import { formatDayLabel } from '../shell/kit/formatters.js';

export type SourceFilter = 'all' | 'deliverable' | 'attachment';
export type Grouping = 'date' | 'task';

export interface FilesView {
  source: SourceFilter;
  kinds: ReadonlySet<FileKindGroupId>;
  query: string;
}

export interface FileGroup {
  key: string;
  label: string;
  items: FileItem[];
}

type TaskTitles = ReadonlyMap<string, string>;

/** The titles of the store's tasks by id; one lookup per file instead of a scan. */
export function taskTitlesOf(tasks: readonly Pick<Task, 'id' | 'title'>[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const task of tasks) out.set(task.id, typeof task.title === 'string' ? task.title : '');
  return out;
}

const taskFileKey = (taskId: string, name: string) => `${taskId}\n${name}`;

/**
 * The store's files without the message attachments that repeat a task file
 * and older copies of one output: the store's duplicate rule, with what it
 * looks up built once for the whole list rather than again for every file
 * (thousands of message files would otherwise cost seconds on every change).
 */
export function listedFiles(files: readonly FileItem[]): FileItem[] {
  const messages = files.filter((file) => file.source === 'message');
  if (messages.length === 0) return files.slice();
  const taskFiles = new Set(files.filter((file) => file.source === 'task').map((file) => taskFileKey(file.taskId, file.name)));
  let superseded: Set<string> | undefined;
  return files.filter((file) => {
    if (file.source !== 'message') return true;
    if (taskFiles.has(taskFileKey(file.taskId, file.name))) return false;
    if (file.remoteTaskId !== undefined && taskFiles.has(taskFileKey(file.remoteTaskId, file.name))) return false;
    if (!file.outputPath) return true;
    superseded ??= supersededDeliverableIds(messages);
    return !superseded.has(file.id);
  });
}

/** The kinds of the selected groups. */
function kindsOf(groups: ReadonlySet<FileKindGroupId>): Set<string> {
  const kinds = new Set<string>();
  for (const group of FILE_KIND_GROUPS) if (groups.has(group.id)) for (const kind of group.kinds) kinds.add(kind);
  return kinds;
}

/** Source, then kinds, then the query over the name and the store task's title; newest first, ties in store order. */
export function filterFiles(files: readonly FileItem[], view: FilesView, titles: TaskTitles): FileItem[] {
  const kinds = view.kinds.size > 0 ? kindsOf(view.kinds) : undefined;
  const query = view.query.trim().toLowerCase();
  const passed = files.filter((file) => {
    if (view.source !== 'all' && file.role !== view.source) return false;
    if (kinds && !kinds.has(file.kind)) return false;
    if (query === '') return true;
    if (file.name.toLowerCase().includes(query)) return true;
    const title = file.taskId ? titles.get(file.taskId) : undefined;
    return title !== undefined && title.toLowerCase().includes(query);
  });
  // A stable sort on the ISO texts keeps the store's order for equal times.
  return passed.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

function localDateKey(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The label of a task group, untranslated where it is one of the page's own words. */
export function taskGroupLabel(file: FileItem, titles: TaskTitles): { text: string; own: boolean } {
  const stored = file.taskId ? titles.get(file.taskId) : undefined;
  if (stored) return { text: stored, own: false };
  if (typeof file.taskTitle === 'string' && file.taskTitle !== '') return { text: file.taskTitle, own: false };
  return { text: file.source === 'library' ? '我的文件' : '没有关联任务', own: true };
}

/**
 * One walk over the sorted files; the newest file of a group labels it and
 * groups stand in the order of their newest file. `translate` turns the
 * page's own labels into the interface language.
 */
export function groupFiles(sorted: readonly FileItem[], grouping: Grouping, titles: TaskTitles, translate: (text: string) => string, now?: number): FileGroup[] {
  const groups = new Map<string, FileGroup>();
  for (const file of sorted) {
    const key = grouping === 'date' ? localDateKey(file.createdAt) : file.taskId || 'none';
    let group = groups.get(key);
    if (!group) {
      let label: string;
      if (grouping === 'date') label = formatDayLabel(file.createdAt, now);
      else {
        const named = taskGroupLabel(file, titles);
        label = named.own ? translate(named.text) : named.text;
      }
      group = { key, label, items: [] };
      groups.set(key, group);
    }
    group.items.push(file);
  }
  return [...groups.values()];
}

/** The kind groups that have at least one of their kinds among the files, in table order. */
export function presentKindGroups(files: readonly FileItem[]): FileKindGroupId[] {
  const kinds = new Set(files.map((file) => file.kind as string));
  return FILE_KIND_GROUPS.filter((group) => group.kinds.some((kind) => kinds.has(kind))).map((group) => group.id);
}

export function showSourceChip(files: readonly FileItem[], source: SourceFilter): boolean {
  if (source !== 'all') return true;
  return files.some((file) => file.role === 'deliverable') && files.some((file) => file.role !== 'deliverable');
}

export function showKindChip(files: readonly FileItem[], kinds: ReadonlySet<FileKindGroupId>): boolean {
  return kinds.size > 0 || presentKindGroups(files).length >= 2;
}

/** An upload row the store shows while a file is on its way. */
export function isUploadRow(file: FileItem): boolean {
  return file.source === 'library' && file.contentState === 'loading' && !file.versionId;
}

/** The next selected id for an arrow key: Down to min(last, i + 1), Up to max(0, i − 1). */
export function stepSelection(order: readonly string[], selected: string | undefined, key: 'ArrowDown' | 'ArrowUp'): string | undefined {
  const current = selected === undefined ? -1 : order.indexOf(selected);
  const next = key === 'ArrowDown' ? Math.min(order.length - 1, current + 1) : Math.max(0, current - 1);
  return order[next];
}

export interface UploadToast {
  kind: 'success' | 'error';
  text: string;
  description?: string;
}

type Translate = (text: string, values?: Record<string, string | number>) => string;

/** What the page says after an upload: the success, then the failures (whose texts the store already translated). */
export function uploadToasts(chosen: readonly { name: string }[], uploaded: number, errors: readonly string[], t: Translate): UploadToast[] {
  const out: UploadToast[] = [];
  if (uploaded > 0) {
    out.push({ kind: 'success', text: chosen.length === 1 ? t('已上传「{name}」', { name: chosen[0]!.name }) : t('已上传 {n} 个文件', { n: uploaded }) });
  }
  if (errors.length === 1) out.push({ kind: 'error', text: errors[0]! });
  else if (errors.length > 1) {
    const description = errors.slice(0, 3).join(' · ') + (errors.length > 3 ? ' · …' : '');
    out.push({ kind: 'error', text: t('{n} 个文件没有上传', { n: errors.length }), description });
  }
  return out;
}
