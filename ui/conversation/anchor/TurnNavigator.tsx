// A thin rail of marks, one per turn of the conversation: hovering a mark
// previews the turn, pressing it jumps there and briefly rings the question.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { cn } from '../../shell/kit/cn.js';
import { useTranslate } from '../../shell/language/translate.js';
import { prefersReducedMotion, TURN_ANCHOR_OFFSET } from './useConversationAnchor.js';
import type { Turn } from './turns.js';
import { sameTurnMarks } from './useTaskTurns.js';
import { listen } from '../../core/dom/listen.js';

const MIN_TURNS = 2;
const CURRENT_BOTTOM_SLACK = 8;
const JUMP_TIMEOUT_MS = 1500;
const RING_MS = 700;
const HOVER_OUT_MS = 90;
const PREVIEW_WIDTH = 300;
const PREVIEW_ASSUMED_HEIGHT = 72;
const PREVIEW_CLAMP = 28;
const EDGE_FADE = 24;

export interface TurnNavigatorProps {
  items: readonly Turn[];
  scroller: HTMLElement | null;
  busy: boolean;
  onJump: (element: Element) => boolean;
  /** Brings a turn that is not drawn yet into the page; true when it will be there after the next frames. */
  reveal?: (turn: Turn) => boolean;
  side?: 'left' | 'right';
  /** Told when the preview card shows and goes: the turns' texts are read only while it shows. */
  onPreviewShown?: (shown: boolean) => void;
}

/** Every turn element in the page by its kind and id, found in one pass. */
function turnElements(scroller: HTMLElement): Map<string, Element> {
  const found = new Map<string, Element>();
  for (const element of scroller.querySelectorAll('[data-user-message], [data-conversation-segment]')) {
    const message = element.getAttribute('data-user-message');
    if (message !== null) found.set(`message:${message}`, element);
    const segment = element.getAttribute('data-conversation-segment');
    if (segment !== null) found.set(`segment:${segment}`, element);
  }
  return found;
}

export function turnElement(scroller: HTMLElement | null, turn: Turn): Element | null {
  if (!scroller) return null;
  const id = CSS.escape(turn.anchor.id);
  return turn.anchor.kind === 'message'
    ? scroller.querySelector(`[data-user-message="${id}"]`)
    : scroller.querySelector(`[data-conversation-segment="${id}"]`);
}

/** Bars narrow with their distance from the hovered mark; the current one is always full. */
export function barScale(index: number, current: number, hovered: number | undefined): number {
  if (index === current) return 1;
  if (hovered === undefined) return 0.5;
  const distance = Math.abs(index - hovered);
  return distance === 0 ? 0.9 : distance === 1 ? 0.72 : distance === 2 ? 0.62 : 0.5;
}

function ring(element: Element): void {
  if (prefersReducedMotion()) return;
  const target = (element.querySelector('[data-user-body]') ?? element) as HTMLElement;
  target.animate(
    [
      { outline: '3px solid transparent', outlineOffset: '2px' },
      { outline: '3px solid var(--color-focus, currentColor)', outlineOffset: '2px' },
      { outline: '3px solid transparent', outlineOffset: '2px' },
    ],
    { duration: RING_MS, easing: 'cubic-bezier(.2,.8,.2,1)' },
  );
}

/**
 * A full bar of round ends, narrowed to `scale` of its length from the left, drawn as its width: the same
 * shape a horizontal scale gives (the ends' curve narrows with it), without a transform on each of hundreds
 * of marks, which made every painted frame of the page slower to composite.
 */
function barShape(scale: number): { width: string; borderRadius: string } {
  return { width: `${scale * 100}%`, borderRadius: `${scale}px / 1px` };
}

interface MarkProps {
  turn: Turn;
  /** Given by the rail: a mark of its own would follow the store's language, one listener per turn. */
  label: string;
  index: number;
  current: boolean;
  scale: number;
  hovered: boolean;
  pulsing: boolean;
  described: boolean;
  actions: MarkActions;
}

interface MarkActions {
  register: (index: number, element: HTMLButtonElement | null) => void;
  hover: (index: number) => void;
  leave: () => void;
  keyDown: (event: KeyboardEvent<HTMLButtonElement>, index: number) => void;
  jump: (index: number) => void;
}

