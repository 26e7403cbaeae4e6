// The task page's own find bar: the conversation's matches marked with named
// highlights (the markup stays as it is), stepped through with Enter and
// Shift+Enter, the current one opened and brought to the middle of the view.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { Button } from '../../shell/kit/Button.js';
import { Input } from '../../shell/kit/Input.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { isMac } from '../../shell/kit/formatters.js';
import { useTranslate } from '../../shell/language/translate.js';
import { indexText, openDisclosuresAround, searchText, type TextIndex } from './findTextRanges.js';
import './find.css';
import { listen } from '../../core/dom/listen.js';

export const FIND_HIGHLIGHT = 'task-find';
export const FIND_CURRENT_HIGHLIGHT = 'task-find-current';

/** The page engine's named highlights, where it has them. */
function highlightRegistry(): HighlightRegistry | undefined {
  return typeof CSS !== 'undefined' && 'highlights' in CSS && typeof Highlight === 'function' ? CSS.highlights : undefined;
}

function setHighlight(name: string, ranges: readonly Range[]): void {
  const registry = highlightRegistry();
  if (!registry) return;
  if (ranges.length === 0) registry.delete(name);
  else registry.set(name, new Highlight(...ranges));
}

function clearHighlights(): void {
  const registry = highlightRegistry();
  registry?.delete(FIND_HIGHLIGHT);
  registry?.delete(FIND_CURRENT_HIGHLIGHT);
}

/** Scrolls the match's element to the middle of its scroll area. */
function centre(range: Range): void {
  const node = range.startContainer;
  const element = node instanceof Element ? node : node.parentElement;
  element?.scrollIntoView?.({ block: 'center', inline: 'nearest', behavior: 'auto' });
}

export interface TaskFindBarProps {
  scroller: HTMLElement | null;
  revision: unknown;
  onClose: () => void;
  /** Selects the query's text; the host calls it when the shortcut is pressed while the bar is open. */
  selectRef?: { current: (() => void) | null };
}

