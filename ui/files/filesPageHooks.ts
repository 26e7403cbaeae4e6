// The jobs of the Files page that are not drawing: loading the lists, holding
// the shown file's content, and the page's keys.

import { useEffect, useRef, useState, type RefObject } from 'react';
import type { FileItem } from '../core/records/records.js';
import { listen } from '../core/dom/listen.js';
import { useStore } from '../core/store/index.js';
import { isMac } from '../shell/kit/formatters.js';
import { stepSelection } from './filesModel.js';
import { fileOptionId } from './FileList.js';

/** Loads the lists on mount and for every space; true until the first load settles. */
export function useFilesLoad(): boolean {
  const spaceId = useStore((state) => state.spaceId);
  const load = useStore((state) => state.liveLoadFiles);
  const [initialLoading, setInitialLoading] = useState(true);
  useEffect(() => {
    let mounted = true;
    void load().finally(() => {
      if (mounted) setInitialLoading(false);
    });
    return () => {
      mounted = false;
    };
  }, [load, spaceId]);
  return initialLoading;
}

/** Holds the shown file's content while it is shown, and asks for it whenever what it names changes. */
export function useShownContent(file: FileItem | undefined): void {
  const spaceId = useStore((state) => state.spaceId);
  const retain = useStore((state) => state.liveRetainFileContent);
  const load = useStore((state) => state.liveLoadFileContent);
  const id = file?.id;
  const versionId = file?.versionId;
  const source = file?.source;
  const remoteTaskId = file?.remoteTaskId;
  useEffect(() => {
    if (!id) return;
    const release = retain(id);
    void load(id);
    return release;
  }, [id, versionId, source, remoteTaskId, spaceId, retain, load]);
}

function isTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/**
 * Ctrl+F or Cmd+F takes the search field instead of the browser's find; the
 * arrows move the selection through the display order from anywhere but a
 * text field. Read through a ref so the listener stays one for the page's life.
 */
export function useFilesPageKeys(order: readonly string[], selected: string | undefined, select: (id: string) => void, search: RefObject<HTMLInputElement | null>): void {
  const latest = useRef({ order, selected, select });
  latest.current = { order, selected, select };
  useEffect(
    () =>
      listen(window, {
        keydown: (event) => {
          if (event.isComposing) return;
          if ((isMac ? event.metaKey : event.ctrlKey) && event.key.toLowerCase() === 'f' && !event.shiftKey && !event.altKey) {
            event.preventDefault();
            search.current?.focus();
            search.current?.select();
            return;
          }
          if ((event.key !== 'ArrowDown' && event.key !== 'ArrowUp') || event.defaultPrevented || isTextField(event.target)) return;
          if (event.metaKey || event.ctrlKey || event.altKey) return;
          const now = latest.current;
          const next = stepSelection(now.order, now.selected, event.key);
          if (next === undefined) return;
          event.preventDefault();
          now.select(next);
        },
      }),
    [search],
  );
}

/** Focuses a row once the list has drawn it: a row scrolled into view is drawn a frame or two later. */
function focusWhenDrawn(id: string, frames = 6): void {
  requestAnimationFrame(() => {
    const row = document.getElementById(id);
    if (row) row.focus();
    else if (frames > 0) focusWhenDrawn(id, frames - 1);
  });
}

/** The same arrows inside the list: they stay there and move the focus with the selection. */
export function listKeyHandler(order: readonly string[], selected: string | undefined, select: (id: string) => void) {
  return (event: React.KeyboardEvent) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    if (event.metaKey || event.ctrlKey || event.altKey) return;
    event.stopPropagation();
    // From the row that has the focus: it is the selected one, unless Tab came in on another row in view.
    const focused = event.target instanceof Element ? event.target.closest('[data-file-row]')?.getAttribute('data-file-row') : undefined;
    const next = stepSelection(order, focused ?? selected, event.key);
    if (next === undefined) return;
    event.preventDefault();
    select(next);
    focusWhenDrawn(fileOptionId(next));
  };
}