const Mark = memo(function Mark({ turn, label, index, current, scale, hovered, pulsing, described, actions }: MarkProps) {
  return (
    <button
      ref={(element) => actions.register(index, element)}
      type="button"
      aria-label={label}
      aria-current={current ? 'true' : undefined}
      aria-describedby={described ? 'turn-preview' : undefined}
      data-turn-mark={turn.turn}
      className="group flex h-[10px] w-full shrink-0 items-center justify-start focus-ring"
      onPointerMove={() => !hovered && actions.hover(index)}
      onFocus={() => actions.hover(index)}
      onBlur={actions.leave}
      onKeyDown={(event) => actions.keyDown(event, index)}
      onClick={() => actions.jump(index)}
    >
      <span
        aria-hidden="true"
        className={cn(
          'block h-[2px] transition-[width,border-radius] duration-150',
          current ? 'bg-fg' : hovered ? 'bg-fg-muted' : 'bg-fg-faint/60',
          pulsing && 'motion-safe:animate-pulse',
        )}
        style={barShape(scale)}
      />
    </button>
  );
});

/**
 * The turns as the marks read them (number and place): the same array while only the texts changed, which
 * only the preview card shows. A streaming reply changes its turn's answer with every piece; the marks,
 * hundreds of them, are not drawn again for it.
 */
function useMarkTurns(items: readonly Turn[]): readonly Turn[] {
  const held = useRef(items);
  if (held.current !== items && !sameTurnMarks(held.current, items)) held.current = items;
  return held.current;
}

interface MarksProps {
  turns: readonly Turn[];
  labelOf: (turn: number) => string;
  current: number;
  hovered: number | undefined;
  busy: boolean;
  described: number | undefined;
  actions: MarkActions;
}

const Marks = memo(function Marks({ turns, labelOf, current, hovered, busy, described, actions }: MarksProps) {
  return turns.map((turn, index) => (
    <Mark
      key={`${turn.anchor.kind}:${turn.anchor.id}`}
      turn={turn}
      label={labelOf(turn.turn)}
      index={index}
      current={index === current}
      scale={barScale(index, current, hovered)}
      hovered={hovered === index}
      pulsing={busy && index === turns.length - 1}
      described={described === index}
      actions={actions}
    />
  ));
});