export function TaskFindBar({ scroller, revision, onClose, selectRef }: TaskFindBarProps) {
  const t = useTranslate();
  const input = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState('');
  const [matches, setMatches] = useState<Range[]>([]);
  const [current, setCurrent] = useState(0);
  // Bumped when the user asks for a match (a new query, a step): only then is the view moved.
  const [asked, setAsked] = useState(0);
  const trimmed = query.trim();
  const seen = useRef<{ query: string; matches: Range[]; current: number }>({ query: '', matches: [], current: 0 });

  useEffect(() => {
    const select = () => input.current?.select();
    if (selectRef) selectRef.current = select;
    input.current?.focus();
    const frame = requestAnimationFrame(select);
    return () => {
      cancelAnimationFrame(frame);
      if (selectRef) selectRef.current = null;
    };
  }, [selectRef]);

  // The conversation's text, read again only after the page changed under it.
  const index = useRef<{ text?: TextIndex; observer?: MutationObserver; changed: boolean }>({ changed: true });
  // A reply streaming in changes the text without a new revision (it draws itself): the count follows in the next frame.
  const [textChanges, setTextChanges] = useState(0);
  const searching = useRef(false);
  searching.current = trimmed !== '';
  useEffect(() => {
    if (!scroller || typeof MutationObserver !== 'function') return;
    const held = index.current;
    let frame: number | undefined;
    const observer = new MutationObserver(() => {
      held.changed = true;
      if (!searching.current || frame !== undefined) return;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        setTextChanges((n) => n + 1);
      });
    });
    observer.observe(scroller, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['aria-hidden', 'data-find-skip', 'role', 'hidden'] });
    held.observer = observer;
    held.changed = true;
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      observer.disconnect();
      held.observer = undefined;
      held.text = undefined;
    };
  }, [scroller]);
  const readText = (root: HTMLElement): TextIndex => {
    const held = index.current;
    // Changes made in this same task are not reported yet: ask for them.
    if (held.observer && held.observer.takeRecords().length > 0) held.changed = true;
    if (!held.text || held.text.root !== root || held.changed || !held.observer) {
      held.text = indexText(root);
      held.changed = false;
    }
    return held.text;
  };

  // Before paint: the count and the marks change in the frame of the keystroke.
  useLayoutEffect(() => {
    const found = scroller && trimmed !== '' ? searchText(readText(scroller), trimmed) : [];
    const before = seen.current;
    let index = before.current < found.length ? before.current : 0;
    if (before.query === trimmed) {
      // Only the content changed: the same match stays current wherever it moved (earlier segments drawn above it).
      const was = before.matches[before.current];
      const same = was ? found.findIndex((range) => range.startContainer === was.startContainer && range.startOffset === was.startOffset) : -1;
      if (same >= 0) index = same;
    } else {
      setAsked((n) => n + 1);
    }
    seen.current = { query: trimmed, matches: found, current: index };
    setMatches(found);
    setCurrent(index);
    setHighlight(FIND_HIGHLIGHT, found);
  }, [scroller, trimmed, revision, textChanges]);

  const target = matches[current];
  useLayoutEffect(() => {
    seen.current.current = current;
    setHighlight(FIND_CURRENT_HIGHLIGHT, target ? [target] : []);
  }, [target, current]);

  const targetRef = useRef(target);
  targetRef.current = target;
  useLayoutEffect(() => {
    const shown = targetRef.current;
    if (asked === 0 || !shown || !scroller) return;
    if (!openDisclosuresAround(shown.startContainer, scroller)) {
      centre(shown);
      return;
    }
    const frame = requestAnimationFrame(() => centre(shown));
    return () => cancelAnimationFrame(frame);
  }, [asked, scroller]);

  useEffect(() => clearHighlights, []);

  const count = matches.length;
  const step = useCallback(
    (by: number) => {
      if (count === 0) return;
      setCurrent((index) => (index + by + count) % count);
      setAsked((n) => n + 1);
    },
    [count],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      step(event.shiftKey ? -1 : 1);
    } else if (event.key === 'Escape') {
      // Escape closes the bar and nothing else on the page.
      event.preventDefault();
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      onClose();
    }
  };

  const counter = trimmed === '' ? '' : count > 0 ? `${current + 1}/${count}` : t('无结果');
  return (
    <div
      role="search"
      data-find-skip=""
      data-task-find=""
      className="absolute top-2 right-4 z-20 flex items-center gap-1 rounded-lg border border-border bg-surface py-1 pr-1 pl-2 shadow-md"
    >
      <Input
        ref={input}
        type="search"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder={t('在任务中查找')}
        aria-label={t('在任务中查找')}
        name={t('在任务中查找')}
        className="h-7 w-52 [&::-webkit-search-cancel-button]:hidden"
        spellCheck={false}
      />
      <span aria-live="polite" data-find-count="" className="min-w-12 px-1 text-center text-xs text-fg-muted tabular-nums">
        {counter}
      </span>
      <Tooltip content={t('上一个  ⇧↵')}>
        <Button variant="ghost" size="icon-sm" aria-label={t('上一个')} disabled={count === 0} onClick={() => step(-1)}>
          <ChevronUp />
        </Button>
      </Tooltip>
      <Tooltip content={t('下一个  ↵')}>
        <Button variant="ghost" size="icon-sm" aria-label={t('下一个')} disabled={count === 0} onClick={() => step(1)}>
          <ChevronDown />
        </Button>
      </Tooltip>
      <Tooltip content={t('关闭  Esc')}>
        <Button variant="ghost" size="icon-sm" aria-label={t('关闭')} onClick={onClose}>
          <X />
        </Button>
      </Tooltip>
    </div>
  );
}

/** Whether the find shortcut was pressed: the primary modifier with F, without Shift or Alt. */
export function isFindShortcut(event: Pick<globalThis.KeyboardEvent, 'key' | 'code' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey'>, mac = isMac): boolean {
  const primary = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  return primary && !event.shiftKey && !event.altKey && (event.code === 'KeyF' || event.key.toLowerCase() === 'f');
}

/** An open dialog other than the task's workspace dialog, or any alert dialog, keeps the shortcut from opening the bar. */
export function blockingDialogOpen(root: Document = document): boolean {
  return root.querySelector('[role="alertdialog"], [role="dialog"]:not([data-task-workspace])') !== null;
}

export interface TaskFindHostProps {
  scroller: HTMLElement | null;
  revision: unknown;
}

export function TaskFindHost({ scroller, revision }: TaskFindHostProps) {
  const [open, setOpen] = useState(false);
  const selectRef = useRef<(() => void) | null>(null);
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || !isFindShortcut(event) || blockingDialogOpen()) return;
      // The browser's own find stays closed.
      event.preventDefault();
      if (selectRef.current) requestAnimationFrame(() => selectRef.current?.());
      setOpen(true);
    };
    return listen(window, { keydown: onKey });
  }, []);
  const close = useCallback(() => {
    clearHighlights();
    setOpen(false);
  }, []);
  return open ? <TaskFindBar scroller={scroller} revision={revision} onClose={close} selectRef={selectRef} /> : null;
}
