// The groups of the Files page's list, drawn only where they are in view: a
// list of thousands of files costs the rows of one window. The header of the
// group at the top stays pinned while its rows scroll under it.

import { useEffect, useMemo, useRef, type KeyboardEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Employee, FileItem } from '../core/records/records.js';
import { FileRow, FileTile, fileOptionId } from './FileList.js';
import type { Display } from './FilesToolbar.js';
import type { FileGroup } from './filesModel.js';

const HEADER_HEIGHT = 30;
const ROW_HEIGHT = 48;
const TILE_ROW_HEIGHT = 138;

type Entry = { kind: 'header'; group: FileGroup } | { kind: 'row'; group: FileGroup; file: FileItem } | { kind: 'tiles'; group: FileGroup; files: FileItem[] };

/** The groups as one run of entries: each header, then its rows (or its tiles two by two). */
export function listEntries(groups: readonly FileGroup[], display: Display): Entry[] {
  const out: Entry[] = [];
  for (const group of groups) {
    out.push({ kind: 'header', group });
    if (display === 'list') for (const file of group.items) out.push({ kind: 'row', group, file });
    else for (let i = 0; i < group.items.length; i += 2) out.push({ kind: 'tiles', group, files: group.items.slice(i, i + 2) });
  }
  return out;
}

export interface FileListBodyProps {
  groups: readonly FileGroup[];
  display: Display;
  selectedId: string | undefined;
  onSelect: (id: string) => void;
  showTask: boolean;
  titles: ReadonlyMap<string, string>;
  agents: ReadonlyMap<string, Employee>;
  listLabel: string;
  onKeyDown: (event: KeyboardEvent) => void;
}

export function FileListBody({ groups, display, selectedId, onSelect, showTask, titles, agents, listLabel, onKeyDown }: FileListBodyProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const entries = useMemo(() => listEntries(groups, display), [groups, display]);
  const virtual = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (entries[index]!.kind === 'header' ? HEADER_HEIGHT : entries[index]!.kind === 'row' ? ROW_HEIGHT : TILE_ROW_HEIGHT),
    getItemKey: (index) => {
      const entry = entries[index]!;
      return entry.kind === 'header' ? `h:${entry.group.key}` : entry.kind === 'row' ? `f:${entry.file.id}` : `t:${entry.files[0]!.id}`;
    },
    overscan: 6,
    initialRect: { width: 372, height: 900 },
  });

  const selectedIndex = useMemo(
    () => entries.findIndex((entry) => (entry.kind === 'row' ? entry.file.id === selectedId : entry.kind === 'tiles' && entry.files.some((file) => file.id === selectedId))),
    [entries, selectedId],
  );
  // A selection moved by the keys, or a new upload taking it, is brought into view: being drawn in the overscan
  // above or below the scroller is not being seen.
  useEffect(() => {
    if (selectedIndex < 0) return;
    const item = virtual.getVirtualItems().find((entry) => entry.index === selectedIndex);
    const top = virtual.scrollOffset ?? 0;
    const bottom = top + (scroller.current?.clientHeight ?? 0);
    if (!item || item.start < top || (bottom > top && item.end > bottom)) virtual.scrollToIndex(selectedIndex, { align: 'auto' });
  }, [selectedIndex, virtual]);

  const items = virtual.getVirtualItems();
  const offset = virtual.scrollOffset ?? 0;
  const top = items.find((item) => item.end > offset) ?? items[0];
  const pinned = top ? entries[top.index]!.group : undefined;
  const selectedDrawn = selectedIndex >= 0 && items.some((item) => item.index === selectedIndex);
  const listbox = display === 'list';
  // The list's one tab stop: the selected row when it is in view, else the first row in view, so Tab always reaches
  // the list, even when a filter hides the selection or it has scrolled away.
  const viewEnd = offset + (scroller.current?.clientHeight ?? virtual.options.initialRect?.height ?? 0);
  const rowsInView = items.filter((item) => entries[item.index]!.kind === 'row' && item.end > offset && item.start < viewEnd);
  const rowIdOf = (index: number) => (entries[index] as Extract<Entry, { kind: 'row' }>).file.id;
  const tabStop = rowsInView.some((item) => item.index === selectedIndex) ? selectedId : rowsInView[0] ? rowIdOf(rowsInView[0].index) : undefined;

  return (
    <div
      ref={scroller}
      className="relative min-h-0 flex-1 overflow-y-auto px-2 pb-2"
      onKeyDown={onKeyDown}
      data-files-list={display}
      {...(listbox ? { role: 'listbox', 'aria-label': listLabel, ...(selectedDrawn && selectedId ? { 'aria-activedescendant': fileOptionId(selectedId) } : {}) } : {})}
    >
      {pinned && offset > 0 ? (
        <div aria-hidden="true" className="sticky top-0 z-[2] -mb-[30px] flex h-[30px] items-end bg-surface px-2 pb-1 text-2xs font-medium text-fg-muted">
          {pinned.label}
        </div>
      ) : null}
      <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
        {items.map((item) => {
          const entry = entries[item.index]!;
          return (
            <div key={item.key} ref={virtual.measureElement} data-index={item.index} className="absolute top-0 left-0 w-full" style={{ transform: `translateY(${item.start}px)` }}>
              {entry.kind === 'header' ? (
                <div role="presentation" className="flex h-[30px] items-end px-2 pb-1 text-2xs font-medium text-fg-muted" data-files-group={entry.group.key}>
                  {entry.group.label}
                </div>
              ) : entry.kind === 'row' ? (
                <div data-file-group={entry.group.key}>
                  <FileRow
                    file={entry.file}
                    active={entry.file.id === selectedId}
                    tabStop={entry.file.id === tabStop}
                    onClick={() => onSelect(entry.file.id)}
                    showTask={showTask}
                    taskTitle={titles.get(entry.file.taskId)}
                    agent={agents.get(entry.file.employeeId)}
                  />
                </div>
              ) : (
                <div className="grid grid-cols-2 gap-2 px-1 pb-2" data-file-group={entry.group.key}>
                  {entry.files.map((file) => (
                    <FileTile key={file.id} file={file} active={file.id === selectedId} onClick={() => onSelect(file.id)} />
                  ))}
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