export const TurnNavigator = memo(function TurnNavigator({ items, scroller, busy, onJump, reveal, side = 'left', onPreviewShown }: TurnNavigatorProps) {
  const t = useTranslate();
  const [current, setCurrent] = useState(-1);
  const [hovered, setHovered] = useState<number | undefined>(undefined);
  const [preview, setPreview] = useState<{ index: number; visible: boolean } | undefined>(undefined);
  const [fade, setFade] = useState({ top: false, bottom: false });
  const rail = useRef<HTMLDivElement>(null);
  const marks = useRef<(HTMLButtonElement | null)[]>([]);
  const jump = useRef<{ index: number; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  const hoverOut = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pointerOver = useRef(false);
  const previewCard = useRef<HTMLDivElement>(null);
  const [previewHeight, setPreviewHeight] = useState(PREVIEW_ASSUMED_HEIGHT);
  const itemsRef = useRef(items);
  itemsRef.current = items;

  const computeCurrent = useCallback(() => {
    if (!scroller || jump.current) return;
    const list = itemsRef.current;
    if (scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop <= CURRENT_BOTTOM_SLACK && list.length > 0) {
      setCurrent(list.length - 1);
      return;
    }
    const box = scroller.getBoundingClientRect();
    const line = box.top + box.height / 3;
    let found = -1;
    let anyElement = false;
    const elements = turnElements(scroller);
    list.forEach((turn, index) => {
      const element = elements.get(`${turn.anchor.kind}:${turn.anchor.id}`);
      if (!element) return;
      anyElement = true;
      if (element.getBoundingClientRect().top <= line) found = index;
    });
    setCurrent(anyElement ? Math.max(found, 0) : -1);
  }, [scroller]);

  const complete = useCallback(
    (arrived: boolean) => {
      const active = jump.current;
      if (!active) return;
      clearTimeout(active.timer);
      jump.current = undefined;
      const turn = itemsRef.current[active.index];
      const element = turn ? turnElement(scroller, turn) : null;
      if (arrived && element) ring(element);
      computeCurrent();
    },
    [computeCurrent, scroller],
  );

  useEffect(() => {
    if (!scroller) return;
    let frame: number | undefined;
    const onScroll = () => {
      if (frame !== undefined) return;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        computeCurrent();
      });
    };
    const onScrollEnd = () => {
      const active = jump.current;
      if (!active) return;
      const turn = itemsRef.current[active.index];
      const element = turn ? turnElement(scroller, turn) : null;
      const atEnd = scroller.scrollTop <= 0 || scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop <= 1;
      const inPlace =
        element !== null &&
        Math.abs(element.getBoundingClientRect().top - scroller.getBoundingClientRect().top - TURN_ANCHOR_OFFSET) <= 2;
      if (!element || inPlace || atEnd) complete(true);
    };
    const interrupt = () => complete(false);
    const stopPassive = listen(scroller, { scroll: onScroll, wheel: interrupt }, { passive: true });
    const stopScroller = listen(scroller, { scrollend: onScrollEnd, pointerdown: interrupt });
    const stopWindow = listen(window, { resize: computeCurrent });
    computeCurrent();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      stopPassive();
      stopScroller();
      stopWindow();
    };
  }, [complete, computeCurrent, scroller]);

  // New turns or text are looked at in the next frame, when the page lays itself out anyway: a streamed piece forces no layout of its own.
  useEffect(() => {
    const frame = requestAnimationFrame(() => computeCurrent());
    return () => cancelAnimationFrame(frame);
  }, [items, computeCurrent]);

  useEffect(
    () => () => {
      if (jump.current) clearTimeout(jump.current.timer);
      if (hoverOut.current) clearTimeout(hoverOut.current);
    },
    [],
  );

  const updateFade = useCallback(() => {
    const element = rail.current;
    if (!element) return;
    const next = { top: element.scrollTop > 0, bottom: element.scrollTop + element.clientHeight < element.scrollHeight - 1 };
    // Called for every frame of the rail's own scrolling: the same fades draw nothing again.
    setFade((held) => (held.top === next.top && held.bottom === next.bottom ? held : next));
  }, []);
  useLayoutEffect(updateFade, [items.length, updateFade]);

  // A current mark outside the rail's visible band comes to its centre, unless the pointer is on the rail.
  useEffect(() => {
    const element = rail.current;
    const mark = marks.current[current];
    if (!element || !mark || pointerOver.current || element.scrollHeight <= element.clientHeight) return;
    const top = mark.offsetTop - element.scrollTop;
    if (top >= EDGE_FADE && top + mark.offsetHeight <= element.clientHeight - EDGE_FADE) return;
    element.scrollTo({
      top: mark.offsetTop - element.clientHeight / 2 + mark.offsetHeight / 2,
      behavior: prefersReducedMotion() ? 'auto' : 'smooth',
    });
  }, [current]);

  // Before the frame that shows the card, so it never shows the texts of an earlier piece.
  const previewShown = preview !== undefined;
  useLayoutEffect(() => {
    onPreviewShown?.(previewShown);
  }, [previewShown, onPreviewShown]);

  useLayoutEffect(() => {
    if (previewCard.current) setPreviewHeight(previewCard.current.getBoundingClientRect().height || PREVIEW_ASSUMED_HEIGHT);
  }, [preview?.index]);

  const hover = useCallback((index: number) => {
    if (hoverOut.current) clearTimeout(hoverOut.current);
    hoverOut.current = undefined;
    setHovered(index);
    setPreview((previous) => ({ index, visible: previous?.visible ?? false }));
    requestAnimationFrame(() => setPreview((previous) => (previous ? { ...previous, visible: true } : previous)));
  }, []);
  const leave = useCallback(() => {
    if (hoverOut.current) clearTimeout(hoverOut.current);
    hoverOut.current = setTimeout(() => {
      hoverOut.current = undefined;
      setHovered(undefined);
      setPreview((previous) => (previous ? { ...previous, visible: false } : previous));
    }, HOVER_OUT_MS);
  }, []);

  const latest = useRef({ onJump, reveal, complete });
  latest.current = { onJump, reveal, complete };
  const jumpToTurn = useCallback(
    (index: number) => {
      const turn = itemsRef.current[index];
      if (!turn) return;
      if (jump.current) clearTimeout(jump.current.timer);
      jump.current = { index, timer: setTimeout(() => latest.current.complete(true), JUMP_TIMEOUT_MS) };
      setCurrent(index);
      const go = () => {
        const element = turnElement(scroller, turn);
        if (!element || !latest.current.onJump(element)) latest.current.complete(true);
      };
      // A turn not drawn yet is brought into the page first, then jumped to once it is there.
      if (!turnElement(scroller, turn) && latest.current.reveal?.(turn)) requestAnimationFrame(() => requestAnimationFrame(go));
      else go();
    },
    [scroller],
  );

  const keyDown = useCallback((event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const last = itemsRef.current.length - 1;
    const next =
      event.key === 'ArrowDown' ? Math.min(last, index + 1) : event.key === 'ArrowUp' ? Math.max(0, index - 1) : event.key === 'Home' ? 0 : event.key === 'End' ? last : undefined;
    if (next === undefined) return;
    event.preventDefault();
    const mark = marks.current[next];
    mark?.focus();
    mark?.scrollIntoView({ block: 'nearest' });
  }, []);

  const actions: MarkActions = useMemo(
    () => ({
      register: (index, element) => {
        marks.current[index] = element;
      },
      hover,
      leave,
      keyDown,
      jump: jumpToTurn,
    }),
    [hover, leave, keyDown, jumpToTurn],
  );

  // Each mark's label, kept per turn number: hundreds of translated labels are not worked out anew
  // whenever the marks are drawn.
  const labels = useRef<{ t: typeof t; byTurn: Map<number, string> }>({ t, byTurn: new Map() });
  if (labels.current.t !== t) labels.current = { t, byTurn: new Map() };
  const labelOf = useCallback(
    (n: number) => {
      let label = labels.current.byTurn.get(n);
      if (label === undefined) labels.current.byTurn.set(n, (label = t('跳到第 {n} 轮', { n })));
      return label;
    },
    [t],
  );
  const markTurns = useMarkTurns(items);

  if (items.length < MIN_TURNS) return null;
  const railHeight = rail.current?.clientHeight ?? 0;
  const previewTurn = preview ? items[preview.index] : undefined;
  const previewMark = preview ? marks.current[preview.index] : undefined;
  const markCentre = previewMark && rail.current ? previewMark.offsetTop - rail.current.scrollTop + previewMark.offsetHeight / 2 : 0;
  const previewTop = Math.min(Math.max(markCentre - previewHeight / 2, -PREVIEW_CLAMP), railHeight + PREVIEW_CLAMP - previewHeight);

  return (
    <nav
      aria-label={t('对话轮次')}
      data-turn-navigator=""
      className={cn('pointer-events-none absolute inset-y-0 z-10 flex items-center py-2', side === 'left' ? 'left-2' : 'right-2')}
      onPointerEnter={() => (pointerOver.current = true)}
      onPointerLeave={() => {
        pointerOver.current = false;
        leave();
      }}
    >
      <div className="relative flex max-h-[min(100%,420px)] flex-col">
        <div
          ref={rail}
          onScroll={updateFade}
          className="pointer-events-auto flex min-h-0 w-5 flex-col overflow-y-auto py-1 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
          style={{
            maskImage: `linear-gradient(to bottom, ${fade.top ? 'transparent' : 'black'} 0, black ${EDGE_FADE}px, black calc(100% - ${EDGE_FADE}px), ${fade.bottom ? 'transparent' : 'black'} 100%)`,
          }}
        >
          <Marks turns={markTurns} labelOf={labelOf} current={current} hovered={hovered} busy={busy} described={preview?.index} actions={actions} />
        </div>
        {previewTurn ? (
          <div
            ref={previewCard}
            id="turn-preview"
            role="tooltip"
            data-turn-preview=""
            onTransitionEnd={() => !preview?.visible && setPreview(undefined)}
            className={cn(
              'pointer-events-none absolute rounded-lg border border-border bg-surface-elevated p-3 text-xs shadow-lg transition-[opacity,transform] duration-150',
              side === 'left' ? 'left-[30px]' : 'right-[30px]',
              preview?.visible ? 'translate-x-0 opacity-100' : cn('opacity-0', side === 'left' ? '-translate-x-1' : 'translate-x-1'),
            )}
            style={{ width: PREVIEW_WIDTH, top: previewTop }}
          >
            <div className="truncate font-medium text-fg">{previewTurn.prompt || t('第 {n} 轮', { n: previewTurn.turn })}</div>
            {previewTurn.response ? <div className="mt-1 line-clamp-3 text-fg-muted">{previewTurn.response}</div> : null}
          </div>
        ) : null}
      </div>
    </nav>
  );
});
